import { test } from "node:test";
import assert from "node:assert/strict";
import { silentLogger, type Logger } from "../../../shared/logger.ts";
import { startServiceStandIn } from "../../../../test/peers/service/server.ts";
import {
  DEFAULT_SERVER_CONTEXT,
  ServerContextCache,
  TTL_MS,
  parseServerContext,
} from "./server-context.ts";
import { AgentError } from "./types.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { ...silentLogger, warn: (m: string) => void warnings.push(m), warnings };
}

test("parseServerContext bounds every field", () => {
  const cases: [string, unknown, (c: ReturnType<typeof parseServerContext>) => unknown, unknown][] = [
    ["huge window clamped", { model: { contextWindow: 1e9 } }, (c) => c.model.contextWindow, 2_000_000],
    ["window rounded then clamped", { model: { contextWindow: 15999.6 } }, (c) => c.model.contextWindow, 16_000],
    ["window as a string", { model: { contextWindow: "200000" } }, (c) => c.model.contextWindow, 200_000],
    ["output floor", { model: { maxOutputTokens: 10 } }, (c) => c.model.maxOutputTokens, 1024],
    ["unknown thinking level", { model: { thinking: "max" } }, (c) => c.model.thinking, "medium"],
    ["thinking kept", { model: { thinking: "off" } }, (c) => c.model.thinking, "off"],
    ["blank model id", { model: { id: "  " } }, (c) => c.model.id, "tesvar-agent"],
    ["user without name", { user: { id: 7 } }, (c) => c.user, { id: "7", name: null }],
    ["user as text", { user: "anna" }, (c) => c.user, null],
    ["instructions untrimmed, cut", { instructions: " x" + "y".repeat(30_000) }, (c) => c.instructions?.length, 20_000],
    ["blank instructions", { instructions: "   " }, (c) => c.instructions, null],
    ["not an object", [1, 2], (c) => c, DEFAULT_SERVER_CONTEXT],
    [
      "skills without a name dropped, description cut",
      { skills: [{ name: "a", description: "d".repeat(1500) }, { description: "x" }, "s", { name: "b", description: 5 }] },
      (c) => c.skills.map((s) => [s.name, s.description.length]),
      [["a", 1000], ["b", 0]],
    ],
  ];
  for (const [name, raw, pick, expected] of cases) assert.deepEqual(pick(parseServerContext(raw)), expected, name);

  const memory = Array.from({ length: 60 }, (_, i) =>
    i < 5 ? { id: `e${i}`, text: " " } : { id: i, category: i % 2 ? "fact" : 3, text: `item ${i}` },
  );
  const parsed = parseServerContext({ memory: [null, ...memory] }).memory;
  assert.equal(parsed.length, 50);
  assert.deepEqual(parsed[0], { id: "5", category: "fact", text: "item 5" });
  assert.deepEqual(parsed[1], { id: "6", text: "item 6" });
  assert.equal(parsed.at(-1)!.id, "54");
});

test("the cache: fresh fetch, reuse within five minutes, shared flight, fallbacks that keep their age", async () => {
  const service = await startServiceStandIn();
  try {
    let clock = 1_000_000;
    const log = recordingLog();
    const cache = new ServerContextCache(service.api, log, () => clock);
    const contextRequests = () => service.requests.filter((r) => r.path === "/api/desktop/agent/context").length;

    const [a, b] = await Promise.all([cache.get(true), cache.get()]);
    assert.equal(contextRequests(), 1, "callers during a fetch share it");
    assert.equal(a, b);
    assert.equal(a.user?.name, "Анна Петрова");

    clock += TTL_MS - 1;
    assert.equal(await cache.get(), a);
    assert.equal(contextRequests(), 1);

    service.context = { status: 503, body: { error: "down" } };
    assert.equal(await cache.get(true), a, "an error status gives the cached copy");
    service.context = { status: 200, body: "{not json" };
    assert.equal(await cache.get(true), a, "bad JSON gives the cached copy");
    clock += 2;
    service.context = { status: 200, body: { model: { id: "m2" } } };
    // The stand-in copy kept its old fetch time, so a plain get fetches again.
    assert.equal((await cache.get()).model.id, "m2");
    assert.deepEqual(log.warnings.slice(0, 2).map((w) => w.replace(/bad JSON .*/, "bad JSON")), [
      "agent context: HTTP 503",
      "agent context: bad JSON",
    ]);
  } finally {
    await service.close();
  }
});

test("401 rejects with signed_out and empties the cache; the next request fetches again", async () => {
  const service = await startServiceStandIn();
  try {
    const cache = new ServerContextCache(service.api, silentLogger);
    await cache.get(true);
    service.signedOut = true;
    await assert.rejects(cache.get(true), (e: unknown) => e instanceof AgentError && e.code === "signed_out" && e.message === "not signed in");
    service.signedOut = false;
    const before = service.requests.length;
    assert.equal((await cache.get()).user?.id, "u-1");
    assert.equal(service.requests.length, before + 1, "the emptied cache is not used");
  } finally {
    await service.close();
  }
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setImmediate(r));
}

test("a server that never answers: the time-out and the run's stop both end the wait with the fallback", async () => {
  const service = await startServiceStandIn();
  try {
    service.context = "hang";
    const timers = new ManualClock();
    const log = recordingLog();
    const cache = new ServerContextCache(service.api, log, Date.now, { timers, timeoutMs: 15_000 });

    const waiting = cache.get(true);
    await until(() => service.requests.some((r) => r.path === "/api/desktop/agent/context"));
    timers.fireAll();
    const got = await waiting;
    assert.equal(got, DEFAULT_SERVER_CONTEXT);
    assert.equal(got.model.id, "tesvar-agent");
    assert.equal(got.model.contextWindow, 200_000);
    assert.deepEqual(log.warnings, ["agent context: timed out after 15 s"]);

    const stop = new AbortController();
    const run = cache.get(true, stop.signal);
    stop.abort();
    assert.equal(await run, DEFAULT_SERVER_CONTEXT);
    timers.fireAll();
    assert.equal(timers.pendingTimers, 0);
  } finally {
    await service.close();
  }
});

test("no network and nothing cached: the defaults", async () => {
  const service = await startServiceStandIn();
  const api = service.api;
  await service.close();
  const log = recordingLog();
  const got = await new ServerContextCache(api, log).get(true);
  assert.equal(got, DEFAULT_SERVER_CONTEXT);
  assert.equal(log.warnings.length, 1);
  assert.match(log.warnings[0], /^agent context: /);
});

test("a run already stopped gets the fallback without a request", async () => {
  const service = await startServiceStandIn();
  try {
    const stop = new AbortController();
    stop.abort();
    const got = await new ServerContextCache(service.api, silentLogger).get(true, stop.signal);
    assert.equal(got, DEFAULT_SERVER_CONTEXT);
    assert.equal(service.requests.length, 0);
  } finally {
    await service.close();
  }
});
