// The agent service's edge cases end to end: messages sent while a run stops or
// waits for a slot, steering left over at a run's end, resume of a busy session,
// an index older than the journal, and a sub-agent that runs out of budget.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../src/shared/logger.ts";
import { QUEUED_DETAIL } from "../../src/main/agent/runtime/service.ts";
import { deferred } from "../../src/main/agent/runtime/util.ts";
import { call, closePlatform, makeWorld, say } from "./world.ts";
import { waitFor } from "./helpers.ts";

after(closePlatform);

describe("messages while a run is busy", () => {
  test("send while the run is stopping waits for its end, stores the message and starts a new run", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(() => ({ kind: "hang" }), say("Второй ответ."));
      const { sessionId } = await w.service.create({ text: "Первое", cwd: w.work });
      await waitFor(() => w.router.mainOf(sessionId).length === 1, "the run reaches the model");
      await w.service.stop({ sessionId });
      assert.equal(w.service.store.get(sessionId)?.status, "stopping");
      assert.deepEqual(await w.service.send({ sessionId, text: "Второе" }), { accepted: "run" });
      assert.equal(await w.finalStatus(sessionId), "stopped");
      await waitFor(() => w.service.store.get(sessionId)?.status === "done", "the new run ends");

      const journal = await w.journal(sessionId);
      const order = journal.filter((e) => e.t === "run" || e.t === "user").map((e) => (e.t === "run" ? `run:${String(e.status)}` : `user:${String(e.text)}`));
      assert.deepEqual(order, ["user:Первое", "run:running", "run:stopped", "user:Второе", "run:running", "run:done"]);
      assert.equal(journal.some((e) => e.t === "user" && e.steer === true), false, "not a steering message");
      assert.match(JSON.stringify(w.router.mainOf(sessionId).at(-1)!.body.messages), /Второе/);
    } finally {
      await w.close();
    }
  });

  test("send to a run that waits for a slot steers it; the message reaches its first model step", async () => {
    const w = await makeWorld();
    try {
      const release = deferred<void>();
      w.router.fallback = () => ({
        kind: "message",
        content: [{ type: "text", text: "Готово." }],
        stopReason: "end_turn",
        pause: { events: 0, until: release.promise },
      });
      const ids: string[] = [];
      for (let i = 0; i < 4; i++) ids.push((await w.service.create({ text: `Задача ${i}`, cwd: w.work })).sessionId);
      await waitFor(() => w.events.of("run.status").some((e) => e.detail === QUEUED_DETAIL), "the fourth waits");
      const queued = w.events.of("run.status").find((e) => e.detail === QUEUED_DETAIL)!.sessionId;
      assert.deepEqual(await w.service.send({ sessionId: queued, text: "учти срок до пятницы" }), { accepted: "steer" });
      const shown = w.events.of("entry").find((e) => e.sessionId === queued && e.entry.t === "user" && e.entry.steer === true);
      assert.ok(shown, "the steering message is shown at once");
      release.resolve();
      for (const id of ids) assert.equal(await w.finalStatus(id), "done");
      const first = w.router.mainOf(queued)[0];
      assert.match(JSON.stringify(first.body.messages), /учти срок до пятницы/);
      const runs = (await w.journal(queued)).filter((e) => e.t === "run");
      assert.equal(runs.length, 2, "one run, not a second one for the message");
    } finally {
      await w.close();
    }
  });

  test("a steering message no model step took is stored when the run stops, and nothing answers it", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(call("write_note", { path: join(w.work, "a.txt"), content: "a" }));
      const { sessionId } = await w.service.create({ text: "Запиши", cwd: w.work });
      await waitFor(() => w.events.of("approval.request").length === 1, "the card");
      assert.deepEqual(await w.service.send({ sessionId, text: "и подпиши" }), { accepted: "steer" });
      const shown = w.events.of("entry").find((e) => e.entry.t === "user" && e.entry.steer === true)!.entry;
      await w.service.stop({ sessionId });
      assert.equal(await w.finalStatus(sessionId), "stopped");
      await waitFor(() => w.service.runningCount() === 0, "the run is over");
      const journal = await w.journal(sessionId);
      const steer = journal.findIndex((e) => e.t === "user" && e.steer === true);
      assert.ok(steer >= 0);
      assert.equal(journal[steer].id, shown.t === "user" ? shown.id : "");
      assert.equal(journal[steer].text, "и подпиши");
      assert.deepEqual(journal.slice(steer + 1).map((e) => [e.t, e.status]), [["run", "stopped"]]);
      assert.equal(w.router.mainOf(sessionId).length, 1, "no model step answers it");
    } finally {
      await w.close();
    }
  });

  test("a stop before the run's opening entry is written keeps the summary stopping", async () => {
    const w = await makeWorld();
    try {
      const seen: string[] = [];
      w.service.onEvent((e) => {
        if (e.type === "run.status") seen.push(`${e.status}/${String(w.service.store.get(e.sessionId)?.status)}`);
      });
      const { sessionId } = await w.service.create({ text: "Сразу стоп", cwd: w.work });
      await w.service.stop({ sessionId });
      assert.equal(await w.finalStatus(sessionId), "stopped");
      assert.deepEqual(seen, ["stopping/stopping", "stopping/stopping", "stopped/stopped"]);
      assert.equal(w.router.mainOf(sessionId).length, 0);
    } finally {
      await w.close();
    }
  });

  test("resume of a session with an active run changes nothing", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(() => ({ kind: "hang" }));
      const { sessionId } = await w.service.create({ text: "Долгая", cwd: w.work });
      await waitFor(() => w.router.mainOf(sessionId).length === 1, "the run reaches the model");
      const before = (await w.journal(sessionId)).length;
      assert.deepEqual(await w.service.resume({ sessionId }), { ok: true });
      assert.equal((await w.journal(sessionId)).length, before);
      assert.equal(w.events.of("run.status").filter((e) => e.sessionId === sessionId).length, 1);
    } finally {
      await w.close();
    }
  });
});

describe("start-up and sub-agents", () => {
  test("an index that still says running over a journal that ended is corrected and nothing is appended", async () => {
    const w = await makeWorld();
    try {
      const { sessionId } = await w.service.create({ text: "Короткая", cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "done");
      await waitFor(() => w.service.runningCount() === 0, "the run is over");
      w.service.store.patch(sessionId, { status: "running", needs: "approval" });
      w.service.store.writeIndexSync();
      const before = await w.journal(sessionId);

      const next = w.restart();
      const listed = await next.list();
      const summary = listed.find((s) => s.id === sessionId);
      assert.equal(summary?.status, "done");
      assert.equal(summary?.needs, undefined);
      assert.deepEqual(await w.journal(sessionId), before);
    } finally {
      await w.close();
    }
  });

  test("a sub-agent out of budget fails its task call with that error, not as a report, and the run ends on it", async () => {
    const w = await makeWorld();
    try {
      const broke = () => ({ kind: "error" as const, status: 402, type: "budget_exhausted", message: "Budget exhausted" });
      // The service's budget is gone for the parent too: its next step meets the same answer.
      w.router.main.push(call("task", { description: "Поиск", prompt: "Найди практику." }), broke);
      w.router.sub.push(broke);
      const { sessionId } = await w.service.create({ text: "Найди практику", cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "failed");
      const error = w.events.of("error").find((e) => e.sessionId === sessionId);
      assert.equal(error?.code, "budget_exhausted");
      const journal = await w.journal(sessionId);
      assert.equal(journal.at(-1)!.reason, "budget_exhausted");
      const result = journal.find((e) => e.t === "tool_result" && e.name === "task") as { content: { text: string }[]; isError?: boolean };
      assert.equal(result.isError, true);
      assert.doesNotMatch(result.content[0].text, /The sub-agent failed/);
    } finally {
      await w.close();
    }
  });

  test("a session made of attachments alone keeps the title «Файлы» and gets no generated one", async () => {
    const w = await makeWorld();
    try {
      const { sessionId } = await w.service.create({ text: "  ", attachments: [{ path: join(w.work, "справка.txt"), name: "справка.txt" }], cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "done");
      await waitFor(() => w.service.runningCount() === 0, "the run is over");
      assert.equal(w.service.store.get(sessionId)?.title, "Файлы");
      const journal = await w.journal(sessionId);
      assert.equal(journal.some((e) => e.t === "title"), false);
      const user = journal.find((e) => e.t === "user") as { text: string; attachments: unknown[] };
      assert.equal(user.text, "");
      assert.equal(user.attachments.length, 1);
    } finally {
      await w.close();
    }
  });
});

describe("failures around a run", () => {
  function recorder() {
    const lines: string[] = [];
    const log: Logger = {
      info() {},
      warn: (m: string) => lines.push(`warn ${m}`),
      error: (m: string) => lines.push(`error ${m}`),
    };
    return { lines, log };
  }

  test("an opening run entry that cannot be written: logged, the run cleared, no final entry, and the next message runs", async () => {
    const { lines, log } = recorder();
    const w = await makeWorld({ log });
    try {
      const store = w.service.store;
      const append = store.append.bind(store);
      let refuse = true;
      store.append = (id, entry) => (refuse && entry.t === "run" ? Promise.reject(new Error("disk full")) : append(id, entry));
      const { sessionId } = await w.service.create({ text: "Первая", cwd: w.work });
      await waitFor(() => w.service.runningCount() === 0, "the failed start is over");
      assert.ok(lines.some((l) => /^error agent run r\S+: disk full$/.test(l)), lines.join("\n"));
      assert.equal(w.events.of("run.status").filter((e) => e.sessionId === sessionId).length, 0);
      assert.equal((await w.journal(sessionId)).some((e) => e.t === "run"), false);
      assert.equal(w.router.mainOf(sessionId).length, 0);

      refuse = false;
      assert.deepEqual(await w.service.send({ sessionId, text: "Вторая" }), { accepted: "run" });
      assert.equal(await w.finalStatus(sessionId), "done");
    } finally {
      await w.close();
    }
  });

  test("a final run entry that cannot be stored: logged, yet the summary, the index and the events still say how it ended", async () => {
    const { lines, log } = recorder();
    const w = await makeWorld({ log });
    try {
      const store = w.service.store;
      const append = store.append.bind(store);
      store.append = (id, entry) => (entry.t === "run" && entry.status === "done" ? Promise.reject(new Error("disk full")) : append(id, entry));
      const { sessionId } = await w.service.create({ text: "Задача", cwd: w.work });
      assert.equal(await w.finalStatus(sessionId), "done");
      const runId = w.events.of("run.status").find((e) => e.sessionId === sessionId)!.runId;
      assert.ok(lines.includes(`error agent: storing the end of ${runId}: disk full`), lines.join("\n"));
      assert.equal(w.service.store.get(sessionId)?.status, "done");
      assert.equal(w.events.of("session.updated").at(-1)?.session.status, "done");
      const index = JSON.parse(await readFile(join(w.userDataDir, "agent", "index.json"), "utf8")) as { sessions: { id: string; status: string }[] };
      assert.equal(index.sessions.find((s) => s.id === sessionId)?.status, "done");
      await waitFor(() => w.service.runningCount() === 0, "the run is over");
    } finally {
      await w.close();
    }
  });

  test("a journal that cannot be read at start-up is logged and its summary left as it was", async () => {
    const { lines, log } = recorder();
    const w = await makeWorld({ log });
    try {
      w.router.main.push(() => ({ kind: "hang" }));
      const { sessionId } = await w.service.create({ text: "До сбоя", cwd: w.work });
      await waitFor(() => w.router.mainOf(sessionId).length === 1, "the run reaches the model");
      await w.service.store.flush();
      const journal = join(w.userDataDir, "agent", "sessions", sessionId, "session.jsonl");
      await rm(journal);
      await mkdir(journal);

      const next = w.restart();
      const listed = await next.list();
      assert.equal(listed.find((s) => s.id === sessionId)?.status, "running");
      assert.ok(lines.some((l) => l.startsWith(`warn agent: marking ${sessionId} interrupted: `)), lines.join("\n"));
    } finally {
      await w.close();
    }
  });
});

describe("a sub-agent under the parent's task", () => {
  test("its prompt carries the parent's task id, open replays the card, and a task grant given there holds for the parent", async () => {
    const w = await makeWorld();
    try {
      const outside = join(w.root, "личное.txt");
      await writeFile(outside, "личные записи");
      w.router.main.push(call("task", { description: "Прочитать", prompt: `Прочитай ${outside}.` }), call("read_note", { path: outside }), say("Готово."));
      w.router.sub.push(call("read_note", { path: outside }, "toolu_sub"), say("Прочитал."));
      const { sessionId } = await w.service.create({ text: "Прочитай личное", cwd: w.work });
      await waitFor(() => w.events.of("approval.request").length === 1, "the sub-agent's card");
      const card = w.events.of("approval.request")[0].approval;
      assert.equal(card.sessionId, sessionId);
      assert.equal(card.toolCallId, "toolu_sub");
      assert.ok(card.scopes.includes("task"), JSON.stringify(card.scopes));
      assert.equal(w.service.store.get(sessionId)?.needs, "approval");

      w.events.clear();
      await w.service.open({ sessionId });
      await waitFor(() => w.events.of("approval.request").length === 1, "open replays the card");
      assert.deepEqual(w.events.of("approval.request")[0].approval, card);

      await w.service.approve({ id: card.id, decision: "task" });
      assert.equal(await w.finalStatus(sessionId), "done");
      assert.equal(w.events.of("approval.request").length, 1, "the parent's own read needs no second card");
      const runId = w.events.of("run.status").find((e) => e.sessionId === sessionId)!.runId;
      assert.deepEqual(
        w.bridgeSeen.map((s) => s.taskId),
        [`agent:${sessionId}:${runId}`, `agent:${sessionId}:${runId}`],
      );
    } finally {
      await w.close();
    }
  });

  test("stopping the parent while its sub-agent waits ends the run stopped", async () => {
    const w = await makeWorld();
    try {
      w.router.main.push(call("task", { description: "Долго", prompt: "Думай." }));
      w.router.sub.push(() => ({ kind: "hang" }));
      const { sessionId } = await w.service.create({ text: "Поручи", cwd: w.work });
      await waitFor(() => w.router.subRequests.length === 1, "the sub-agent reaches the model");
      await w.service.stop({ sessionId });
      assert.equal(await w.finalStatus(sessionId), "stopped");
      const journal = await w.journal(sessionId);
      const result = journal.find((e) => e.t === "tool_result" && e.name === "task") as { content: { text: string }[] };
      assert.doesNotMatch(result.content[0].text, /The sub-agent failed/);
      assert.equal(w.router.mainOf(sessionId).length, 1);
    } finally {
      await w.close();
    }
  });
});
