// The agent page's model over a real journal: a scripted run of the agent
// service on the service stand-in (a read, a write refused at its card, a steer
// while a card waits) leaves a session.jsonl; its entries and the live events
// of the run go through the page's reducer and the transcript builder the way
// the page receives them.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { AgentEvent, SessionEntry } from "../../src/shared/agent-records.ts";
import { INITIAL_PAGE_STATE, reducePage, type AgentPageState, type PageAction } from "../../src/renderer/agent/store.ts";
import { buildTranscript, reuseTurns, sessionFiles, type ToolRow, type TranscriptTurn, type TurnCache } from "../../src/renderer/agent/transcript.ts";
import { call, closePlatform, localFilesPack, makeWorld, say } from "../agent-service/world.ts";
import { waitFor } from "../agent-service/helpers.ts";

after(closePlatform);

const toolRows = (turns: TranscriptTurn[]) =>
  turns.flatMap((t) => t.items).flatMap((i) => (i.kind === "work" ? i.rows : [])).filter((r): r is ToolRow => r.kind === "tool");

test("a real journal and its live tail give the same turns, with ids that hold and records that are reused", { timeout: 600_000 }, async () => {
  const w = await makeWorld();
  try {
    // The local files pack in place of the world's own test pack, over the world's bridge methods.
    w.service.registerPack(localFilesPack());
    const note = join(w.work, "справка.txt");
    w.router.main.push(
      call("read_file", { path: note }),
      call("write_file", { path: join(w.work, "иск.txt"), content: "Иск" }),
      say("Готово: прочитал справку, записать иск вы не разрешили."),
    );
    const { sessionId } = await w.service.create({ text: "Составь иск по справке", cwd: w.work });
    // Reading inside the work folder asks nothing; the write waits for its card.
    await waitFor(() => w.events.of("approval.request").length === 1, "the write card");
    assert.deepEqual(await w.service.send({ sessionId, text: "И добавь неустойку" }), { accepted: "steer" });
    await w.service.approve({ id: w.events.of("approval.request")[0].approval.id, decision: "deny" });
    assert.equal(await w.finalStatus(sessionId), "done");
    const journal = (await w.journal(sessionId)) as unknown as SessionEntry[];
    const opened = await w.service.open({ sessionId });
    assert.equal(opened.entries.length, journal.length);

    // The page as it would have been had it opened the session at once: the stored reply.
    const stored = reducePage(reducePage(INITIAL_PAGE_STATE, { type: "opening", sessionId }), { type: "opened", sessionId, data: opened });
    const settled = buildTranscript({ thread: stored.threads.get(sessionId)! });
    const rows = toolRows(settled);
    assert.deepEqual(rows.map((r) => [r.name, r.phase, r.verb]), [
      ["read_file", "done", "Прочитал"],
      ["write_file", "denied", "Вы запретили: сохранить"],
    ]);
    assert.equal(rows[0].label.object, "справка.txt");
    assert.deepEqual(sessionFiles(settled), [{ path: note, action: "read" }], "the refused write changed nothing");
    const items = settled.flatMap((t) => t.items.map((i) => i.kind));
    assert.ok(!items.includes("files"), "no files card for a run that only read");
    assert.deepEqual(settled.length, 1, "the steer joins the turn");
    assert.ok(items.includes("text") && items.filter((k) => k === "user").length === 2, items.join(","));

    // The live page: it opens while the run's first events arrive, then follows the rest in
    // frames; the tail also holds a repeated card and a reset message that streams again.
    const events = [...w.events.events.filter((e) => !("sessionId" in e) || e.sessionId === sessionId)] as AgentEvent[];
    const firstCard = events.findIndex((e) => e.type === "approval.request");
    events.splice(firstCard + 1, 0, events[firstCard]);
    const lastAnswer = events.findLastIndex((e) => e.type === "entry" && e.entry.t === "assistant");
    const { id: answerId, runId } = (events[lastAnswer] as { entry: { id: string; runId: string } }).entry;
    events.splice(lastAnswer, 0,
      { type: "assistant.delta", sessionId, runId, messageId: answerId, kind: "text", text: "Черновик" },
      { type: "assistant.reset", sessionId, runId, messageId: answerId },
      { type: "assistant.delta", sessionId, runId, messageId: answerId, kind: "text", text: "Готово" },
    );
    const steerShown = events.findIndex((e) => e.type === "entry" && e.entry.t === "user" && e.entry.steer === true);
    assert.ok(steerShown > 0, "the steer is shown before it is stored");

    let page: AgentPageState = reducePage(INITIAL_PAGE_STATE, { type: "select", sessionId });
    page = reducePage(page, { type: "opening", sessionId });
    const cut = Math.floor(events.length / 3);
    page = reducePage(page, { type: "events", events: events.slice(0, cut) });
    const THREAD = ["entry", "run.status", "assistant.delta", "assistant.reset", "tool.start", "tool.progress", "plan", "context"];
    assert.equal(page.threads.get(sessionId)?.pending.length, events.slice(0, cut).filter((e) => THREAD.includes(e.type)).length);
    // The reply of agent:open holds what was stored by the time it was read.
    const storedByThen = journal.slice(0, 2);
    page = reducePage(page, { type: "opened", sessionId, data: { session: opened.session, entries: storedByThen } });
    const cache: TurnCache = new Map();
    const seenIds = new Set<string>();
    let sawLive = false;
    let sawWaiting = false;
    for (let i = cut, size = 1; i < events.length; i += size, size = (size % 3) + 1) {
      const batch: PageAction = { type: "events", events: events.slice(i, i + size) };
      page = reducePage(page, batch);
      const thread = page.threads.get(sessionId)!;
      const turns = reuseTurns(cache, buildTranscript({ thread, approvals: page.approvals.filter((a) => a.sessionId === sessionId) }));
      for (const id of seenIds) assert.ok(turns.some((t) => t.id === id), `turn ${id} keeps its id`);
      turns.forEach((t) => seenIds.add(t.id));
      sawLive ||= thread.live.length > 0;
      sawWaiting ||= toolRows(turns).some((r) => r.phase === "waiting");
    }
    assert.deepEqual({ sawLive, sawWaiting }, { sawLive: true, sawWaiting: true });
    const thread = page.threads.get(sessionId)!;
    assert.deepEqual([thread.live.length, thread.tools.size, thread.run?.status], [0, 0, "done"]);
    assert.deepEqual(page.approvals, []);
    assert.equal(thread.entries.filter((e) => e.t === "user").length, 2, "the steer once");
    assert.equal(thread.entries.length, journal.length, "every stored entry once");
    const live = buildTranscript({ thread });
    // (the steer keeps the copy shown first, whose time is when it was shown)
    const timeless = (turns: TranscriptTurn[]) => turns.map((t) => ({ ...t, items: t.items.map((i) => (i.kind === "user" ? { ...i, at: 0 } : i)) }));
    assert.deepEqual(timeless(live), timeless(settled), "the live page ends where the stored journal begins");
    const again = reuseTurns(cache, buildTranscript({ thread }));
    const final = reuseTurns(cache, buildTranscript({ thread }));
    final.forEach((t, i) => assert.equal(t, again[i], "an unchanged turn keeps its record"));
  } finally {
    await w.close();
  }
});
