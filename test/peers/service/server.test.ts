import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { startServiceStandIn, errorReply, textReply, DEFAULT_CONTEXT_BODY } from "./server.ts";
import type { ServiceStandIn } from "./server.ts";

let service: ServiceStandIn;
before(async () => {
  service = await startServiceStandIn();
});
after(() => service.close());

test("agent context, memory, classifier and remote configuration", async () => {
  const context = await service.api("/api/desktop/agent/context");
  assert.equal(context.status, 200);
  assert.deepEqual(await context.json(), DEFAULT_CONTEXT_BODY);

  service.context = { status: 503 };
  assert.equal((await service.api("/api/desktop/agent/context")).status, 503);
  service.context = { status: 200, body: "not json" };
  await assert.rejects((await service.api("/api/desktop/agent/context")).json());
  service.context = { status: 200, body: DEFAULT_CONTEXT_BODY };

  const memory = await service.api("/api/desktop/agent/memory", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ sessionId: "s1" }) });
  assert.equal(memory.status, 200);
  assert.deepEqual(service.memory, [{ sessionId: "s1" }]);

  const qel = await service.api("/api/desktop/agent/qel", {
    method: "POST",
    body: JSON.stringify({ state: {}, questions: { op: { type: "choice", criteria: { CLICK: "c", DONE: "d" }, instructions: "x" }, outward: { type: "noul", instructions: "y" } } }),
  });
  assert.deepEqual(await qel.json(), {
    answers: { op: { type: "choice", choice: "CLICK", confidence: 1, probabilities: { CLICK: 1, DONE: 0 } }, outward: { type: "noul", noul: 0 } },
  });
  service.qel = () => ({ status: 429 });
  assert.equal((await service.api("/api/desktop/agent/qel", { method: "POST", body: "{}" })).status, 429);

  service.appConfig = { features: { agent: true } };
  assert.deepEqual(await (await service.api("https://app.example/api/app-config?platform=linux")).json(), { features: { agent: true } });
});

test("signed out: 401 everywhere, the proxy with the API's error body", async () => {
  service.signedOut = true;
  try {
    assert.equal((await service.api("/api/desktop/agent/context")).status, 401);
    const proxy = await service.fetch(service.proxyUrl + "/v1/messages", { method: "POST", body: "{}" });
    assert.equal(proxy.status, 401);
    const body = (await proxy.json()) as { type: string; error: { type: string } };
    assert.equal(body.type, "error");
    assert.equal(body.error.type, "authentication_error");
  } finally {
    service.signedOut = false;
  }
});

test("model answers: framed events and error bodies with their headers", async () => {
  service.script(textReply("hi"), errorReply(429, "rate_limit_error", "slow", { "retry-after": "7" }));
  const ok = await service.fetch(service.proxyUrl + "/v1/messages", { method: "POST", body: JSON.stringify({ model: "m" }) });
  assert.match(ok.headers.get("content-type") ?? "", /^text\/event-stream/);
  const text = await ok.text();
  const names = [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]);
  assert.deepEqual(names, ["message_start", "ping", "content_block_start", "content_block_delta", "content_block_stop", "message_delta", "message_stop"]);
  const limited = await service.fetch(service.proxyUrl + "/v1/messages", { method: "POST", body: "{}" });
  assert.equal(limited.status, 429);
  assert.equal(limited.headers.get("retry-after"), "7");
  assert.ok(limited.headers.get("request-id"));
  const empty = await service.fetch(service.proxyUrl + "/v1/messages", { method: "POST", body: "{}" });
  assert.equal(empty.status, 500, "an empty queue answers an error");
  await empty.body?.cancel();
  assert.equal(service.modelRequests.length, 3);
  assert.deepEqual(service.modelRequests[0].body, { model: "m" });
});

test("blank text blocks are refused as the API refuses them, without taking a scripted answer", async () => {
  service.script(textReply("kept"));
  const send = (content: unknown[]) =>
    service.fetch(service.proxyUrl + "/v1/messages", { method: "POST", body: JSON.stringify({ model: "m", messages: [{ role: "user", content }] }) });
  const cases: [unknown[], string][] = [
    [[{ type: "text", text: "" }], "messages: text content blocks must be non-empty"],
    [[{ type: "text", text: "\n\n " }], "messages: text content blocks must contain non-whitespace text"],
    [[{ type: "tool_result", tool_use_id: "t", content: [{ type: "text", text: "\n" }] }], "messages: text content blocks must contain non-whitespace text"],
  ];
  for (const [content, message] of cases) {
    const refused = await send(content);
    assert.equal(refused.status, 400);
    assert.deepEqual((await refused.json()).error, { type: "invalid_request_error", message });
  }
  assert.equal(service.pending(), 1);
  const ok = await send([{ type: "text", text: "hi" }]);
  assert.equal(ok.status, 200);
  await ok.text();
  assert.equal(service.pending(), 0);
});
