// The macOS driver: the two JavaScript for Automation scripts run for real
// under node, inside a stand-in of osascript that gives them small System
// Events, ObjC-bridge and Core Graphics objects over a scripted world, all
// through the real probe runner.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { MAC_BLOCKED_BUNDLES } from "../../src/main/services/desktop-control/keys.ts";
import { createMacDriver, MAC_ACT_SCRIPT, MAC_OBSERVE_SCRIPT, macStepInput } from "../../src/main/services/desktop-control/ui-mac.ts";
import { UiController } from "../../src/main/services/desktop-control/ui-controller.ts";
import { BLOCKED_APP_PROBE_MESSAGE, NOT_FOUND_MESSAGE, runProbe, STEP_MESSAGES, type StepTarget, type UiStep, type UiStepContext } from "../../src/main/services/desktop-control/ui-probe.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const STAND_IN = fileURLToPath(new URL("../peers/ui-probe/osascript.mjs", import.meta.url));
const OWN = 500;
const WORD = 700;
const never = new AbortController().signal;

type World = Record<string, unknown>;

function setup(t: { after(fn: () => void): void }, world: World) {
  const dir = tempDir("ui-mac", t);
  const file = join(dir, "world.json");
  const eventsFile = join(dir, "events.jsonl");
  writeFileSync(file, JSON.stringify({ eventsFile, ...world }));
  const driver = createMacDriver({ program: process.execPath, programArgs: [STAND_IN, file] });
  const events = (): Record<string, unknown>[] =>
    existsSync(eventsFile) ? readFileSync(eventsFile, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
  return { driver, events, file };
}

const button = (name: string, x = 10, y = 20, extra: Record<string, unknown> = {}) => ({ role: "AXButton", name, position: [x, y], size: [80, 20], ...extra });

function wordWindow(children: unknown[], name = "Договор.docx") {
  return { role: "AXWindow", name, position: [0, 0], size: [800, 600], children };
}

const menuBar = {
  role: "AXMenuBar",
  children: [
    { role: "AXMenuBarItem", name: "Файл", selected: false, children: [{ role: "AXMenu", children: [{ role: "AXMenuItem", name: "Открыть" }] }] },
    { role: "AXMenuBarItem", name: "Правка", selected: true, children: [{ role: "AXMenu", children: [{ role: "AXMenuItem", name: "Копировать" }] }] },
  ],
};

function wordWorld(windows: unknown[], extra: World = {}): World {
  return {
    apps: [
      { pid: WORD, name: "Microsoft Word", bundle: "com.microsoft.Word", windows, menuBar },
      { pid: OWN, name: "Тесвар", bundle: "ru.tesvar.app", windows: [] },
      { pid: 900, name: "Terminal", bundle: "COM.APPLE.TERMINAL", windows: [wordWindow([])] },
    ],
    front: WORD,
    ...extra,
  };
}

const observeRequest = { pid: WORD, windowId: "1", title: "", maxVisit: 1200, budgetMs: 8000 };

test("both scripts are plain JavaScript that node accepts", async (t) => {
  const dir = tempDir("ui-mac-check", t);
  for (const [name, script] of [["observe.js", MAC_OBSERVE_SCRIPT], ["act.js", MAC_ACT_SCRIPT]] as const) {
    const file = join(dir, name);
    writeFileSync(file, script);
    await promisify(execFile)(process.execPath, ["--check", file]);
  }
});

test("observe: the chosen window, then the menu bar; only open menus are walked; paths and parents as read", async (t) => {
  // The third window has no name, as a palette or a window read without the screen-recording permission.
  const windows = [wordWindow([button("OK")], "Без названия"), wordWindow([button("Сохранить", 5, 6), { role: "AXGroup", children: [button("Внутри")] }]), wordWindow([], "")];
  const { driver } = setup(t, wordWorld(windows));
  const tree = await driver.observe({ ...observeRequest, title: "договор" }, never);
  assert.equal(tree.app, "Microsoft Word");
  assert.equal(tree.bundle, "com.microsoft.Word");
  assert.equal(tree.window, "Договор.docx");
  assert.equal(tree.windowIndex, 1);
  assert.equal(tree.truncated, false);
  const shown = tree.nodes.map((n) => `${n.path.join(".")}<${n.parent} ${n.role} ${n.name ?? ""}`);
  assert.deepEqual(shown, [
    "0<-1 AXWindow Договор.docx",
    "1<-1 AXMenuBar ",
    "0.0<0 AXButton Сохранить",
    "0.1<0 AXGroup ",
    "1.0<1 AXMenuBarItem Файл",
    "1.1<1 AXMenuBarItem Правка",
    "0.1.0<3 AXButton Внутри",
    "1.1.0<5 AXMenu ",
    "1.1.0.0<7 AXMenuItem Копировать",
  ]);
  assert.deepEqual({ x: tree.nodes[2].x, y: tree.nodes[2].y, width: tree.nodes[2].width, height: tree.nodes[2].height }, { x: 5, y: 6, width: 80, height: 20 });
  assert.equal(tree.nodes[1].x, undefined, "no position and size, no bounds");

  // A title matching nothing observes the first window.
  assert.equal((await driver.observe({ ...observeRequest, title: "нет такого" }, never)).windowIndex, 0);
  // An empty title observes the first (front) window, not the first one without a name.
  assert.equal((await driver.observe({ ...observeRequest, title: "" }, never)).windowIndex, 0);
});

test("observe: limits — 200 children, the node limit counts as truncation, a window-less program gives only its menu bar", async (t) => {
  const many = Array.from({ length: 250 }, (_, i) => button(`Кнопка ${i}`));
  const { driver } = setup(t, wordWorld([wordWindow(many)]));
  const big = await driver.observe(observeRequest, never);
  assert.equal(big.nodes.filter((n) => n.parent === 0).length, 200);
  assert.equal(big.truncated, true);

  // Window + menu bar + 3 buttons + 2 menu bar items + 1 open menu + 1 item = 9 nodes in all.
  const small = setup(t, wordWorld([wordWindow([button("a"), button("b"), button("c")])]));
  const exact = await small.driver.observe({ ...observeRequest, maxVisit: 9 }, never);
  assert.equal(exact.nodes.length, 9);
  assert.equal(exact.truncated, true);
  const roomy = await small.driver.observe({ ...observeRequest, maxVisit: 50 }, never);
  assert.equal(roomy.nodes.length, 9);
  assert.equal(roomy.truncated, false);

  const bare = setup(t, wordWorld([]));
  const menuOnly = await bare.driver.observe(observeRequest, never);
  assert.equal(menuOnly.window, "");
  assert.equal(menuOnly.windowIndex, 0);
  assert.deepEqual(menuOnly.nodes[0].path, [1]);
});

test("observe: per-child reads when a bulk read fails; an unreadable child stays in place with empty texts", async (t) => {
  const win = { ...wordWindow([button("Первая"), { role: "AXButton", error: -10000 }, button("Третья")]), bulkFails: true };
  const { driver } = setup(t, wordWorld([win]));
  const tree = await driver.observe(observeRequest, never);
  const kids = tree.nodes.filter((n) => n.parent === 0);
  assert.deepEqual(kids.map((n) => [n.path.join("."), n.name]), [["0.0", "Первая"], ["0.1", ""], ["0.2", "Третья"]]);
});

test("observe failures: not running, blocked bundle in any letter case, refused children, bad input", async (t) => {
  const { driver, file } = setup(t, wordWorld([wordWindow([{ role: "AXGroup", childrenError: -25211 }])]));
  await assert.rejects(driver.observe({ ...observeRequest, pid: 4242 }, never), (e: unknown) => e instanceof BridgeError && e.message === NOT_FOUND_MESSAGE);
  // The blocked list holds "com.apple.Terminal"; the program reports it upper-cased.
  await assert.rejects(driver.observe({ ...observeRequest, pid: 900 }, never), (e: unknown) => e instanceof BridgeError && e.code === "not_allowed" && e.message === BLOCKED_APP_PROBE_MESSAGE);
  await assert.rejects(driver.observe(observeRequest, never), (e: unknown) => e instanceof BridgeError && e.code === "not_allowed" && /Accessibility/.test(e.message));

  const raw = await runProbe({ file: process.execPath, args: [STAND_IN, file, "-l", "JavaScript", "-e", MAC_OBSERVE_SCRIPT], stdin: "{not json", timeoutMs: 10_000 });
  assert.deepEqual(raw.json, { ok: false, code: "failed", error: "bad input" });
});

const target = (over: Partial<StepTarget> = {}): StepTarget => ({ pid: WORD, windowId: "1", path: [0, 0], windowTitle: "Договор.docx", windowIndex: 0, rawRole: "AXButton", label: "Сохранить ещё", ...over });
const context = (over: Partial<UiStepContext> = {}): UiStepContext => ({ ownPid: OWN, pid: WORD, windowId: "77", forbidden: [{ x: 1000, y: 0, width: 400, height: 300 }], ...over });

test("macStepInput: the act input per step", () => {
  const ctx = context();
  const base = { ownPid: OWN, pid: WORD, blocked: [...MAC_BLOCKED_BUNDLES], forbidden: ctx.forbidden };
  const rows: [UiStep, Record<string, unknown>][] = [
    [{ op: "click", button: "left", clicks: 2, target: target() }, { op: "click", ...base, button: "left", clicks: 2, target: target() }],
    [{ op: "click", button: "right", clicks: 1, x: 3, y: 4 }, { op: "click", ...base, button: "right", clicks: 1, x: 3, y: 4 }],
    [{ op: "scroll", dx: 2, dy: 3 }, { op: "scroll", ...base, wheelX: -2, wheelY: -3 }],
    [{ op: "scroll", dx: 0, dy: -1, x: 5, y: 6 }, { op: "scroll", ...base, wheelX: 0, wheelY: 1, x: 5, y: 6 }],
    [{ op: "key", keyCode: 1, flags: 1048576, vk: 0, modifiers: [], extended: false }, { op: "key", ...base, keyCode: 1, flags: 1048576 }],
    [{ op: "type", text: "да" }, { op: "type", ...base, text: "да" }],
    [{ op: "focus" }, { op: "focus", ...base }],
  ];
  for (const [step, want] of rows) assert.deepEqual(macStepInput(step, ctx), want, JSON.stringify(step));
  assert.equal("pid" in macStepInput({ op: "focus" }, context({ pid: 0 })), false);
  assert.equal("windowId" in macStepInput({ op: "focus" }, ctx), false);
});

const doc = () => wordWindow([button("Сохранить  ЕЩЁ\u0007", 100, 200), button("Пусто", 0, 0, { size: [0, 0] })]);

test("act: a target found again acts at its centre despite case, spaces, control characters and ё; a double click posts click states 1 and 2", async (t) => {
  const { driver, events } = setup(t, wordWorld([doc()]));
  const result = await driver.step({ op: "click", button: "left", clicks: 2, target: target() }, context(), never);
  assert.deepEqual(result, { ok: true, point: { x: 140, y: 210 }, front: { pid: WORD, app: "Microsoft Word" } });
  const posted = events().filter((e) => "tap" in e).map((e) => [e.type, e.field1 ?? null, e.x, e.y]);
  assert.deepEqual(posted, [[5, null, 140, 210], [1, 1, 140, 210], [2, 1, 140, 210], [1, 2, 140, 210], [2, 2, 140, 210]]);
  assert.deepEqual(events().filter((e) => "delay" in e).map((e) => e.delay), [40, 20, 60, 20]);
});

test("act refusals, each before any event", async (t) => {
  const world = wordWorld([doc()], { windowList: [{ pid: OWN, x: 0, y: 0, width: 50, height: 50 }, { pid: 900, x: 300, y: 300, width: 100, height: 100 }, { pid: WORD, x: 0, y: 0, width: 800, height: 600 }] });
  const { driver, events } = setup(t, world);
  const rows: [string, UiStep, UiStepContext, string, string][] = [
    ["changed role", { op: "click", button: "left", clicks: 1, target: target({ rawRole: "AXLink" }) }, context(), "stale", "the element changed"],
    ["changed label", { op: "click", button: "left", clicks: 1, target: target({ label: "Открыть" }) }, context(), "stale", "the element changed"],
    ["gone", { op: "click", button: "left", clicks: 1, target: target({ path: [0, 9] }) }, context(), "stale", "the element is gone"],
    ["program gone", { op: "click", button: "left", clicks: 1, target: target({ pid: 4242 }) }, context(), "stale", "the program is no longer running"],
    ["size 0", { op: "click", button: "left", clicks: 1, target: target({ path: [0, 1], label: "Пусто" }) }, context(), "stale", "the element is not on screen"],
    ["own window", { op: "click", button: "left", clicks: 1, target: target() }, context({ forbidden: [{ x: 100, y: 200, width: 50, height: 50 }] }), "forbidden_point", "a window of the assistant app"],
    ["blocked window under the point", { op: "click", button: "left", clicks: 1, x: 350, y: 350 }, context(), "blocked_app", "Terminal"],
    ["blocked scroll target", { op: "scroll", dx: 0, dy: 1, x: 399, y: 399 }, context(), "blocked_app", "Terminal"],
    ["typing into itself", { op: "type", text: "x" }, context({ pid: OWN }), "own_app", "the assistant app is in front"],
    ["keys into itself", { op: "key", keyCode: 0, flags: 0, vk: 0, modifiers: [], extended: false }, context({ pid: OWN }), "own_app", "the assistant app is in front"],
    ["blocked front program", { op: "focus" }, context({ pid: 900 }), "blocked_app", "Terminal"],
    ["click without a point", { op: "click", button: "left", clicks: 1 }, context(), "failed", "no point to click"],
  ];
  for (const [what, step, ctx, code, error] of rows) {
    const result = await driver.step(step, ctx, never);
    assert.deepEqual(result, { ok: false, code, error }, what);
  }
  assert.equal(events().filter((e) => "tap" in e).length, 0);
  // A click while Тесвар itself is in front is not refused by that rule alone.
  assert.equal((await driver.step({ op: "click", button: "left", clicks: 1, x: 600, y: 500 }, context({ pid: OWN }), never)).ok, true);
});

test("act: a program that will not come to the front; activation then the frontmost property", async (t) => {
  const world = wordWorld([doc()]);
  world.front = OWN;
  (world.apps as Record<string, unknown>[])[0].activates = false;
  const first = setup(t, world);
  assert.deepEqual((await first.driver.step({ op: "focus" }, context(), never)).ok, true);
  assert.deepEqual(first.events().filter((e) => "activate" in e || "frontmost" in e), [{ activate: WORD, options: 3 }, { frontmost: WORD, value: true }]);

  (world.apps as Record<string, unknown>[])[0].frontmostWorks = false;
  const second = setup(t, world);
  assert.deepEqual(await second.driver.step({ op: "focus" }, context(), never), { ok: false, code: "not_front", error: "could not bring the program to the front" });
});

test("act: scrolling, keys and typing post the events the step asks for", async (t) => {
  const { driver, events } = setup(t, wordWorld([doc()]));
  assert.deepEqual(await driver.step({ op: "scroll", dx: 0, dy: 3 }, context(), never), { ok: true, front: { pid: WORD, app: "Microsoft Word" } });
  assert.deepEqual(events().filter((e) => "tap" in e), [{ tap: 0, type: 22, unit: 1, count: 2, wheel1: -3, wheel2: 0 }]);

  const typed = setup(t, wordWorld([doc()]));
  assert.equal((await typed.driver.step({ op: "type", text: "a\tb\n" }, context(), never)).ok, true);
  const keys = typed.events().filter((e) => "tap" in e).map((e) => `${String(e.type)}:${e.unicode === undefined ? e.keyCode : String(e.unicode)}:${e.flags}`);
  assert.deepEqual(keys, ["keyDown:a:0", "keyUp:a:0", "keyDown:48:0", "keyUp:48:0", "keyDown:b:0", "keyUp:b:0", "keyDown:36:0", "keyUp:36:0"]);

  // a pause of 12 ms after every 20th unit, none between a unit's down and up
  const long = setup(t, wordWorld([doc()]));
  assert.equal((await long.driver.step({ op: "type", text: "я".repeat(45) }, context(), never)).ok, true);
  const flow = long.events().map((e) => ("delay" in e ? `wait ${e.delay}` : "key"));
  assert.deepEqual([flow.length, flow.filter((f) => f !== "key")], [92, ["wait 12", "wait 12"]]);
  assert.deepEqual([flow.indexOf("wait 12"), flow.lastIndexOf("wait 12")], [40, 81]);

  const combo = setup(t, wordWorld([doc()]));
  await combo.driver.step({ op: "key", keyCode: 1, flags: 1048576 + 131072, vk: 0, modifiers: [], extended: false }, context(), never);
  assert.deepEqual(combo.events().map((e) => ("delay" in e ? `wait ${e.delay}` : `${String(e.type)} ${e.keyCode} ${e.flags}`)), ["keyDown 1 1179648", "wait 10", "keyUp 1 1179648"]);

  const fallback = setup(t, wordWorld([doc()], { noScrollWheel: true }));
  await fallback.driver.step({ op: "scroll", dx: 1, dy: 0, x: 10, y: 10 }, context(), never);
  const wheel = fallback.events().filter((e) => e.type === 22)[0];
  assert.deepEqual([wheel.field11, wheel.field12, wheel.x, wheel.y], [0, -1, 10, 10]);
});

test("act: typing into a password field is refused; bad input is reported", async (t) => {
  const { driver, events, file } = setup(t, wordWorld([doc()], { focusedSubrole: "AXSecureTextField" }));
  assert.deepEqual(await driver.step({ op: "type", text: "secret" }, context(), never), { ok: false, code: "secure_field", error: "a password field is focused" });
  assert.equal(events().filter((e) => "tap" in e).length, 0);
  const raw = await runProbe({ file: process.execPath, args: [STAND_IN, file, "-l", "JavaScript", "-e", MAC_ACT_SCRIPT], stdin: "[1,2", timeoutMs: 10_000 });
  assert.deepEqual(raw.json, { ok: false, code: "failed", error: "bad input" });
});

test("through the controller: an observed ref is found again by the act script and clicked at its centre; a renamed element is stale", async (t) => {
  const world = wordWorld([wordWindow([button("Сохранить", 100, 200), button("Отмена", 300, 200)])]);
  const { driver, events, file } = setup(t, world);
  const nothing = () => undefined;
  const controller = new UiController({
    platform: "darwin",
    driver,
    approvals: { require: async () => ({ decision: "allow" }) },
    audit: { record: nothing },
    listWindows: async () => [{ id: "55", pid: WORD, app: "Microsoft Word", title: "Договор.docx", bounds: { x: 0, y: 0, width: 800, height: 600 } }],
    capture: async () => undefined,
    ownWindows: () => [],
    toProbe: (r) => r,
    fromProbe: (r) => r,
    accessibility: () => true,
    overlay: { begin: nothing, end: nothing, touch: nothing, hide: nothing, suspendEsc: (fn) => fn() },
    revokeTaskGrant: nothing,
    markAutomated: nothing,
    notifyStopped: nothing,
    ownPid: OWN,
    settleMs: 0,
    stepGapMs: 0,
    sleep: async () => {},
  });
  const seen = await controller.observe({}, null, null);
  const save = seen.nodes.find((n) => n.name === "Сохранить")!;
  const done = await controller.act({ stateId: seen.stateId, actions: [{ type: "click", ref: save.ref }] }, null, null);
  assert.equal(done.ok, true);
  assert.deepEqual(events().filter((e) => e.type === 1).map((e) => [e.x, e.y]), [[140, 210]]);

  const again = await controller.observe({}, null, null);
  const cancel = again.nodes.find((n) => n.name === "Отмена")!;
  const renamed = wordWorld([wordWindow([button("Сохранить", 100, 200), button("Закрыть", 300, 200)])]);
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), apps: renamed.apps }));
  const stale = await controller.act({ stateId: again.stateId, actions: [{ type: "click", ref: cancel.ref }] }, null, null);
  assert.equal(stale.ok, false);
  assert.deepEqual(stale.results, [{ type: "click", ok: false, error: STEP_MESSAGES.stale }]);
  assert.equal(events().filter((e) => e.type === 1).length, 1, "nothing clicked on a changed element");
});
