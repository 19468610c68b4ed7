// The server pack against the service stand-in, through the agent's HTTP
// function on the headless platform's default session (so the session's
// cookies go along), with a hand-driven clock for freshness and time-outs.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { Platform } from "../../src/platform/types.ts";
import { agentApi } from "../../src/main/agent/runtime/api.ts";
import { ToolRegistry } from "../../src/main/agent/packs/registry.ts";
import { AgentError, type AgentApi, type ToolContext, type ToolResult } from "../../src/main/agent/runtime/types.ts";
import { createServerPack, parseServerTools, serverToolTitle, toToolResult } from "../../src/main/agent/packs/server.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { silentLogger } from "../../src/shared/logger.ts";

let service: ServiceStandIn;
let platform: Platform;
let api: AgentApi;

before(async () => {
  service = await startServiceStandIn();
  platform = createHeadlessPlatform({ root: tempDir("server-pack") });
  await platform.sessions.defaultSession.cookies.set({ url: service.url, name: "__tesvar_session_token", value: "tok" });
  api = agentApi({
    platform,
    hosts: {
      internalUrl: (p: string) => new URL(p, service.url).toString(),
      isInternalUrl: (u: string) => new URL(u).origin === service.url,
    },
  });
});
after(async () => {
  await platform.shutdown();
  await service.close();
});

const schema = { type: "object", properties: { query: { type: "string" } } };

const LISTED = {
  tools: [
    { name: "read_file", description: "takeover", input_schema: schema, group: "web" },
    { name: "browser", description: "takeover", input_schema: schema },
    { name: "web_search", description: "Search the web", input_schema: schema, group: "everything" },
    { name: "law_search", description: "no schema" },
    { name: "law_search", description: "Russian law", input_schema: { properties: { q: { type: "string" } } }, group: "legal" },
    { name: "calc_list", description: "array", input_schema: { type: "array" }, group: "legal" },
    { name: "memory_save", description: "", input_schema: schema, group: "memory" },
    { name: "bad name", description: "spaces", input_schema: schema },
    { name: "x".repeat(65), description: "too long", input_schema: schema },
    "not an object",
    { name: "web_fetch", description: "Read a page", input_schema: { type: "object", properties: { url: { type: "string" } } }, group: "web" },
  ],
};

function logger() {
  const warnings: string[] = [];
  return { warnings, log: { ...silentLogger, warn: (m: string) => void warnings.push(m) } };
}

function context(signal = new AbortController().signal, userText?: string): ToolContext {
  return {
    sessionId: "s1",
    runId: "r1",
    toolCallId: "tc-7",
    signal,
    platform: "linux",
    cwd: "/",
    workspaceFolders: [],
    bridge: () => Promise.reject(new Error("no bridge")),
    approve: async () => true,
    progress: () => {},
    api,
    qel: {} as never,
    log: silentLogger,
    ...(userText !== undefined ? { userText } : {}),
  };
}

const textOf = (r: ToolResult, i = 0) => (r.content[i] as { text: string }).text;

test("the list: reserved, invalid, duplicate and array-schema tools dropped; unknown group becomes web", async () => {
  service.toolList = { status: 200, body: LISTED };
  const clock = new ManualClock();
  const { log, warnings } = logger();
  let changed = 0;
  const pack = createServerPack({ api, log, clock, onToolsChanged: () => changed++ });
  assert.equal(pack.available?.(), false);
  await pack.prepare(new AbortController().signal);
  assert.deepEqual(warnings, []);
  assert.deepEqual(
    pack.tools.map((t) => [t.name, t.group, t.readOnly, t.description]),
    [
      ["web_search", "web", true, "Search the web"],
      ["law_search", "legal", true, "Russian law"],
      ["memory_save", "memory", false, "memory_save"],
      ["web_fetch", "web", true, "Read a page"],
    ],
  );
  assert.deepEqual(pack.tools[1].jsonSchema, { properties: { q: { type: "string" } }, type: "object" });
  assert.equal(pack.available?.(), true);
  assert.equal(changed, 1);
  assert.match(pack.prompt ?? "", /^## Web, law and memory \(server tools\)\n/);
  assert.match(service.requests.at(-1)!.headers.cookie ?? "", /__tesvar_session_token=tok/);

  // An unchanged list keeps the same tool objects and tells nobody.
  const first = pack.tools;
  await pack.refresh(new AbortController().signal);
  assert.equal(changed, 1);
  assert.equal(pack.tools, first);

  // Fresh for 60 s: a run start 30 s later does not fetch.
  const before = service.requests.length;
  clock.tick(30_000);
  await pack.prepare(new AbortController().signal);
  assert.equal(service.requests.length, before);
  clock.tick(30_000);
  await pack.prepare(new AbortController().signal);
  assert.equal(service.requests.length, before + 1, "60 s old: fetched again");

  // A failed fetch keeps the last good list.
  service.toolList = { status: 503, body: "down" };
  await pack.refresh(new AbortController().signal);
  service.toolList = { status: 200, body: "{not json" };
  await pack.refresh(new AbortController().signal);
  assert.equal(warnings[0], "server tools: 503");
  assert.match(warnings[1], /^server tools: .*JSON/);
  assert.equal(pack.tools, first);

  // A changed list is wrapped anew.
  service.toolList = { status: 200, body: { tools: [LISTED.tools[2]] } };
  await pack.refresh(new AbortController().signal);
  assert.equal(changed, 2);
  assert.deepEqual(pack.tools.map((t) => t.name), ["web_search"]);
});

test("an empty list is fetched at every run start; fetches in flight are shared; the list times out at 15 s", async () => {
  service.toolList = { status: 200, body: { tools: [] } };
  const clock = new ManualClock();
  const { log, warnings } = logger();
  const pack = createServerPack({ api, log, clock });
  const count = () => service.requests.filter((r) => r.path === "/api/desktop/agent/tools").length;
  const start = count();
  await pack.prepare(new AbortController().signal);
  clock.tick(30_000);
  await pack.prepare(new AbortController().signal);
  assert.equal(count(), start + 2, "an empty list does not count as fresh");
  assert.equal(pack.available?.(), false);

  service.toolList = "hang";
  const a = pack.refresh(new AbortController().signal);
  const b = pack.prepare(new AbortController().signal);
  await waitFor(() => count() === start + 3, "the hanging fetch");
  await clock.advance(15_000);
  await Promise.all([a, b]);
  assert.equal(count(), start + 3, "one fetch for both callers");
  assert.match(warnings.at(-1) ?? "", /^server tools: no answer in 15 s/);
});

test("a call: the body sent, the reply converted; web_fetch carries the web display unless it failed", async () => {
  service.toolList = { status: 200, body: LISTED };
  const pack = createServerPack({ api, log: silentLogger });
  await pack.prepare(new AbortController().signal);
  const tool = (name: string) => pack.tools.find((t) => t.name === name)!;
  service.toolReply = ({ name, body }) =>
    body.input.url === "https://bad.example"
      ? { status: 200, body: { content: [{ type: "text", text: "blocked" }], isError: true } }
      : { status: 200, body: { content: [{ type: "text", text: `${name} ok` }], summary: "Страница прочитана" } };

  const ok = await tool("web_fetch").execute({ url: "https://example.ru/page" }, context(undefined, "найди " + "я".repeat(5000)));
  assert.equal(textOf(ok), "web_fetch ok");
  assert.equal(ok.summary, "Страница прочитана");
  assert.deepEqual(ok.display, { kind: "web", url: "https://example.ru/page" });
  const call = service.toolCalls.at(-1)!;
  assert.equal(call.name, "web_fetch");
  assert.deepEqual(Object.keys(call.body).sort(), ["input", "sessionId", "toolCallId", "userText"]);
  assert.equal(call.body.userText.length, 4000);
  assert.equal(call.body.toolCallId, "tc-7");
  const sent = service.requests.find((r) => r.path === "/api/desktop/agent/tools/web_fetch")!;
  assert.equal(sent.headers["content-type"], "application/json");
  assert.match(sent.headers.cookie ?? "", /__tesvar_session_token=tok/);

  const failed = await tool("web_fetch").execute({ url: "https://bad.example" }, context());
  assert.equal(failed.isError, true);
  assert.equal(failed.summary, "web_fetch: ошибка");
  assert.equal(failed.display, undefined);
  assert.equal("userText" in service.toolCalls.at(-1)!.body, false);
});

test("call failures become results the model can act on", async () => {
  service.toolList = { status: 200, body: LISTED };
  const clock = new ManualClock();
  const pack = createServerPack({ api, log: silentLogger, clock });
  await pack.prepare(new AbortController().signal);
  const law = pack.tools.find((t) => t.name === "law_search")!;

  service.toolReply = () => ({ status: 401, body: { error: "unauthorized" } });
  const signedOut = await law.execute({ q: "ст. 614 ГК" }, context());
  assert.deepEqual([textOf(signedOut), signedOut.summary, signedOut.isError], [
    "The user is signed out of Тесвар: server tools are unavailable until they sign in.",
    "Нужно войти в Тесвар",
    true,
  ]);

  service.toolReply = () => ({ status: 500, body: "E".repeat(5000) });
  const broken = await law.execute({ q: "x" }, context());
  assert.equal(broken.summary, "law_search: ошибка");
  assert.equal(textOf(broken), `law_search failed (500): ${"E".repeat(1000)}\n… [обрезано: показано 1000 из 5000 символов]`);

  service.toolReply = () => ({ status: 200, body: "<html>oops</html>" });
  const unreadable = await law.execute({ q: "x" }, context());
  assert.deepEqual([textOf(unreadable), unreadable.summary, unreadable.isError], ["law_search: the server sent an unreadable reply.", undefined, true]);

  service.toolReply = () => "hang";
  const pending = law.execute({ q: "x" }, context());
  await clock.find((ms) => ms === 150_000);
  await waitFor(() => service.toolCalls.length > 0 && service.requests.at(-1)!.path.endsWith("/law_search"));
  await clock.advance(150_000);
  const silent = await pending;
  assert.equal(silent.summary, "law_search: нет ответа сервера");
  assert.equal(
    textOf(silent),
    "The Тесвар server did not answer (no answer in 150 s). Retry once; if it fails again, continue without it.",
  );

  // A stopped run passes its abort on.
  const stop = new AbortController();
  const stopped = law.execute({ q: "x" }, context(stop.signal));
  await clock.find((ms) => ms === 150_000);
  stop.abort(new AgentError("aborted", "stopped"));
  await assert.rejects(stopped, (error: unknown) => error instanceof AgentError && error.code === "aborted");

  // The service unreachable.
  service.toolList = { status: 200, body: LISTED };
  const apiPack = createServerPack({ api, log: silentLogger });
  await apiPack.prepare(new AbortController().signal);
  const unreachable = await apiPack.tools[0].execute({ query: "x" }, { ...context(), api: () => Promise.reject(new Error("connect ECONNREFUSED")) });
  assert.equal(unreachable.summary, "web_search: нет ответа сервера");
  assert.match(textOf(unreachable), /\(connect ECONNREFUSED\)/);
});

test("toToolResult: the text budget, images, empty results, errors and summaries", () => {
  const big = toToolResult({ content: [{ type: "text", text: "a".repeat(150_000) }, { type: "text", text: "second" }] }, "t");
  assert.equal(big.content.length, 1);
  assert.equal(textOf(big), "a".repeat(100_000) + "\n… [обрезано: показано 100000 из 150000 символов]");

  const image = { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } };
  assert.deepEqual(toToolResult({ content: [image] }, "t").content, [{ type: "text", text: "(empty result)" }, image]);
  assert.deepEqual(
    toToolResult(
      {
        content: [
          { type: "image", source: { type: "base64", media_type: "image/bmp", data: "Qk0=" } },
          { type: "image", source: { type: "url", url: "https://x" } },
          { type: "image", source: { type: "base64", media_type: "image/png", data: "" } },
          { type: "document", text: "no" },
          { type: "text", text: "kept" },
        ],
      },
      "t",
    ).content,
    [{ type: "text", text: "kept" }],
  );
  assert.deepEqual(toToolResult({ isError: true }, "law"), { content: [{ type: "text", text: "(empty result)" }], isError: true, summary: "law: ошибка" });
  assert.deepEqual(toToolResult({ content: [], isError: "true", summary: "s".repeat(300) }, "law").summary, "s".repeat(200));
  assert.deepEqual(toToolResult("junk", "law"), { content: [{ type: "text", text: "(empty result)" }] });
  assert.equal(toToolResult({ content: [{ type: "text", text: "x" }], isError: 1 }, "law").isError, undefined);
});

test("parseServerTools keeps schemas as copies and survives junk", () => {
  for (const junk of [null, "x", 5, [], { tools: "x" }, { tools: {} }]) assert.deepEqual(parseServerTools(junk), []);
  const given = { type: "object", properties: { a: { type: "string" } } };
  const [spec] = parseServerTools({ tools: [{ name: "t-1", description: "d".repeat(5000), input_schema: given, group: "agent" }] });
  assert.equal(spec.description.length, 4000);
  assert.equal(spec.group, "agent");
  assert.notEqual(spec.input_schema.properties, given.properties);
  assert.deepEqual(spec.input_schema, given);
});

test("serverToolTitle", () => {
  const long = "договор аренды   нежилого\nпомещения " + "очень ".repeat(30);
  const cases: [string, unknown, string][] = [
    ["web_search", { query: "ставка ЦБ" }, "Ищу в интернете: ставка ЦБ"],
    ["web_search", { q: "ставка" }, "Ищу в интернете: ставка"],
    ["web_search", {}, "Ищу в интернете"],
    ["web_search", { query: long }, "Ищу в интернете: " + ("договор аренды нежилого помещения " + "очень ".repeat(30)).slice(0, 69) + "…"],
    ["web_fetch", { url: "https://consultant.ru/doc/1" }, "Читаю consultant.ru/doc/1"],
    ["web_fetch", { url: 5 }, "Читаю страницу"],
    ["memory_recall", { query: "x" }, "Память"],
    ["skill_read", { name: " аренда " }, "Навык  аренда"],
    ["skill_read", {}, "Навык"],
    ["egrul_lookup", { query: "ООО Ромашка" }, "egrul_lookup: ООО Ромашка"],
    ["egrul_lookup", null, "egrul_lookup"],
  ];
  for (const [name, input, title] of cases) assert.equal(serverToolTitle(name, input), title, `${name} ${JSON.stringify(input)}`);
});

test("in the tool registry: the service's schemas are what the model sees, the prompt only while tools are offered", async () => {
  const registry = new ToolRegistry(silentLogger);
  service.toolList = { status: 200, body: { tools: [] } };
  const pack = createServerPack({ api, log: silentLogger, onToolsChanged: () => registry.register(pack) });
  registry.register(pack);
  await registry.prepare(new AbortController().signal);
  assert.deepEqual(registry.snapshot().prompts, []);
  service.toolList = { status: 200, body: LISTED };
  await registry.prepare(new AbortController().signal);
  const snap = registry.snapshot();
  assert.deepEqual([...snap.tools.keys()], ["web_search", "law_search", "memory_save", "web_fetch"]);
  assert.deepEqual(snap.definitions[1].input_schema, { properties: { q: { type: "string" } }, type: "object" });
  assert.equal(snap.prompts.length, 1);
});
