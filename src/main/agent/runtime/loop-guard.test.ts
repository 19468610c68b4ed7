import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { completionCheck, LoopGuard, NUDGES, wrapUpNote } from "./loop-guard.ts";
import type { CallOutcome } from "./loop-guard.ts";

const nudgeText = (rule: string) => NUDGES.find(([r]) => r === rule)![1];
const call = (over: Partial<CallOutcome> = {}): CallOutcome => ({
  name: "read_file",
  input: { path: "/a" },
  isError: false,
  text: "content",
  denied: false,
  waiting: false,
  ...over,
});

describe("LoopGuard", () => {
  test("the same failure: third brings repeatFailure once, fifth stops", () => {
    const g = new LoopGuard();
    const fail = call({ isError: true, text: "ENOENT" });
    g.recordCall(fail);
    g.recordCall(fail);
    assert.equal(g.takeNudge(), null);
    g.recordCall(fail);
    assert.equal(g.takeNudge(), nudgeText("repeatFailure"));
    g.recordCall(fail);
    assert.equal(g.takeNudge(), null);
    assert.equal(g.stopReason(), null);
    g.recordCall(fail);
    assert.equal(g.stopReason(), "stuck_repeating");
  });

  test("what makes two calls the same", () => {
    const cases: [string, CallOutcome, CallOutcome, boolean][] = [
      ["failure text differing after 500 chars", call({ isError: true, text: "x".repeat(500) + "a" }), call({ isError: true, text: "x".repeat(500) + "b" }), true],
      ["success text differing anywhere", call({ text: "x".repeat(500) + "a" }), call({ text: "x".repeat(500) + "b" }), false],
      ["identical successes", call({ text: "same" }), call({ text: "same" }), true],
      ["inputs differing only in reason", call({ isError: true, input: { path: "/a", reason: "one" } }), call({ isError: true, input: { reason: "two", path: "/a" } }), true],
    ];
    for (const [name, a, b, same] of cases) {
      const g = new LoopGuard();
      // a, then b until the count would reach the nudge if they are the same call
      g.recordCall(a);
      for (let i = 0; i < (a.isError ? 2 : 7); i++) g.recordCall(b);
      assert.equal(g.takeNudge() !== null, same, name);
    }
  });

  test("a failure between identical successes restarts the count; waiting calls never count", () => {
    const g = new LoopGuard();
    for (let i = 0; i < 7; i++) g.recordCall(call());
    g.recordCall(call({ name: "other", isError: true }));
    for (let i = 0; i < 7; i++) g.recordCall(call());
    assert.equal(g.takeNudge(), null);
    g.recordCall(call());
    assert.equal(g.takeNudge(), nudgeText("repeatSuccess"));
    const w = new LoopGuard();
    for (let i = 0; i < 30; i++) w.recordCall(call({ name: "proc_read", waiting: true }));
    assert.equal(w.stopReason(), null);
    assert.equal(w.takeNudge(), null);
  });

  test("error streaks: ten nudge, a success re-arms, twenty-five stop", () => {
    const g = new LoopGuard();
    for (let i = 0; i < 10; i++) g.recordCall(call({ isError: true, input: { i } }));
    assert.equal(g.takeNudge(), nudgeText("errors"));
    g.recordCall(call());
    for (let i = 0; i < 10; i++) g.recordCall(call({ isError: true, input: { j: i } }));
    assert.equal(g.takeNudge(), nudgeText("errors"));
    for (let i = 0; i < 15; i++) g.recordCall(call({ isError: true, input: { k: i } }));
    assert.equal(g.stopReason(), "error_streak");
  });

  test("refusals: the second and every later one of the same call nudge", () => {
    const g = new LoopGuard();
    const denied = call({ name: "write_file", isError: true, denied: true });
    g.recordCall(denied);
    assert.equal(g.takeNudge(), null);
    g.recordCall({ ...denied, input: { path: "/a", reason: "again" } });
    assert.equal(g.takeNudge(), nudgeText("denied"));
    g.recordCall(denied);
    assert.match(g.takeNudge() ?? "", /The user refused this action/);
  });

  test("cut-off replies: nudge after the first, stop after the third; joined nudges keep their order", () => {
    const g = new LoopGuard();
    g.recordStep("max_tokens", false);
    assert.equal(g.takeNudge(), nudgeText("cutOff"));
    g.recordStep("max_tokens", false);
    assert.equal(g.stopReason(), null);
    g.recordStep("max_tokens", false);
    assert.equal(g.stopReason(), "output_limit");

    const j = new LoopGuard();
    for (let i = 0; i < 7; i++) j.recordCall(call({ isError: true, input: { i } }));
    for (let i = 0; i < 3; i++) j.recordCall(call({ isError: true }));
    assert.equal(j.takeNudge(), `${nudgeText("repeatFailure")}\n\n${nudgeText("errors")}`);
  });

  test("the 5000th step stops with max_steps", () => {
    const g = new LoopGuard();
    for (let i = 0; i < 4999; i++) g.recordStep("tool_use", true);
    assert.equal(g.stopReason(), null);
    g.recordStep("tool_use", true);
    assert.equal(g.stopReason(), "max_steps");
    assert.equal(g.stepCount, 5000);
  });
});

describe("completionCheck", () => {
  const steps = (n: number, status: "pending" | "done" = "pending") =>
    Array.from({ length: n }, (_, i) => ({ title: `Шаг ${i + 1}`, status }));

  test("open steps send the model back, three rounds at most without progress", () => {
    const g = new LoopGuard();
    const plan = { steps: steps(2) };
    for (let round = 0; round < 3; round++) {
      const v = completionCheck({ plan, processes: [], answerText: "готово", emptyRounds: g.emptyGateRounds(), processesAsked: false });
      assert.equal(v.done, false);
      g.noteContinuation();
    }
    assert.deepEqual(completionCheck({ plan, processes: [], answerText: "", emptyRounds: g.emptyGateRounds(), processesAsked: false }), { done: true });
    assert.deepEqual(completionCheck({ plan: { steps: steps(2, "done") }, processes: [], answerText: "", emptyRounds: 0, processesAsked: false }), { done: true });
  });

  test("the note names eight steps and the rest by count; processes by command and id", () => {
    const v = completionCheck({
      plan: { steps: steps(10) },
      processes: [{ sessionId: "p1", command: "npm run dev" }, { sessionId: "p2" }],
      answerText: "Готово.",
      emptyRounds: 0,
      processesAsked: false,
    });
    assert.ok(!v.done);
    assert.equal(v.processes, true);
    assert.match(v.note, /^The task is not finished yet: plan steps not done: «Шаг 1», .*«Шаг 8» and 2 more; background commands still running: «npm run dev» \(p1\), p2 — wait for them/);
  });

  test("an answer that leaves the commands running is not asked about them", () => {
    for (const answer of ["Сервер оставил его работать.", "Процесс продолжает работать", "I left it running", "запущен фоном"]) {
      assert.deepEqual(completionCheck({ processes: [{ sessionId: "p" }], answerText: answer, emptyRounds: 0, processesAsked: false }), { done: true }, answer);
    }
    assert.equal(completionCheck({ processes: [{ sessionId: "p" }], answerText: "Готово", emptyRounds: 0, processesAsked: true }).done, true);
  });

  test("wrapUpNote names the reason", () => {
    assert.match(wrapUpNote("error_streak"), /^The harness is stopping this run now \(actions keep failing one after another\)\. Do not call tools\./);
  });
});
