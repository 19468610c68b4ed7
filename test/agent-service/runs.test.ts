// The agent service end to end: sessions created on disk, a tool's write asked
// through the real approval service and answered on the panel card, titles,
// the run slots and their queue, stop, delete and the frozen context section.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { QUEUED_DETAIL } from "../../src/main/agent/runtime/service.ts";
import { AgentError } from "../../src/main/agent/runtime/types.ts";
import { deferred } from "../../src/main/agent/runtime/util.ts";
import { DEFAULT_CONTEXT_BODY } from "../peers/service/server.ts";
import { call, closePlatform, makeWorld, say } from "./world.ts";
import { waitFor } from "./helpers.ts";

after(closePlatform);

describe("a run with an approval", () => {
  test("create → write asked → card with once and task → approved once → done, titled", async () => {
    const w = await makeWorld();
    try {
      const target = join(w.work, "иск.txt");
      w.router.main.push(call("write_note", { path: target, content: "Исковое заявление" }), say("Иск сохранён."));
      const { sessionId } = await w.service.create({ text: "Подготовь иск к поставщику", cwd: w.work });

      await waitFor(() => w.events.of("approval.request").length === 1, "the card");
      const card = w.events.of("approval.request")[0].approval;
      assert.equal(card.sessionId, sessionId);
      assert.equal(card.kind, "write");
      assert.deepEqual(card.scopes, ["once", "task"]);
      assert.equal(card.title, "Изменить файл «иск.txt»?");
      assert.deepEqual(card.paths, [target]);
      // The summary names the file already: the card does not list it a second time.
      assert.ok(card.summary.includes(target), card.summary);
      assert.deepEqual(card.listed, []);
      assert.equal(w.service.store.get(sessionId)?.needs, "approval");
      assert.ok(w.events.of("run.status").some((e) => e.sessionId === sessionId && e.status === "waiting_approval"));

      await w.service.approve({ id: card.id, decision: "once" });
      assert.equal(await w.finalStatus(sessionId), "done");
      assert.equal(await readFile(target, "utf8"), "Исковое заявление");
      assert.deepEqual(w.events.of("approval.resolved").map((e) => e.decision), ["once"]);

      const runId = w.events.of("run.status").find((e) => e.sessionId === sessionId)!.runId;
      assert.deepEqual(w.bridgeSeen.filter((s) => s.method === "fsWrite").map((s) => s.taskId), [`agent:${sessionId}:${runId}`]);

      await waitFor(() => w.service.store.get(sessionId)?.title === "Иск к поставщику", "the generated title");
      const journal = await w.journal(sessionId);
      assert.deepEqual(
        journal.filter((e) => e.t === "run").map((e) => [e.status, e.runId]),
        [["running", runId], ["done", runId]],
      );
      assert.ok(journal.some((e) => e.t === "title" && e.title === "Иск к поставщику"));
      const summary = w.service.store.get(sessionId)!;
      assert.equal(summary.status, "done");
      assert.equal(summary.needs, undefined);
      assert.equal(summary.cwd, w.work);
      // The finished run goes to the service's memory with the user's text and the answer.
      await waitFor(() => w.stand.memory.length === 1, "run memory");
    } finally {
      await w.close();
    }
  });

  test("stopping a session while its card is shown settles the card and ends the run stopped", async () => {
    const w = await makeWorld();
    try {
      const target = join(w.work, "черновик.txt");
      w.router.main.push(call("write_note", { path: target, content: "x" }));
      const { sessionId } = await w.service.create({ text: "Запиши черновик", cwd: w.work });
      await waitFor(() => w.events.of("approval.request").length === 1, "the card");
      await w.service.stop({ sessionId });
      await waitFor(() => w.events.of("approval.resolved").length === 1, "the card settles");
      assert.equal(w.events.of("approval.resolved")[0].decision, "timeout");
      assert.equal(w.service.approvals.pendingFor(sessionId).length, 0);
      assert.equal(await w.finalStatus(sessionId), "stopped");
      assert.equal(existsSync(target), false);
      const statuses = w.events.of("run.status").filter((e) => e.sessionId === sessionId).map((e) => e.status);
      assert.deepEqual(statuses.slice(-2), ["stopping", "stopped"]);

      // A new run of the session is no longer refused by the stop.
      w.router.main.push(call("write_note", { path: target, content: "снова" }), say("Записал."));
      assert.deepEqual(await w.service.resume({ sessionId }), { ok: true });
      await waitFor(() => w.events.of("approval.request").length === 2, "the second card");
      await w.service.approve({ id: w.events.of("approval.request")[1].approval.id, decision: "once" });
      await waitFor(() => w.service.store.get(sessionId)?.status === "done", "the resumed run ends");
      assert.equal(await readFile(target, "utf8"), "снова");
      const continued = w.router.mainOf(sessionId).at(-2)!;
      assert.match(JSON.stringify(continued.body.messages), /The user pressed «Продолжить»/);
    } finally {
      await w.close();
    }
  });
});

describe("run slots", () => {
  test("a fourth and a fifth session wait with the queue line and start in the order they asked", async () => {
    const w = await makeWorld();
    try {
      const gates = new Map<string, ReturnType<typeof deferred<void>>>();
      const gate = (sessionId: string) => {
        let g = gates.get(sessionId);
        if (!g) {
          g = deferred<void>();
          gates.set(sessionId, g);
        }
        return g;
      };
      w.router.fallback = (request) => ({
        kind: "message",
        content: [{ type: "text", text: "Готово." }],
        stopReason: "end_turn",
        pause: { events: 0, until: gate(request.headers["x-tesvar-session"]).promise },
      });
      const ids = (
        await Promise.all([1, 2, 3, 4, 5].map((n) => w.service.create({ text: "", attachments: [{ path: `/tmp/${n}.pdf`, name: `${n}.pdf` }], cwd: w.work })))
      ).map((r) => r.sessionId);
      assert.ok(ids.every((id) => w.service.store.get(id)?.title === "Файлы"));

      await waitFor(() => w.router.mainRequests.length === 3, "three runs reach the model");
      await waitFor(() => w.events.of("run.status").filter((e) => e.detail === QUEUED_DETAIL).length === 2, "two wait");
      const queuedEvents = w.events.of("run.status").filter((e) => e.detail === QUEUED_DETAIL);
      assert.equal(queuedEvents.length, 2);
      const [first, second] = queuedEvents.map((e) => e.sessionId);
      const runningIds = ids.filter((id) => id !== first && id !== second);
      assert.deepEqual(new Set(w.router.mainRequests.map((r) => r.headers["x-tesvar-session"])), new Set(runningIds));
      assert.equal(w.service.runningCount(), 5);
      assert.equal(w.service.store.get(first)?.status, "running");

      gate(runningIds[0]).resolve();
      await waitFor(() => w.router.mainOf(first).length === 1, "the first waiting run starts");
      assert.equal(w.router.mainOf(second).length, 0, "the second still waits");
      const started = w.events.of("run.status").filter((e) => e.sessionId === first && e.status === "running").at(-1)!;
      assert.equal(started.detail, undefined);

      gate(runningIds[1]).resolve();
      await waitFor(() => w.router.mainOf(second).length === 1, "the second waiting run starts");
      for (const id of ids) gate(id).resolve();
      for (const id of ids) assert.equal(await w.finalStatus(id), "done");
      assert.equal(w.router.mainRequests.length, 5);
      assert.equal(w.service.runningCount(), 0);
    } finally {
      await w.close();
    }
  });

  test("a queued run that is stopped keeps its place and ends stopped without calling the model", async () => {
    const w = await makeWorld();
    try {
      const release = deferred<void>();
      w.router.fallback = () => ({ kind: "message", content: [{ type: "text", text: "Готово." }], stopReason: "end_turn", pause: { events: 0, until: release.promise } });
      const ids = [];
      for (let i = 0; i < 4; i++) ids.push((await w.service.create({ text: `Задача ${i}`, cwd: w.work })).sessionId);
      await waitFor(() => w.router.mainRequests.length === 3, "three runs reach the model");
      await waitFor(() => w.events.of("run.status").some((e) => e.detail === QUEUED_DETAIL), "the fourth waits");
      const queued = w.events.of("run.status").find((e) => e.detail === QUEUED_DETAIL)!.sessionId;
      await w.service.stop({ sessionId: queued });
      assert.equal(w.service.store.get(queued)?.status, "stopping");
      release.resolve();
      assert.equal(await w.finalStatus(queued), "stopped");
      assert.equal(w.router.mainOf(queued).length, 0);
    } finally {
      await w.close();
    }
  });
});

describe("sessions", () => {
  test("ids outside the store's pattern never reach the store; deleting an unknown id still reports it", async () => {
    const w = await makeWorld();
    try {
      for (const sessionId of ["../../etc", "s1", "sNotThereButValid"]) {
        assert.deepEqual(await w.service.delete({ sessionId }), { ok: true });
        assert.equal(w.events.of("session.deleted").at(-1)?.sessionId, sessionId);
        await assert.rejects(w.service.open({ sessionId }), (e: unknown) => e instanceof AgentError && e.message === "no such session");
        await assert.rejects(w.service.send({ sessionId, text: "hi" }), (e: unknown) => e instanceof AgentError && e.message === "no such session");
        assert.deepEqual(await w.service.stop({ sessionId }), { ok: true });
      }
      assert.equal(existsSync(join(w.userDataDir, "etc")), false);
      await assert.rejects(w.service.create({ text: "   " }), (e: unknown) => e instanceof AgentError && e.message === "empty message");
    } finally {
      await w.close();
    }
  });

  test("rename, pin, open and delete of a session with a running run", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(() => ({ kind: "hang" }));
      const { sessionId } = await w.service.create({ text: "Долгая задача", cwd: w.work });
      await waitFor(() => w.router.mainRequests.length === 1, "the run reaches the model");
      await w.service.rename({ sessionId, title: "  Новое \n  имя  " });
      await w.service.pin({ sessionId, pinned: true });
      assert.equal(w.service.store.get(sessionId)?.title, "Новое имя");
      assert.equal(w.service.store.get(sessionId)?.pinned, true);
      w.events.clear();
      const opened = await w.service.open({ sessionId });
      assert.equal(opened.session.id, sessionId);
      assert.ok(opened.entries.some((e) => e.t === "title"));
      await waitFor(() => w.events.of("run.status").length === 1, "open replays the run's status");
      assert.equal(w.events.of("run.status")[0].status, "running");

      await w.service.delete({ sessionId });
      assert.equal(w.service.store.get(sessionId), undefined);
      assert.equal(existsSync(join(w.userDataDir, "agent", "sessions", sessionId)), false);
      assert.deepEqual(w.events.of("session.deleted").map((e) => e.sessionId), [sessionId]);
    } finally {
      await w.close();
    }
  });

  test("the context section is byte-identical across two runs on the same day, whatever the memory", async () => {
    const w = await makeWorld();
    try {
      const { sessionId } = await w.service.create({ text: "Первый вопрос", cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "done");
      w.stand.context = { status: 200, body: { ...DEFAULT_CONTEXT_BODY, memory: [{ id: "m2", text: "Совсем другое" }] } };
      await w.service.send({ sessionId, text: "Второй вопрос" });
      await waitFor(() => w.router.mainOf(sessionId).length === 2 && w.service.store.get(sessionId)?.status === "done", "the second run");
      const [one, two] = w.router.mainOf(sessionId).map((r) => r.body.system as { text: string; cache_control?: unknown }[]);
      assert.deepEqual(two, one);
      const context = one.at(-1)!;
      assert.deepEqual(context.cache_control, { type: "ephemeral" });
      assert.match(context.text, /Пользователь — юрист по арбитражным спорам/);
      assert.match(context.text, /\nUser: Анна Петрова \(system account anna\)\n/);
      assert.match(context.text, /\nApproval mode: ask — /);
    } finally {
      await w.close();
    }
  });
});
