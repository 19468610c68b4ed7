import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AgentEvent, SessionSummary } from "../../shared/agent-records.ts";
import { cleanInvokeError, type PanelClient, type PanelEvent } from "./client.ts";
import { HIDDEN_FLUSH_MS, batchAgentEvents, selectSession, startPage, type FrameScheduler, type PageWiring } from "./events.ts";
import { INITIAL_PAGE_STATE, reducePage, type AgentPageState, type OpenReply, type PageAction } from "./store.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";

/** Animation frames and timers the test runs by hand. */
class FakeFrames implements FrameScheduler {
  frames = new Map<number, () => void>();
  timers = new Map<number, { cb: () => void; ms: number }>();
  isHidden = false;
  private seq = 0;
  requestFrame = (cb: () => void) => (this.frames.set(++this.seq, cb), this.seq);
  cancelFrame = (h: number) => void this.frames.delete(h);
  setTimeout = (cb: () => void, ms: number) => (this.timers.set(++this.seq, { cb, ms }), this.seq);
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  hidden = () => this.isHidden;
  frame() {
    const due = [...this.frames.values()];
    this.frames.clear();
    due.forEach((cb) => cb());
  }
  elapse(ms: number) {
    for (const [h, t] of [...this.timers]) {
      if (t.ms > ms) continue;
      this.timers.delete(h);
      t.cb();
    }
  }
}

/** A panel whose events the test sends and whose calls it answers. */
function fakeClient(offline = false) {
  const listeners = new Set<(e: PanelEvent) => void>();
  const calls: Array<{ name: string; payload: unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const client: PanelClient = {
    offline,
    invoke: <T,>(name: string, payload?: unknown) => new Promise<T>((resolve, reject) => void calls.push({ name, payload, resolve: resolve as (v: unknown) => void, reject })),
    onEvent: (l) => (listeners.add(l), () => void listeners.delete(l)),
  };
  const send = (e: PanelEvent) => listeners.forEach((l) => l(e));
  const call = (name: string) => {
    const c = calls.find((x) => x.name === name);
    assert.ok(c, `a call of agent:${name}`);
    calls.splice(calls.indexOf(c), 1);
    return c;
  };
  return { client, send, calls, call, listeners };
}

const delta = (text: string, sessionId = "s1"): AgentEvent => ({ type: "assistant.delta", sessionId, runId: "r", messageId: "m", kind: "text", text });
const summary = (id: string): SessionSummary => ({ id, title: id, createdAt: 1, updatedAt: 1, status: "idle", cwd: "/" });

describe("event batching", () => {
  test("all events of one frame make one dispatch, in arrival order, across flushes too", () => {
    const frames = new FakeFrames();
    const { client, send } = fakeClient();
    const batches: AgentEvent[][] = [];
    batchAgentEvents(client, (events) => batches.push(events), () => {}, frames);
    for (let i = 0; i < 50; i++) send(delta(String(i)));
    assert.equal(frames.frames.size, 1, "one frame asked for");
    assert.equal(batches.length, 0);
    frames.frame();
    send(delta("next"));
    frames.frame();
    frames.frame();
    assert.equal(batches.length, 2);
    assert.deepEqual(batches[0].map((e) => (e as { text: string }).text), Array.from({ length: 50 }, (_, i) => String(i)));
    assert.deepEqual(batches[1].map((e) => (e as { text: string }).text), ["next"]);
  });

  test("a hidden page flushes after 200 ms; the choice is made when the flush is scheduled", () => {
    const frames = new FakeFrames();
    const { client, send } = fakeClient();
    const batches: AgentEvent[][] = [];
    batchAgentEvents(client, (events) => batches.push(events), () => {}, frames);
    frames.isHidden = true;
    send(delta("a"));
    send(delta("b"));
    assert.deepEqual([frames.frames.size, [...frames.timers.values()].map((t) => t.ms)], [0, [HIDDEN_FLUSH_MS]]);
    frames.elapse(199);
    assert.equal(batches.length, 0);
    frames.elapse(200);
    assert.equal(batches.length, 1);
    // Scheduled as a frame while visible: it waits for the frame even when the page hides meanwhile.
    frames.isHidden = false;
    send(delta("c"));
    frames.isHidden = true;
    send(delta("d"));
    assert.equal(frames.timers.size, 0);
    frames.frame();
    assert.deepEqual(batches[1].map((e) => (e as { text: string }).text), ["c", "d"]);
  });

  test("focus overtakes queued events; unsubscribing cancels the flush and drops the queue", () => {
    const frames = new FakeFrames();
    const { client, send, listeners } = fakeClient();
    const log: string[] = [];
    const off = batchAgentEvents(client, (events) => log.push(`events ${events.length}`), (id) => log.push(`focus ${id}`), frames);
    send(delta("a"));
    send({ type: "focus", sessionId: "s2" });
    send({ type: "focus", sessionId: null });
    frames.frame();
    assert.deepEqual(log, ["focus s2", "focus null", "events 1"]);
    send(delta("b"));
    off();
    assert.equal(listeners.size, 0);
    assert.equal(frames.frames.size, 0);
    frames.frame();
    assert.deepEqual(log, ["focus s2", "focus null", "events 1"]);
  });
});

describe("start-up and opening", () => {
  function page(offline = false) {
    const fake = fakeClient(offline);
    const frames = new FakeFrames();
    let state: AgentPageState = INITIAL_PAGE_STATE;
    const actions: PageAction[] = [];
    const notices: string[] = [];
    const wiring: PageWiring = {
      client: fake.client,
      dispatch: (a) => {
        actions.push(a);
        state = reducePage(state, a, 1);
      },
      getState: () => state,
      notice: (m) => notices.push(m),
      scheduler: frames,
    };
    return { ...fake, frames, wiring, actions, notices, state: () => state };
  }

  test("subscribe, then list, status and ready together; replies apply as they come; ready's focus opens the session", async () => {
    const p = page();
    startPage(p.wiring);
    assert.equal(p.listeners.size, 1, "subscribed first");
    assert.deepEqual(p.calls.map((c) => c.name), ["list", "status", "ready"]);
    p.call("ready").resolve({ focusSessionId: "s1" });
    await flush();
    assert.deepEqual(p.actions.map((a) => a.type), ["select", "opening"]);
    const open = p.call("open");
    assert.deepEqual(open.payload, { sessionId: "s1" });
    // Events during agent:open wait in the unloaded thread.
    p.send(delta("x"));
    p.frames.frame();
    p.call("list").resolve([summary("s1"), summary("s2")]);
    await flush();
    open.resolve({ session: summary("s1"), entries: [] } satisfies OpenReply);
    p.call("status").reject(new Error("no status yet"));
    await flush();
    assert.deepEqual(p.actions.map((a) => a.type), ["select", "opening", "events", "sessions", "opened"]);
    assert.equal(p.state().threads.get("s1")?.live[0].text, "x");
    assert.equal(p.state().status, null);
    assert.deepEqual(p.notices, []);
    // Selecting a loaded session asks nothing; null is the new-task screen.
    await selectSession(p.wiring, "s1");
    await selectSession(p.wiring, null);
    assert.deepEqual(p.calls, []);
    assert.equal(p.state().activeId, null);
  });

  test("failures: the list and open become the notice (cleaned), the thread stays unloaded and is asked again; status and ready are ignored", async () => {
    const p = page();
    startPage(p.wiring);
    p.call("list").reject(new Error("Error invoking remote method 'tesvar-local:agent:list': Error: Сервис недоступен"));
    p.call("status").reject(new Error("x"));
    p.call("ready").reject(new Error("y"));
    await flush();
    assert.deepEqual(p.notices, ["Сервис недоступен"]);
    const first = selectSession(p.wiring, "s1");
    p.call("open").reject(new Error("Сессия не найдена"));
    await first;
    assert.deepEqual(p.notices, ["Сервис недоступен", "Сессия не найдена"]);
    assert.equal(p.state().threads.get("s1")?.loaded, false);
    void selectSession(p.wiring, "s1");
    assert.equal(p.calls.filter((c) => c.name === "open").length, 1, "selecting again asks again");
    // A focus event selects and opens too.
    p.send({ type: "focus", sessionId: "s3" });
    assert.equal(p.state().activeId, "s3");
    assert.equal(p.calls.filter((c) => c.name === "open").length, 2);
  });

  test("an offline client skips start-up and never opens", async () => {
    const p = page(true);
    startPage(p.wiring);
    await selectSession(p.wiring, "s1");
    assert.deepEqual([p.listeners.size, p.calls.length], [0, 0]);
    assert.deepEqual(p.actions, [{ type: "select", sessionId: "s1" }]);
  });
});

test("cleanInvokeError strips the engine's prefix for failed remote calls and nothing else", () => {
  const rows: Array<[unknown, string]> = [
    [new Error("Error invoking remote method 'agent:open': Error: Сессия не найдена"), "Сессия не найдена"],
    [new Error("Error invoking remote method 'tesvar-local:agent:send': TypeError: bad input"), "bad input"],
    [new Error("Error invoking remote method 'agent:x': plain text"), "plain text"],
    [new Error("Error: something else"), "Error: something else"],
    ["строка", "строка"],
    [42, "42"],
  ];
  for (const [error, want] of rows) assert.equal(cleanInvokeError(error), want);
});
