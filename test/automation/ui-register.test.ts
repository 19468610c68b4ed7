// GUI control as the application registers it: `uiObserve` and `uiAct`
// through the bridge registry with the real approval service (a scripted
// presenter), the real audit log, a headless desktop of the platform under
// test (its displays' scale factors, its own windows, its window capture, its
// shortcuts for the pill's Escape), the real pill logic and the real probe
// runner over the PowerShell and osascript stand-ins. The kill-all and task
// hooks are the application's own.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import type { BridgeReply } from "../../src/main/bridge/errors.ts";
import { ApprovalService } from "../../src/main/services/approval/service.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { registerUiAutomation } from "../../src/main/services/desktop-control/register.ts";
import { createUiController, overlayAware, type CreateUiOverlay } from "../../src/main/services/desktop-control/ui-service.ts";
import { LIST_FAILED, STOPPED_MESSAGE } from "../../src/main/services/desktop-control/ui-controller.ts";
import { PERMISSION_MESSAGE, runningProbes, STEP_MESSAGES } from "../../src/main/services/desktop-control/ui-probe.ts";
import type { UiDriver } from "../../src/main/services/desktop-control/ui-probe.ts";
import { createWindowsDriver, WINDOWS_UI_BOOTSTRAP } from "../../src/main/services/desktop-control/ui-windows.ts";
import { createMacDriver } from "../../src/main/services/desktop-control/ui-mac.ts";
import { powershellArgs } from "../../src/main/services/desktop-control/powershell.ts";
import { uiAuditSummary, validateUiActions } from "../../src/main/services/desktop-control/ui-actions.ts";
import { killAllShells } from "../../src/main/services/computer-access/shell-runner.ts";
import { agentTaskEnded, agentTaskStarted } from "../../src/main/services/activity/index.ts";
import { stepThumbnail } from "../../src/main/services/step-thumbnails/index.ts";
import { createAgentOverlay, sharedEscapeHub } from "../../src/main/windows/agent-overlay.ts";
import { ScriptedPresenter } from "../approval/helpers.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { boot } from "../app/harness.ts";

const POWERSHELL = fileURLToPath(new URL("../peers/ui-probe/powershell.mjs", import.meta.url));
const OSASCRIPT = fileURLToPath(new URL("../peers/ui-probe/osascript.mjs", import.meta.url));
const WORD_HWND = "131330";

interface Rig {
  root: string;
  platform: HeadlessPlatform;
  registry: BridgeRegistry;
  approvals: ApprovalService;
  presenter: ScriptedPresenter;
  audit: AuditLog;
  window: PlatformWindow;
  context: BridgeCallContext;
  requests: { page: unknown; name: string; data: unknown }[];
  clock: ManualClock;
  call(method: string, params: Record<string, unknown>): Promise<BridgeReply>;
  auditText(until: string): Promise<string>;
  dispose(): Promise<void>;
}

async function rig(os: "win32" | "darwin" | "linux", options: Parameters<typeof registerUiAutomation>[1] & { overlay?: (platform: HeadlessPlatform) => CreateUiOverlay } = {}): Promise<Rig> {
  const root = tempDir(`ui-register-${os}`);
  // The application's engine keeps the process running; the services' own timers do not.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const { platform } = createHeadless({
    root: join(root, "platform"),
    platform: os,
    screens: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, size: { width: 1280, height: 720 }, scaleFactor: 1.5, primary: true }],
  });
  await platform.app.whenReady();
  const window = await platform.windows.create({ show: true, x: 900, y: 0, width: 300, height: 200 });
  window.setBounds({ x: 900, y: 0, width: 300, height: 200 });
  const presenter = new ScriptedPresenter();
  presenter.auto = () => "allow";
  const audit = new AuditLog(join(root, "userdata", "logs"));
  const approvals = new ApprovalService({ enabled: () => true, mode: () => "full", paths: new PathGuard(join(root, "userdata"), () => []), audit, presenter: presenter.present, batchWindowMs: 0 });
  const registry = new BridgeRegistry();
  const requests: Rig["requests"] = [];
  const clock = new ManualClock(1_000_000);
  const { overlay, ...rest } = options;
  const remove = registerUiAutomation(
    { bridge: registry, platform, approvals, audit, transportV4: { request: async (page, name, data) => (requests.push({ page, name, data }), { ok: true }) } },
    { settleMs: 0, stepGapMs: 0, now: () => clock.now(), ...(overlay ? { createOverlay: overlay(platform) } : {}), ...rest },
  );
  const context: BridgeCallContext = { window, page: window.page, transport: "v4", gesture: false, fromPage: true };
  return {
    root,
    platform,
    registry,
    approvals,
    presenter,
    audit,
    window,
    context,
    requests,
    clock,
    call: (method, params) => registry.call(method, params, context),
    async auditText(until) {
      for (let i = 0; i < 150; i++) {
        const text = existsSync(audit.file) ? readFileSync(audit.file, "utf8") : "";
        if (text.includes(until)) return text;
        await new Promise((r) => setTimeout(r, 20));
      }
      return existsSync(audit.file) ? readFileSync(audit.file, "utf8") : "";
    },
    async dispose() {
      clearInterval(keepAlive);
      remove();
      await platform.shutdown();
    },
  };
}

const failure = (reply: BridgeReply) => (reply.ok ? { code: "ok", message: "" } : { code: reply.error.code, message: reply.error.message });
function ok<T = Record<string, any>>(reply: BridgeReply): T {
  if (!reply.ok) throw new Error(`bridge call failed: ${reply.error.code} ${reply.error.message}`);
  return reply.result as T;
}

/** The Windows stand-in's scenario file and the probes it was given. */
function powershellScenario(root: string) {
  const file = join(root, "scenario.json");
  const log = join(root, "calls.jsonl");
  const set = (answers: Record<string, unknown>) => writeFileSync(file, JSON.stringify({ log, ...answers }));
  const calls = (): { kind: string; input: Record<string, any> }[] => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []);
  const standIn = createWindowsDriver({ command: { file: process.execPath, args: [POWERSHELL, file, ...powershellArgs(WINDOWS_UI_BOOTSTRAP)] } });
  // A step probe that never answers: the program is a real `sleep 30`.
  const sleeper = createWindowsDriver({ command: { file: "/bin/sh", args: ["-c", "exec sleep 30", ...powershellArgs(WINDOWS_UI_BOOTSTRAP)] } });
  const steps = { sleep: false };
  const driver: UiDriver = {
    platform: "win32",
    observe: (request, signal) => standIn.observe(request, signal),
    step: (step, context, signal) => (steps.sleep ? sleeper : standIn).step(step, context, signal),
  };
  return { set, calls, driver, steps };
}

// Word's window in physical pixels at the display's scale 1.5.
const WORD_TREE = {
  ok: true,
  app: "Microsoft Word",
  bundle: "winword",
  window: "Договор — Word",
  windowIndex: 0,
  truncated: false,
  nodes: [
    { path: [0], parent: -1, role: "ControlType.Window", name: "Договор — Word", automationId: "", x: 150, y: 75, width: 1200, height: 900 },
    { path: [0, 0], parent: 0, role: "ControlType.Button", name: "Сохранить", automationId: "save", x: 300, y: 150, width: 150, height: 45 },
  ],
};
const WORD_LIST = JSON.stringify([{ id: WORD_HWND, pid: 40, app: "Microsoft Word", title: "Договор — Word", bounds: { x: 150, y: 75, width: 1200, height: 900 }, physical: true }]);

async function until(predicate: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !predicate(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(predicate(), what);
}

describe("GUI control on Windows, registered", () => {
  let r: Rig;
  let ps: ReturnType<typeof powershellScenario>;
  before(async () => {
    const dir = tempDir("ui-register-ps");
    ps = powershellScenario(dir);
    ps.set({ observe: WORD_TREE, act: { ok: true } });
    r = await rig("win32", {
      driver: ps.driver,
      runWindowProbe: async () => `Preparing modules for first use.\r\n${WORD_LIST}\r\n`,
      overlay: (platform) => (onEsc) =>
        createAgentOverlay(onEsc, {
          localSurfaces: { createWindow: async (_surface, _page, options, _handlers, beforeLoad) => { const w = await platform.windows.create(options); beforeLoad?.(w); return w; } },
          screens: platform.screens,
          escape: sharedEscapeHub(platform.shortcuts),
          os: "win32",
        }),
    });
    r.platform.capture.setSources([{ id: `window:${WORD_HWND}:0`, name: "Договор — Word", kind: "window", width: 1200, height: 900 }]);
  });
  after(async () => {
    await r.dispose();
  });

  test("observe and act: the card, bounds back in device-independent pixels, the step thumbnail, points and own windows in physical pixels, the audit", async () => {
    assert.equal(r.registry.capabilities().uiAutomation, true);
    const seen = ok(await r.call("uiObserve", { taskId: "chatW:t1", toolCallId: "ui-call-1", reason: "Сохранить договор" }));
    assert.equal(r.presenter.last.prompt.kind, "ui");
    assert.match(r.presenter.last.prompt.summary, /Microsoft Word/);
    assert.deepEqual(seen.approval, { decision: "allowed_once", mode: "full" });
    assert.equal(seen.window, "Договор — Word");
    const save = seen.nodes.find((n: { name: string }) => n.name === "Сохранить");
    assert.deepEqual(save.bounds, { x: 200, y: 100, width: 100, height: 30 });
    assert.equal(seen.screenshot.mimeType, "image/jpeg");
    assert.deepEqual([seen.screenshot.width, seen.screenshot.height], [1200, 900], "the window at its physical size");
    assert.match(stepThumbnail("ui-call-1") ?? "", /^data:image\/jpeg;base64,/);
    const observed = ps.calls().at(-1)!;
    assert.deepEqual([observed.kind, observed.input.hwnd, observed.input.pid], ["observe", WORD_HWND, 40]);

    // A point on Тесвар's own window sends nothing.
    const probes = ps.calls().length;
    const own = ok(await r.call("uiAct", { stateId: seen.stateId, actions: [{ type: "click", x: 1000, y: 50 }], taskId: "chatW:t1" }));
    assert.deepEqual([own.ok, own.results], [false, [{ type: "click", ok: false, error: STEP_MESSAGES.forbidden_point }]]);
    assert.ok(ps.calls().slice(probes).every((c) => c.kind !== "act"), "no input for a click on our own window");

    const again = ok(await r.call("uiObserve", { taskId: "chatW:t1" }));
    const done = ok(await r.call("uiAct", { stateId: again.stateId, actions: [{ type: "click", x: 100, y: 60 }], taskId: "chatW:t1" }));
    assert.equal(done.ok, true);
    assert.notEqual(done.stateId, "");
    const act = ps.calls().find((c) => c.kind === "act")!;
    assert.deepEqual([act.input.x, act.input.y], [150, 90]);
    assert.deepEqual(act.input.forbidden, [{ x: 1350, y: 0, width: 450, height: 300 }]);
    assert.equal(act.input.ownPid, process.pid);
    const text = await r.auditText("click");
    assert.match(text, /\tui\tdone\tobserve Microsoft Word «Договор — Word»: \d+ elements, s/);
  });

  test("the card's texts word for word through the approval service, and the audit lines as summarised", async () => {
    const unnamedButton = { path: [0, 1], parent: 0, role: "ControlType.Button", name: "", automationId: "more", x: 600, y: 150, width: 90, height: 45 };
    ps.set({ observe: { ...WORD_TREE, nodes: [...WORD_TREE.nodes, unnamedButton] }, act: { ok: true } });
    const seen = ok(await r.call("uiObserve", { taskId: "chatT:t1" }));
    const unnamed = seen.nodes.find((n: { role: string; name: string }) => n.role === "button" && n.name === "");
    const save = seen.nodes.find((n: { name: string }) => n.name === "Сохранить");
    const shown = r.presenter.shown.length;
    const one = ok(await r.call("uiAct", { stateId: seen.stateId, actions: [{ type: "click", ref: unnamed.ref }], taskId: "chatT:t1" }));
    assert.equal(one.ok, true);
    const card = r.presenter.shown[shown].prompt;
    assert.deepEqual([card.kind, card.summary, card.details], ["ui", "Нажать кнопку — программа «Microsoft Word», окно «Договор — Word»", ["1. Нажать кнопку", "После действий ИИ увидит элементы и снимок окна."]]);

    const actions = [
      { type: "click", ref: save.ref },
      { type: "type", text: "Иванов\r\nИван" },
      { type: "scroll", dy: -3, dx: 2, x: 640, y: 400 },
      { type: "wait", ms: 1500 },
    ];
    const four = ok(await r.call("uiAct", { stateId: one.stateId, actions, reason: "заполнить  договор", taskId: "chatT:t1" }));
    assert.equal(four.ok, true);
    const many = r.presenter.shown[shown + 1].prompt;
    assert.equal(many.summary, "4 действий — программа «Microsoft Word», окно «Договор — Word»: Нажать кнопку «Сохранить»…");
    assert.deepEqual(many.details, [
      "1. Нажать кнопку «Сохранить»",
      "2. Ввести текст «Иванов↩Иван»",
      "3. Прокрутить вверх на 3 и вправо на 2 (в точке 640, 400)",
      "4. Подождать 1,5 с",
      "После действий ИИ увидит элементы и снимок окна.",
      "Зачем: заполнить договор",
    ]);

    const checked = validateUiActions(actions, { platform: "win32", hasState: true });
    assert.ok(checked.ok);
    const lines = [
      uiAuditSummary("uiObserve", { app: seen.app, window: seen.window, nodes: seen.nodes.length, outcome: seen.stateId }),
      uiAuditSummary("uiAct", { app: seen.app, window: seen.window, actions: [{ type: "click", ref: unnamed.ref }], outcome: "ok" }),
      uiAuditSummary("uiAct", { app: one.app, window: one.window, actions: checked.actions, outcome: "ok" }),
    ];
    assert.equal(lines[2], `act Microsoft Word «Договор — Word»: click ${save.ref}; type 11 chars; scroll 2,-3; wait 1500ms → ok`);
    const text = await r.auditText(lines[2]);
    for (const line of lines) assert.ok(text.includes(`\tui\tdone\t${line}`), line);
    ps.set({ observe: WORD_TREE, act: { ok: true } });
  });

  test("Esc on the pill during a step whose probe is a real sleep 30: the child is gone within 100 ms, the call stops, the page is told, the task's grant revoked and its calls refused until its chat runs again", async () => {
    // the earlier tests' calls are no longer recent
    r.clock.tick(61_000);
    r.presenter.auto = () => "allow_task";
    const seen = ok(await r.call("uiObserve", { taskId: "chatE:t1" }));
    r.presenter.auto = () => "allow";
    const shown = r.presenter.shown.length;
    ps.steps.sleep = true;
    const acting = r.call("uiAct", { stateId: seen.stateId, actions: [{ type: "key", keys: "ctrl+s" }], taskId: "chatE:t1" });
    try {
      await until(() => runningProbes() === 1, "the act probe runs");
      assert.equal(r.presenter.shown.length, shown, "the task grant answers the act without a card");
      const pressed = performance.now();
      assert.equal(r.platform.shortcuts.pressShortcut("Escape"), true, "the pill holds Escape while acting");
      while (runningProbes() > 0 && performance.now() - pressed < 5000) await new Promise((resolve) => setImmediate(resolve));
      const gone = performance.now() - pressed;
      assert.ok(gone < 100, `the sleep is gone in ${gone.toFixed(1)} ms`);
      assert.deepEqual(failure(await acting), { code: "cancelled", message: STOPPED_MESSAGE });
    } finally {
      ps.steps.sleep = false;
    }
    await until(() => r.requests.length > 0, "the page is asked to stop its agent");
    assert.deepEqual(r.requests.map(({ page, name, data }) => [page === r.window.page, name, data]), [[true, "menuCommand", { command: "stopAgent", chatId: "chatE" }]]);
    assert.equal(r.platform.shortcuts.isRegistered("Escape"), false, "the pill let go of Escape");
    assert.match(await r.auditText("GUI control stopped (Esc)"), /\tui\tcancelled\tGUI control stopped \(Esc\) \[task chatE:t1\]/);

    assert.deepEqual(failure(await r.call("uiObserve", { taskId: "chatE:t1" })), { code: "cancelled", message: STOPPED_MESSAGE });
    r.clock.tick(4999);
    assert.deepEqual(failure(await r.call("uiObserve", { taskId: "chatE:t1" })), { code: "cancelled", message: STOPPED_MESSAGE }, "refused for 5 s");
    assert.equal(r.presenter.shown.length, shown, "a stopped task is refused before any card");
    // a new run of the chat lifts the refusal at once; the revoked grant asks again
    agentTaskStarted("chatE");
    ok(await r.call("uiObserve", { taskId: "chatE:t1" }));
    assert.equal(r.presenter.shown.length, shown + 1, "the revoked grant asks again");
  });

  test("a chat's ended task drops only that chat's calls and leaves the pill of another chat's running act; stopping all commands then stops every call", async () => {
    r.clock.tick(61_000);
    const seen = ok(await r.call("uiObserve", { taskId: "chatK:t1" }));
    ps.steps.sleep = true;
    const running = r.call("uiAct", { stateId: seen.stateId, actions: [{ type: "type", text: "Иванов" }], taskId: "chatK:t1" });
    let waitingA: Promise<BridgeReply>;
    let waitingC: Promise<BridgeReply>;
    try {
      await until(() => runningProbes() === 1, "chat K's act probe runs");
      const shown = r.presenter.shown.length;
      waitingA = r.call("uiAct", { actions: [{ type: "wait", ms: 10 }], taskId: "chatA:t1" });
      waitingC = r.call("uiAct", { actions: [{ type: "wait", ms: 10 }], taskId: "chatC:t1" });
      await until(() => r.presenter.shown.length === shown + 2, "both approved");
      await new Promise((resolve) => setTimeout(resolve, 20));

      agentTaskEnded("chatA");
      assert.match(await r.auditText("(the task ended)"), /\tui\tcancelled\tGUI control stopped \(the task ended\) \[task chatA:t1\]/);
      assert.equal(runningProbes(), 1, "chat K's act runs on");
      assert.equal(r.platform.shortcuts.isRegistered("Escape"), true, "and its pill still shows");

      killAllShells();
      assert.deepEqual(failure(await running), { code: "cancelled", message: STOPPED_MESSAGE });
    } finally {
      ps.steps.sleep = false;
    }
    assert.deepEqual(failure(await waitingA), { code: "cancelled", message: STOPPED_MESSAGE }, "the ended chat's waiting call never runs");
    assert.deepEqual(failure(await waitingC), { code: "cancelled", message: STOPPED_MESSAGE }, "a waiting call of another chat is stopped too");
    await until(() => runningProbes() === 0, "the probe is gone");
    assert.equal(r.platform.shortcuts.isRegistered("Escape"), false, "the pill is hidden");
    assert.match(await r.auditText("AI access off / stop all"), /GUI control stopped \(AI access off \/ stop all\) \[task chatK:t1, chatC:t1\]/);
    r.clock.tick(5001);

    ok(await r.call("uiObserve", { taskId: "chatA:t1" }));
    ok(await r.call("uiObserve", { taskId: "chatB:t1" }));
    agentTaskEnded("chatA");
    assert.deepEqual(failure(await r.call("uiObserve", { taskId: "chatA:t1" })), { code: "cancelled", message: STOPPED_MESSAGE });
    ok(await r.call("uiObserve", { taskId: "chatB:t1" }));
    agentTaskStarted("chatA");
    ok(await r.call("uiObserve", { taskId: "chatA:t1" }));
  });

  test("own windows: visible and not minimised, the pill left out", async () => {
    const hidden = await r.platform.windows.create({ show: false, x: 0, y: 0, width: 100, height: 100 });
    const small = await r.platform.windows.create({ show: true, x: 0, y: 0, width: 100, height: 100 });
    small.minimize();
    const pill = await r.platform.windows.create({ show: true, x: 10, y: 10, width: 460, height: 52 });
    const rects = overlayAware(() => r.platform.windows.all(), (w) => w === pill);
    assert.deepEqual(rects, [r.window.getBounds()]);
    for (const w of [hidden, small, pill]) w.destroy();
  });
});

describe("GUI control on macOS, registered", () => {
  test("without accessibility both methods are refused before any card, the prompt at most every 10 minutes; trusted, the window is read over osascript without a screenshot when screen recording is not granted", async (t) => {
    const dir = tempDir("ui-register-mac", t);
    const worldFile = join(dir, "world.json");
    writeFileSync(
      worldFile,
      JSON.stringify({
        apps: [{ pid: 700, name: "Microsoft Word", bundle: "com.microsoft.Word", windows: [{ role: "AXWindow", name: "Договор.docx", position: [0, 0], size: [800, 600], children: [{ role: "AXButton", name: "Сохранить", position: [100, 200], size: [80, 20] }] }] }],
        front: 700,
        eventsFile: join(dir, "events.jsonl"),
      }),
    );
    const r = await rig("darwin", {
      driver: createMacDriver({ program: process.execPath, programArgs: [OSASCRIPT, worldFile] }),
      runWindowProbe: async () => JSON.stringify([{ id: "55", pid: 700, app: "Microsoft Word", title: "Договор.docx", bounds: { x: 0, y: 0, width: 800, height: 600 } }]),
    });
    t.after(() => r.dispose());
    r.platform.capture.setSources([{ id: "window:55:0", name: "Договор.docx", kind: "window", width: 800, height: 600 }]);
    const prefs = r.platform.systemPreferences;
    const prompts = () => prefs.asked.filter((a) => a === "accessibility prompt").length;
    assert.equal(r.registry.capabilities().uiAutomation, true);
    for (const [method, params] of [["uiObserve", {}], ["uiAct", { actions: [{ type: "wait", ms: 10 }] }]] as const) {
      assert.deepEqual(failure(await r.call(method, { ...params, taskId: "chatM:t1" })), { code: "not_allowed", message: PERMISSION_MESSAGE });
    }
    assert.equal(r.presenter.shown.length, 0);
    assert.equal(prompts(), 1);
    r.clock.tick(600_000);
    await r.call("uiObserve", {});
    assert.equal(prompts(), 1, "not again within 10 minutes");
    r.clock.tick(1);
    await r.call("uiObserve", {});
    assert.equal(prompts(), 2);

    prefs.trustedAccessibility = true;
    const seen = ok(await r.call("uiObserve", { taskId: "chatM:t1", toolCallId: "mac-call-1" }));
    assert.equal(seen.app, "Microsoft Word");
    assert.ok(seen.nodes.some((n: { name: string }) => n.name === "Сохранить"));
    assert.equal(seen.screenshot, undefined, "no screenshot without the screen-recording permission");
    assert.equal(stepThumbnail("mac-call-1"), undefined);
    assert.equal(r.presenter.shown.length, 1);
  });
});

describe("GUI control on Linux", () => {
  test("the capability is off and both methods answer unavailable; no controller is made", async (t) => {
    const r = await rig("linux");
    t.after(() => r.dispose());
    assert.equal(r.registry.capabilities().uiAutomation, false);
    assert.deepEqual(failure(await r.call("uiObserve", {})), { code: "unavailable", message: "uiObserve is switched off" });
    assert.deepEqual(failure(await r.call("uiAct", { actions: [{ type: "wait", ms: 10 }] })), { code: "unavailable", message: "uiAct is switched off" });
    assert.equal(createUiController({ platform: r.platform, approvals: r.approvals, audit: r.audit }), null);
    killAllShells();
    agentTaskEnded("chatL");
  });
});


describe("GUI control in the started application", () => {
  test("on Windows the methods reach the controller (no PowerShell here: the window list fails as it says); on macOS without accessibility they are refused; on Linux they are off", async () => {
    const answers: Record<string, { code: string; message: string }> = {};
    for (const os of ["win32", "darwin", "linux"] as const) {
      const b = await boot({ os });
      await b.entry.handle!.started;
      const ctx = b.entry.handle!.context()!;
      const window = ctx.main.get() ?? (await b.platform.windows.create({ show: false }));
      const reply = await ctx.bridge.call("uiObserve", { window: "Договор" }, { window, page: window.page, transport: "v4", gesture: false, fromPage: true });
      answers[os] = failure(reply);
      killAllShells();
      b.platform.app.quit();
      await b.entry.handle!.quitSettled();
    }
    assert.deepEqual(answers, {
      win32: { code: "failed", message: LIST_FAILED },
      darwin: { code: "not_allowed", message: PERMISSION_MESSAGE },
      linux: { code: "unavailable", message: "uiObserve is switched off" },
    });
  });
});
