import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { DeltaStream, CONTINUE_NOTE, EMPTY_REPLY_NOTE, NOT_RUN_TEXT } from "./runner.ts";
import type { SessionEntry, Tool } from "./types.ts";
import { errorReply, textReply, toolReply } from "../../../../test/peers/service/server.ts";
import { lastUserTexts, startHarness } from "../../../../test/agent/harness.ts";
import type { Harness } from "../../../../test/agent/harness.ts";
import { MemoryRunHost } from "../../../../test/agent/hosts.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});
const userEntry = (id: string, text: string): SessionEntry => ({ t: "user", id, at: 1, text });
const note = (text: string) => `<harness_note>\n${text}\n</harness_note>`;

test("DeltaStream: one event per 30 ms, kinds apart, reset withdraws only what was shown", () => {
  const timers = new ManualClock();
  const host = new MemoryRunHost("s-delta00001");
  const s = new DeltaStream(host, "run", "m1", timers);
  s.push("thinking", "a");
  s.push("thinking", "b");
  s.push("text", "c");
  assert.deepEqual(host.eventsOf("assistant.delta").map((e) => [e.kind, e.text]), [["thinking", "ab"]]);
  s.push("text", "d");
  [...timers.pending.values()].forEach((t) => t.fire());
  assert.deepEqual(host.eventsOf("assistant.delta").map((e) => [e.kind, e.text]), [["thinking", "ab"], ["text", "cd"]]);
  s.reset();
  s.reset();
  assert.equal(host.eventsOf("assistant.reset").length, 1);
  s.push("text", "e");
  s.reset();
  assert.equal(host.eventsOf("assistant.reset").length, 1, "nothing shown since the last reset");
});

describe("runner details", () => {
  test("a stop during a read-only batch: the batch's calls see the stop, the write call is not run", async () => {
    h = await startHarness();
    const controller = new AbortController();
    let waiting = 0;
    const waitForStop: Tool<{ n: number }> = {
      name: "slow_read",
      group: "apps",
      description: "Waits for the stop.",
      input: z.object({ n: z.number() }),
      readOnly: true,
      title: () => "Жду",
      execute: (_input, ctx) =>
        new Promise((_resolve, reject) => {
          waiting++;
          if (waiting === 3) setImmediate(() => controller.abort());
          ctx.signal.addEventListener("abort", () => reject(new Error("aborted by signal")), { once: true });
        }),
    };
    h.registry.register({ id: "apps", tools: [waitForStop] });
    const host = new MemoryRunHost("s-stopbatch1", [userEntry("u1", "go")]);
    h.service.script(
      toolReply([
        { name: "slow_read", input: { n: 1 } },
        { name: "slow_read", input: { n: 2 } },
        { name: "slow_read", input: { n: 3 } },
        { name: "write_note", input: { name: "x", text: "y" } },
      ]),
    );
    const outcome = await h.runner(host, { signal: controller.signal }).run();
    assert.equal(outcome.status, "stopped");
    const results = host.entriesOf("tool_result");
    assert.equal(results.length, 4);
    assert.deepEqual(results.slice(0, 3).map((r) => r.summary), ["Остановлено", "Остановлено", "Остановлено"]);
    assert.deepEqual(results[3].content, [{ type: "text", text: NOT_RUN_TEXT }]);
    assert.equal(results[3].durationMs, 0);
    assert.equal(h.tools.started.length, 0);
    assert.equal(h.service.modelRequests.length, 1);
  });

  test("empty replies: two notes, then the third goes to the completion gate", async () => {
    h = await startHarness();
    const host = new MemoryRunHost("s-empty00001", [userEntry("u1", "go")]);
    h.service.script(textReply(""), textReply(""), textReply(""));
    const outcome = await h.runner(host).run();
    assert.deepEqual(outcome, { status: "done", text: "" });
    const notes = host.entriesOf("user").filter((u) => u.synthetic).map((u) => u.text);
    assert.deepEqual(notes, [EMPTY_REPLY_NOTE, EMPTY_REPLY_NOTE]);
  });

  test("steering messages are appended before the next step and keep their ids", async () => {
    h = await startHarness();
    const host = new MemoryRunHost("s-steer00001", [userEntry("u1", "go")]);
    const queue = [[], [{ id: "u-steer-1", text: "и ещё проверь подпись", attachments: [{ path: "/d/a.pdf", name: "a.pdf", size: 2048, mimeType: "application/pdf" }] }]];
    h.service.script(textReply("Сделано."), textReply("Подпись проверена."));
    const outcome = await h.runner(host, { takeSteers: () => queue.shift() ?? [] }).run();
    assert.deepEqual(outcome, { status: "done", text: "Подпись проверена." });
    const steer = host.entries.find((e) => e.t === "user" && e.steer);
    assert.ok(steer && steer.t === "user" && steer.id === "u-steer-1");
    assert.deepEqual(lastUserTexts(h.service.modelRequests[1].body), [
      "<user_update>\nи ещё проверь подпись\n\n<attachments>\n- /d/a.pdf (application/pdf, 2 KB)\n</attachments>\n</user_update>",
    ]);
  });

  test("a run that starts after a finished answer first notes to continue", async () => {
    h = await startHarness();
    const host = new MemoryRunHost("s-resume0001", [
      userEntry("u1", "go"),
      { t: "assistant", id: "m1", at: 1, runId: "r0", content: [{ type: "text", text: "Почти готово" }], stopReason: "end_turn" },
    ]);
    h.service.script(textReply("Готово."));
    await h.runner(host, { runKind: "resume" }).run();
    assert.deepEqual(lastUserTexts(h.service.modelRequests[0].body), [note(CONTINUE_NOTE)]);
    assert.equal(h.service.modelRequests[0].headers["x-tesvar-run"], "resume");
  });

  test("background commands: a running terminal is remembered and the gate asks about it once", async () => {
    h = await startHarness();
    const start: Tool<Record<string, never>> = {
      name: "start_server",
      group: "apps",
      description: "Starts a server.",
      input: z.object({}),
      title: () => "Запуск",
      execute: () =>
        Promise.resolve({
          content: [{ type: "text", text: "started" }],
          display: { kind: "terminal", command: "npm run dev", output: "", exitCode: null, sessionId: "p1", running: true },
        }),
    };
    h.registry.register({ id: "apps", tools: [start] });
    const host = new MemoryRunHost("s-process001", [userEntry("u1", "запусти сервер")]);
    h.service.script(toolReply([{ name: "start_server", input: {} }]), textReply("Сервер запущен."), textReply("Сервер запущен."));
    const outcome = await h.runner(host).run();
    assert.equal(outcome.status, "done");
    assert.deepEqual([...h.runtime.processes.values()], [{ sessionId: "p1", command: "npm run dev" }]);
    assert.match(lastUserTexts(h.service.modelRequests[2].body).at(-1)!, /background commands still running: «npm run dev» \(p1\)/);
    assert.equal(h.service.modelRequests.length, 3);
  });

  test("a refused replay of thinking drops old thinking blocks and retries once", async () => {
    h = await startHarness();
    const host = new MemoryRunHost("s-thinking01", [
      userEntry("u1", "go"),
      { t: "assistant", id: "m1", at: 1, runId: "r0", content: [{ type: "thinking", thinking: "old", signature: "x" }, { type: "text", text: "a" }] },
      userEntry("u2", "more"),
    ]);
    // A runtime that has sent thinking before: the first request replays it.
    h.runtime.thinkingFloor = 1;
    h.service.script(errorReply(400, "invalid_request_error", "Invalid `signature` in `thinking` block"), textReply("ok"));
    const outcome = await h.runner(host).run();
    assert.equal(outcome.status, "done");
    assert.equal(h.runtime.thinkingFloor, 3);
    assert.ok(JSON.stringify(h.service.modelRequests[0].body.messages).includes('"thinking":"old"'));
    assert.ok(!JSON.stringify(h.service.modelRequests[1].body.messages).includes('"thinking"'));
  });

  test("unknown tools and invalid input become error results the model reads", async () => {
    h = await startHarness();
    const host = new MemoryRunHost("s-invalid001", [userEntry("u1", "go")]);
    h.service.script(toolReply([{ name: "nope", input: {} }, { name: "write_note", input: { name: 5 } }]), textReply("Исправлюсь."));
    await h.runner(host).run();
    const [unknown, invalid] = host.entriesOf("tool_result");
    assert.match((unknown.content[0] as { text: string }).text, /^Unknown tool "nope"\. Available tools: read_note, write_note, failing, finish_plan\.$/);
    assert.match((invalid.content[0] as { text: string }).text, /^Invalid input:\n- name: .*\n(- text: .*\n)?Fix the arguments and call the tool again\.$/);
  });

  test("above three quarters of the window old tool outputs are pruned before the call", async () => {
    h = await startHarness();
    const entries: SessionEntry[] = [userEntry("u1", "прочитай всё")];
    for (let i = 0; i < 14; i++) {
      entries.push({ t: "assistant", id: `m${i}`, at: 1, runId: "r0", content: [{ type: "tool_use", id: `c${i}`, name: "read_note", input: { name: String(i) } }] });
      entries.push({ t: "tool_result", id: `r${i}`, at: 1, runId: "r0", toolCallId: `c${i}`, name: "read_note", content: [{ type: "text", text: String(i % 10).repeat(3000) }], durationMs: 1 });
    }
    const host = new MemoryRunHost("s-prune00001", entries);
    h.service.script(textReply("Прочитал."));
    const outcome = await h.runner(host, { contextWindow: 16_000 }).run();
    assert.equal(outcome.status, "done");
    assert.deepEqual(h.runtime.prune, { imagesBefore: 0, textBefore: 6 });
    const sent = JSON.stringify(h.service.modelRequests[0].body.messages);
    assert.equal((sent.match(/characters of this old tool output were removed/g) ?? []).length, 2);
    assert.equal(host.entriesOf("compaction").length, 0);
  });

  test("a full context that cannot be compacted fails the run", async () => {
    h = await startHarness();
    const host = new MemoryRunHost("s-full000001", [userEntry("u1", "x".repeat(60_000))]);
    const outcome = await h.runner(host, { contextWindow: 16_000 }).run();
    assert.deepEqual(outcome, { status: "failed", code: "context_overflow", message: "the context is full and could not be compacted", text: "" });
    assert.equal(h.service.modelRequests.length, 0);
  });
});
