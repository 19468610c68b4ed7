// Values crossing between a page script's isolated world and the page's main
// world: what an exposed function rejects or throws arrives as the same value,
// a page function called from the page script answers with its return value
// (awaited when it is a promise), and the page's own scripts reach nothing of
// the isolated world even after patching the built-ins.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../../src/platform/chromium/pages.ts";
import type { PlatformWindow } from "../../../src/platform/types.ts";

function chromiumMissing(): string | false {
  try {
    findChromium(undefined, process.env);
    return false;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

// The page script: an exposed API whose functions reject and throw, and
// page-registered handlers it calls when the main process asks, reporting
// what each call gave it.
const PAGE_SCRIPT = String.raw`
const api = globalThis.__tesvarPageApi;
const handlers = new Map();
const describeError = (e) => ({
  isError: e instanceof Error,
  message: e && e.message,
  code: e && e.code !== undefined ? e.code : null,
  keys: e && typeof e === "object" ? Object.keys(e) : [],
});
api.on("crossing:ask", async (name, data) => {
  let report;
  try {
    const r = handlers.get(name)(data);
    const returned = r instanceof Promise ? "promise" : typeof r;
    try {
      const value = await r;
      report = { returned, ok: true, value: typeof value === "function" ? { called: value(41) } : value };
    } catch (e) {
      report = { returned, ok: false, error: describeError(e) };
    }
  } catch (e) {
    report = { returned: "threw", ok: false, error: describeError(e) };
  }
  api.send("crossing:answer", name, report);
});
api.exposeInMainWorld("crossing", {
  handle: (name, fn) => { handlers.set(name, fn); },
  echo: (v) => v,
  invoke: (channel, v) => api.invoke(channel, v),
  later: (v) => new Promise((resolve) => setTimeout(() => resolve(v), 10)),
  refuseRecord: () => Promise.reject({ code: "busy", message: "badge is busy", detail: { tries: [1, 2], last: null } }),
  refuseError: () => Promise.reject(new Error("boom")),
  refuseString: () => Promise.reject("just a string"),
  throwRecord: () => { throw { code: "bad", message: "bad input" }; },
  throwError: () => { throw new TypeError("not that"); },
});
`;

/** Describes, in the page's main world, how a promise settled. */
const SETTLE = String.raw`
window.__settle = (p) => p.then(
  (v) => ({ ok: true, value: v }),
  (e) => ({
    ok: false,
    isError: e instanceof Error,
    plain: typeof e === "object" && e !== null && Object.getPrototypeOf(e) === Object.prototype,
    message: e && e.message,
    code: e && e.code,
    keys: e && typeof e === "object" ? Object.keys(e) : [],
    detail: e && e.detail,
    value: typeof e === "string" ? e : undefined,
  }),
);
window.__throws = (f) => { try { f(); return { threw: false }; } catch (e) { return { threw: true, isError: e instanceof Error, plain: Object.getPrototypeOf(e) === Object.prototype, message: e.message, code: e.code, keys: Object.keys(e) }; } };
0`;

const HANDLERS = String.raw`
crossing.handle("double", (d) => ({ doubled: d.n * 2, list: [d.n, "x"], nested: { ok: true } }));
crossing.handle("later", (d) => new Promise((resolve) => setTimeout(() => resolve({ late: d.n }), 20)));
crossing.handle("asyncFn", async (d) => ({ awaited: d.n }));
crossing.handle("throws", () => { throw new Error("nope"); });
crossing.handle("rejectsRecord", () => Promise.reject({ code: "busy", message: "later please" }));
crossing.handle("rejectsError", async () => { throw new RangeError("out of range"); });
crossing.handle("adder", () => (y) => y + 1);
crossing.handle("nested", (d) => crossing.echo({ back: d.n }));
crossing.handle("nothing", () => {});
0`;

describe("chromium world crossing", { skip: chromiumMissing(), timeout: 600_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let server: Server;
  let origin: string;
  let scriptPath: string;
  const windows: PlatformWindow[] = [];
  const answers = new Map<string, (report: unknown) => void>();

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "chromium-crossing-"));
    scriptPath = join(root, "crossing.js");
    await writeFile(scriptPath, PAGE_SCRIPT);
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><html><head><title>crossing</title></head><body></body></html>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    platform.channels.on("crossing:answer", (_e, name, report) => answers.get(String(name))?.(report));
  });

  after(async () => {
    for (const w of windows) w.destroy();
    await platform?.shutdown();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function open(): Promise<PlatformWindow> {
    const w = await platform.windows.create({ show: false, page: { pageScript: scriptPath } });
    windows.push(w);
    await w.page.loadURL(`${origin}/`);
    await w.page.executeJavaScript(SETTLE);
    return w;
  }

  /** Has the page script call the page's handler `name` and report what it got. */
  function ask(w: PlatformWindow, name: string, data: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        answers.delete(name);
        reject(new Error(`no answer for ${name}`));
      }, 10_000);
      answers.set(name, (report) => {
        clearTimeout(timer);
        answers.delete(name);
        resolve(report);
      });
      w.page.send("crossing:ask", name, data);
    });
  }

  const settled = (w: PlatformWindow, call: string) => w.page.executeJavaScript<Record<string, unknown>>(`__settle(${call})`);

  test("a rejected or thrown value reaches the page as the same value: a plain record stays a plain record, an Error an Error", async () => {
    const w = await open();
    assert.deepEqual(await settled(w, "crossing.refuseRecord()"), {
      ok: false,
      isError: false,
      plain: true,
      message: "badge is busy",
      code: "busy",
      keys: ["code", "message", "detail"],
      detail: { tries: [1, 2], last: null },
    });
    assert.deepEqual(await settled(w, "crossing.refuseError()"), { ok: false, isError: true, plain: false, message: "boom", keys: [] });
    assert.deepEqual(await settled(w, "crossing.refuseString()"), { ok: false, isError: false, plain: false, keys: [], value: "just a string" });
    assert.deepEqual(await settled(w, "crossing.later({ n: [1, { m: 2 }] })"), { ok: true, value: { n: [1, { m: 2 }] } });
    assert.deepEqual(await w.page.executeJavaScript("__throws(() => crossing.throwRecord())"), {
      threw: true,
      isError: false,
      plain: true,
      message: "bad input",
      code: "bad",
      keys: ["code", "message"],
    });
    assert.deepEqual(await w.page.executeJavaScript("__throws(() => crossing.throwError())"), { threw: true, isError: true, plain: false, message: "not that", keys: [] });
    // the exposed API stays frozen; what a call hands back is the page's own
    assert.equal(await w.page.executeJavaScript("Object.isFrozen(crossing)"), true);
    assert.equal(await w.page.executeJavaScript("__settle(crossing.refuseRecord()).then(() => crossing.refuseRecord()).catch(e => { e.seen = true; return e.seen; })"), true);
  });

  test("a page function called by the page script answers with its return value, a returned promise awaited", async () => {
    const w = await open();
    await w.page.executeJavaScript(HANDLERS);
    assert.deepEqual(await ask(w, "double", { n: 21 }), { returned: "object", ok: true, value: { doubled: 42, list: [21, "x"], nested: { ok: true } } });
    assert.deepEqual(await ask(w, "later", { n: 7 }), { returned: "promise", ok: true, value: { late: 7 } });
    assert.deepEqual(await ask(w, "asyncFn", { n: 8 }), { returned: "promise", ok: true, value: { awaited: 8 } });
    assert.deepEqual(await ask(w, "throws", {}), { returned: "threw", ok: false, error: { isError: true, message: "nope", code: null, keys: [] } });
    assert.deepEqual(await ask(w, "rejectsRecord", {}), {
      returned: "promise",
      ok: false,
      error: { isError: false, message: "later please", code: "busy", keys: ["code", "message"] },
    });
    assert.deepEqual(await ask(w, "rejectsError", {}), { returned: "promise", ok: false, error: { isError: true, message: "out of range", code: null, keys: [] } });
    // a function it returns is callable in turn; a call may re-enter the page script
    assert.deepEqual(await ask(w, "adder", {}), { returned: "function", ok: true, value: { called: 42 } });
    assert.deepEqual(await ask(w, "nested", { n: 5 }), { returned: "object", ok: true, value: { back: 5 } });
    assert.deepEqual(await ask(w, "nothing", {}), { returned: "undefined", ok: true });
  });

  test("with the built-ins patched afterwards, the page's scripts still reach nothing of the isolated world and the crossing still answers", async () => {
    const w = await open();
    await w.page.executeJavaScript(HANDLERS);
    // Recorders on everything the crossing might use: none may ever be called.
    await w.page.executeJavaScript(String.raw`
      window.__seen = [];
      window.__OrigError = Error;
      const spy = (owner, key, label) => {
        const orig = owner[key];
        owner[key] = function (...args) { __seen.push(label); return orig.apply(this, args); };
      };
      const origApply = Reflect.apply;
      spy(JSON, "stringify", "JSON.stringify");
      spy(JSON, "parse", "JSON.parse");
      spy(Array, "isArray", "Array.isArray");
      spy(Object, "keys", "Object.keys");
      spy(Object, "freeze", "Object.freeze");
      spy(Object, "defineProperty", "Object.defineProperty");
      spy(Promise, "resolve", "Promise.resolve");
      spy(Map.prototype, "get", "Map.get");
      spy(Map.prototype, "set", "Map.set");
      spy(Map.prototype, "delete", "Map.delete");
      spy(EventTarget.prototype, "dispatchEvent", "dispatchEvent");
      spy(EventTarget.prototype, "addEventListener", "addEventListener");
      window.CustomEvent = function () { __seen.push("CustomEvent"); };
      window.Error = function () { __seen.push("Error"); };
      window.String = function () { __seen.push("String"); };
      Reflect.apply = function (f, t, a) { __seen.push("Reflect.apply"); return origApply(f, t, a); };
      0`);
    const rejection = await w.page.executeJavaScript<Record<string, unknown>>(
      `crossing.refuseRecord().then(() => null, (e) => ({ code: e.code, message: e.message, plainProto: Object.getPrototypeOf(e) === Object.prototype }))`,
    );
    const error = await w.page.executeJavaScript(`crossing.refuseError().then(() => null, (e) => e instanceof __OrigError && e.message)`);
    const answer = await ask(w, "later", { n: 3 });
    const record = await ask(w, "rejectsRecord", {});
    const seen = await w.page.executeJavaScript("window.__seen.slice()");
    assert.deepEqual(rejection, { code: "busy", message: "badge is busy", plainProto: true });
    assert.equal(error, "boom");
    assert.deepEqual(answer, { returned: "promise", ok: true, value: { late: 3 } });
    assert.deepEqual(record, { returned: "promise", ok: false, error: { isError: false, message: "later please", code: "busy", keys: ["code", "message"] } });
    assert.deepEqual(seen, [], "the crossing used a built-in the page patched");
    // nothing of the page-script API, its binding or its world's objects is in reach
    assert.equal(await w.page.executeJavaScript("typeof __tesvarPageApi + typeof __tesvarBridgeRecv + typeof __tesvarBridgeInstalled"), "undefinedundefinedundefined");
    assert.equal(await w.page.executeJavaScript("crossing.echo.constructor === Function && Object.getPrototypeOf(crossing) === Object.prototype"), true);
    // nor the page's secret, which would open the synchronous endpoint to it
    const globals = await w.page.executeJavaScript<string[]>(
      "Object.getOwnPropertyNames(window).flatMap((k) => { try { const v = window[k]; return typeof v === 'string' ? [k + '=' + v] : []; } catch { return []; } })",
    );
    const token = (w.page as ChromiumPage).token;
    assert.ok(globals.length > 0);
    assert.deepEqual(globals.filter((g) => g.includes(token)), []);
  });
  test("bytes cross both ways as a Uint8Array: from the main process to the page and from the page to the main process", async () => {
    const got: unknown[] = [];
    platform.channels.handle("crossing:bytes", (_e, x) => {
      got.push(x);
      return { data: new Uint8Array([0, 1, 2, 255]), buf: Buffer.from("абв"), size: 3 };
    });
    const w = await open();
    const r = await w.page.executeJavaScript(
      `crossing.invoke("crossing:bytes", new Uint8Array([9, 8, 7])).then((r) => ({ isBytes: r.data instanceof Uint8Array, data: Array.from(r.data), buf: new TextDecoder().decode(r.buf), size: r.size }))`,
    );
    assert.deepEqual(r, { isBytes: true, data: [0, 1, 2, 255], buf: "абв", size: 3 });
    assert.ok(got[0] instanceof Uint8Array);
    assert.deepEqual([...got[0]], [9, 8, 7]);
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    platform.channels.removeHandler("crossing:bytes");
    platform.channels.handle("crossing:bytes", () => ({ data: big }));
    const sum = await w.page.executeJavaScript(`crossing.invoke("crossing:bytes", 0).then((r) => r.data.reduce((a, b) => (a + b) % 1000003, 0) + ":" + r.data.length)`);
    assert.equal(sum, `${big.reduce((a, b) => (a + b) % 1000003, 0)}:${big.length}`);
    platform.channels.removeHandler("crossing:bytes");
  });
});
