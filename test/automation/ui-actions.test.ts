// The act's actions checked and described: the checker's refusals as a table,
// the Russian lines and approval texts the user reads, the audit summaries.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  actApprovalCopy,
  describeUiAction,
  hasAstral,
  observeApprovalCopy,
  quote,
  rectContains,
  targetLabel,
  uiAuditSummary,
  validateUiActions,
  windowLabel,
  type UiAction,
} from "../../src/main/services/desktop-control/ui-actions.ts";
import type { UiNode } from "../../src/main/services/desktop-control/ui-snapshot.ts";

const NODES: Record<string, UiNode> = {
  e1: { ref: "e1", role: "button", name: "", bounds: { x: 0, y: 0, width: 10, height: 10 } },
  e2: { ref: "e2", role: "text_field", name: "ФИО клиента", bounds: { x: 0, y: 0, width: 10, height: 10 } },
  e3: { ref: "e3", role: "toolbar", name: "Панель", bounds: { x: 0, y: 0, width: 10, height: 10 } },
};
const nodeOf = (ref: string) => NODES[ref];

test("the checker: each refusal at its action's number, the first bad one ending the check", () => {
  const refused: [unknown[], boolean, "darwin" | "win32", number, string][] = [
    [[], true, "win32", 0, "actions is empty"],
    [["click"], true, "win32", 1, "action 1: not an object"],
    [[{ type: "click" }], true, "win32", 1, "action 1: give the ref of an element from observe, or x and y in screen points"],
    [[{ type: "click", x: 100_001, y: 5 }], true, "win32", 1, "action 1: give the ref of an element from observe, or x and y in screen points"],
    [[{ type: "wait", ref: "e1" }], false, "win32", 1, "action 1: ref needs the stateId of the observe it came from"],
    [[{ type: "type", text: "\r\n" }], true, "win32", 0, ""],
    [[{ type: "type", text: "" }], true, "win32", 1, "action 1: type needs text"],
    [[{ type: "type", text: "ок 👍" }], true, "darwin", 1, "action 1: emoji and other characters outside the basic range can't be typed: leave them out"],
    [[{ type: "scroll", dx: 0.4 }], true, "win32", 1, "action 1: scroll needs dx or dy (lines; dy > 0 scrolls down)"],
    [[{ type: "scroll", dy: 0.49999999999999994 }], true, "win32", 1, "action 1: scroll needs dx or dy (lines; dy > 0 scrolls down)"],
    [[{ type: "focus_app", app: "   " }], true, "win32", 1, "action 1: focus_app needs app (the program's name)"],
    [[{ type: "wait" }, { type: "launch" }, { type: "nonsense-never-checked" }], true, "win32", 2, "action 2: unknown type «launch»"],
    [[{ type: "key", keys: "" }], true, "win32", 1, ""],
    [[{ type: "key", keys: "win+r" }], true, "win32", 1, ""],
  ];
  for (const [raw, hasState, platform, index, error] of refused) {
    const result = validateUiActions(raw, { platform, hasState });
    if (index === 0 && error === "") {
      assert.equal(result.ok, true, JSON.stringify(raw));
      continue;
    }
    assert.equal(result.ok, false, JSON.stringify(raw));
    if (result.ok) continue;
    assert.equal(result.index, index, JSON.stringify(raw));
    if (error) assert.equal(result.error, error);
    else assert.match(result.error, /^action 1: .+/);
  }
});

test("the checker's forms: refs over points, LF text, rounded and clamped scrolls and waits, trimmed programs", () => {
  const result = validateUiActions(
    [
      { type: "click", ref: " e1 ", x: 5, y: 5 },
      { type: "right_click", ref: "   ", x: -100_000, y: 2.5 },
      { type: "type", text: "строка 1\r\nстрока 2\rстрока 3", ref: "e2" },
      { type: "type", text: "ок 👍" },
      { type: "scroll", dy: 200 },
      { type: "scroll", dy: -2.5, ref: "e2" },
      { type: "scroll", dx: 3, x: 640, y: 400 },
      { type: "wait" },
      { type: "wait", ms: 20_000 },
      { type: "wait", ms: -5 },
      { type: "focus_app", app: `  ${"Я".repeat(250)}  ` },
      { type: "key", keys: "ctrl+shift+s" },
    ],
    { platform: "win32", hasState: true },
  );
  assert.ok(result.ok);
  const a = result.actions;
  assert.deepEqual(a[0], { type: "click", ref: "e1" });
  assert.deepEqual(a[1], { type: "right_click", x: -100_000, y: 2.5 });
  assert.deepEqual(a[2], { type: "type", text: "строка 1\nстрока 2\nстрока 3" }, "the ref of a typing step is dropped");
  assert.deepEqual(a[3], { type: "type", text: "ок 👍" }, "Windows types emoji");
  assert.deepEqual(a[4], { type: "scroll", dx: 0, dy: 50 });
  assert.deepEqual(a[5], { type: "scroll", dx: 0, dy: -2, ref: "e2" });
  assert.deepEqual(a[6], { type: "scroll", dx: 3, dy: 0, x: 640, y: 400 });
  assert.deepEqual(
    a.slice(7, 10).map((w) => (w as { ms: number }).ms),
    [500, 10_000, 0],
  );
  assert.equal((a[10] as { app: string }).app.length, 200);
  assert.deepEqual(a[11], { type: "key", combo: { key: "s", modifiers: ["ctrl", "shift"] } });
});

test("descriptions, targets and window words in Russian", () => {
  const lines: [UiAction, string][] = [
    [{ type: "click", ref: "e1" }, "Нажать кнопку"],
    [{ type: "double_click", ref: "e2" }, "Дважды нажать поле «ФИО клиента»"],
    [{ type: "right_click", ref: "e3" }, "Открыть контекстное меню: элемент «Панель»"],
    [{ type: "click", ref: "e9" }, "Нажать элемент e9"],
    [{ type: "click", x: 12.5, y: -3.5 }, "Нажать в точке 13, -3"],
    [{ type: "type", text: "Иванов\nИван" }, "Ввести текст «Иванов↩Иван»"],
    [{ type: "key", combo: { key: "s", modifiers: ["ctrl", "shift"] } }, "Нажать клавиши Ctrl+Shift+S"],
    [{ type: "scroll", dx: 2, dy: -3, x: 640, y: 400 }, "Прокрутить вверх на 3 и вправо на 2 (в точке 640, 400)"],
    [{ type: "scroll", dx: 0, dy: 5 }, "Прокрутить вниз на 5"],
    [{ type: "scroll", dx: -1, dy: 0, ref: "e2" }, "Прокрутить влево на 1 (поле «ФИО клиента»)"],
    [{ type: "focus_app", app: "Microsoft Word" }, "Переключиться на «Microsoft Word»"],
    [{ type: "wait", ms: 1500 }, "Подождать 1,5 с"],
    [{ type: "wait", ms: 2000 }, "Подождать 2 с"],
    [{ type: "wait", ms: 1250 }, "Подождать 1,3 с"],
  ];
  for (const [action, want] of lines) assert.equal(describeUiAction(action, "win32", nodeOf), want);
  assert.equal(describeUiAction({ type: "key", combo: { key: "s", modifiers: ["shift", "cmd"] } }, "darwin", nodeOf), "Нажать клавиши ⇧⌘S");
  const long = describeUiAction({ type: "type", text: "я".repeat(301) }, "win32", nodeOf);
  assert.equal(long, `Ввести текст «${"я".repeat(300)}…»`);
  assert.equal(targetLabel({ x: 1, y: 2 }, nodeOf), "в точке 1, 2");
  assert.equal(windowLabel("Word", "Договор.docx"), "программа «Word», окно «Договор.docx»");
  assert.equal(windowLabel("", "  "), "");
  assert.equal(quote("  "), "");
  assert.ok(hasAstral("𝔸") && !hasAstral("ё"));
  assert.ok(rectContains({ x: 0, y: 0, width: 10, height: 10 }, 0, 9.9) && !rectContains({ x: 0, y: 0, width: 10, height: 10 }, 10, 5));
});

test("approval texts of observing and acting, and the audit summaries", () => {
  assert.deepEqual(observeApprovalCopy({ app: "Word", window: "Договор", reason: "  найти\nполе " }), {
    summary: "Посмотреть элементы окна: программа «Word», окно «Договор»",
    details: ["ИИ увидит кнопки, поля и меню окна и его снимок.", "Зачем: найти поле"],
  });
  assert.equal(observeApprovalCopy({ app: "", window: "" }).summary, "Посмотреть элементы окна на переднем плане");

  const one = actApprovalCopy({ actions: [{ type: "click", ref: "e1" }], platform: "win32", app: "Word", window: "Договор", nodeOf });
  assert.equal(one.summary, "Нажать кнопку — программа «Word», окно «Договор»");
  const four: UiAction[] = [
    { type: "click", ref: "e2" },
    { type: "type", text: "Иванов" },
    { type: "key", combo: { key: "enter", modifiers: [] } },
    { type: "wait", ms: 1500 },
  ];
  const many = actApprovalCopy({ actions: four, platform: "win32", app: "Word", window: "Договор", reason: "заполнить", nodeOf });
  assert.equal(many.summary, "4 действий — программа «Word», окно «Договор»: Нажать поле «ФИО клиента»…");
  assert.deepEqual(many.details, ["1. Нажать поле «ФИО клиента»", "2. Ввести текст «Иванов»", "3. Нажать клавиши Enter", "4. Подождать 1,5 с", "После действий ИИ увидит элементы и снимок окна.", "Зачем: заполнить"]);
  const noState = actApprovalCopy({ actions: [{ type: "wait", ms: 500 }, { type: "wait", ms: 500 }], platform: "win32", app: "", window: "", nodeOf });
  assert.equal(noState.summary, "2 действий: Подождать 0,5 с…");

  assert.equal(uiAuditSummary("uiObserve", { app: "Word", window: "Договор", nodes: 42, outcome: "s0123456789ab" }), "observe Word «Договор»: 42 elements, s0123456789ab");
  assert.equal(uiAuditSummary("uiObserve", { app: "Word", window: "", outcome: "stopped" }), "observe Word: 0 elements, stopped");
  const steps: UiAction[] = [...four, { type: "scroll", dx: 0, dy: 3, ref: "e2" }, { type: "scroll", dx: 1, dy: 0, x: 5, y: 5 }, { type: "double_click", x: 10.5, y: 20.4 }, { type: "focus_app", app: "Microsoft Word" }, { type: "key", combo: { key: "s", modifiers: ["ctrl", "shift"] } }];
  assert.equal(
    uiAuditSummary("uiAct", { app: "", window: "", actions: steps, outcome: "failed at 2: the action took too long" }),
    "act : click e2; type 6 chars; key enter; wait 1500ms; scroll 0,3 e2; scroll 1,0; double_click 11,20; focus Microsoft Word; key ctrl+shift+s → failed at 2: the action took too long",
  );
});
