import { test, describe, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { APIConnectionError, APIError } from "@anthropic-ai/sdk";
import {
  backoffMs,
  classifyModelError,
  createModelClient,
  DEFAULT_RETRY,
  ModelAbortedError,
  ModelCallError,
  retryAfterMs,
  toAssistantBlocks,
} from "./model-client.ts";
import type { ModelCallParams, ModelStreamEvent } from "./model-client.ts";
import { silentLogger } from "../../../shared/logger.ts";
import { errorReply, startServiceStandIn, textReply, toolReply } from "../../../../test/peers/service/server.ts";
import type { ServiceStandIn, StreamPoint } from "../../../../test/peers/service/server.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";

const STALL = DEFAULT_RETRY.stallMs;

function apiError(status: number | undefined, type: string, message: string, headers: Record<string, string> = {}) {
  return new APIError(status, { type: "error", error: { type, message } }, undefined, new Headers(headers));
}

describe("classifyModelError", () => {
  const cases: [string, unknown, Partial<ReturnType<typeof classifyModelError>>][] = [
    ["401", apiError(401, "authentication_error", "nope"), { code: "signed_out", retryable: false }],
    ["402 plan_limit", apiError(402, "plan_limit", "limit"), { code: "plan_limit", retryable: false }],
    ["402 untyped", apiError(402, "", "pay"), { code: "budget_exhausted", retryable: false }],
    ["413", apiError(413, "request_too_large", "big"), { code: "context_overflow", retryable: false }],
    [
      "400 too long",
      apiError(400, "invalid_request_error", "prompt is too long: 210000 tokens > 200000 maximum"),
      { code: "context_overflow", retryable: false },
    ],
    [
      "400 thinking",
      apiError(400, "invalid_request_error", "Invalid `signature` in `thinking` block"),
      { code: "model_error", thinkingMismatch: true, retryable: false },
    ],
    ["429", apiError(429, "rate_limit_error", "slow", { "retry-after": "90" }), { code: "rate_limited", retryable: true, retryAfterMs: 90000 }],
    ["529", apiError(529, "overloaded_error", "Overloaded"), { code: "network", retryable: true, status: 529 }],
    ["stream overloaded", apiError(undefined, "overloaded_error", "Overloaded"), { code: "network", retryable: true }],
    ["400 other", apiError(400, "invalid_request_error", "bad field"), { code: "model_error", retryable: false }],
    ["connection", new APIConnectionError({ message: "socket hang up" }), { code: "network", retryable: true, message: "socket hang up" }],
    ["plain", new Error("the model stream stalled for 120 s"), { code: "network", retryable: true }],
  ];
  for (const [name, error, expected] of cases) {
    test(name, () => {
      const info = classifyModelError(error);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual((info as any)[k], v, k);
    });
  }
});

test("retryAfterMs and backoffMs", () => {
  assert.equal(retryAfterMs({ "retry-after-ms": "1500" }), 1500);
  assert.equal(retryAfterMs({ "retry-after": "-3" }), 0);
  assert.equal(retryAfterMs(new Headers({ "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }), () => Date.parse("Wed, 21 Oct 2015 07:27:00 GMT")), 60000);
  assert.equal(retryAfterMs({}), undefined);
  assert.deepEqual([1, 2, 3, 7, 8].map((a) => backoffMs(a, DEFAULT_RETRY, undefined, () => 0.5)), [1000, 2000, 4000, 60000, 60000]);
  assert.equal(backoffMs(1, DEFAULT_RETRY, undefined, () => 0), 750);
  assert.equal(backoffMs(1, DEFAULT_RETRY, 90_000, () => 0.5), 90_000);
  assert.equal(backoffMs(1, DEFAULT_RETRY, 900_000, () => 0.5), 300_000);
});

test("toAssistantBlocks drops unknown kinds and makes odd inputs objects", () => {
  assert.deepEqual(
    toAssistantBlocks([
      { type: "text", text: "a" },
      { type: "server_tool_use", id: "x" },
      { type: "tool_use", id: "t1", name: "n", input: [1, 2] },
      { type: "tool_use", id: "t2", name: "n", input: null },
    ]),
    [
      { type: "text", text: "a" },
      { type: "tool_use", id: "t1", name: "n", input: {} },
      { type: "tool_use", id: "t2", name: "n", input: {} },
    ],
  );
});

describe("model client against the stand-in", () => {
  let service: ServiceStandIn;
  before(async () => {
    service = await startServiceStandIn();
  });
  after(() => service.close());
  beforeEach(() => {
    service.modelRequests.length = 0;
  });

  function client(timers = new ManualClock(), random = () => 0.5) {
    return {
      timers,
      model: createModelClient({ baseUrl: service.proxyUrl + "//", fetch: service.fetch, model: () => "m-1", log: silentLogger, timers, random }),
    };
  }
  const params = (over: Partial<ModelCallParams> = {}): ModelCallParams => ({
    system: [{ type: "text", text: "sys" }],
    messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }],
    maxTokens: 1000,
    ...over,
  });

  test("streams text, thinking and tool calls; sends the body and headers", async () => {
    service.script({
      kind: "message",
      content: [
        { type: "thinking", thinking: "let me think", signature: "sig" },
        { type: "text", text: "Hello there, reading the file now." },
        { type: "tool_use", id: "toolu_1", name: "read_file", input: { path: "/tmp/a.txt", lines: [1, 2] } },
      ],
      stopReason: "tool_use",
      usage: { input_tokens: 50, output_tokens: 7, cache_read_input_tokens: 3, cache_creation_input_tokens: 2 },
      chunk: 5,
    });
    const events: ModelStreamEvent[] = [];
    const { model } = client();
    const reply = await model.call(
      params({
        tools: [{ name: "read_file", description: "d", input_schema: { type: "object" } }],
        toolChoice: "auto",
        thinking: true,
        effort: "medium",
        runKind: "start",
        runId: "run1",
        sessionId: "s1",
        onEvent: (e) => events.push(e),
      }),
    );
    assert.deepEqual(reply.content, [
      { type: "thinking", thinking: "let me think", signature: "sig" },
      { type: "text", text: "Hello there, reading the file now." },
      { type: "tool_use", id: "toolu_1", name: "read_file", input: { path: "/tmp/a.txt", lines: [1, 2] } },
    ]);
    assert.equal(reply.stopReason, "tool_use");
    assert.deepEqual(reply.usage, { inputTokens: 50, outputTokens: 7, cacheReadTokens: 3, cacheWriteTokens: 2 });
    const text = events.filter((e) => e.type === "delta" && e.kind === "text").map((e) => (e as any).text).join("");
    assert.equal(text, "Hello there, reading the file now.");
    assert.ok(events.some((e) => e.type === "delta" && e.kind === "thinking"));
    const req = service.modelRequests[0];
    assert.equal(req.path, "/api/desktop/agent/anthropic/v1/messages");
    assert.deepEqual(Object.keys(req.body), ["model", "max_tokens", "system", "messages", "tools", "tool_choice", "thinking", "output_config", "stream"]);
    assert.equal(req.body.model, "m-1");
    assert.deepEqual(req.body.thinking, { type: "adaptive", display: "summarized" });
    assert.deepEqual(req.body.output_config, { effort: "medium" });
    assert.equal(req.headers["x-tesvar-run"], "start");
    assert.equal(req.headers["x-tesvar-run-id"], "run1");
    assert.equal(req.headers["x-tesvar-session"], "s1");
  });

  test("four 529 answers then a reply: backoff waits and retry events", async () => {
    for (let i = 0; i < 4; i++) service.script(errorReply(529, "overloaded_error", "Overloaded"));
    service.script(textReply("ok"));
    const events: ModelStreamEvent[] = [];
    const { model, timers } = client(new ManualClock(), () => 0.9);
    const done = model.call(params({ onEvent: (e) => events.push(e) }));
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = await timers.next((ms) => ms !== STALL);
      waits.push(t.ms);
      t.fire();
    }
    const reply = await done;
    assert.deepEqual(reply.content, [{ type: "text", text: "ok" }]);
    // base × (0.75 + 0.5 × 0.9) = base × 1.2
    assert.deepEqual(waits, [1200, 2400, 4800, 9600]);
    const retries = events.filter((e) => e.type === "retry");
    assert.deepEqual(retries.map((e) => (e as any).attempt), [1, 2, 3, 4]);
    assert.deepEqual(retries.map((e) => (e as any).delayMs), waits);
    assert.equal((retries[0] as any).reason, "Overloaded");
    assert.equal(service.modelRequests.length, 5);
    assert.equal(timers.pending.size, 0);
  });

  test("retry-after is a floor and is capped at five minutes", async () => {
    service.script(errorReply(429, "rate_limit_error", "slow down", { "retry-after": "90" }));
    service.script(errorReply(503, "api_error", "busy", { "retry-after": "900" }));
    service.script(textReply("ok"));
    const { model, timers } = client();
    const done = model.call(params());
    const first = await timers.next((ms) => ms !== STALL);
    first.fire();
    const second = await timers.next((ms) => ms !== STALL);
    second.fire();
    await done;
    assert.deepEqual([first.ms, second.ms], [90_000, 300_000]);
  });

  test("non-retryable answers fail at once with their code", async () => {
    const cases: [ReturnType<typeof errorReply>, string][] = [
      [errorReply(401, "authentication_error", "no session"), "signed_out"],
      [errorReply(402, "plan_limit", "plan"), "plan_limit"],
      [errorReply(413, "request_too_large", "too large"), "context_overflow"],
      [errorReply(400, "invalid_request_error", "prompt is too long: 1 tokens > 0 maximum"), "context_overflow"],
    ];
    for (const [reply, code] of cases) {
      service.modelRequests.length = 0;
      service.script(reply);
      const { model } = client();
      await assert.rejects(model.call(params()), (e: unknown) => e instanceof ModelCallError && e.code === code);
      assert.equal(service.modelRequests.length, 1);
    }
  });

  test("an overloaded error mid-stream resets the shown text and retries", async () => {
    service.script(
      { kind: "message", content: [{ type: "text", text: "partial answer that will be lost" }], chunk: 4, errorAfter: { events: 6, type: "overloaded_error", message: "Overloaded" } },
      textReply("fresh answer"),
    );
    const events: ModelStreamEvent[] = [];
    const { model, timers } = client();
    const done = model.call(params({ onEvent: (e) => events.push(e) }));
    (await timers.next((ms) => ms !== STALL)).fire();
    const reply = await done;
    assert.deepEqual(reply.content, [{ type: "text", text: "fresh answer" }]);
    const kinds = events.map((e) => e.type);
    const reset = kinds.indexOf("reset");
    assert.ok(reset > 0 && kinds.slice(0, reset).includes("delta"));
    assert.equal(kinds[reset + 1], "retry");
    assert.equal((events[reset + 1] as any).reason, "Overloaded");
  });

  test("a stalled stream trips the watchdog and is retried", async () => {
    let stalled!: () => void;
    const atStall = new Promise<void>((r) => (stalled = r));
    service.script(
      { kind: "message", content: [{ type: "text", text: "slow" }], stallAfter: 4, onPoint: () => stalled() },
      textReply("after the stall"),
    );
    const events: ModelStreamEvent[] = [];
    const { model, timers } = client();
    const done = model.call(params({ onEvent: (e) => events.push(e) }));
    await atStall;
    // Wait until the client has taken the last event sent (it re-arms the watchdog on each).
    for (let i = 0; i < 50 && !events.some((e) => e.type === "delta"); i++) await new Promise((r) => setTimeout(r, 5));
    (await timers.find((ms) => ms === STALL)).fire();
    const backoff = await timers.next((ms) => ms !== STALL);
    backoff.fire();
    const reply = await done;
    assert.deepEqual(reply.content, [{ type: "text", text: "after the stall" }]);
    const retry = events.find((e) => e.type === "retry") as any;
    assert.equal(retry.reason, "the model stream stalled for 120 s");
  });

  test("keep-alive pings hold off the watchdog; only a silent stream stalls", async () => {
    let point!: StreamPoint;
    const atStall = new Promise<void>((r) => service.script({ kind: "message", content: [{ type: "text", text: "думаю" }], stallAfter: 4, onPoint: (p) => ((point = p), r()) }));
    const events: ModelStreamEvent[] = [];
    const { model, timers } = client();
    const stop = new AbortController();
    const done = model.call(params({ onEvent: (e) => events.push(e), signal: stop.signal }));
    try {
      await atStall;
      const turns = async (until: () => boolean) => {
        for (let i = 0; i < 2000 && !until(); i++) await new Promise((r) => setImmediate(r));
      };
      await turns(() => events.some((e) => e.type === "delta"));
      for (let n = 0; n < 3; n++) {
        const watchdog = await timers.find((ms) => ms === STALL);
        point.ping();
        await turns(() => !timers.pending.has(watchdog.id));
        assert.ok(!timers.pending.has(watchdog.id), `ping ${n + 1} re-arms the watchdog`);
      }
      assert.ok(!events.some((e) => e.type === "retry"));
      service.script(textReply("after the stall"));
      (await timers.find((ms) => ms === STALL)).fire();
      (await timers.next((ms) => ms !== STALL)).fire();
      assert.deepEqual((await done).content, [{ type: "text", text: "after the stall" }]);
      assert.equal((events.find((e) => e.type === "retry") as any).reason, "the model stream stalled for 120 s");
      assert.ok(service.modelRequests.every((r) => !("x-tesvar-watch" in r.headers)), "our own marker never leaves the client");
      assert.equal(timers.pending.size, 0, "no watchdog outlives its attempt");
    } finally {
      stop.abort();
      await done.catch(() => {});
    }
  });

  test("a stop mid-stream keeps the streamed text blocks only", async () => {
    let point!: () => void;
    const atPoint = new Promise<void>((r) => (point = r));
    service.script({
      kind: "message",
      content: [
        { type: "text", text: "Hello" },
        { type: "tool_use", id: "t1", name: "write_file", input: { path: "/x", content: "long long long" } },
      ],
      chunk: 8,
      stallAfter: 7,
      onPoint: () => point(),
    });
    const controller = new AbortController();
    const { model } = client();
    // Stop only once the client has taken in the text; a fixed pause loses that race on a busy machine.
    let sawText!: () => void;
    const textSeen = new Promise<void>((r) => (sawText = r));
    const done = model.call(
      params({ signal: controller.signal, onEvent: (e) => e.type === "delta" && e.kind === "text" && sawText() }),
    );
    await atPoint;
    await textSeen;
    controller.abort();
    await assert.rejects(done, (e: unknown) => e instanceof ModelAbortedError && e.code === "aborted" && JSON.stringify(e.partial) === JSON.stringify([{ type: "text", text: "Hello" }]));
  });

  test("a stop while waiting to retry gives no partial and no further attempt", async () => {
    service.script(errorReply(529, "overloaded_error", "Overloaded"));
    const controller = new AbortController();
    const { model, timers } = client();
    const done = model.call(params({ signal: controller.signal }));
    await timers.next((ms) => ms !== STALL);
    controller.abort();
    await assert.rejects(done, (e: unknown) => e instanceof ModelAbortedError && e.partial.length === 0);
    assert.equal(service.modelRequests.length, 1);
  });

  test("ten network failures in a row: the tenth is thrown", async () => {
    service.fallback = errorReply(503, "api_error", "down");
    try {
      const { model, timers } = client();
      let settled = false;
      const done = model.call(params()).finally(() => (settled = true));
      done.catch(() => {});
      const waits: number[] = [];
      while (waits.length < 9) {
        const t = await timers.next((ms) => ms !== STALL);
        waits.push(t.ms);
        t.fire();
      }
      await assert.rejects(done, (e: unknown) => e instanceof ModelCallError && e.code === "network" && e.status === 503);
      assert.ok(settled);
      assert.equal(service.modelRequests.length, 10);
      assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    } finally {
      service.fallback = null;
    }
  });
});

test("tool_use with a scalar input arrives as an empty object through the SDK", async () => {
  const service = await startServiceStandIn();
  try {
    service.script(toolReply([{ name: "x", input: [1, 2], id: "t1" }]));
    const model = createModelClient({ baseUrl: service.proxyUrl, fetch: service.fetch, model: () => "m", log: silentLogger });
    const reply = await model.call({ system: [], messages: [{ role: "user", content: "go" }], maxTokens: 10 });
    assert.deepEqual(reply.content, [{ type: "tool_use", id: "t1", name: "x", input: {} }]);
  } finally {
    await service.close();
  }
});
