import { test } from "node:test";
import assert from "node:assert/strict";
import { silentLogger, type Logger } from "../../../shared/logger.ts";
import { errorReply, startServiceStandIn, textReply } from "../../../../test/peers/service/server.ts";
import { createModelClient } from "./model-client.ts";
import { SYSTEM, cleanTitle, createRunExtras, fallbackTitle, generateTitle, type RunExtrasDeps } from "./title.ts";
import type { SessionEntry, SessionSummary } from "./types.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";

function infoLog(): Logger & { infos: string[] } {
  const infos: string[] = [];
  return { ...silentLogger, info: (m: string) => void infos.push(m), infos };
}

test("cleanTitle and fallbackTitle", () => {
  const clean: [string, string | null][] = [
    ["**Title: договор аренды.**", "Договор аренды"],
    ["\n\n  название：«претензия к поставщику»  \nsecond line", "Претензия к поставщику"],
    ["# Иск о взыскании долга。。", "Иск о взыскании долга"],
    ['  " « » “ ” „  ', null],
    ["", null],
    ["Title:   ", null],
    ["я".repeat(100), "я".repeat(59) + "…"],
    ["Договор #5", "Договор #5"],
  ];
  for (const [reply, expected] of clean) assert.equal(cleanTitle(reply), expected, JSON.stringify(reply));

  const fallback: [string, string][] = [
    ["проверь   этот\n договор!!!", "проверь этот договор"],
    ["один два три четыре пять шесть семь", "один два три четыре пять шесть"],
    ["  ?!  ", "Новая задача"],
    ["Проверь договор !!!", "Проверь договор"],
    ["", "Новая задача"],
    ["слово".repeat(20), "слово".repeat(20).slice(0, 59) + "…"],
  ];
  for (const [text, expected] of fallback) assert.equal(fallbackTitle(text), expected, JSON.stringify(text));
});

test("generateTitle: the request the service sees and the answer it gives; a failure falls back", async () => {
  const service = await startServiceStandIn();
  try {
    const model = createModelClient({ baseUrl: service.proxyUrl, fetch: service.fetch, model: () => "tesvar-agent", log: silentLogger });
    service.script(textReply("**Title: проверка договора аренды.**"));
    const text = "Проверь договор аренды " + "x".repeat(3000);
    assert.equal(await generateTitle(model, text, new AbortController().signal), "Проверка договора аренды");
    const seen = service.modelRequests[0];
    assert.equal(seen.body.model, "tesvar-agent");
    assert.equal(seen.body.max_tokens, 600);
    assert.deepEqual(seen.body.system, [{ type: "text", text: SYSTEM }]);
    assert.deepEqual(seen.body.messages, [
      { role: "user", content: [{ type: "text", text: `Task:\n${text.slice(0, 1999)}…` }] },
    ]);
    assert.deepEqual(seen.body.output_config, { effort: "low" });
    for (const absent of ["thinking", "tools", "tool_choice"]) assert.equal(seen.body[absent], undefined, absent);
    for (const header of ["x-tesvar-run", "x-tesvar-run-id", "x-tesvar-session"]) assert.equal(seen.headers[header], undefined);

    service.script(textReply(" \"«»\" "));
    assert.equal(await generateTitle(model, "найди   судебную практику!!!", new AbortController().signal), "найди судебную практику");
    service.script(errorReply(400, "invalid_request_error", "bad"));
    assert.equal(await generateTitle(model, "составь иск", new AbortController().signal), "составь иск");
    const stopped = new AbortController();
    stopped.abort();
    assert.equal(await generateTitle(model, "составь иск", stopped.signal), "составь иск");
  } finally {
    await service.close();
  }
});

interface Harness {
  deps: RunExtrasDeps;
  journal: Map<string, SessionEntry[]>;
  summaries: Map<string, SessionSummary>;
  appended: [string, SessionEntry][];
  bridgeCalls: [string, string, string, string, unknown][];
  log: ReturnType<typeof infoLog>;
}

function harness(
  api: RunExtrasDeps["api"],
  model: RunExtrasDeps["model"],
  bridge: (method: string, params?: Record<string, unknown>) => Promise<unknown> = async () => ({}),
): Harness {
  const journal = new Map<string, SessionEntry[]>();
  const summaries = new Map<string, SessionSummary>();
  const appended: [string, SessionEntry][] = [];
  const bridgeCalls: Harness["bridgeCalls"] = [];
  const log = infoLog();
  const deps: RunExtrasDeps = {
    model,
    api,
    store: { get: (id) => summaries.get(id) },
    shuttingDown: () => false,
    entriesOf: async (id) => journal.get(id) ?? [],
    loadedEntries: (id) => journal.get(id),
    appendEntry: async (id, entry) => {
      appended.push([id, entry]);
      (journal.get(id) ?? journal.set(id, []).get(id)!).push(entry);
    },
    bridgeFor: (sessionId, runId, callId) => (method, params) => {
      bridgeCalls.push([sessionId, runId, callId, method, params]);
      return bridge(method, params);
    },
    log,
    now: () => 777,
  };
  return { deps, journal, summaries, appended, bridgeCalls, log };
}

const summary = (id: string): SessionSummary => ({ id, title: "t", createdAt: 1, updatedAt: 1, status: "idle", cwd: "" });

test("nameSession stores the generated title unless the user renamed it or the session is gone", async () => {
  const replies: (() => Promise<any>)[] = [];
  const model = { call: () => replies.shift()!() };
  const ok = () => Promise.resolve({ content: [{ type: "text", text: "Аренда офиса" }], stopReason: "end_turn", usage: {} });
  const h = harness(async () => new Response(null), model);
  const extras = createRunExtras(h.deps);

  h.summaries.set("s-one-1", summary("s-one-1"));
  replies.push(ok);
  await extras.nameSession("s-one-1", "аренда");
  assert.deepEqual(h.appended, [["s-one-1", { t: "title", at: 777, title: "Аренда офиса" }]]);

  // Renamed during the call.
  h.summaries.set("s-two-2", summary("s-two-2"));
  h.journal.set("s-two-2", [{ t: "title", at: 5, title: "Моё название" }]);
  replies.push(ok);
  await extras.nameSession("s-two-2", "аренда");
  // Deleted during the call.
  replies.push(ok);
  await extras.nameSession("s-gone-3", "аренда");
  assert.equal(h.appended.length, 1);

  // The application quits during the call.
  h.summaries.set("s-quit-6", summary("s-quit-6"));
  h.deps.shuttingDown = () => true;
  replies.push(ok);
  await extras.nameSession("s-quit-6", "аренда");
  h.deps.shuttingDown = () => false;
  assert.equal(h.appended.length, 1);

  // The model fails: the fallback title is stored all the same.
  h.summaries.set("s-four-4", summary("s-four-4"));
  replies.push(() => Promise.reject(new Error("down")));
  await extras.nameSession("s-four-4", "проверь  договор!!");
  assert.deepEqual(h.appended.at(-1), ["s-four-4", { t: "title", at: 777, title: "проверь договор" }]);

  h.summaries.set("s-five-5", summary("s-five-5"));
  h.deps.appendEntry = () => Promise.reject(new Error("disk full"));
  replies.push(ok);
  await extras.nameSession("s-five-5", "x");
  assert.deepEqual(h.log.infos, ["agent title: disk full"]);
});

test("rememberRun posts the last typed message, the answer and this run's work log", async () => {
  const service = await startServiceStandIn();
  try {
    const h = harness(service.api, { call: () => Promise.reject(new Error("unused")) });
    const extras = createRunExtras(h.deps);
    const result = (runId: string, summary?: string): SessionEntry => ({
      t: "tool_result", id: "r", at: 1, runId, toolCallId: "c", name: "n", content: [], ...(summary === undefined ? {} : { summary }),
    });
    h.journal.set("s-mem-1", [
      { t: "user", id: "u1", at: 1, text: "старое" },
      result("r0", "чужой запуск"),
      { t: "user", id: "u2", at: 2, text: "уточнение", steer: true },
      { t: "user", id: "u3", at: 3, text: "Continue.", synthetic: true },
      ...Array.from({ length: 45 }, (_, i) => result("r1", i === 44 ? "д".repeat(300) : `шаг ${i}`)),
      result("r1"),
      result("r1", ""),
    ]);
    await extras.rememberRun("s-mem-1", "r1", "Готово: " + "z".repeat(25_000));
    assert.equal(service.memory.length, 1);
    const body = service.memory[0] as any;
    assert.equal(body.sessionId, "s-mem-1");
    assert.deepEqual(body.transcript[0], { role: "user", text: "уточнение" });
    assert.equal(body.transcript[1].role, "assistant");
    assert.equal(body.transcript[1].text.length, 20_000);
    assert.equal(body.workLog.length, 40);
    assert.equal(body.workLog[0], "шаг 5");
    assert.equal(body.workLog[39], "д".repeat(199) + "…");
    assert.equal(service.requests.at(-1)!.headers["content-type"], "application/json");

    await extras.rememberRun("s-mem-1", "r1", "   ");
    h.journal.set("s-mem-2", [{ t: "user", id: "u", at: 1, text: "note", synthetic: true }]);
    await extras.rememberRun("s-mem-2", "r1", "answer");
    assert.equal(service.memory.length, 1, "no request without an answer or a typed message");

    h.journal.set("s-mem-3", [{ t: "user", id: "u", at: 1, text: "q" }]);
    await extras.rememberRun("s-mem-3", "r9", "answer");
    assert.equal((service.memory[1] as any).workLog, undefined);
  } finally {
    await service.close();
  }
  const offline = harness(service.api, { call: () => Promise.reject(new Error("unused")) });
  offline.journal.set("s-x-1", [{ t: "user", id: "u", at: 1, text: "q" }]);
  await createRunExtras(offline.deps).rememberRun("s-x-1", "r", "a");
  assert.equal(offline.log.infos.length, 1);
  assert.match(offline.log.infos[0], /^agent memory: /);
});

test("localGuidance asks both methods at once with the folders; failures give empty lists", async () => {
  const h = harness(async () => new Response(null), { call: () => Promise.reject(new Error("unused")) }, async (method) =>
    method === "agentInstructions"
      ? { instructions: [{ path: "/w/AGENTS.md", text: "be brief" }, { path: 5 }] }
      : { skills: [{ name: "s", description: "d", path: "/k/s.md" }] },
  );
  const extras = createRunExtras(h.deps);
  const folders = Array.from({ length: 30 }, (_, i) => `/f${i % 25}`);
  const got = await extras.localGuidance("s-g-1", "r7", "/f3", folders);
  assert.deepEqual(got, {
    instructions: [{ path: "/w/AGENTS.md", text: "be brief" }],
    skills: [{ name: "s", description: "d", path: "/k/s.md" }],
  });
  const [first, second] = h.bridgeCalls;
  assert.deepEqual(first.slice(0, 3), ["s-g-1", "r7", "guidance-r7"]);
  const sent = (first[4] as { folders: string[] }).folders;
  assert.equal(sent.length, 20);
  assert.deepEqual(sent.slice(0, 4), ["/f3", "/f0", "/f1", "/f2"]);
  assert.deepEqual(second.slice(3), ["skillsList", undefined]);

  const refused = harness(async () => new Response(null), { call: () => Promise.reject(new Error("unused")) }, () =>
    Promise.reject(Object.assign(new Error("AI access is off"), { code: "not_allowed" })),
  );
  assert.deepEqual(await createRunExtras(refused.deps).localGuidance("s-g-2", "r", "/w", []), { instructions: [], skills: [] });

  // A method that never answers is bounded by our own timer.
  const clock = new ManualClock();
  const hung = harness(async () => new Response(null), { call: () => Promise.reject(new Error("unused")) }, () => new Promise(() => {}));
  hung.deps.timers = clock;
  const waiting = createRunExtras(hung.deps).localGuidance("s-g-3", "r", "/w", []);
  await new Promise((r) => setImmediate(r));
  clock.fireAll();
  assert.deepEqual(await waiting, { instructions: [], skills: [] });
});

test("latestUserText: the newest typed, non-blank message, clipped; none when the journal is not loaded", () => {
  const h = harness(async () => new Response(null), { call: () => Promise.reject(new Error("unused")) });
  const extras = createRunExtras(h.deps);
  assert.equal(extras.latestUserText("s-l-1"), undefined);
  h.journal.set("s-l-1", [
    { t: "user", id: "u1", at: 1, text: "ж".repeat(5000) },
    { t: "user", id: "u2", at: 2, text: "   " },
    { t: "user", id: "u3", at: 3, text: "note", synthetic: true },
    { t: "assistant", id: "m", at: 4, runId: "r", content: [] },
  ]);
  assert.equal(extras.latestUserText("s-l-1"), "ж".repeat(3999) + "…");
  h.journal.set("s-l-2", [{ t: "user", id: "u", at: 1, text: "steer", steer: true }]);
  assert.equal(extras.latestUserText("s-l-2"), "steer");
});
