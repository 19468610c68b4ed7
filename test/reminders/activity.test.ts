// The web chat's turns over a headless platform: real pages that navigate, a
// recording approval service, the keep-awake blockers of the headless power
// facility and the taskbar progress of the main window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import {
  TurnActivity,
  activeTurns,
  agentWorking,
  attentionChats,
  attentionCount,
  disposeActivity,
  normalizeAttention,
  onAgentTaskEnded,
  onAgentTaskStarted,
  registerActivity,
  registerAttention,
  runningBadge,
  setAttention,
  setTurnActivity,
  taskMenuItems,
  type ActiveTurn,
  type AttentionChat,
} from "../../src/main/services/activity/index.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

function activityWorld(t: { after(fn: () => void): void }) {
  const { platform, driver } = createHeadless({ root: tempDir("activity") });
  const bus = new EventBus();
  const bridge = new BridgeRegistry();
  const clock = new ManualClock(1_000);
  const calls: string[] = [];
  const agentRuns = { notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true };
  let window: PlatformWindow | null = null;
  const progress: number[] = [];
  let tasks = 0;
  bus.on("agent.tasks", () => void (tasks += 1));
  registerActivity(
    {
      bridge,
      bus,
      platform,
      settings: { get: () => agentRuns },
      approvals: {
        stopTask: (chatId) => void calls.push(`stop ${chatId}`),
        resumeTask: (chatId) => void calls.push(`resume ${chatId}`),
        clearTaskGrants: (prefix) => void calls.push(`grants ${prefix}`),
      },
      main: { get: () => window },
    },
    { clock },
  );
  registerAttention({ bridge, platform });
  t.after(() => disposeActivity());
  return {
    platform,
    driver,
    bus,
    bridge,
    clock,
    calls,
    agentRuns,
    progress,
    get tasks() {
      return tasks;
    },
    async openWindow() {
      window = await platform.windows.create({ show: false });
      const set = window.setProgressBar.bind(window);
      window.setProgressBar = (p: number) => (progress.push(p), set(p));
      await window.page.loadURL("data:text/html,<title>Чат</title>");
      return window;
    },
  };
}

test("turn reports: identical ones apply once, titles kept or cleared, ended chats end their tasks", async (t) => {
  const w = activityWorld(t);
  const page = (await w.openWindow()).page;
  const started: string[] = [];
  const ended: string[] = [];
  const off = onAgentTaskStarted((id) => started.push(id));
  onAgentTaskStarted(() => {
    throw new Error("a broken hook");
  });
  onAgentTaskEnded((id) => ended.push(id));
  t.after(off);

  setTurnActivity({ active: true, chatId: " c1 ", agent: true, title: "  Договор   аренды " }, { page });
  setTurnActivity({ active: true, chatId: "c1", agent: true }, { page });
  assert.equal(w.tasks, 1, "a repeated report is no change");
  assert.deepEqual(started, ["c1", "c1"]);
  assert.deepEqual(w.calls, ["resume c1", "resume c1"]);
  assert.equal(activeTurns()[0].title, "Договор аренды");
  assert.equal(w.driver.keepAwakeBlockers().length, 1);
  assert.deepEqual(w.progress, [2]);

  // waiting keeps the quit hold and the mark but releases the keep-awake
  setTurnActivity({ active: true, chatId: "c1", agent: true, waiting: true, title: "   " }, { page });
  assert.equal(activeTurns()[0].title, null, "a blank title clears it");
  assert.equal(agentWorking(), false);
  assert.equal(w.driver.keepAwakeBlockers().length, 0);
  assert.equal(activeTurns().length, 1);

  // a plain answer: the mark, but no keep-awake, no quit hold, no tray row
  setTurnActivity({ active: true, chatId: "c2", title: "Ответ" }, { page });
  assert.deepEqual(
    activeTurns().map((turn) => turn.chatId),
    ["c1"],
  );

  // ending a chat without a turn still ends its task, and emits nothing
  const before = w.tasks;
  w.calls.length = 0;
  setTurnActivity({ active: false, chatId: "c9" }, { page });
  assert.deepEqual(w.calls, ["grants c9:", "stop c9"]);
  assert.deepEqual(ended, ["c9"]);
  assert.equal(w.tasks, before);

  // active: false without a chat ends every chat that had a turn
  w.calls.length = 0;
  setTurnActivity({ active: false }, { page });
  assert.deepEqual(w.calls, ["grants c1:", "stop c1", "grants c2:", "stop c2"]);
  assert.deepEqual(ended, ["c9", "c1", "c2"]);
  assert.deepEqual(w.progress, [2, -1]);
});

test("a navigation of the reporting page drops its turns but ends no task; the setting turns the keep-awake off", async (t) => {
  const w = activityWorld(t);
  const page = (await w.openWindow()).page;
  const ended: string[] = [];
  t.after(onAgentTaskEnded((id) => ended.push(id)));
  setTurnActivity({ active: true, chatId: "c1", agent: true }, { page });
  assert.equal(w.driver.keepAwakeBlockers().length, 1);
  w.agentRuns.keepAwake = false;
  w.bus.emit("settings.changed", { key: "agentRuns" });
  assert.equal(w.driver.keepAwakeBlockers().length, 0);
  w.agentRuns.keepAwake = true;
  w.bus.emit("settings.changed", { key: "agentRuns" });
  assert.equal(w.driver.keepAwakeBlockers().length, 1);
  w.calls.length = 0;
  await page.loadURL("data:text/html,<title>Снова</title>");
  assert.deepEqual(activeTurns(), []);
  assert.equal(w.driver.keepAwakeBlockers().length, 0);
  assert.deepEqual(w.calls, [], "no grants dropped, no prompt stopped");
  assert.deepEqual(ended, []);
  assert.deepEqual(w.progress, [2, -1]);
});

test("a desktop that cannot keep the computer awake still takes the turn and tells the tasks", async (t) => {
  const w = activityWorld(t);
  const page = (await w.openWindow()).page;
  w.platform.power.startKeepAwake = () => {
    throw new Error("keep-awake needs systemd-inhibit");
  };
  const before = w.tasks;
  assert.deepEqual(setTurnActivity({ active: true, chatId: "c1", agent: true }, { page }), {});
  assert.equal(agentWorking(), true);
  assert.equal(w.tasks, before + 1, "agent.tasks still goes out");
  assert.deepEqual(w.progress, [2]);
  setTurnActivity({ active: false }, { page });
  assert.deepEqual(w.progress, [2, -1]);
});

test("attention: bounded count, distinct chats, known needs; emptied by a session change", (t) => {
  const w = activityWorld(t);
  assert.deepEqual(normalizeAttention({ count: 12000, chats: [{ chatId: " a ", needs: "approval" }, { chatId: "a", needs: "done" }, { chatId: "b", needs: "later", title: 5 }, "x", { chatId: "  " }] }), {
    count: 9999,
    chats: [
      { chatId: "a", title: null, needs: "approval" },
      { chatId: "b", title: null, needs: null },
    ],
  });
  assert.equal(normalizeAttention({ count: -3.5 }).count, 0);
  assert.equal(normalizeAttention({ count: Number.NaN }).count, 0);
  setAttention({ count: 2.7, chats: [{ chatId: "a", needs: "question" }] });
  assert.equal(attentionCount(), 2);
  assert.equal(attentionChats().length, 1);
  const tasks = w.tasks;
  w.bus.emit("session.changed", { change: "signedOut" });
  assert.equal(attentionCount(), 0);
  assert.equal(w.tasks, tasks + 1);
  w.bus.emit("session.changed", { change: "signedIn" });
  assert.equal(w.tasks, tasks + 1, "an empty state stays quiet");
  assert.equal(w.bridge.capabilities().turnActivity, true);
  assert.equal(w.bridge.capabilities().attention, true);
});

test("tray rows: ranking, dedup, labels and the ten-row cut", () => {
  const turn = (chatId: string | null, waiting: boolean, title: string | null = null): ActiveTurn => ({ chatId, waiting, title, since: 0, owner: null, agent: true });
  const chat = (chatId: string, needs: AttentionChat["needs"], title: string | null = null): AttentionChat => ({ chatId, needs, title });
  const cases: [string, ActiveTurn[], AttentionChat[], string[]][] = [
    ["waiting in attention and working: once, waiting", [turn("a", false, "Иск")], [chat("a", "approval")], ["a Иск — ждёт вас"]],
    ["done in attention and working: working", [turn("a", false)], [chat("a", "done", "Готовый")], ["a Готовый — работает"]],
    ["waiting turn before working ones", [turn("w", false, "Раз"), turn("q", true, "Два")], [], ["q Два — ждёт вас", "w Раз — работает"]],
    ["turn without chat and odd ids are no rows", [turn(null, false), turn("bad id", false), turn("чат", false)], [chat("ok-1", "question")], ["ok-1 Задача — ждёт вас"]],
    ["a long title is cut to 39 and …", [turn("a", false, "Д".repeat(45))], [], [`a ${"Д".repeat(39)}… — работает`]],
    ["forty characters stay whole", [turn("a", false, "Д".repeat(40))], [], [`a ${"Д".repeat(40)} — работает`]],
    ["the null needs is no row", [], [chat("a", null)], []],
    [
      "eleven candidates give ten, the lowest ranks first",
      Array.from({ length: 6 }, (_, i) => turn(`t${i}`, false)),
      [...Array.from({ length: 3 }, (_, i) => chat(`d${i}`, "done")), chat("q0", "question"), chat("q1", "approval")],
      ["q0", "q1", "t0", "t1", "t2", "t3", "t4", "t5", "d0", "d1"],
    ],
  ];
  for (const [name, turns, chats, want] of cases) {
    const rows = taskMenuItems(turns, chats);
    const got = want.every((w) => !w.includes(" ")) ? rows.map((r) => r.chatId) : rows.map((r) => `${r.chatId} ${r.label}`);
    assert.deepEqual(got, want, name);
  }
});

test("the dock's running mark never hides a count", () => {
  const cases: [string, boolean, string][] = [
    ["", true, "…"],
    ["…", true, "…"],
    ["3", true, "3"],
    ["…", false, ""],
    ["3", false, "3"],
    ["", false, ""],
  ];
  for (const [current, active, want] of cases) assert.equal(runningBadge(current, active), want, `${current} ${active}`);
  const table = new TurnActivity();
  assert.deepEqual(table.update({ active: true, chatId: "a", owner: 1 }, 5), { changed: true, ended: [] });
  assert.deepEqual(table.update({ active: true, chatId: "a", owner: 2 }, 6), { changed: false, ended: [] }, "an owner change alone is no change");
  assert.equal(table.list()[0].since, 5);
  assert.equal(table.dropOwner(1), false);
  assert.equal(table.dropOwner(2), true);
});
