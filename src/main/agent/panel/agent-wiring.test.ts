import { test } from "node:test";
import assert from "node:assert/strict";
import type { AgentEvent, SessionSummary } from "../../../shared/agent-records.ts";
import type { NotificationHandle, PlatformWindow } from "../../../platform/types.ts";
import { Emitter } from "../../../shared/emitter.ts";
import { silentLogger } from "../../../shared/logger.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";
import { AgentWiring, BLUR_DELAY_MS, ISLAND_IDLE_MS, YIELD_WAIT_MS, type AgentRunsPrefs, type WiredIsland } from "./agent-wiring.ts";

class Notice extends Emitter<{ click: []; close: [] }> implements NotificationHandle {
  constructor(readonly title: string, readonly body: string) {
    super();
  }
  close(): void {
    this.emit("close");
  }
}

/** A main window with the states the wiring reads and a record of what was done to it. */
function mainWindow() {
  const state = { visible: true, minimized: false, focused: false, destroyed: false };
  const done: string[] = [];
  const w = {
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    isFocused: () => state.focused,
    hide: () => (done.push("hide"), (state.visible = false)),
    minimize: () => (done.push("minimize"), (state.minimized = true)),
    restore: () => (done.push("restore"), (state.minimized = false)),
    show: () => (done.push("show"), (state.visible = true)),
    focus: () => (done.push("focus"), (state.focused = true)),
  };
  return { window: w as unknown as PlatformWindow, state, done };
}

function world(options: { os?: string; island?: boolean; notifications?: boolean } = {}) {
  const clock = new ManualClock();
  const prefs: AgentRunsPrefs = { notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true };
  const notices: Notice[] = [];
  const blockers = new Set<number>();
  let nextBlocker = 1;
  const badge: number[] = [];
  let tasks = 0;
  const shownOn: (string | null | undefined)[] = [];
  const panel = { focused: false };
  const main = mainWindow();
  const islandLog: string[] = [];
  let islandActive = false;
  const island: WiredIsland = {
    onEvent: (e) => void islandLog.push(`event ${e.type}`),
    show: (id) => (islandLog.push(`show ${String(id)}`), (islandActive = true)),
    hide: () => (islandActive && islandLog.push("hide"), (islandActive = false)),
    isActive: () => islandActive,
    dispose: () => void islandLog.push("dispose"),
  };
  const wiring = new AgentWiring({
    log: silentLogger,
    clock,
    osPlatform: options.os ?? "linux",
    notifications: {
      isSupported: () => options.notifications ?? true,
      show: (o) => {
        const n = new Notice(o.title, o.body ?? "");
        notices.push(n);
        return n;
      },
    },
    power: {
      startKeepAwake: () => (blockers.add(nextBlocker), nextBlocker++),
      stopKeepAwake: (id) => void blockers.delete(id),
      isKeepingAwake: (id) => blockers.has(id),
    },
    agentRuns: () => prefs,
    setBadge: (n) => void badge.push(n),
    emitTasks: () => void tasks++,
    getMainWindow: () => main.window,
    panel: () => ({ show: (id) => void shownOn.push(id), isFocused: () => panel.focused }),
    island: () => (options.island ? island : null),
  });
  return { wiring, clock, prefs, notices, blockers, badge, tasks: () => tasks, shownOn, panel, main, islandLog, setIslandActive: (v: boolean) => (islandActive = v) };
}

function summary(id: string, status: SessionSummary["status"], more: Partial<SessionSummary> = {}): SessionSummary {
  return { id, title: `Дело ${id}`, createdAt: 0, updatedAt: 1, status, cwd: "/", ...more };
}
const updated = (s: SessionSummary): AgentEvent => ({ type: "session.updated", session: s });
const runStatus = (sessionId: string, runId: string, status: "running" | "done" | "failed" | "stopped"): AgentEvent => ({ type: "run.status", sessionId, runId, status, startedAt: 0 });
const approval = (sessionId: string): AgentEvent => ({
  type: "approval.request",
  approval: { id: `a-${sessionId}`, sessionId, kind: "files", title: "Сохранить", summary: "договор.docx", scopes: [], alwaysAsk: false },
});

test("a replayed stream: notices as the preferences and the runs allow, tray rows, badge and keep-awake", () => {
  const w = world();
  w.wiring.replaceSessions([summary("s1", "idle"), summary("s2", "done")]);
  assert.equal(w.tasks(), 1, "the first picture is published");
  assert.deepEqual(w.badge, [0]);

  w.wiring.handle(updated(summary("s1", "running")));
  assert.equal(w.wiring.working(), true);
  assert.equal(w.blockers.size, 1, "keep-awake while a task works");
  w.wiring.handle(updated(summary("s1", "running", { updatedAt: 5 })));
  assert.equal(w.tasks(), 2, "no agent.tasks when neither the flag nor the rows changed");

  w.wiring.handle(approval("s1"));
  w.wiring.handle(updated(summary("s1", "waiting_approval", { needs: "approval" })));
  assert.deepEqual(w.wiring.taskItems(), [{ sessionId: "s1", label: "Дело s1 — ждёт вас" }]);
  assert.equal(w.blockers.size, 0, "released while the task waits for the user");
  assert.deepEqual(w.badge.at(-1), 1);
  assert.equal(w.tasks(), 3);

  w.wiring.handle(updated(summary("s1", "running")));
  w.wiring.handle(runStatus("s1", "r1", "done"));
  w.wiring.handle(runStatus("s1", "r1", "done"));
  w.wiring.handle(updated(summary("s1", "done")));
  assert.equal(w.blockers.size, 0);
  assert.deepEqual(w.badge.at(-1), 0);
  assert.deepEqual(
    w.notices.map((n) => [n.title, n.body]),
    [
      ["Тесвар ждёт разрешения", "Сохранить: договор.docx"],
      ["Готово", "Дело s1"],
    ],
    "one notice per run",
  );

  // A click opens the panel on the notice's session and lets the notice go.
  assert.equal(w.wiring.shownCount(), 2);
  w.notices[1].emit("click");
  assert.deepEqual(w.shownOn, ["s1"]);
  w.notices[0].close();
  assert.equal(w.wiring.shownCount(), 0);

  // With the panel focused nothing is noticed, and the run is not noticed later either.
  w.panel.focused = true;
  w.wiring.handle(runStatus("s2", "r2", "failed"));
  w.wiring.handle(approval("s2"));
  w.panel.focused = false;
  w.wiring.handle(runStatus("s2", "r2", "failed"));
  assert.equal(w.notices.length, 2);

  // The preferences: decisions off, done on.
  w.prefs.notifyDecisions = false;
  w.wiring.handle(approval("s2"));
  w.wiring.handle(runStatus("s2", "r3", "failed"));
  assert.deepEqual(w.notices.map((n) => n.title).slice(2), ["Задача остановилась"]);

  // keepAwake off: no blocker even while working; switching it back on holds one.
  w.prefs.keepAwake = false;
  w.wiring.handle(updated(summary("s2", "running")));
  assert.equal(w.blockers.size, 0);
  w.prefs.keepAwake = true;
  w.wiring.applyKeepAwake();
  assert.equal(w.blockers.size, 1);
  w.wiring.dispose();
  assert.equal(w.blockers.size, 0, "released at quit");
  assert.equal(w.wiring.keepingAwake(), false);
});

test("ten rows at most; the notice hook's reasons and cuts", () => {
  const w = world();
  w.wiring.replaceSessions(Array.from({ length: 14 }, (_, i) => summary(`s${i}`, i % 2 ? "running" : "waiting_input", { updatedAt: i })));
  const rows = w.wiring.taskItems();
  assert.equal(rows.length, 10);
  assert.ok(rows.slice(0, 7).every((r) => r.label.endsWith("ждёт вас")) && rows.slice(7).every((r) => r.label.endsWith("работает")));
  assert.deepEqual(w.badge.at(-1), 7);

  w.panel.focused = true;
  assert.deepEqual(w.wiring.notify({ title: "t", sessionId: "s1" }), { shown: false, reason: "the user is looking at the agent panel right now" });
  w.panel.focused = false;
  w.prefs.notifyDone = false;
  assert.deepEqual(w.wiring.notify({ title: "t", sessionId: "s1" }), { shown: false, reason: "the user turned agent notifications off" });
  w.prefs.notifyDone = true;
  assert.deepEqual(w.wiring.notify({ title: "т".repeat(100), body: "б".repeat(400), sessionId: "s1" }), { shown: true });
  assert.equal(w.notices[0].title.length, 80);
  assert.equal(w.notices[0].body.length, 300);
  w.notices[0].emit("click");
  assert.deepEqual(w.shownOn, ["s1"]);

  const quiet = world({ notifications: false });
  assert.deepEqual(quiet.wiring.notify({ title: "t", sessionId: "s1" }), { shown: false, reason: "notifications are not supported here" });
  quiet.wiring.handle(approval("s1"));
  assert.equal(quiet.notices.length, 0);
});

test("stepping aside for computer use and coming back on a decision or a finished run", async () => {
  for (const [os, move] of [
    ["linux", "hide"],
    ["win32", "minimize"],
  ] as const) {
    const w = world({ os });
    let answered: boolean | undefined;
    void w.wiring.yieldScreen().then((v) => (answered = v));
    assert.deepEqual(w.main.done, [move]);
    await w.clock.advance(YIELD_WAIT_MS - 1);
    assert.equal(answered, undefined);
    await w.clock.advance(1);
    assert.equal(answered, true);
    assert.equal(await w.wiring.yieldScreen(), false, "a window out of the way is not in the way");

    w.wiring.handle({ type: "tool.start", sessionId: "s9", runId: "r", toolCallId: "t", name: "computer", title: "", input: {} });
    w.wiring.handle(runStatus("s9", "r", "running"));
    assert.deepEqual(w.shownOn, [], "a running status does not bring the chat back");
    w.wiring.handle(runStatus("s9", "r", "done"));
    assert.deepEqual(w.main.done.slice(1), os === "win32" ? ["restore", "show", "focus"] : ["show", "focus"]);
    assert.deepEqual(w.shownOn, ["s9"]);
    assert.equal(w.wiring.isSteppedAside(), false);

    // A run that ends once the user is back in the window moves nothing.
    const before = w.main.done.length;
    void w.wiring.yieldScreen();
    w.wiring.mainFocused();
    w.wiring.handle(runStatus("s9", "r2", "done"));
    assert.equal(w.main.done.length, before + 1);
  }
});

test("the island: shown while tasks are active and the user is elsewhere, down ten minutes after they end", async () => {
  const w = world({ island: true });
  w.main.state.focused = true;
  w.wiring.handle(approval("s1"));
  w.wiring.handle(updated(summary("s1", "running")));
  assert.ok(!w.islandLog.some((l) => l.startsWith("show")), "not while the user is in the main window");
  // The main window loses the focus: the rule runs 150 ms after the newest loss.
  w.main.state.focused = false;
  w.wiring.mainBlurred();
  await w.clock.advance(100);
  w.wiring.mainBlurred();
  await w.clock.advance(BLUR_DELAY_MS - 1);
  assert.ok(!w.islandLog.some((l) => l.startsWith("show")), "a newer loss of focus restarts the wait");
  await w.clock.advance(1);
  assert.ok(w.islandLog.includes("show s1"), "on the session last in focus");
  assert.ok(w.islandLog.includes("event approval.request"), "the island hears every event");

  // While the island shows: no notice, and a decision does not bring the chat back.
  void w.wiring.yieldScreen();
  w.wiring.handle(approval("s1"));
  assert.equal(w.notices.length, 1, "only the notice from before the island");
  assert.deepEqual(w.shownOn, []);
  // The main window gets the focus back: the island goes and the step aside is over.
  w.main.state.focused = true;
  w.wiring.mainFocused();
  assert.equal(w.islandLog.at(-1), "hide");
  assert.equal(w.wiring.isSteppedAside(), false);
  w.main.state.focused = false;
  w.wiring.mainBlurred();
  await w.clock.advance(BLUR_DELAY_MS);
  assert.equal(w.islandLog.filter((l) => l.startsWith("show")).length, 2, "up again once the user left");

  const hides = () => w.islandLog.filter((l) => l === "hide").length;
  w.wiring.handle(updated(summary("s1", "done")));
  await w.clock.advance(ISLAND_IDLE_MS - 1);
  assert.equal(hides(), 1);
  await w.clock.advance(1);
  assert.equal(hides(), 2, "down ten minutes after the last task ended");
  w.wiring.dispose();
  assert.equal(w.islandLog.at(-1), "dispose");
});

test("a system that cannot keep awake is told once, whatever the tasks do", () => {
  const warned: string[] = [];
  const wiring = new AgentWiring({
    log: { ...silentLogger, warn: (m: string) => void warned.push(m) },
    clock: new ManualClock(),
    osPlatform: "linux",
    power: {
      startKeepAwake: () => {
        throw new Error("keep-awake needs systemd-inhibit");
      },
      stopKeepAwake: () => {},
      isKeepingAwake: () => false,
    },
    getMainWindow: () => null,
    panel: () => null,
    island: () => null,
  });
  for (const status of ["running", "done", "running", "stopping", "running"] as const) wiring.handle(updated(summary("a", status)));
  wiring.handle(updated(summary("b", "running")));
  assert.deepEqual(warned, ["keep awake: keep-awake needs systemd-inhibit"]);
});
