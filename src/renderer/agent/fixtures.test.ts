import { test } from "node:test";
import assert from "node:assert/strict";
import { FIXTURE_NAMES, OFFLINE_MESSAGE, buildFixture, fixtureFromSearch } from "./fixtures.ts";
import { buildTranscript, currentActivity, type ToolRow } from "./transcript.ts";

const rowsOf = (name: string) => {
  const f = buildFixture(name)!;
  const thread = f.state.threads.get(f.state.activeId!)!;
  const turns = buildTranscript({ thread, approvals: f.state.approvals });
  const rows = turns.flatMap((t) => t.items).flatMap((i) => (i.kind === "work" ? i.rows : [])).filter((r): r is ToolRow => r.kind === "tool");
  return { f, thread, turns, rows };
};

test("every named fixture builds through the reducer; the offline client answers from its table and sends nothing", async () => {
  for (const name of FIXTURE_NAMES) {
    const f = buildFixture(name)!;
    assert.equal(f.name, name);
    assert.equal(f.client.offline, true);
    assert.equal(f.client.onEvent(() => assert.fail("no events"))(), undefined);
    assert.deepEqual(await f.client.invoke("list"), f.state.sessions);
    await assert.rejects(f.client.invoke("send", { text: "x" }), new RegExp(OFFLINE_MESSAGE));
  }
  assert.equal(buildFixture("nope"), null);
  assert.equal(fixtureFromSearch("?fixture=approval")?.name, "approval");
  assert.equal(fixtureFromSearch("?other=1"), null);
});

test("the states show what they are named for", () => {
  const empty = buildFixture("empty")!;
  assert.deepEqual([empty.state.sessions.length, empty.state.activeId, empty.state.threads.size], [0, null, 0]);

  const run = rowsOf("running");
  assert.deepEqual(run.rows.map((r) => r.phase), ["done", "done", "running"]);
  assert.equal(run.rows[2].progress, "письмо-2024-03-05.eml");
  assert.equal(currentActivity(run.turns), "Пишу ответ");

  const approval = rowsOf("approval");
  assert.deepEqual(approval.rows.map((r) => [r.phase, r.verb]), [["waiting", "Ждёт разрешения: изменить"]]);
  assert.equal(approval.f.state.approvals.length, 1);

  const question = rowsOf("question");
  assert.deepEqual(question.rows.map((r) => r.name), ["court_search"], "the open question's call waits behind its card");
  assert.equal(question.f.state.questions.length, 1);

  const failed = rowsOf("failed");
  assert.deepEqual(failed.thread.error, { code: "model_error", message: "Сервис модели не ответил. Попробуйте ещё раз." });
  assert.deepEqual(failed.turns.at(-1)!.items.at(-1), { kind: "notice", id: "n-run-1", status: "failed", reason: "model_error", last: true });

  const long = rowsOf("long");
  assert.equal(long.turns.length, 40);
  assert.equal(long.rows.length, 120);
  assert.equal(long.turns.filter((t) => t.items.some((i) => i.kind === "files")).length, 40);
});
