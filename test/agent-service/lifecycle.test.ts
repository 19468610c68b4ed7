// The agent service across quit and restart, sub-agents, questions and steering,
// end to end over the on-disk store, the real approval service and registry and
// the stand-in's scripted model.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { RESUME_NOTE } from "../../src/main/agent/runtime/service.ts";
import { AgentError } from "../../src/main/agent/runtime/types.ts";
import { DEFAULT_CONTEXT_BODY } from "../peers/service/server.ts";
import { call, closePlatform, makeWorld, say } from "./world.ts";
import { waitFor } from "./helpers.ts";

after(closePlatform);

function lines(file: string): Record<string, unknown>[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe("quit and restart", () => {
  test("shutdown mid-run ends the journal interrupted with the index on disk at once; a restart resumes with the note", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(() => ({ kind: "hang" }));
      const { sessionId } = await w.service.create({ text: "Проверь договор", cwd: w.work });
      await waitFor(() => w.router.mainRequests.length === 1, "the run reaches the model");
      // The title lands first, so that nothing but the run is in flight at the quit.
      await waitFor(() => w.events.of("entry").some((e) => e.entry.t === "title"), "the title");
      const runId = w.events.of("run.status")[0].runId;

      const quitting = w.service.shutdown();
      // Before any wait: the journal and the index already say interrupted.
      const journalFile = join(w.userDataDir, "agent", "sessions", sessionId, "session.jsonl");
      assert.deepEqual(lines(journalFile).at(-1), {
        t: "run",
        at: lines(journalFile).at(-1)!.at,
        runId,
        status: "interrupted",
        reason: "app_quit",
      });
      const index = JSON.parse(readFileSync(join(w.userDataDir, "agent", "index.json"), "utf8")) as { sessions: { id: string; status: string }[] };
      assert.equal(index.sessions.find((s) => s.id === sessionId)?.status, "interrupted");
      await quitting;
      assert.equal(lines(journalFile).at(-1)!.reason, "app_quit", "the stopped run stores nothing after the quit entry");
      await assert.doesNotReject(w.service.create({ text: "после выхода", cwd: w.work }).then((r) => waitFor(() => w.service.store.get(r.sessionId) !== undefined)));
      assert.equal(w.router.mainRequests.length, 1, "no run starts while shutting down");

      const next = w.restart();
      const listed = await next.list();
      assert.equal(listed.find((s) => s.id === sessionId)?.status, "interrupted");
      assert.equal(lines(journalFile).filter((e) => e.reason === "app_restart").length, 0, "an interrupted session is left as it is");
      w.router.main.push(say("Продолжил и закончил."));
      await next.resume({ sessionId });
      await waitFor(() => next.store.get(sessionId)?.status === "done", "the resumed run ends");
      const resumed = w.router.mainOf(sessionId).at(-1)!;
      assert.equal(resumed.headers["x-tesvar-run"], "resume");
      assert.ok(JSON.stringify(resumed.body.messages).includes(RESUME_NOTE));
    } finally {
      await w.close();
    }
  });

  test("a quit while a question waits leaves the index interrupted after the final flush", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(call("ask_user", { question: "В какой суд?" }));
      const { sessionId } = await w.service.create({ text: "Подай иск", cwd: w.work });
      await waitFor(() => w.events.of("question").length === 1, "the question");
      await waitFor(() => w.events.of("entry").some((e) => e.entry.t === "title"), "the title");
      await w.service.shutdown();
      // The rejected question comes after the quit mark; it changes nothing stored.
      const index = JSON.parse(readFileSync(join(w.userDataDir, "agent", "index.json"), "utf8")) as {
        sessions: { id: string; status: string; needs?: string }[];
      };
      const stored = index.sessions.find((s) => s.id === sessionId);
      assert.equal(stored?.status, "interrupted");
      assert.equal(stored?.needs, undefined);
      assert.equal(w.service.store.get(sessionId)?.status, "interrupted");
    } finally {
      await w.close();
    }
  });

  test("after a crash the next start marks the run interrupted with its own run id", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(() => ({ kind: "hang" }));
      const { sessionId } = await w.service.create({ text: "Задача до сбоя", cwd: w.work });
      await waitFor(() => w.router.mainRequests.length === 1, "the run reaches the model");
      const runId = w.events.of("run.status")[0].runId;
      await w.service.store.flush(); // the index as the crashed process left it: still running

      const next = w.restart();
      const events: string[] = [];
      next.onEvent((e) => events.push(e.type));
      const listed = await next.list();
      assert.equal(listed.find((s) => s.id === sessionId)?.status, "interrupted");
      assert.deepEqual(events, ["sessions"]);
      const journal = await w.journal(sessionId);
      assert.deepEqual(
        journal.filter((e) => e.t === "run").map((e) => [e.runId, e.status, e.reason]),
        [[runId, "running", undefined], [runId, "interrupted", "app_restart"]],
      );
    } finally {
      await w.close();
    }
  });
});

describe("sub-agents", () => {
  test("a task sub-agent sees only the tools it may use, and its calls carry the parent's task id", async () => {
    const w = await makeWorld();
    try {
      const note = join(w.work, "справка.txt");
      w.stand.context = { status: 200, body: { ...DEFAULT_CONTEXT_BODY, model: { ...DEFAULT_CONTEXT_BODY.model, thinking: "high" } } };
      w.router.main.push(call("task", { description: "Изучить справку", prompt: `Прочитай ${note} и кратко перескажи.` }), say("Готово."));
      w.router.sub.push(call("read_note", { path: note }, "toolu_sub_read"), say("Отчёт: просрочка 40 дней."));
      const { sessionId } = await w.service.create({ text: "Разберись со справкой", cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "done");

      const tools = (r: { body: { tools?: { name: string }[] } }) => (r.body.tools ?? []).map((t) => t.name);
      assert.deepEqual(tools(w.router.subRequests[0]), ["read_note", "legal_lookup", "confirm_note"]);
      assert.deepEqual(tools(w.router.mainRequests[0]), ["update_plan", "ask_user", "task", "read_note", "write_note", "legal_lookup", "confirm_note"]);
      const subSystem = w.router.subRequests[0].body.system as { text: string }[];
      assert.match(subSystem.at(-1)!.text, /\nSystem account: anna\n/);
      assert.doesNotMatch(subSystem.at(-1)!.text, /Approval mode|<memory>/);
      assert.equal(w.router.mainRequests[0].body.output_config?.effort, "high");
      assert.equal(w.router.subRequests[0].body.output_config?.effort, "medium", "a sub-agent thinks at most at medium");

      const runId = w.events.of("run.status").find((e) => e.sessionId === sessionId)!.runId;
      assert.deepEqual(w.bridgeSeen, [{ method: "fsReadText", taskId: `agent:${sessionId}:${runId}`, toolCallId: "toolu_sub_read" }]);

      const journal = await w.journal(sessionId);
      const result = journal.find((e) => e.t === "tool_result" && e.name === "task") as { content: { text: string }[]; toolCallId: string };
      assert.equal(result.content[0].text, "Отчёт: просрочка 40 дней.");
      assert.equal(journal.filter((e) => e.t === "tool_result").length, 1, "the sub-agent's own calls stay out of the journal");
      const progress = w.events.of("tool.progress").filter((e) => e.toolCallId === result.toolCallId).map((e) => e.text);
      assert.ok(progress.includes("Читаю заметку"));
    } finally {
      await w.close();
    }
  });

  test("a sub-agent that fails reports it to the parent model with its partial text", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(call("task", { description: "Поиск", prompt: "Найди." }), say("Понял."));
      w.router.sub.push(
        () => ({ kind: "message", content: [{ type: "text", text: "Нашёл часть." }], stopReason: "refusal" }),
      );
      const { sessionId } = await w.service.create({ text: "Найди практику", cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "done");
      const journal = await w.journal(sessionId);
      const result = journal.find((e) => e.t === "tool_result" && e.name === "task") as { content: { text: string }[] };
      assert.match(result.content[0].text, /^The sub-agent failed: .+\n\nPartial report:\nНашёл часть\.$/s);
    } finally {
      await w.close();
    }
  });
});

describe("questions and steering", () => {
  test("a question waits for the answer; the status follows what still waits", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(call("ask_user", { question: "В какой суд?", options: ["Москва", "Питер"] }), say("Принято."));
      const { sessionId } = await w.service.create({ text: "Подай иск", cwd: w.work });
      await waitFor(() => w.events.of("question").length === 1, "the question");
      const question = w.events.of("question")[0].question;
      assert.deepEqual({ ...question, id: "" }, { id: "", sessionId, text: "В какой суд?", options: ["Москва", "Питер"], allowText: true });
      assert.equal(w.service.store.get(sessionId)?.needs, "question");
      assert.ok(w.events.of("run.status").some((e) => e.status === "waiting_input"));

      // Opening the session replays the open question.
      w.events.clear();
      await w.service.open({ sessionId });
      await waitFor(() => w.events.of("question").length === 1, "the replayed question");

      await w.service.answer({ questionId: question.id, text: "Москва" });
      await w.service.answer({ questionId: question.id, text: "ещё раз" });
      assert.equal(await w.finalStatus(sessionId), "done");
      assert.equal(w.events.of("question.resolved").length, 1);
      const journal = await w.journal(sessionId);
      const answer = journal.find((e) => e.t === "tool_result" && e.name === "ask_user") as { content: { text: string }[] };
      assert.equal(answer.content[0].text, "The user answered: Москва");
      assert.equal(w.service.store.get(sessionId)?.needs, undefined);
    } finally {
      await w.close();
    }
  });

  test("a prompt and a question open together: the newer sets the status, and the prompt outlasts the answered question", async () => {
    const w = await makeWorld();
    try {
      const outside = join(w.root, "личное.txt");
      await writeFile(outside, "личное");
      w.router.main.push(
        () => ({
          kind: "message",
          content: [
            { type: "tool_use", name: "confirm_note", input: { question: "Читать личное?" } },
            { type: "tool_use", name: "read_note", input: { path: outside } },
          ],
          stopReason: "tool_use",
        }),
        say("Прочитал."),
      );
      const { sessionId } = await w.service.create({ text: "Прочитай личное", cwd: w.work });
      await waitFor(() => w.events.of("question").length === 1 && w.events.of("approval.request").length === 1, "both wait");
      const status = () => w.events.of("run.status").filter((e) => e.sessionId === sessionId).at(-1)?.status;
      assert.equal(status(), "waiting_approval");
      assert.equal(w.service.store.get(sessionId)?.needs, "approval");
      await w.service.answer({ questionId: w.events.of("question")[0].question.id, text: "да" });
      await waitFor(() => w.events.of("question.resolved").length === 1, "the question resolves");
      assert.equal(status(), "waiting_approval");
      await w.service.approve({ id: w.events.of("approval.request")[0].approval.id, decision: "once" });
      assert.equal(await w.finalStatus(sessionId), "done");
      assert.ok(w.events.of("run.status").some((e) => e.sessionId === sessionId && e.status === "running" && e.detail === undefined));
    } finally {
      await w.close();
    }
  });

  test("stop while a question waits resolves it once and fails the asking call", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(call("ask_user", { question: "Продолжать?" }));
      const { sessionId } = await w.service.create({ text: "Сделай", cwd: w.work });
      await waitFor(() => w.events.of("question").length === 1, "the question");
      await w.service.stop({ sessionId });
      assert.equal(await w.finalStatus(sessionId), "stopped");
      assert.equal(w.events.of("question.resolved").length, 1);
    } finally {
      await w.close();
    }
  });

  test("a message sent during a run steers it and is stored with the id of its first event", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(call("write_note", { path: join(w.work, "a.txt"), content: "a" }), say("Сделано."));
      const { sessionId } = await w.service.create({ text: "Запиши", cwd: w.work });
      await waitFor(() => w.events.of("approval.request").length === 1, "the card");
      assert.deepEqual(await w.service.send({ sessionId, text: "  и ещё в конце подпись  " }), { accepted: "steer" });
      const shown = w.events.of("entry").find((e) => e.entry.t === "user" && e.entry.steer)!;
      assert.equal((shown.entry as { text: string }).text, "и ещё в конце подпись");
      await w.service.approve({ id: w.events.of("approval.request")[0].approval.id, decision: "once" });
      assert.equal(await w.finalStatus(sessionId), "done");
      const journal = await w.journal(sessionId);
      const stored = journal.filter((e) => e.t === "user" && e.steer === true);
      assert.deepEqual(stored.map((e) => e.id), [shown.entry.t === "user" ? shown.entry.id : ""]);
      // The runner handed it to the model before its next step.
      assert.match(JSON.stringify(w.router.mainOf(sessionId).at(-1)!.body.messages), /и ещё в конце подпись/);
    } finally {
      await w.close();
    }
  });

  test("a run that cannot get a context for lack of sign-in fails with signed_out and the status says so", async () => {
    const w = await makeWorld();
    try {
      assert.equal((await w.service.status()).signedIn, true);
      w.stand.signedOut = true;
      const { sessionId } = await w.service.create({ text: "Привет", cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "failed");
      const error = w.events.of("error")[0];
      assert.deepEqual(error, { type: "error", sessionId, code: "signed_out", message: "not signed in" });
      assert.equal((await w.service.status()).signedIn, false);
      const journal = await w.journal(sessionId);
      assert.equal(journal.at(-1)!.reason, "signed_out");
      await w.service.setMode({ mode: "full" });
      assert.equal(w.settings.mode, "full");
      assert.equal(w.events.of("status").at(-1)!.status.mode, "full");
      await assert.rejects(w.service.resume({ sessionId: "bad id!" }), (e: unknown) => e instanceof AgentError && e.code === "failed");
    } finally {
      await w.close();
    }
  });
});
