// The fast-mode classifier request built from one screen and the decision
// taken from its answer: offered questions, the wire order of ids, clipping,
// the validity test and the confidence floor.
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildFastRequest, decideFast, fieldSummary, OPERATIONS, quote, type FastScreen } from "../../src/main/agent/computer-use/fast-decision.ts";
import type { ScreenItem } from "../../src/main/agent/computer-use/screen-items.ts";
import type { QelAnswer, QelResponse } from "../../src/main/agent/runtime/types.ts";

const area = { x: 0, y: 0, width: 900, height: 600 };
const item = (index: number, over: Partial<ScreenItem> = {}): ScreenItem => ({ index, text: `item ${index}`, x1: 10, y1: index * 40, x2: 100, y2: index * 40 + 20, ocrConfidence: 1, role: "button", source: "ax", ...over });
const screen = (over: Partial<FastScreen> = {}): FastScreen => ({ app: "Word", window: "Документ", area, items: [], focused: null, rowUnits: 20, ...over });
const choice = (ids: readonly string[], pick: string, confidence: number, p: Record<string, number> = {}): QelAnswer => {
  const probabilities: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]));
  Object.assign(probabilities, p, Object.keys(p).length ? {} : { [pick]: 1 });
  return { type: "choice", choice: pick, confidence, probabilities };
};

test("quote cleans, clips with an ellipsis and writes a JSON literal", () => {
  assert.equal(quote('  a \n\t "b"  '), '"a \\"b\\""');
  assert.equal(quote("abcdef", 4), '"abc…"');
  assert.equal(quote("abcd", 4), '"abcd"');
});

test("offered questions follow the screen: no items, no click; values without a field, no typing; a password field is never offered", () => {
  const bare = buildFastRequest({ goal: "Открыть меню", screen: screen(), values: { inn: "7707083893" }, history: [], tried: [] });
  assert.deepEqual(bare.offered.operation, ["press_enter", "press_escape", "scroll_down", "scroll_up", "go_back", "wait", "done", "blocked"]);
  assert.deepEqual(Object.keys(bare.request.questions), ["operation"]);
  const secure = { role: "password field", label: "Пароль", value: "secret", ref: "e9", editable: true, secure: true as const };
  const pw = buildFastRequest({ goal: "Войти в систему", screen: screen({ items: [item(0)], focused: secure }), values: { inn: "1" }, history: [], tried: [] });
  assert.deepEqual(pw.offered.field, []);
  assert.equal(pw.offered.operation.includes("type_value"), false);
  assert.deepEqual((pw.request.state.focused_field as Record<string, string>).current_value, "(password field)");
  assert.deepEqual(fieldSummary({ role: "field", label: "ИНН", placeholder: "10 цифр", value: "x".repeat(300), ref: "e1", editable: true }).current_value.length, 200);
});

test("60 values give 50, cut to 80 in the state; item ids come before focused on the wire", () => {
  const values = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`v${i}`, "я".repeat(100)]));
  const focused = { role: "field", label: "ИНН", ref: "e5", editable: true };
  const items = [item(0, { role: "field", editable: true, value: "abc" }), item(1)];
  const { request, offered } = buildFastRequest({ goal: "Заполнить форму", screen: screen({ items, focused }), values, history: ["a", "b", "c", "d", "e", "f", "g", "h", "i"], tried: ["click 1"] });
  const state = request.state;
  assert.deepEqual(Object.keys(state), ["goal", "values_available", "frontmost_app", "window_title", "focused_field", "previous_actions", "already_tried_on_this_screen", "screen_items_in_reading_order"]);
  const available = state.values_available as Record<string, string>;
  assert.equal(Object.keys(available).length, 50);
  assert.ok(Object.values(available).every((v) => v.length === 80));
  assert.deepEqual(offered.value.length, 50);
  assert.deepEqual(state.previous_actions, ["b", "c", "d", "e", "f", "g", "h", "i"]);
  assert.deepEqual(offered.field, ["0", "focused"]);
  const wire = JSON.stringify(request.questions.field);
  assert.ok(wire.indexOf('"0"') < wire.indexOf('"focused"'));
  assert.match(wire, /The field that has the keyboard focus now: field \\"ИНН\\" \(empty\)/);
  assert.deepEqual((state.screen_items_in_reading_order as unknown[])[0], { i: 0, text: "item 0", where: "top-left", role: "field", value: "abc" });
  assert.equal(((request.questions.item as { criteria: Record<string, string> }).criteria)["0"], 'field "item 0" (top-left; value "abc")');
});

test("decisions: validity, done/blocked whatever the confidence, the floor at 0.5, the item's own confidence", () => {
  const s = screen({ items: [item(0), item(1, { text: "Сохранить" })] });
  const built = buildFastRequest({ goal: "Сохранить файл", screen: s, history: [], tried: [] });
  const ops = built.offered.operation;
  const items = built.offered.item;
  const decide = (answers: Record<string, QelAnswer>) => decideFast({ answers }, built, s, undefined);
  const cases: [string, Record<string, QelAnswer>, string, string?][] = [
    ["sum 0.97", { operation: choice(ops, "wait", 0.9, { wait: 0.5, done: 0.47 }) }, "stop invalid_answer", "fast mode returned an invalid operation answer"],
    ["a missing id", { operation: { type: "choice", choice: "wait", confidence: 0.9, probabilities: { wait: 1 } } }, "stop invalid_answer"],
    ["a tie at the top", { operation: choice(ops, "scroll_down", 0.9, { scroll_down: 0.5, wait: 0.5 }) }, "act scroll_down"],
    ["at 0.5 exactly", { operation: choice(ops, "scroll_down", 0.5) }, "act scroll_down"],
    ["at 0.49", { operation: choice(ops, "scroll_down", 0.49) }, "stop low_confidence", "best next action «scroll_down» only at confidence 0.49"],
    ["done at 0.2", { operation: choice(ops, "done", 0.2) }, "stop done", OPERATIONS.done],
    ["blocked", { operation: choice(ops, "blocked", 0.3) }, "stop blocked"],
    ["click at 0.45", { operation: choice(ops, "click_item", 0.9), item: choice(items, "1", 0.45) }, "stop low_confidence", "best next action «click button \"Сохранить\"» only at confidence 0.45"],
    ["click, no item answer", { operation: choice(ops, "click_item", 0.9) }, "stop invalid_answer", "invalid item answer"],
    ["click", { operation: choice(ops, "click_item", 0.9), item: choice(items, "1", 0.8) }, "act click_item"],
    // An answer without a real confidence of its own is never acted on, nor taken as done.
    ["no confidence", { operation: { ...choice(ops, "scroll_down", 0), confidence: undefined } as unknown as QelAnswer }, "stop invalid_answer", "fast mode returned an invalid operation answer"],
    ["a text confidence", { operation: { ...choice(ops, "done", 0), confidence: "0.9" } as unknown as QelAnswer }, "stop invalid_answer"],
    ["an item without confidence", { operation: choice(ops, "click_item", 0.9), item: { ...choice(items, "1", 0), confidence: null } as unknown as QelAnswer }, "stop invalid_answer", "invalid item answer"],
  ];
  for (const [name, answers, want, detail] of cases) {
    const d = decide(answers);
    assert.equal(d.kind === "stop" ? `stop ${d.outcome}` : `act ${d.action.op}`, want, name);
    if (detail) assert.equal(d.kind === "stop" ? d.detail : "", detail, name);
  }
  for (const body of [null, "blocked", { answers: null }, { answers: "done" }, []]) {
    const d = decideFast(body as unknown as QelResponse, built, s, undefined);
    assert.deepEqual(d, { kind: "stop", outcome: "invalid_answer", detail: "fast mode returned an invalid operation answer", confidence: 0 }, JSON.stringify(body));
  }
  const click = decide({ operation: choice(ops, "click_item", 0.9), item: choice(items, "1", 0.8) });
  assert.ok(click.kind === "act" && click.confidence === 0.8 && click.label === 'click button "Сохранить"');
});

test("typing picks the field and the value by name", () => {
  const s = screen({ items: [item(0, { role: "field", editable: true, text: "ИНН" })], focused: { role: "field", label: "КПП", ref: "e2", editable: true } });
  const values = { inn: "7707083893", kpp: "770701001" };
  const built = buildFastRequest({ goal: "Заполнить ИНН", screen: s, values, history: [], tried: [] });
  const d = decideFast({ answers: { operation: choice(built.offered.operation, "type_value", 0.9), field: choice(built.offered.field, "0", 0.7), value: choice(built.offered.value, "inn", 0.8) } }, built, s, values);
  assert.deepEqual(d, { kind: "act", action: { op: "type_value", field: s.items[0], key: "inn", text: "7707083893" }, confidence: 0.7, label: 'type inn into "ИНН"' });
  const f = decideFast({ answers: { operation: choice(built.offered.operation, "type_value", 0.9), field: choice(built.offered.field, "focused", 0.9), value: choice(built.offered.value, "kpp", 0.9) } }, built, s, values);
  assert.ok(f.kind === "act" && f.label === "type kpp into the focused field");
  const op = choice(built.offered.operation, "type_value", 0.9);
  const field = choice(built.offered.field, "0", 0.9);
  for (const answers of [{ operation: op, field }, { operation: op, field, value: { ...choice(built.offered.value, "inn", 0), confidence: undefined } }]) {
    const bad = decideFast({ answers } as unknown as QelResponse, built, s, values);
    assert.ok(bad.kind === "stop" && bad.detail === "invalid field / value answer" && bad.operation === "type_value" && bad.confidence === 0);
  }
});
