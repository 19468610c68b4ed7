import { test } from "node:test";
import assert from "node:assert/strict";
import { DEMO_STATUS, DemoThread, FIXTURE_NAMES, agentFixtureState, buildFixture, demoSessions, demoThread, fixtureFromSearch, offlineFixtureClient, text } from "./fixtures.ts";
import { buildTranscript, type ToolRow } from "./transcript.ts";

const NOW = Date.UTC(2026, 3, 6, 10, 0);

const opened = (value: string) => {
  const { state, drawer } = agentFixtureState(value, NOW);
  const thread = state.activeId ? state.threads.get(state.activeId)! : null;
  const turns = thread ? buildTranscript({ thread, approvals: state.approvals }) : [];
  const rows = turns.flatMap((t) => t.items).flatMap((i) => (i.kind === "work" ? i.rows : [])).filter((r): r is ToolRow => r.kind === "tool");
  return { state, drawer, thread, turns, rows };
};

test("the demo sessions: seven, counted back from now, the first with the status and needs given", () => {
  const list = demoSessions(NOW, "waiting_approval", "approval");
  assert.equal(list.length, 7);
  assert.deepEqual([list[0].status, list[0].needs, NOW - list[0].createdAt, NOW - list[0].updatedAt], ["waiting_approval", "approval", 260_000, 5_000]);
  assert.deepEqual(list.map((s) => s.status), ["waiting_approval", "waiting_approval", "done", "stopped", "interrupted", "done", "done"]);
  assert.deepEqual(list.filter((s) => s.pinned).map((s) => s.id), ["demo-6"]);
  assert.deepEqual(list.map((s) => Math.floor((NOW - s.updatedAt) / 86_400_000)), [0, 0, 0, 1, 3, 9, 12], "today, yesterday and earlier days");
  assert.equal(demoSessions(NOW, "running")[0].needs, undefined);
});

test("the demo thread's clock and ids", () => {
  const t = new DemoThread(1000, "rx");
  t.user("вопрос").run("running").assistant([text("ответ")]).result("c1", "grep", { summary: "3 файла", ms: 50 }).tick().plan({ steps: [] });
  assert.deepEqual(
    t.entries.map((e) => [e.t, e.at, "id" in e ? e.id : null, "runId" in e ? e.runId : null]),
    [["user", 1000, "u1", null], ["run", 2500, null, "rx"], ["assistant", 2500, "a2", "rx"], ["tool_result", 3300, "tr3", "rx"], ["plan", 7350, null, null]],
  );
  const result = t.entries[3] as Extract<(typeof t.entries)[number], { t: "tool_result" }>;
  assert.deepEqual([result.content, result.durationMs, result.summary], [[{ type: "text", text: "3 файла" }], 50, "3 файла"]);
  assert.equal((t.entries[4] as { plan: { updatedAt: number } }).plan.updatedAt, 7350);
  const main = demoThread(NOW).entries;
  assert.deepEqual([main[0].t, main[1].t, main[2].t], ["meta", "user", "run"]);
  const calls = main.flatMap((e) => (e.t === "assistant" ? e.content : [])).filter((b) => b.type === "tool_use");
  const results = new Set(main.flatMap((e) => (e.t === "tool_result" ? [e.toolCallId] : [])));
  assert.deepEqual(calls.filter((c) => c.type === "tool_use" && !results.has(c.id)).map((c) => c.type === "tool_use" && c.name), ["browser"], "only the browser call is still going");
});

test("every fixture value draws from the reducer as its table says", () => {
  const running = opened("running");
  assert.equal(running.drawer, true);
  assert.equal(running.state.activeId, "demo-1");
  assert.equal(running.rows.at(-1)!.name, "browser");
  assert.equal(running.rows.at(-1)!.phase, "running");
  assert.equal(running.rows.at(-1)!.progress, "Ищу дело А40-123456/2026 в картотеке");
  assert.deepEqual(running.thread!.context, { used: 68_400, window: 200_000 });

  const approval = opened("approval");
  assert.equal(approval.drawer, false);
  assert.deepEqual(approval.state.approvals.map((a) => [a.kind, a.scopes, a.alwaysAsk, a.danger]), [["write", ["once", "task"], false, undefined]]);
  const danger = opened("approval-danger");
  assert.deepEqual(danger.state.approvals.map((a) => [a.kind, a.scopes, a.alwaysAsk, a.danger, a.details?.length]), [["automation_outward", ["once"], true, true, 2]]);

  const question = opened("question");
  assert.equal(question.drawer, false);
  assert.deepEqual(question.state.questions.map((q) => [q.options?.length, q.allowText]), [[2, true]]);
  assert.deepEqual([question.state.sessions[0].status, question.state.sessions[0].needs], ["waiting_input", "question"]);

  const done = opened("done");
  assert.deepEqual([done.state.activeId, done.drawer, done.thread!.run?.status], ["demo-3", true, "done"]);
  assert.equal(done.rows.filter((r) => r.phase === "done").length, 6);
  const interrupted = opened("interrupted");
  assert.deepEqual([interrupted.state.activeId, interrupted.drawer, interrupted.thread!.run?.status], ["demo-5", undefined, "interrupted"]);
  const error = opened("error");
  assert.deepEqual([error.state.activeId, error.thread!.error?.code], ["demo-4", "network"]);

  const banners = opened("banners");
  assert.deepEqual([banners.state.activeId, banners.state.status?.browserExtension, banners.state.status?.permissions], [null, "absent", { accessibility: false, screenRecording: false }]);
  for (const other of ["empty", "Running", ""]) {
    const o = opened(other);
    assert.deepEqual([o.state.activeId, o.state.sessions.length, o.state.sessions[0].status, o.drawer], [null, 7, "running", undefined], other);
  }
  for (const value of FIXTURE_NAMES) assert.equal(buildFixture(value, NOW).client.offline, true);
});

test("the inert client answers at once and subscribes to nothing; the parameter's presence decides", async () => {
  const client = offlineFixtureClient();
  assert.deepEqual(
    await Promise.all(["list", "status", "pickFiles", "pickFolder", "image", "send", "stop"].map((n) => client.invoke(n, {}))),
    [[], DEMO_STATUS, [], null, null, { ok: true }, { ok: true }],
  );
  assert.equal(client.onEvent(() => assert.fail("no events"))(), undefined);
  assert.equal(fixtureFromSearch("?fixture=approval", NOW)?.name, "approval");
  assert.equal(fixtureFromSearch("?fixture=", NOW)?.state.activeId, null);
  assert.equal(fixtureFromSearch("?other=1"), null);
});
