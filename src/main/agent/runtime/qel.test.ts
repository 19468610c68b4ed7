import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createQelClient, QEL_PATH, validChoice } from "./qel.ts";
import { AgentError, type AgentApi, type QelAnswer } from "./types.ts";

const choice = (c: string, probabilities: Record<string, number>, confidence = 0.9): QelAnswer => ({
  type: "choice",
  choice: c,
  confidence,
  probabilities,
});

describe("validChoice", () => {
  const offered = ["CLICK", "DONE", "WAIT"];
  const cases: [string, QelAnswer | undefined, boolean][] = [
    ["a clean answer", choice("CLICK", { CLICK: 0.8, DONE: 0.1, WAIT: 0.1 }), true],
    ["no answer", undefined, false],
    ["another type", { type: "noul", noul: 0.7 }, false],
    ["a choice not offered", choice("BLOCKED", { CLICK: 0.8, DONE: 0.1, WAIT: 0.1 }), false],
    ["one id more than offered", choice("CLICK", { CLICK: 0.7, DONE: 0.1, WAIT: 0.1, SCROLL_UP: 0.1 }), false],
    ["an offered id missing", choice("CLICK", { CLICK: 0.9, DONE: 0.1 }), false],
    ["sum 0.99 accepted", choice("CLICK", { CLICK: 0.79, DONE: 0.1, WAIT: 0.1 }), true],
    ["sum 1.01 accepted", choice("CLICK", { CLICK: 0.81, DONE: 0.1, WAIT: 0.1 }), true],
    ["sum 1.02 at the bound accepted", choice("CLICK", { CLICK: 0.82, DONE: 0.1, WAIT: 0.1 }), true],
    ["sum 0.97 refused", choice("CLICK", { CLICK: 0.77, DONE: 0.1, WAIT: 0.1 }), false],
    ["sum 1.03 refused", choice("CLICK", { CLICK: 0.83, DONE: 0.1, WAIT: 0.1 }), false],
    ["a tie with the highest accepted", choice("DONE", { CLICK: 0.45, DONE: 0.45, WAIT: 0.1 }), true],
    ["not the highest refused", choice("WAIT", { CLICK: 0.6, DONE: 0.3, WAIT: 0.1 }), false],
    ["a null probability counts as 0", choice("CLICK", { CLICK: 1, DONE: null as unknown as number, WAIT: 0 }), true],
    ["no probabilities object", { type: "choice", choice: "CLICK", confidence: 1 } as unknown as QelAnswer, false],
  ];
  for (const [name, answer, ok] of cases) {
    test(name, () => {
      const got = validChoice(answer, offered);
      if (ok) assert.deepEqual(got, { choice: (answer as { choice: string }).choice, confidence: 0.9 });
      else assert.equal(got, undefined);
    });
  }

  test("the answer's own confidence passes unchanged", () => {
    assert.deepEqual(validChoice(choice("CLICK", { CLICK: 1, DONE: 0, WAIT: 0 }, 0.31), offered), { choice: "CLICK", confidence: 0.31 });
  });
});

describe("the classifier client", () => {
  async function server(answer: (body: string) => { status: number; body: string }, hold = false) {
    const seen: { method: string; path: string; type: string; body: string }[] = [];
    const srv = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        const body = Buffer.concat(parts).toString("utf8");
        seen.push({ method: req.method ?? "", path: req.url ?? "", type: String(req.headers["content-type"]), body });
        if (hold) return;
        const a = answer(body);
        res.writeHead(a.status, { "content-type": "application/json" }).end(a.body);
      });
    });
    await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    const api: AgentApi = (target, init) => fetch(base + target, init as RequestInit);
    return {
      seen,
      api,
      close: () => new Promise<void>((resolve) => {
        srv.closeAllConnections();
        srv.close(() => resolve());
      }),
    };
  }

  const request = { state: { page: { url: "https://x" } }, questions: { outward: { type: "noul" as const, instructions: "sends?" } } };

  test("posts the request as JSON and returns the answer unchecked", async () => {
    const s = await server(() => ({ status: 200, body: JSON.stringify({ answers: { outward: { type: "noul", noul: 7 } } }) }));
    try {
      const got = await createQelClient(s.api).ask(request);
      assert.deepEqual(got, { answers: { outward: { type: "noul", noul: 7 } } });
      assert.deepEqual(s.seen.map((r) => [r.method, r.path, r.type]), [["POST", QEL_PATH, "application/json"]]);
      assert.deepEqual(JSON.parse(s.seen[0].body), request);
    } finally {
      await s.close();
    }
  });

  const statuses: [number, string, string][] = [
    [401, "signed_out", "not signed in"],
    [429, "rate_limited", "fast mode rate limited"],
    [500, "failed", "fast mode unavailable (HTTP 500)"],
    [404, "failed", "fast mode unavailable (HTTP 404)"],
  ];
  for (const [status, code, message] of statuses) {
    test(`HTTP ${status} gives ${code}`, async () => {
      const s = await server(() => ({ status, body: "{}" }));
      try {
        await assert.rejects(createQelClient(s.api).ask(request), (e: unknown) => e instanceof AgentError && e.code === code && e.message === message);
      } finally {
        await s.close();
      }
    });
  }

  test("a body that is not JSON fails with the parser's error", async () => {
    const s = await server(() => ({ status: 200, body: "<html>" }));
    try {
      await assert.rejects(createQelClient(s.api).ask(request), (e: unknown) => e instanceof SyntaxError);
    } finally {
      await s.close();
    }
  });

  test("no response gives network; an abort in flight gives aborted", async () => {
    const refused: AgentApi = () => Promise.reject(new Error("connect ECONNREFUSED"));
    await assert.rejects(createQelClient(refused).ask(request), (e: unknown) => e instanceof AgentError && e.code === "network" && e.message === "connect ECONNREFUSED");

    const s = await server(() => ({ status: 200, body: "{}" }), true);
    try {
      const controller = new AbortController();
      const asked = createQelClient(s.api).ask(request, controller.signal);
      while (s.seen.length === 0) await new Promise((r) => setImmediate(r));
      controller.abort();
      await assert.rejects(asked, (e: unknown) => e instanceof AgentError && e.code === "aborted" && e.message === "stopped");
    } finally {
      await s.close();
    }
  });
});
