// The computer tool's input: what the schema lets through, what one input
// parses to on each platform, the refusals the model reads, and the titles.
import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { actionTitle, computerInput, isActing, parseAction, parseModifiers, target, COMPUTER_ACTIONS, type ComputerPlatform } from "../../src/main/agent/computer-use/input.ts";

const parse = (input: Record<string, unknown>, platform: ComputerPlatform = "linux") => parseAction(computerInput.parse(input), platform);
const ok = (input: Record<string, unknown>, platform: ComputerPlatform = "linux") => {
  const r = parse(input, platform);
  assert.ok(r.ok, `refused: ${JSON.stringify(r)}`);
  return r.action as unknown as Record<string, unknown>;
};
const refusal = (input: Record<string, unknown>, platform: ComputerPlatform = "linux") => {
  const r = parse(input, platform);
  assert.equal(r.ok, false, JSON.stringify(r));
  return (r as { error: string }).error;
};

test("the schema: 22 actions in order, and what breaks it never reaches the parser", () => {
  assert.equal(COMPUTER_ACTIONS.length, 22);
  assert.deepEqual(computerInput.shape.action.options, [...COMPUTER_ACTIONS]);
  const schema = z.toJSONSchema(computerInput) as { properties: Record<string, { description?: string }> };
  assert.equal(schema.properties.region.description, "zoom: [x1, y1, x2, y2] in pixels of the last screenshot");
  assert.equal(schema.properties.coordinate.description, "[x, y] in pixels of the LAST screenshot (clicks, mouse_move, scroll position, drag end)");
  for (const bad of [{ action: "fly" }, { action: "left_click", coordinate: [1, 2, 3] }, { action: "key", keys: "a", repeat: 0 }, { action: "screenshot", save_to: "x".repeat(1001) }, { action: "scroll", amount: 31 }]) {
    assert.equal(computerInput.safeParse(bad).success, false, JSON.stringify(bad).slice(0, 60));
  }
});

test("modifiers: aliases, platform rules, order, and the unknown one", () => {
  const table: [string | undefined, ComputerPlatform, string[] | string][] = [
    [undefined, "linux", []],
    ["  ", "darwin", []],
    ["Cmd + Shift", "win32", ["ctrl", "shift"]],
    ["Cmd + Shift", "linux", ["ctrl", "shift"]],
    ["Cmd + Shift", "darwin", ["shift", "cmd"]],
    ["fn", "linux", []],
    ["fn,option", "darwin", ["alt", "fn"]],
    ["win", "darwin", ["cmd"]],
    ["windows+ctrl", "win32", ["ctrl", "win"]],
    ["shift shift ⇧", "linux", ["shift"]],
    ["⌘⇧", "darwin", "unknown modifier «⌘⇧»: use cmd, ctrl, alt, shift"],
    ["ctrl+" + "z".repeat(30), "linux", `unknown modifier «${"z".repeat(20)}»: use cmd, ctrl, alt, shift`],
  ];
  for (const [text, platform, want] of table) {
    const r = parseModifiers(text, platform);
    if (typeof want === "string") assert.deepEqual(r, { ok: false, error: want }, String(text));
    else assert.deepEqual(r, { ok: true, modifiers: want }, `${text} on ${platform}`);
  }
});

test("targets: a ref wins, brackets go, a point otherwise, the refusal names the action", () => {
  assert.deepEqual(target({ ref: "e5", coordinate: [1, 2] }, true, "left_click"), { kind: "ref", ref: "e5" });
  assert.deepEqual(target({ ref: " [e5] " }, true, "left_click"), { kind: "ref", ref: "e5" });
  assert.deepEqual(target({ ref: "", coordinate: [1.5, 2] }, true, "left_click"), { kind: "point", x: 1.5, y: 2 });
  assert.equal(target({}, false, "scroll"), null);
  assert.equal(target({}, true, "double_click"), "double_click needs coordinate [x, y] (pixels of the last screenshot) or ref (from observe)");
});

test("parsing: one row per rule", () => {
  assert.deepEqual(ok({ action: "left_click", ref: "e5", coordinate: [1, 2] }), { action: "click", name: "left_click", target: { kind: "ref", ref: "e5" }, button: "left", count: 1, modifiers: [] });
  assert.deepEqual(ok({ action: "triple_click", coordinate: [3, 4], modifiers: "alt" }), { action: "click", name: "triple_click", target: { kind: "point", x: 3, y: 4 }, button: "left", count: 3, modifiers: ["alt"] });
  assert.deepEqual(ok({ action: "right_click", coordinate: [3, 4] }).button, "right");
  assert.deepEqual(ok({ action: "set_value", ref: " e5 ", text: "" }), { action: "set_value", ref: "e5", text: "" });
  assert.deepEqual(ok({ action: "set_value", ref: "[e5]", text: "x" }), { action: "set_value", ref: "[e5]", text: "x" });
  assert.deepEqual(ok({ action: "left_click_drag", coordinate: [300, 200] }), { action: "drag", start: null, end: { x: 300, y: 200 }, modifiers: [] });
  assert.deepEqual(ok({ action: "left_click_drag", start: [1, 2], end: [3, 4], coordinate: [9, 9] }), { action: "drag", start: { x: 1, y: 2 }, end: { x: 3, y: 4 }, modifiers: [] });
  assert.deepEqual(ok({ action: "scroll" }), { action: "scroll", target: null, dx: 0, dy: 3, direction: "down", amount: 3, modifiers: [] });
  assert.deepEqual([ok({ action: "scroll", direction: "left", amount: 5 }).dx, ok({ action: "scroll", direction: "left", amount: 5 }).dy], [-5, 0]);
  assert.deepEqual(ok({ action: "left_mouse_up" }), { action: "mouse_button", down: false, target: null });
  assert.deepEqual(ok({ action: "key", text: "enter" }), { action: "key", combo: { key: "enter", modifiers: [] }, repeat: 1, holdMs: 0, label: "enter" });
  assert.deepEqual(ok({ action: "key", keys: "cmd+c", repeat: 3 }, "linux"), { action: "key", combo: { key: "c", modifiers: ["ctrl"] }, repeat: 3, holdMs: 0, label: "cmd+c" });
  assert.deepEqual(ok({ action: "key", keys: "cmd+c" }, "darwin").combo, { key: "c", modifiers: ["cmd"] });
  assert.deepEqual(ok({ action: "hold_key", keys: "a" }), { action: "key", combo: { key: "a", modifiers: [] }, repeat: 1, holdMs: 1000, label: "a" });
  assert.equal(ok({ action: "hold_key", keys: "a", seconds: 10 }).holdMs, 10_000);
  assert.equal(ok({ action: "key", keys: "a", seconds: 5 }).holdMs, 0);
  assert.deepEqual(ok({ action: "type", text: "x".repeat(20_000) }).action, "type");
  assert.deepEqual(ok({ action: "wait" }), { action: "wait", seconds: 1 });
  assert.deepEqual(ok({ action: "wait", seconds: 0 }), { action: "wait", seconds: 0 });
  assert.deepEqual(ok({ action: "open_app", text: "Mail" }), { action: "open_app", app: "Mail" });
  assert.equal((ok({ action: "open_app", app: "W".repeat(300) }).app as string).length, 200);
  assert.deepEqual(ok({ action: "locate", text: "  the blue Save button " }), { action: "locate", description: "the blue Save button" });
  assert.deepEqual(ok({ action: "observe", app: "  " }), { action: "observe" });
  assert.deepEqual(ok({ action: "screenshot", display: 2, save_to: "shot" }), { action: "screenshot", display: 2, saveTo: "shot" });
  assert.deepEqual(ok({ action: "zoom", region: [1, 2, 3, 4] }), { action: "zoom", region: [1, 2, 3, 4] });
});

test("parse refusals: the model's texts", () => {
  const table: [Record<string, unknown>, string, ComputerPlatform?][] = [
    [{ action: "left_click" }, "left_click needs coordinate [x, y] (pixels of the last screenshot) or ref (from observe)"],
    [{ action: "left_click", coordinate: [1, 1], modifiers: "hyper" }, "unknown modifier «hyper»: use cmd, ctrl, alt, shift"],
    [{ action: "left_click_drag" }, "left_click_drag needs end [x, y] (and start [x, y]; default start: the cursor)"],
    [{ action: "type" }, "type needs text"],
    [{ action: "type", text: "" }, "type needs text"],
    [{ action: "type", text: "x".repeat(20_001) }, "text is longer than 20 000 characters: type it in parts"],
    [{ action: "hold_key", keys: "a", seconds: 0.04 }, "hold_key needs seconds between 0.05 and 10"],
    [{ action: "hold_key", keys: "a", seconds: 10.2 }, "hold_key needs seconds between 0.05 and 10"],
    [{ action: "set_value", text: "x" }, "set_value needs ref (an editable element from observe) and text"],
    [{ action: "set_value", ref: "e1" }, "set_value needs text (the new value; empty clears)"],
    [{ action: "zoom" }, "zoom needs region [x1, y1, x2, y2] in pixels of the last screenshot"],
    [{ action: "open_app", app: " " }, "open_app needs app (e.g. «Microsoft Word», «Mail», «Safari»)"],
    [{ action: "locate" }, "locate needs description (what to find on the last screenshot)"],
    [{ action: "key", keys: "win+r" }, "Windows-key shortcuts open system menus and the Run dialog: open programs with desktop_open, run commands with desktop_shell"],
    [{ action: "key", keys: "cmd+space" }, "Spotlight and input-source shortcuts are off limits: open programs with desktop_open", "darwin"],
    [{ action: "key", keys: "" }, "keys is empty: e.g. cmd+s, ctrl+c, enter, tab"],
  ];
  for (const [input, want, platform] of table) assert.equal(refusal(input, platform ?? "linux"), want, JSON.stringify(input).slice(0, 80));
});

test("acting kinds and the panel's titles", () => {
  const acting = COMPUTER_ACTIONS.filter((a) => {
    const r = parse({ action: a, coordinate: [1, 1], end: [2, 2], text: "enter", ref: "e1", region: [0, 0, 9, 9], app: "Mail", description: "x" });
    return r.ok && isActing(r.action);
  });
  assert.deepEqual(acting, ["left_click", "right_click", "middle_click", "double_click", "triple_click", "mouse_move", "left_click_drag", "left_mouse_down", "left_mouse_up", "scroll", "type", "key", "hold_key", "set_value", "open_app"]);
  const titles: [unknown, string][] = [
    [{ action: "screenshot" }, "Снимок экрана"],
    [{ action: "observe", app: "Word" }, "Смотрю окно Word"],
    [{ action: "observe" }, "Смотрю активное окно"],
    [{ action: "left_click", ref: "e4", coordinate: [1, 2] }, "Нажатие e4"],
    [{ action: "double_click", coordinate: [10.5, 2] }, "Двойной клик (10.5, 2)"],
    [{ action: "mouse_move" }, "Курсор"],
    [{ action: "set_value", ref: "e9" }, "Заполняю поле e9"],
    [{ action: "scroll" }, "Прокрутка вниз"],
    [{ action: "scroll", direction: "left" }, "Прокрутка влево"],
    [{ action: "key" }, "Клавиши"],
    [{ action: "key", keys: " cmd+s " }, "Клавиши cmd+s"],
    [{ action: "hold_key", keys: "shift" }, "Удерживаю shift"],
    [{ action: "open_app", text: "Mail" }, "Открываю Mail"],
    [{ action: "open_app" }, "Открываю программу"],
    [{ action: "fly" }, "Управление компьютером"],
    [null, "Управление компьютером"],
  ];
  for (const [input, want] of titles) assert.equal(actionTitle(input), want, JSON.stringify(input));
});
