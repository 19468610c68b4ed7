import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AgentEvent, AgentStatus, PanelApproval, SessionEntry, SessionSummary } from "../../shared/agent-records.ts";
import { INITIAL_PAGE_STATE, addEntry, applyAgentEvent, emptyThread, entryKey, reducePage, runFromEntries, type AgentPageState, type PageAction } from "./store.ts";

const S = "s1";
const summary = (over: Partial<SessionSummary> = {}): SessionSummary => ({ id: S, title: "Иск", createdAt: 1, updatedAt: 2, status: "idle", cwd: "/home/u", ...over });
const user = (id: string, over: Partial<Extract<SessionEntry, { t: "user" }>> = {}): SessionEntry => ({ t: "user", id, at: 10, text: "Сделай", ...over });
const assistant = (id: string, runId: string): SessionEntry => ({ t: "assistant", id, at: 20, runId, content: [{ type: "text", text: "Готово" }] });
const run = (runId: string, status: Extract<SessionEntry, { t: "run" }>["status"], at: number): SessionEntry => ({ t: "run", runId, status, at });
const ev = (e: AgentEvent) => e;
const approval = (id: string, sessionId = S): PanelApproval => ({ id, sessionId, toolCallId: `call-${id}`, kind: "write", title: "t", summary: "s", scopes: ["once"], alwaysAsk: false });
const STATUS: AgentStatus = { signedIn: true, mode: "ask", computerEnabled: false, browserExtension: "absent", permissions: { accessibility: true, screenRecording: true } };

function reduce(state: AgentPageState, ...actions: PageAction[]): AgentPageState {
  return actions.reduce((s, a) => reducePage(s, a, 5_000), state);
}
const events = (...list: AgentEvent[]): PageAction => ({ type: "events", events: list });

/** A page with session s1 open and loaded. */
function opened(entries: SessionEntry[] = [], over: Partial<SessionSummary> = {}): AgentPageState {
  return reduce(INITIAL_PAGE_STATE, { type: "select", sessionId: S }, { type: "opening", sessionId: S }, { type: "opened", sessionId: S, data: { session: summary(over), entries } });
}
const thread = (s: AgentPageState) => s.threads.get(S)!;

describe("the page store", () => {
  test("entryKey per kind; a steer and its stored copy show once, where the steer first arrived", () => {
    assert.deepEqual(
      [user("u1"), assistant("a1", "r1"), { t: "title", at: 3, title: "Иск" } as SessionEntry, { t: "plan", at: 4, plan: { steps: [], updatedAt: 4 } } as SessionEntry, run("r1", "done", 9)].map(entryKey),
      ["user:u1", "assistant:a1", "title:3:Иск", "plan:4", "run:r1:done:9"],
    );
    let s = opened([user("u1")]);
    s = reduce(s, events(ev({ type: "entry", sessionId: S, entry: user("u2", { steer: true, text: "ещё" }) }), ev({ type: "entry", sessionId: S, entry: assistant("a1", "r1") })));
    s = reduce(s, events(ev({ type: "entry", sessionId: S, entry: user("u2", { steer: true, text: "ещё", at: 99 }) })));
    assert.deepEqual(thread(s).entries.map((e) => entryKey(e)), ["user:u1", "user:u2", "assistant:a1"]);
    const same = thread(s);
    assert.equal(addEntry(same, user("u1")), same, "a known entry changes nothing");
  });

  test("approval cards and questions: unique by id, in arrival order, removed when resolved", () => {
    let s = reduce(INITIAL_PAGE_STATE, events(
      { type: "approval.request", approval: approval("p1") },
      { type: "approval.request", approval: approval("p2", "s2") },
      { type: "approval.request", approval: approval("p1") },
      { type: "question", question: { id: "q1", sessionId: S, text: "Какой суд?", allowText: true } },
      { type: "question", question: { id: "q1", sessionId: S, text: "Какой суд?", allowText: true } },
    ));
    assert.deepEqual(s.approvals.map((a) => a.id), ["p1", "p2"]);
    assert.equal(s.questions.length, 1);
    s = reduce(s, events({ type: "approval.resolved", id: "p1", sessionId: S, decision: "once" }, { type: "question.resolved", id: "q1", sessionId: S }));
    assert.deepEqual(s.approvals.map((a) => a.id), ["p2"]);
    assert.deepEqual(s.questions, []);
    const before = s;
    assert.equal(reduce(s, events({ type: "approval.resolved", id: "nope", sessionId: S, decision: "deny" })), before);
  });

  test("streaming: thinking and text accumulate apart; a reset voids the message; the stored answer replaces the live copy", () => {
    let s = opened([user("u1")], { status: "running" });
    s = reduce(s, events(
      { type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m1", kind: "thinking", text: "Думаю" },
      { type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m1", kind: "text", text: "Отв" },
      { type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m1", kind: "thinking", text: " дальше" },
      { type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m1", kind: "text", text: "ет" },
    ));
    assert.deepEqual(thread(s).live, [{ messageId: "m1", runId: "r1", text: "Ответ", thinking: "Думаю дальше" }]);
    s = reduce(s, events({ type: "assistant.reset", sessionId: S, runId: "r1", messageId: "m1" }, { type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m1", kind: "text", text: "Заново" }));
    assert.deepEqual(thread(s).live, [{ messageId: "m1", runId: "r1", text: "Заново", thinking: "" }]);
    s = reduce(s, events({ type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m2", kind: "text", text: "x" }, { type: "assistant.delta", sessionId: S, runId: "r0", messageId: "m3", kind: "text", text: "y" }));
    // The stored answer of m1 removes m1 and every live message of its run (m2), not another run's (m3).
    s = reduce(s, events({ type: "entry", sessionId: S, entry: assistant("m1", "r1") }));
    assert.deepEqual(thread(s).live.map((m) => m.messageId), ["m3"]);
    // A delta of a stored answer that comes late is not drawn beside it.
    s = reduce(s, events({ type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m1", kind: "text", text: "ет" }));
    assert.deepEqual(thread(s).live.map((m) => m.messageId), ["m3"]);
  });

  test("tools: start (page clock), progress only for a started call, removed by its result; a final run status empties live state", () => {
    let s = opened([user("u1")], { status: "running" });
    s = reduce(s, events(
      { type: "tool.progress", sessionId: S, toolCallId: "c0", text: "ничего" },
      { type: "tool.start", sessionId: S, runId: "r1", toolCallId: "c1", name: "shell", title: "ls", input: { command: "ls" } },
      { type: "tool.progress", sessionId: S, toolCallId: "c1", text: "строка 1" },
      { type: "tool.start", sessionId: S, runId: "r1", toolCallId: "c2", name: "grep", title: "grep", input: {} },
      { type: "assistant.delta", sessionId: S, runId: "r1", messageId: "m1", kind: "text", text: "…" },
    ));
    assert.deepEqual([...thread(s).tools.values()].map((t) => [t.toolCallId, t.progress, t.startedAt]), [["c1", "строка 1", 5_000], ["c2", undefined, 5_000]]);
    s = reduce(s, events({ type: "entry", sessionId: S, entry: { t: "tool_result", id: "tr1", at: 30, runId: "r1", toolCallId: "c1", name: "shell", content: [] } }));
    assert.deepEqual([...thread(s).tools.keys()], ["c2"]);
    for (const status of ["done", "stopped", "failed", "interrupted"] as const) {
      const ended = reduce(s, events({ type: "run.status", sessionId: S, runId: "r1", status, startedAt: 100 }));
      assert.deepEqual([thread(ended).live, thread(ended).tools.size], [[], 0], status);
      assert.equal(ended.sessions[0].status, status, "the summary takes the run's status");
    }
    const waiting = reduce(s, events({ type: "run.status", sessionId: S, runId: "r1", status: "waiting_approval", startedAt: 100 }));
    assert.equal(thread(waiting).tools.size, 1);
    assert.equal(thread(waiting).live.length, 1);
  });

  test("run status: start times, and a failed run's error cleared only by a new run that starts running", () => {
    let s = opened([user("u1"), run("r1", "running", 50), run("r1", "failed", 60)]);
    assert.deepEqual(thread(s).run, { runId: "r1", status: "failed", startedAt: 50 });
    s = reduce(s, events({ type: "error", sessionId: S, code: "model_error", message: "Сбой" }));
    assert.deepEqual(thread(s).error, { code: "model_error", message: "Сбой" });
    s = reduce(s, events({ type: "run.status", sessionId: S, runId: "r1", status: "waiting_approval", startedAt: 50 }));
    assert.ok(thread(s).error, "the same run does not clear it");
    s = reduce(s, events({ type: "run.status", sessionId: S, runId: "r2", status: "waiting_input", startedAt: 70 }));
    assert.ok(thread(s).error, "a new run that is not running yet does not clear it");
    s = reduce(s, events({ type: "run.status", sessionId: S, runId: "r3", status: "running", startedAt: 80 }));
    assert.equal(thread(s).error, undefined);
    assert.deepEqual(thread(s).run, { runId: "r3", status: "running", startedAt: 80 });
    // Without a start time: the same run keeps its own, another run takes the page's clock.
    const noStart = (runId: string) => ({ type: "run.status", sessionId: S, runId, status: "running" }) as unknown as AgentEvent;
    assert.equal(thread(reduce(s, events(noStart("r3")))).run?.startedAt, 80);
    assert.equal(thread(reduce(s, events(noStart("r4")))).run?.startedAt, 5_000);
    // Run entries: the same run keeps its start; another run starts at its entry only when running.
    let t = addEntry(emptyThread(S, true), run("r5", "running", 200));
    t = addEntry(t, run("r5", "done", 300));
    assert.deepEqual(t.run, { runId: "r5", status: "done", startedAt: 200 });
    assert.deepEqual(addEntry(t, run("r6", "failed", 400)).run, { runId: "r6", status: "failed", startedAt: undefined });
  });

  test("opening: events that come meanwhile wait, then apply after the stored entries, duplicates dropped", () => {
    let s = reduce(INITIAL_PAGE_STATE, { type: "sessions", sessions: [summary({ id: "s0" }), summary()] }, { type: "select", sessionId: S }, { type: "opening", sessionId: S });
    s = reduce(s, events(
      { type: "entry", sessionId: S, entry: user("u2") },
      { type: "run.status", sessionId: S, runId: "r2", status: "running", startedAt: 900 },
      { type: "assistant.delta", sessionId: S, runId: "r2", messageId: "m9", kind: "text", text: "Пишу" },
      { type: "context", sessionId: S, usedTokens: 1000, windowTokens: 200_000 },
    ));
    assert.equal(thread(s).loaded, false);
    assert.equal(thread(s).pending.length, 4);
    assert.equal(s.sessions[1].status, "running");
    s = reduce(s, { type: "opened", sessionId: S, data: { session: summary({ status: "done", title: "Иск (новое)" }), entries: [user("u1"), user("u2"), run("r1", "running", 100), run("r1", "done", 200)] } });
    const t = thread(s);
    assert.equal(t.loaded, true);
    assert.deepEqual(t.entries.map(entryKey), ["user:u1", "user:u2", "run:r1:running:100", "run:r1:done:200"]);
    assert.deepEqual(t.run, { runId: "r2", status: "running", startedAt: 900 }, "the newer status wins over the stored one");
    assert.equal(t.live[0].text, "Пишу");
    assert.deepEqual(t.context, { used: 1000, window: 200_000 });
    assert.deepEqual(t.pending, []);
    assert.deepEqual(s.sessions.map((x) => [x.id, x.title]), [["s0", "Иск"], [S, "Иск (новое)"]], "the reply's summary takes its place in the list");
    // Opening a loaded thread again leaves it; a second unloaded opening starts afresh.
    assert.equal(reduce(s, { type: "opening", sessionId: S }), s);
    const again = reduce(INITIAL_PAGE_STATE, { type: "opening", sessionId: S }, events({ type: "plan", sessionId: S, plan: { steps: [], updatedAt: 1 } }), { type: "opening", sessionId: S });
    assert.deepEqual(thread(again).pending, []);
  });

  test("the opened thread: plan from the reply or the entries, run from the entries and the summary, context kept", () => {
    const planEntry = { t: "plan", at: 5, plan: { steps: [{ title: "a", status: "done" }], updatedAt: 5 } } as SessionEntry;
    let s = opened([user("u1"), planEntry]);
    assert.equal(thread(s).plan?.updatedAt, 5);
    s = reduce(s, events({ type: "context", sessionId: S, usedTokens: 5, windowTokens: 10 }));
    s = reduce(s, { type: "opened", sessionId: S, data: { session: summary(), entries: [planEntry], plan: { steps: [], updatedAt: 9 } } });
    assert.equal(thread(s).plan?.updatedAt, 9);
    assert.deepEqual(thread(s).context, { used: 5, window: 10 });
    const rows: Array<[SessionEntry[], SessionSummary["status"], unknown]> = [
      [[], "idle", undefined],
      [[], "running", { runId: "", status: "running" }],
      [[run("r1", "running", 1), run("r1", "waiting_approval", 2)], "waiting_approval", { runId: "r1", status: "waiting_approval", startedAt: 1 }],
      [[run("r1", "running", 1), run("r1", "done", 3), run("r2", "running", 5), run("r2", "stopped", 6)], "stopped", { runId: "r2", status: "stopped", startedAt: 5 }],
      [[run("r1", "running", 1)], "stopping", { runId: "r1", status: "stopping", startedAt: 1 }],
      [[run("r1", "running", 1)], "interrupted", { runId: "r1", status: "running", startedAt: 1 }],
    ];
    for (const [entries, status, want] of rows) assert.deepEqual(runFromEntries(entries, summary({ status })), want, `${status} ${entries.length}`);
  });

  test("sessions, deletion, status, errors and their dismissal; unchanged records keep their identity", () => {
    let s = opened([user("u1")]);
    s = reduce(s, { type: "opening", sessionId: "s2" }, events(
      { type: "session.updated", session: summary({ id: "s2", title: "Новая" }) },
      { type: "approval.request", approval: approval("p1") },
      { type: "approval.request", approval: approval("p2", "s2") },
      { type: "question", question: { id: "q1", sessionId: S, text: "?", allowText: false } },
      { type: "status", status: STATUS },
    ));
    assert.deepEqual(s.sessions.map((x) => x.id), ["s2", S]);
    assert.equal(s.status, STATUS);
    const other = s.threads.get("s2");
    const streamed = reduce(s, events({ type: "assistant.delta", sessionId: S, runId: "r", messageId: "m", kind: "text", text: "a" }));
    assert.equal(streamed.threads.get("s2"), other, "another thread keeps its record");
    assert.equal(streamed.sessions, s.sessions);
    assert.equal(streamed.approvals, s.approvals);
    assert.equal(thread(streamed).entries, thread(s).entries);

    s = reduce(s, events({ type: "session.deleted", sessionId: S }));
    assert.equal(s.activeId, null);
    assert.equal(s.threads.has(S), false);
    assert.deepEqual(s.approvals.map((a) => a.id), ["p2"]);
    assert.deepEqual(s.questions, []);
    assert.deepEqual(s.sessions.map((x) => x.id), ["s2"]);

    s = reduce(s, events({ type: "error", sessionId: "never-opened", code: "auth", message: "Войдите" }, { type: "error", sessionId: "s2", code: "x", message: "y" }));
    assert.deepEqual(s.globalError, { code: "auth", message: "Войдите" });
    assert.deepEqual(s.threads.get("s2")?.error, { code: "x", message: "y" });
    s = reduce(s, { type: "dismissError" }, { type: "dismissError", sessionId: "s2" });
    assert.equal(s.globalError, undefined);
    assert.equal(s.threads.get("s2")?.error, undefined);
    assert.equal(reduce(s, { type: "select", sessionId: null }), s);
    assert.equal(applyAgentEvent(s, { type: "unknown" } as unknown as AgentEvent), s);
    assert.equal(reduce(s, events({ type: "entry", sessionId: "nobody", entry: user("x") })), s, "events of sessions without a thread change nothing");
  });
});
