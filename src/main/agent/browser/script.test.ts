import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { AgentError, type ToolContext } from "../runtime/types.ts";
import { BrowserTools } from "./session.ts";
import type { BrowserEngine } from "./engine.ts";
import { MAX_CALLS, ScriptError, ScriptHost, sandboxProgram, syntaxError, runBrowserScript } from "./script.ts";
import type { ScriptRunner } from "./script-sandbox.ts";

const noEngine = { kind: "builtin", available: () => false } as unknown as BrowserEngine;

function context(over: Partial<ToolContext> = {}): ToolContext & { progressLines: string[]; writes: Record<string, unknown>[] } {
  const progressLines: string[] = [];
  const writes: Record<string, unknown>[] = [];
  const ctx = {
    sessionId: "s1",
    runId: "r1",
    toolCallId: "t1",
    signal: new AbortController().signal,
    platform: "linux",
    cwd: "/home/u/Дела",
    workspaceFolders: [],
    bridge: async (method: string, params?: Record<string, unknown>) => {
      assert.equal(method, "fsWrite");
      writes.push(params!);
      return { path: params!.path };
    },
    approve: async () => true,
    progress: (text: string) => progressLines.push(text),
    api: (() => {
      throw new Error("no api");
    }) as unknown as ToolContext["api"],
    qel: { ask: () => Promise.reject(new Error("no classifier")) },
    log: { info() {}, warn() {}, error() {}, debug() {} },
    ...over,
  };
  return Object.assign(ctx, { progressLines, writes });
}

const host = (ctx = context()) => new ScriptHost(new BrowserTools({ engines: { chrome: noEngine, builtin: noEngine } }), ctx, { code: "return 1" });

test("the syntax check compiles the body of an async function and runs nothing", () => {
  const cases: [string, RegExp | null][] = [
    ["return await page.goto(args.url);", null],
    ["await sleep(1); return [log, save, browser].length", null],
    ["await page.goto(", /Unexpected token|Unexpected end of input/],
    ["}); globalThis.ran = true; (async () => {", /./],
    ["return yield 1", /./],
  ];
  for (const [code, want] of cases) {
    const message = syntaxError(code);
    if (want === null) assert.equal(message, null, code);
    else assert.match(message ?? "", want, code);
  }
  assert.equal((globalThis as Record<string, unknown>).ran, undefined);
  assert.equal(syntaxError("globalThis.ranByCheck = true"), null);
  assert.equal((globalThis as Record<string, unknown>).ranByCheck, undefined, "the check never calls the function");
});

/** Runs the program in a fresh context whose bridge is `call`. */
async function runProgram(code: string, args: unknown, call: (method: string, payload: unknown) => Promise<unknown>): Promise<unknown> {
  const outcome = await (runInNewContext(sandboxProgram(code, args), { __tesvarScript: Object.freeze({ call }) }) as Promise<unknown>);
  return JSON.parse(JSON.stringify(outcome)) as unknown;
}

test("the program: the page API's host calls, args, values and errors as the sandbox page gives them", async () => {
  const calls: [string, unknown][] = [];
  const call = async (method: string, payload: unknown) => {
    calls.push([method, JSON.parse(JSON.stringify(payload))]);
    if (method === "page" && (payload as { op: string }).op === "click") throw new Error("Error invoking remote method 'script:call': ScriptError: nothing matches «text=Далее»");
    if (method === "open") return { tab: "b7", url: "https://x.ru/", title: "X" };
    return null;
  };
  const value = await runProgram(
    `await log("шаг", 1, {a: 1}, null);
     await save("a.json", {n: 2});
     await save("b.txt", "текст", {encoding: "base64"});
     const other = await browser.open("https://x.ru/");
     await other.goto("https://x.ru/2");
     await page.waitFor(2000);
     await page.screenshot("s.png");
     await page.eval((a, b) => a + b, 1, 2);
     await page.upload(["/a.pdf"]);
     let caught = "";
     try { await page.click("text=Далее"); } catch (e) { caught = e.message; }
     return { args, caught, tab: other.tab, frozen: Object.isFrozen(page) };`,
    { url: "https://kad.ru/", list: [1, "два"] },
    call,
  );
  assert.deepEqual(value, { ok: true, value: { args: { url: "https://kad.ru/", list: [1, "два"] }, caught: "nothing matches «text=Далее»", tab: "b7", frozen: true } });
  assert.deepEqual(calls.slice(0, 9), [
    ["log", { text: 'шаг 1 {"a":1} null' }],
    ["save", { path: "a.json", data: '{\n  "n": 2\n}' }],
    ["save", { path: "b.txt", data: "текст", encoding: "base64" }],
    ["open", { url: "https://x.ru/" }],
    ["page", { url: "https://x.ru/2", tab: "b7", op: "goto" }],
    ["page", { ms: 2000, tab: null, op: "waitFor" }],
    ["page", { path: "s.png", tab: null, op: "screenshot" }],
    ["page", { code: "(a, b) => a + b", fn: true, args: [1, 2], tab: null, op: "eval" }],
    ["page", { paths: ["/a.pdf"], tab: null, op: "upload" }],
  ]);

  const cases: [string, unknown][] = [
    ["", { ok: true, value: null }],
    ["return undefined", { ok: true, value: null }],
    ["return 10n", { ok: true, value: "10" }],
    ["const o = {}; o.o = o; return o", { ok: true, value: "[object Object]" }],
    ["return new Date(0)", { ok: true, value: "1970-01-01T00:00:00.000Z" }],
    ["throw 'строка'", { ok: false, error: "строка" }],
    ["throw {}", { ok: false, error: "[object Object]" }],
    // Quotes and comment marks in the code stay the code's own: it is never spliced into the program.
    ["return `\\`${'*/'}\"` + '\\u2028'", { ok: true, value: '`*/"\u2028' }],
  ];
  for (const [code, want] of cases) assert.deepEqual(await runProgram(code, undefined, call), want, code);
  const thrown = (await runProgram("function deep() { throw new TypeError('сломалось'); }\nfunction a() { deep(); }\nfunction b() { a(); }\nfunction c() { b(); }\nc();", null, call)) as { ok: false; error: string };
  assert.equal(thrown.ok, false);
  const lines = thrown.error.split("\n");
  assert.equal(lines.length, 4);
  assert.equal(lines[0], "TypeError: сломалось");
});

test("the host: the call limit, the log's cuts and middle drop, sleep clamps and stops", async () => {
  const h = host();
  for (let i = 0; i < MAX_CALLS; i++) await h.call("log", undefined);
  await assert.rejects(h.call("sleep", { ms: 0 }), (e: unknown) => e instanceof ScriptError && e.message === "too many browser calls (over 20000)");
  await assert.rejects(h.call("log", { text: "x" }), /over 20000/);
  assert.equal(h.record.calls, MAX_CALLS + 2);

  const ctx = context();
  const logs = host(ctx);
  for (let i = 0; i <= 300; i++) logs.log(String(i));
  assert.equal(logs.record.logs.length, 300);
  assert.deepEqual(logs.record.logs.slice(148, 152), ["148", "149", "151", "152"]);
  assert.equal(logs.record.logs.at(-1), "300");
  logs.log("я".repeat(2500));
  assert.equal(logs.record.logs.at(-1), `${"я".repeat(2000)}…`);
  assert.equal(ctx.progressLines.at(-1), "я".repeat(160));
  // Past 40 000 characters logged in all, each new line drops the middle one too.
  const chars = host();
  for (let i = 0; i < 25; i++) chars.log(String(i).padEnd(2000, "."));
  assert.equal(chars.record.logs.length, 25);
  chars.record.logs.splice(0);
  for (let i = 0; i < 160; i++) chars.log(`l${i}`);
  assert.equal(chars.record.logs.length, 151, "every line past the limit drops the one at position 150");
  assert.deepEqual(chars.record.logs.slice(149), ["l149", "l159"]);

  const controller = new AbortController();
  const sleeper = host(context({ signal: controller.signal }));
  const slept = sleeper.call("sleep", { ms: 10_000_000 });
  controller.abort();
  await assert.rejects(slept, (e: unknown) => e instanceof AgentError && e.code === "aborted" && e.message === "stopped");
  await assert.rejects(sleeper.call("log", {}), (e: unknown) => e instanceof AgentError && e.code === "aborted");
});

test("the host: bad calls and targets are ScriptErrors with their texts; save writes through fsWrite", async () => {
  const ctx = context();
  const h = host(ctx);
  const cases: [string, unknown, string][] = [
    ["nope", {}, "unknown host call nope"],
    ["save", { path: "" }, "save(path) must be a non-empty string"],
    ["open", { url: 5 }, "browser.open(url) must be a non-empty string"],
    ["page", { op: "goto" }, "page.goto(url) must be a non-empty string"],
    ["page", { op: "press", keys: "" }, "page.press(keys) must be a non-empty string"],
    ["page", { op: "eval", code: "" }, "page.eval(fn) must be a non-empty string"],
    ["page", { op: "upload", paths: [] }, "page.upload needs paths"],
    ["page", { op: "frobnicate" }, "page.frobnicate is not a function"],
    ["page", { op: "click", target: 3.5 }, "a target is a ref number, a CSS selector, «text=…» or {selector|text, nth}"],
    ["page", { op: "click", target: { nth: 1 } }, "a target is a ref number, a CSS selector, «text=…» or {selector|text, nth}"],
  ];
  for (const [method, payload, message] of cases) {
    await assert.rejects(h.call(method, payload), (e: unknown) => e instanceof ScriptError && e.message === message, `${method} ${JSON.stringify(payload)}`);
  }
  assert.equal(await h.call("save", { path: "Итоги/список.json", data: [{ n: 1 }] }), "/home/u/Дела/Итоги/список.json");
  await h.call("save", { path: "/tmp/a.bin", data: "AAEC", encoding: "base64" });
  await h.call("save", { path: "Итоги/список.json", data: "второй раз", encoding: "utf16" });
  assert.deepEqual(ctx.writes, [
    { path: "/home/u/Дела/Итоги/список.json", content: '[\n  {\n    "n": 1\n  }\n]', reason: "Сохраняю результат сценария в браузере" },
    { path: "/tmp/a.bin", content: "AAEC", encoding: "base64", reason: "Сохраняю результат сценария в браузере" },
    { path: "/home/u/Дела/Итоги/список.json", content: "второй раз", reason: "Сохраняю результат сценария в браузере" },
  ]);
  assert.deepEqual(h.record.files, ["/home/u/Дела/Итоги/список.json", "/tmp/a.bin"]);
});

test("the tool: a syntax error never reaches the runner; texts of success and failure", async () => {
  const tools = new BrowserTools({ engines: { chrome: noEngine, builtin: noEngine } });
  let ran = 0;
  const runner = (outcome: Awaited<ReturnType<ScriptRunner["run"]>>, calls: [string, unknown][] = []): ScriptRunner => ({
    async run(_program, call) {
      ran++;
      for (const [m, p] of calls) await call(m, p);
      return outcome;
    },
  });
  const bad = await runBrowserScript(tools, runner({ ok: true, value: 1 }), { code: "await (" }, context());
  assert.equal(ran, 0);
  assert.deepEqual(bad, { content: [{ type: "text", text: "SyntaxError: Unexpected token '}'" }], isError: true, summary: "Сценарий: исправляю код" });

  const ok = await runBrowserScript(tools, runner({ ok: true, value: null }, [["log", { text: "готово" }], ["save", { path: "a.txt", data: "x" }]]), { code: "return" }, context());
  const text = (ok.content[0] as { text: string }).text;
  assert.match(text, /^The script finished in 0 s \(2 host calls\)\.\n\nReturn value:\nnull\n\nLog:\nготово\n\nFiles saved:\n\/home\/u\/Дела\/a\.txt$/);
  assert.equal(ok.summary, "Сценарий выполнен, файлов: 1");
  assert.deepEqual(ok.display, { kind: "files", files: [{ path: "/home/u/Дела/a.txt", action: "created" }] });

  const big = await runBrowserScript(tools, runner({ ok: true, value: "я".repeat(70_000) }), { code: "return" }, context());
  assert.match((big.content[0] as { text: string }).text, /\n… \(cut; save big results to a file with save\(\)\)$/);
  assert.equal(big.summary, "Сценарий выполнен");

  const failed = await runBrowserScript(tools, runner({ ok: false, error: "Error: nothing matches «a»\n    at x" }), { code: "return" }, context());
  assert.equal((failed.content[0] as { text: string }).text, "The script stopped with an error after 0 s (0 host calls):\nError: nothing matches «a»\n    at x");
  assert.equal(failed.isError, true);
  assert.equal(failed.summary, "Сценарий: исправляю код");

  const controller = new AbortController();
  controller.abort();
  await assert.rejects(runBrowserScript(tools, runner({ ok: false, error: "stopped" }), { code: "return" }, context({ signal: controller.signal })), (e: unknown) => e instanceof AgentError && e.code === "aborted");
});
