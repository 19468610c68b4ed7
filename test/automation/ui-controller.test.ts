// The UI controller over a scripted driver, a scripted approval service and a
// recording audit: window resolution and its refusals before any card, the
// exact approval texts, stale and unknown state ids, own windows never
// clicked, one call at a time, Esc and the end of a chat's task, the macOS
// permission prompt's cool-down, and the automated-input mark over a long step.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import type { DesktopWindow } from "../../src/main/services/computer-access/screenshot.ts";
import { STOPPED_MESSAGE, UiController, type UiControllerDeps } from "../../src/main/services/desktop-control/ui-controller.ts";
import type { RawUiTree, UiStep, UiStepResult } from "../../src/main/services/desktop-control/ui-probe.ts";
import { staleStateMessage } from "../../src/main/services/desktop-control/ui-snapshot.ts";
import { PERMISSION_MESSAGE } from "../../src/main/services/desktop-control/ui-probe.ts";
import { BLOCKED_APP_MESSAGE } from "../../src/main/services/desktop-control/keys.ts";

const WORD: DesktopWindow = { id: "101", pid: 11, app: "Microsoft Word", title: "Договор.docx", bounds: { x: 0, y: 0, width: 800, height: 600 } };
const WORD_2: DesktopWindow = { id: "102", pid: 11, app: "Microsoft Word", title: "Иск.docx", bounds: { x: 0, y: 0, width: 800, height: 600 } };
const EXCEL: DesktopWindow = { id: "201", pid: 22, app: "Microsoft Excel", title: "Расчёт.xlsx", bounds: { x: 0, y: 0, width: 800, height: 600 } };
const TERMINAL: DesktopWindow = { id: "301", pid: 33, app: "Terminal", title: "zsh", bounds: { x: 0, y: 0, width: 800, height: 600 } };

function tree(app: string, title: string, buttons: string[]): RawUiTree {
  return {
    app,
    window: title,
    windowIndex: 0,
    truncated: false,
    nodes: [{ path: [0], parent: -1, role: "ControlType.Window", name: title, x: 0, y: 0, width: 800, height: 600 }, ...buttons.map((name, i) => ({ path: [0, i], parent: 0, role: "ControlType.Button", name, x: 10 + i * 100, y: 10, width: 90, height: 24 }))],
  };
}

function world(options: { platform?: "darwin" | "win32"; windows?: DesktopWindow[] | undefined; refuse?: boolean; trusted?: boolean } = {}) {
  const platform = options.platform ?? "win32";
  let windows: DesktopWindow[] | undefined = "windows" in options ? options.windows : [WORD, WORD_2, EXCEL];
  const trees = new Map<number, RawUiTree>([
    [11, tree("Microsoft Word", "Договор.docx", ["Сохранить", ""])],
    [22, tree("Microsoft Excel", "Расчёт.xlsx", ["Пересчитать"])],
  ]);
  const asked: { summary: string; details?: string[]; kind: string }[] = [];
  const audit: [string, string][] = [];
  const steps: UiStep[] = [];
  const marks: number[] = [];
  const overlay: string[] = [];
  const revoked: string[] = [];
  const told: [unknown, string | undefined][] = [];
  const prompts: boolean[] = [];
  const slept: number[] = [];
  let now = 1_000_000;
  let stepImpl: (step: UiStep, signal: AbortSignal) => Promise<UiStepResult> = async () => ({ ok: true });
  let observeImpl: (pid: number, signal: AbortSignal) => Promise<RawUiTree> = async (pid) => trees.get(pid)!;
  let gate: Promise<unknown> = Promise.resolve();
  const deps: UiControllerDeps = {
    platform,
    driver: {
      platform,
      observe: (request, signal) => observeImpl(request.pid, signal),
      step: (step, _context, signal) => (steps.push(step), stepImpl(step, signal)),
    },
    approvals: {
      require: async (_window, request) => {
        asked.push(request);
        await gate;
        if (options.refuse) throw BridgeError.notAllowed("Действие отклонено пользователем");
        return { decision: "allow" };
      },
    },
    audit: { record: (entry, outcome) => void audit.push([entry.summary, outcome]) },
    listWindows: async () => windows,
    capture: async () => ({ mimeType: "image/jpeg", dataBase64: "AA==", width: 10, height: 10 }),
    ownWindows: () => [{ x: 1000, y: 0, width: 400, height: 300 }],
    toProbe: (r) => ({ x: r.x * 2, y: r.y * 2, width: r.width * 2, height: r.height * 2 }),
    fromProbe: (r) => r,
    accessibility: (prompt) => (prompt && prompts.push(prompt), options.trusted ?? true),
    overlay: {
      begin: () => void overlay.push("begin"),
      end: () => void overlay.push("end"),
      touch: () => void overlay.push("touch"),
      hide: () => void overlay.push("hide"),
      suspendEsc: (fn) => (overlay.push("suspendEsc"), fn()),
    },
    revokeTaskGrant: (taskId) => void revoked.push(taskId),
    markAutomated: (ms) => void marks.push(ms),
    notifyStopped: (contents, chatId) => void told.push([contents, chatId]),
    ownPid: 4242,
    now: () => now,
    settleMs: 0,
    stepGapMs: 0,
    markRenewMs: 20,
    // waits pass at once (recorded), a stop still ends them
    sleep: (ms, signal) => (slept.push(ms), signal.aborted ? Promise.reject(BridgeError.cancelled(STOPPED_MESSAGE)) : Promise.resolve()),
  };
  const controller = new UiController(deps);
  return {
    controller,
    asked,
    audit,
    steps,
    marks,
    overlay,
    revoked,
    told,
    prompts,
    slept,
    trees,
    setWindows: (w: DesktopWindow[] | undefined) => void (windows = w),
    advance: (ms: number) => void (now += ms),
    onStep: (fn: typeof stepImpl) => void (stepImpl = fn),
    onObserve: (fn: typeof observeImpl) => void (observeImpl = fn),
    holdApprovals: () => {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      return open;
    },
  };
}

const code = (c: string, message?: string) => (e: unknown) => e instanceof BridgeError && e.code === c && (message === undefined || e.message === message);

test("resolving the window: refusals before any card, the front window by default, a title within the program", async () => {
  const w = world();
  const obs = (p: Record<string, unknown>) => w.controller.observe(p, null, null);
  await assert.rejects(obs({ window: "Претензия" }), code("failed", "no open window matches «Претензия»: observe without window for the window in front"));
  await assert.rejects(obs({ app: "Notepad" }), code("failed", "no open window of «Notepad»: open the program first (desktop_open), or observe without app for the window in front"));
  await assert.rejects(obs({ app: "Word", window: "Претензия" }), code("failed"), "Windows: a title that matches none of the program's windows is refused");
  w.setWindows(undefined);
  await assert.rejects(obs({}), code("failed", "could not list the windows on screen: try again in a moment"));
  w.setWindows([]);
  await assert.rejects(obs({}), code("failed", "no other program's window is open: open the program first (desktop_open)"));
  w.setWindows([TERMINAL, WORD]);
  await assert.rejects(obs({}), code("not_allowed", BLOCKED_APP_MESSAGE));
  assert.equal(w.asked.length, 0, "nothing asked");

  w.setWindows([WORD, WORD_2, EXCEL]);
  const front = await obs({ reason: "найти кнопку", taskId: "chat1:t1" });
  assert.deepEqual([front.app, front.window, front.nodes.map((n) => n.name)], ["Microsoft Word", "Договор.docx", ["Договор.docx", "Сохранить", ""]]);
  assert.match(front.stateId, /^s[0-9a-f]{12}$/);
  assert.ok(front.screenshot);
  assert.deepEqual(w.asked[0], { kind: "ui", summary: "Посмотреть элементы окна: программа «Microsoft Word», окно «Договор.docx»", details: ["ИИ увидит кнопки, поля и меню окна и его снимок.", "Зачем: найти кнопку"], taskId: "chat1:t1" });
  assert.deepEqual(w.audit.at(-1), [`observe Microsoft Word «Договор.docx»: 3 elements, ${front.stateId}`, "done"]);
  assert.deepEqual(w.overlay, ["touch"]);

  // a title within the program; on macOS a title the list lacks goes to the driver as asked
  const titles: string[] = [];
  w.onObserve(async (pid) => w.trees.get(pid)!);
  await obs({ app: "Word", window: "иск" });
  const mac = world({ platform: "darwin" });
  mac.onObserve(async (pid) => (titles.push(String(pid)), mac.trees.get(pid)!));
  assert.equal((await mac.controller.observe({ app: "Word", window: "Претензия" }, null, null)).app, "Microsoft Word");
});

test("acting: the exact approval texts, steps in the driver's coordinates, the window read again, the audit line", async () => {
  const w = world();
  const seen = await w.controller.observe({}, null, null);
  const [, save, unnamed] = seen.nodes;
  // the first step changes the window, as a click does
  w.onStep(async () => (w.trees.set(11, tree("Microsoft Word", "Договор.docx", ["Сохранено", ""])), { ok: true }));
  const result = await w.controller.act(
    {
      stateId: seen.stateId,
      actions: [
        { type: "click", ref: unnamed.ref },
        { type: "type", text: "Иванов" },
        { type: "key", keys: "escape" },
        { type: "click", x: 50, y: 60 },
        { type: "wait", ms: 1500 },
      ],
      taskId: "chat1:t1",
    },
    null,
    null,
  );
  assert.equal(w.asked[1].summary, "5 действий — программа «Microsoft Word», окно «Договор.docx»: Нажать кнопку…");
  assert.equal(w.asked[1].details![4], "5. Подождать 1,5 с");
  assert.equal(result.ok, true);
  assert.deepEqual(
    result.results.map((r) => r.type),
    ["click", "type", "key", "click", "wait"],
  );
  assert.equal(w.steps[0].op, "click");
  assert.deepEqual((w.steps[0] as { target: { path: number[]; label: string; pid: number } }).target, { pid: 11, windowId: "101", path: [0, 1], windowTitle: "Договор.docx", windowIndex: 0, rawRole: "ControlType.Button", label: "" });
  assert.deepEqual(w.steps[2], { op: "key", keyCode: 0, flags: 0, vk: 27, modifiers: [], extended: false });
  assert.deepEqual([(w.steps[3] as { x: number }).x, (w.steps[3] as { y: number }).y], [100, 120], "a point in the driver's coordinates");
  assert.ok(w.overlay.includes("suspendEsc"), "an Escape for the program goes out with the pill's Esc let go");
  assert.deepEqual(w.overlay.filter((o) => o === "begin" || o === "end"), ["begin", "end"]);
  assert.match(result.stateId, /^s/);
  assert.equal(result.app, "Microsoft Word");
  assert.deepEqual(w.audit.at(-1), [`act Microsoft Word «Договор.docx»: click ${unnamed.ref}; type 6 chars; key escape; click 50,60; wait 1500ms → ok`, "done"]);
  assert.ok(w.marks.includes(4000) && w.marks.at(-1) === 0);
  assert.ok(w.slept.includes(1500), "the wait");

  // the old outline is gone: stale; a ref of another outline: no element
  await assert.rejects(w.controller.act({ stateId: seen.stateId, actions: [{ type: "click", ref: save.ref }] }, null, null), code("failed", staleStateMessage("stale")));
  await assert.rejects(w.controller.act({ stateId: result.stateId, actions: [{ type: "click", ref: "e00000000" }] }, null, null), code("failed", "action 1: no element e00000000 in this stateId — use a ref from that observe, or observe again"));
  await assert.rejects(w.controller.act({ stateId: "s000000000000", actions: [{ type: "wait", ms: 10 }] }, null, null), code("failed", staleStateMessage("unknown")));
  await assert.rejects(w.controller.act({ actions: [{ type: "focus_app", app: "Terminal" }] }, null, null), code("not_allowed", BLOCKED_APP_MESSAGE));
  await assert.rejects(w.controller.act({ actions: [{ type: "click" }] }, null, null), code("failed"));
  assert.equal(w.asked.length, 2, "each refused before any card");
});

test("failed actions end the list without failing the call; own windows are never clicked; focus_app moves the reading", async () => {
  const w = world();
  const own = await w.controller.act({ actions: [{ type: "click", x: 1100, y: 100 }, { type: "wait", ms: 1 }] }, null, null);
  assert.deepEqual(own.results, [{ type: "click", ok: false, error: "that point is on a Тесвар window: GUI control never clicks Тесвар" }]);
  assert.equal(own.ok, false);
  assert.equal(w.steps.length, 0, "no input sent");
  assert.equal(w.audit.at(-1)![1], "failed");

  const missing = await w.controller.act({ actions: [{ type: "focus_app", app: "Outlook" }] }, null, null);
  assert.deepEqual(missing.results, [{ type: "focus_app", ok: false, error: "no open window of «Outlook»: open the program first (desktop_open)" }]);
  assert.ok(missing.stateId, "the window is still read again");

  const moved = await w.controller.act({ actions: [{ type: "focus_app", app: "Excel" }] }, null, null);
  assert.equal(moved.app, "Microsoft Excel", "the reading after follows the program the actions ended in");

  w.onStep(async () => ({ ok: false, code: "stale", error: "x" }));
  const stale = await w.controller.act({ actions: [{ type: "type", text: "a" }, { type: "type", text: "b" }] }, null, null);
  assert.deepEqual(stale.results, [{ type: "type", ok: false, error: "the element changed since observe: call desktop_ui observe again and use the new refs" }]);
  w.onStep(async () => ({ ok: false, code: "weird", error: "the probe's own words" }));
  assert.deepEqual((await w.controller.act({ actions: [{ type: "type", text: "a" }] }, null, null)).results[0], { type: "type", ok: false, error: "the probe's own words" });
  w.onStep(async () => ({ ok: false, code: "automation", error: "" }));
  await assert.rejects(w.controller.act({ actions: [{ type: "type", text: "a" }] }, null, null), code("not_allowed"));
});

test("one call at a time: a second act on the same outline, approved meanwhile, fails stale in its turn", async () => {
  const w = world();
  const seen = await w.controller.observe({}, null, null);
  let release!: () => void;
  w.onStep(() => new Promise<UiStepResult>((resolve) => (release = () => (w.trees.set(11, tree("Microsoft Word", "Договор.docx", ["Сохранено", ""])), resolve({ ok: true })))));
  const first = w.controller.act({ stateId: seen.stateId, actions: [{ type: "click", ref: seen.nodes[1].ref }] }, null, null);
  const second = w.controller.act({ stateId: seen.stateId, actions: [{ type: "click", ref: seen.nodes[1].ref }] }, null, null);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(w.steps.length, 1, "the second waits its turn");
  release();
  assert.equal((await first).ok, true);
  await assert.rejects(second, code("failed", staleStateMessage("stale")));
});

test("an outline past ten minutes is refused as expired before any card, and stays so until the window is read again; a ref of another outline is no element of this one", async () => {
  const w = world();
  const seen = await w.controller.observe({}, null, null);
  const asked = w.asked.length;
  w.advance(600_001);
  const act = () => w.controller.act({ stateId: seen.stateId, actions: [{ type: "click", ref: seen.nodes[1].ref }] }, null, null);
  await assert.rejects(act(), code("failed", staleStateMessage("expired")));
  await assert.rejects(act(), code("failed", staleStateMessage("expired")));
  assert.deepEqual([w.asked.length, w.steps.length], [asked, 0], "no card, no input");
  const again = await w.controller.observe({}, null, null);
  assert.equal(again.stateId, seen.stateId, "the unchanged window gives the same id");
  assert.equal((await act()).ok, true, "read again, it is current once more");

  // a ref of Word's outline given with the stateId of Excel's
  const word = await w.controller.observe({}, null, null);
  const excel = await w.controller.observe({ app: "Excel" }, null, null);
  const ref = word.nodes[1].ref;
  assert.ok(!excel.nodes.some((n) => n.ref === ref));
  await assert.rejects(w.controller.act({ stateId: excel.stateId, actions: [{ type: "click", ref }] }, null, null), code("failed", `action 1: no element ${ref} in this stateId — use a ref from that observe, or observe again`));
});

test("Esc: the running call fails with the stop's text, the page is told, the grant revoked, the task refused for 5 s; a task's end drops only its chat", async () => {
  const w = world();
  const page = { id: "page-1" };
  w.onStep(
    (_step, signal) =>
      new Promise<UiStepResult>((_resolve, reject) => signal.addEventListener("abort", () => reject(BridgeError.cancelled("stopped by the user")))),
  );
  const running = w.controller.act({ actions: [{ type: "type", text: "долгий текст" }], taskId: "chat1:t1" }, null, page);
  await new Promise((r) => setTimeout(r, 20));
  w.controller.stop("esc");
  await assert.rejects(running, code("cancelled", STOPPED_MESSAGE));
  assert.deepEqual(w.told, [[page, "chat1"]]);
  assert.deepEqual(w.revoked, ["chat1:t1"]);
  assert.ok(w.overlay.includes("hide"));
  assert.ok(w.audit.some(([line, outcome]) => line === "GUI control stopped (Esc) [task chat1:t1]" && outcome === "cancelled"));
  assert.ok(w.audit.some(([line, outcome]) => line.startsWith("act : type 12 chars → stopped") && outcome === "cancelled"));
  await assert.rejects(w.controller.observe({ taskId: "chat1:t1" }, null, null), code("cancelled", STOPPED_MESSAGE));
  w.controller.resumeTask("chat1");
  await w.controller.observe({ taskId: "chat1:t1" }, null, null);
  w.controller.stop("kill");
  w.advance(5001);
  await w.controller.observe({ taskId: "chat1:t1" }, null, null);

  // the end of one chat's task leaves another chat's call and the pill alone
  const open = w.holdApprovals();
  const other = w.controller.observe({ taskId: "chat2:t1" }, null, null);
  const mine = w.controller.observe({ taskId: "chat3:t1" }, null, null);
  open();
  await new Promise((r) => setTimeout(r, 0));
  const hides = w.overlay.filter((o) => o === "hide").length;
  assert.equal(w.controller.stopTask("nobody"), 0);
  assert.equal(w.overlay.filter((o) => o === "hide").length, hides, "a chat without GUI calls leaves the pill alone");
  const dropped = w.controller.stopTask("chat3");
  await other;
  if (dropped > 0) await assert.rejects(mine, code("cancelled"));
  else await mine;
  await assert.rejects(w.controller.observe({ taskId: "chat3:t1" }, null, null), code("cancelled"));
});

test("macOS without accessibility: both methods refused before any card, the prompt at most every 10 minutes; a long step keeps the input marked", async () => {
  const w = world({ platform: "darwin", trusted: false });
  await assert.rejects(w.controller.observe({}, null, null), code("not_allowed", PERMISSION_MESSAGE));
  await assert.rejects(w.controller.act({ actions: [{ type: "wait", ms: 1 }] }, null, null), code("not_allowed", PERMISSION_MESSAGE));
  assert.equal(w.prompts.length, 1);
  w.advance(600_001);
  await assert.rejects(w.controller.observe({}, null, null), code("not_allowed"));
  assert.equal(w.prompts.length, 2);
  assert.equal(w.asked.length, 0);

  const long = world();
  long.onStep(() => new Promise<UiStepResult>((resolve) => setTimeout(() => resolve({ ok: true }), 130)));
  await long.controller.act({ actions: [{ type: "type", text: "длинный текст" }] }, null, null);
  assert.ok(long.marks.length >= 4 && long.marks.slice(0, -1).every((m) => m === 4000) && long.marks.at(-1) === 0, `renewed while the step ran: ${long.marks.join(",")}`);

  const refused = world({ refuse: true });
  await assert.rejects(refused.controller.act({ actions: [{ type: "wait", ms: 10 }] }, null, null), code("not_allowed"));
  assert.equal(refused.audit.length, 0, "a refusal is the approval service's to audit");
});
