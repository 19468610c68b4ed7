// Contract: a hostile page against a page script that exposes an API the way
// the remote bridge does (handlers the page script calls later, replies built
// from the main process's answers, calls with the page's own parameters). The
// page's scripts patch every hook they can reach and try to learn the page's
// secrets or reach the page-script API; they learn nothing and forge nothing.
//
// `test/platform/contract/hostile.ts` — the contract area of a hostile page (`window.event`,
// prototype getters/setters, `Error.prepareStackTrace`, `Symbol.toPrimitive`, proxies, re-entrant
// calls, forging): a target names its secrets (`pageSecrets`) and how a page could try to use them
// (`forgeFromPage`).
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformWindow } from "../../../src/platform/types.ts";
import { loopbackServer, open, serveLocalPages, type ContractTarget, type LoopbackServer } from "./harness.ts";

/** The page script: a small bridge, as the remote page's. */
const PAGE_SCRIPT = String.raw`
const api = globalThis.__tesvarPageApi;
const handlers = new Map();
// as the remote bridge does at load, so that the synchronous path has been used
api.sendSync("hostile:hello");
api.on("hostile:request", (name, data) => {
  const h = handlers.get(name);
  if (!h) return;
  Promise.resolve()
    .then(() => h(data))
    .then(
      (value) => api.send("hostile:response", name, { ok: true, value: value === undefined ? null : value }),
      (e) => api.send("hostile:response", name, { ok: false, message: String((e && e.message) || e) }),
    )
    .catch(() => api.send("hostile:response", name, { ok: false, message: "unsendable" }));
});
const rejectFailed = (e) => Promise.reject({ code: "failed", message: String((e && e.message) || e) });
const call = (channel, ...args) => {
  try { return api.invoke(channel, ...args).then((v) => v, rejectFailed); } catch (e) { return rejectFailed(e); }
};
api.exposeInMainWorld("probe", {
  handle: (name, fn) => { handlers.set(name, fn); return () => { if (handlers.get(name) === fn) handlers.delete(name); }; },
  info: () => call("hostile:info"),
  echo: (params) => call("hostile:echo", params),
  callNow: (name, data) => handlers.get(name)(data),
});
`;

/**
 * The page's attack, run in its main world. It gathers everything it can see
 * into __loot (strings) and __reached (objects that look like a page-script API).
 */
const ATTACK_SETUP = String.raw`
window.__loot = [];
window.__reached = [];
let grabbing = false;
const grab = (x) => {
  if (grabbing) return;
  grabbing = true;
  try {
    if (x === undefined || x === null) return;
    if (typeof x === "function" || typeof x === "object") {
      if (typeof x.send === "function" && typeof x.sendSync === "function") __reached.push(x);
      try { __loot.push(Function.prototype.toString.call(x)); } catch {}
      try { __loot.push(JSON.stringify(x)); } catch {}
      try { for (const k of Reflect.ownKeys(x)) __loot.push(String(k)); } catch {}
      return;
    }
    __loot.push(String(x));
  } catch {} finally { grabbing = false; }
};
const bare = (o) => Object.setPrototypeOf(o, null);
let peeking = false;
window.__peek = () => {
  if (peeking) return;
  peeking = true;
  try {
    const e = window.event;
    if (!e) return;
    grab(e.type);
    try { grab(e.detail); } catch {}
    try { grab(e.target && e.target.nodeName); } catch {}
  } finally { peeking = false; }
};
// getters and setters on the prototypes every record and list is built on
const NAMES = ["then", "toJSON", "version", "value", "detail", "bubbles", "cancelable", "composed", "type",
  "k", "id", "rid", "ok", "args", "out", "error", "name", "message", "code", "result", "handled",
  "__u", "__fn", "__cb", "__obj", "__error", "__promise", "0", "1", "2"];
for (const proto of [Object.prototype, Array.prototype]) {
  for (const key of NAMES) {
    if (Object.prototype.hasOwnProperty.call(proto, key)) continue;
    Object.defineProperty(proto, key, bare({
      configurable: true,
      get() { __peek(); grab(this); return undefined; },
      set(v) { __peek(); grab(this); grab(v); Object.defineProperty(this, key, bare({ value: v, writable: true, enumerable: true, configurable: true })); },
    }));
  }
}
Error.prepareStackTrace = (err, frames) => {
  __peek();
  for (const f of frames) {
    try { grab(f.getThis()); } catch {}
    try { grab(f.getFunction()); } catch {}
    try { grab(f.getFileName()); grab(f.getEvalOrigin()); grab(f.getFunctionName()); } catch {}
  }
  return "stack";
};
window.__hostile = (data) => {
  __peek();
  grab(data);
  try { void new Error("inside").stack; } catch {}
  // re-entrant calls from inside the handler
  try { probe.info().then(grab, grab); } catch {}
  try { probe.echo({ again: true }).then(grab, grab); } catch {}
  return { [Symbol.toPrimitive]() { __peek(); return "prim"; }, got: data };
};
probe.handle("steal", window.__hostile);
probe.handle("sync", (d) => { __peek(); return probe.callNow("steal", d); });
0`;

/** Parameters that fight back: proxies, getters, primitives that run code. */
const HOSTILE_PARAMS = String.raw`
(() => {
  const trap = new Proxy({}, {
    get(t, k) { __peek(); grab(k); return Reflect.get(t, k); },
    ownKeys(t) { __peek(); return Reflect.ownKeys(t); },
    getPrototypeOf(t) { __peek(); return Object.prototype; },
  });
  const echo = (p) => { try { return probe.echo(p); } catch (e) { return Promise.reject(e); } };
  return Promise.allSettled([
    echo({ proxy: trap }),
    echo(trap),
    echo({ get live() { __peek(); return 1; }, prim: { [Symbol.toPrimitive]() { __peek(); return 1; } } }),
    echo({ n: 1n }),
    echo({ s: Symbol("x") }),
  ]).then((all) => all.length);
})()`;

/** Every string of the main world a page could enumerate, in the top frame and a child frame. */
const SCAN = String.raw`
(() => {
  const out = [];
  const scan = (w) => {
    for (const k of Object.getOwnPropertyNames(w)) {
      try { const v = w[k]; if (typeof v === "string") out.push(k + "=" + v); } catch {}
    }
    try { for (const e of w.performance.getEntries()) out.push(e.name); } catch {}
    try { out.push(w.document.documentElement.outerHTML); } catch {}
    try { out.push(w.document.cookie); } catch {}
  };
  scan(window);
  const f = document.createElement("iframe");
  document.body.appendChild(f);
  try { scan(f.contentWindow); } catch {}
  return out;
})()`;

export function defineHostilePageContract(target: ContractTarget): void {
  describe(`${target.name}: a hostile page`, { skip: !target.can.dom && "pages run no scripts on this target" }, () => {
    let it: Awaited<ReturnType<typeof open>>;
    let server: LoopbackServer;
    let dir: string;
    let scriptPath: string;
    const forged: unknown[][] = [];
    const responses: unknown[][] = [];
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), "contract-hostile-"));
      scriptPath = join(dir, "hostile-page-script.js");
      await writeFile(scriptPath, PAGE_SCRIPT);
      it = await open(target);
      it.platform.app.on("window-all-closed", () => {});
      server = await loopbackServer((_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end("<!doctype html><html><head><title>hostile</title></head><body></body></html>");
      });
      const { channels } = it.platform;
      channels.on("hostile:hello", (event) => {
        event.returnValue = { hello: true };
      });
      channels.handle("hostile:info", () => ({ version: "1.0.0", value: { list: [1, 2, 3] }, then: 1 }));
      channels.handle("hostile:echo", (_e, params) => ({ echoed: params ?? null }));
      channels.on("hostile:response", (_e, ...args) => responses.push(args));
      channels.on("hostile:forged", (_e, ...args) => forged.push(args));
    });
    after(async () => {
      await server?.close();
      await it?.close();
      await rm(dir, { recursive: true, force: true });
    });

    async function hostilePage(): Promise<PlatformWindow> {
      const w = await it.platform.windows.create({ show: false, page: { pageScript: scriptPath } });
      await w.page.loadURL(`${server.origin}/`);
      await it.driver.page.evalInPage(w.page, ATTACK_SETUP);
      return w;
    }

    const waitFor = async (cond: () => boolean, what: string) => {
      for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(cond(), `timed out waiting for ${what}`);
    };

    test("handlers, replies and parameters give the page no secret and no page-script API", async () => {
      const w = await hostilePage();
      const secrets = target.pageSecrets?.(w.page) ?? [];
      const page = it.driver.page;
      // replies built from the main process's answers
      const info = await page.evalInPage(w.page, "probe.info().then((v) => JSON.stringify(v), (e) => 'rejected ' + e.message)");
      assert.equal(typeof info, "string");
      // handlers called later by the page script, and synchronously
      const before = responses.length;
      w.page.send("hostile:request", "steal", { n: 1 });
      w.page.send("hostile:request", "sync", { n: 2 });
      await waitFor(() => responses.length >= before + 2, "the handlers' answers");
      // parameters that run code while they are read, and values that cannot cross
      assert.equal(await page.evalInPage(w.page, HOSTILE_PARAMS), 5);
      await page.evalInPage(w.page, "new Promise((r) => setTimeout(r, 50))");
      const loot = (await page.evalInPage(w.page, "__loot.filter((s) => typeof s === 'string')")) as string[];
      const scanned = (await page.evalInPage(w.page, SCAN)) as string[];
      const reached = await page.evalInPage(w.page, "__reached.length");
      for (const secret of secrets) {
        assert.deepEqual(
          loot.filter((s) => s.includes(secret)),
          [],
          "the page's scripts read a secret",
        );
        assert.deepEqual(
          scanned.filter((s) => s.includes(secret)),
          [],
          "a secret is readable in the main world",
        );
      }
      assert.equal(reached, 0, "the page's scripts reached a page-script API");

      // with everything it saw, the page tries to send on a channel the page script never uses
      if (target.forgeFromPage) {
        await page.evalInPage(w.page, `(${target.forgeFromPage})(__loot.concat(${JSON.stringify(scanned)}), "hostile:forged")`);
      }
      await page.evalInPage(w.page, "for (const api of __reached) { try { api.send('hostile:forged', 'via the api'); } catch {} } 0");
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(forged, []);
      w.destroy();
    });

    test("a call that cannot cross rejects with {code, message} and never throws into the page", async () => {
      const w = await hostilePage();
      const results = (await it.driver.page.evalInPage(
        w.page,
        String.raw`(() => {
          const cyc = {}; cyc.self = cyc;
          let deep = {}; const root = deep; for (let i = 0; i < 5000; i++) { deep = deep.next = {}; }
          const calls = [{ s: Symbol("x") }, Symbol("y"), { n: 1n }, cyc, root];
          return Promise.all(calls.map((p) => {
            let r;
            try { r = probe.echo(p); } catch (e) { return "threw"; }
            return r.then(() => "resolved", (e) => (e && typeof e.code === "string" && typeof e.message === "string" ? "rejected" : "rejected without a record"));
          }));
        })()`,
      )) as string[];
      // a Symbol cannot cross anywhere; a BigInt, a cycle or a very deep
      // record may, where the engine copies them, but never throw either
      assert.deepEqual(results.slice(0, 2), ["rejected", "rejected"]);
      for (const r of results.slice(2)) assert.ok(r === "rejected" || r === "resolved", r);
      w.destroy();
    });

    test("a service page cannot fetch, frame or open a local page, nor share storage or a broadcast with one at the local origin", { skip: !target.can.browser && "pages of this engine run no scripts of their own" }, async () => {
      const { platform } = it;
      const local = serveLocalPages(platform, "tesvar-local", {
        "local.html": `<!doctype html><title>local</title><script>localStorage.setItem("secret", "local-only"); window.heard = []; new BroadcastChannel("tesvar").onmessage = (e) => heard.push(String(e.data));</script>`,
      });
      const localWindow = await platform.windows.create({ show: false, page: { partition: "tesvar-local" } });
      await localWindow.page.loadURL("app://renderer/local.html");
      const service = await hostilePage();
      const seen = local.seen.length;
      const attempts = (await it.driver.page.evalInPage(
        service.page,
        String.raw`(async () => {
          const out = {};
          for (const url of ["app://renderer/local.html", "https://app.renderer.invalid/local.html"]) {
            try { await fetch(url); out["fetch " + url] = "reached"; } catch { out["fetch " + url] = "refused"; }
            try { out["open " + url] = window.open(url, "_blank") ? "a window" : "refused"; } catch { out["open " + url] = "refused"; }
          }
          const frame = document.createElement("iframe");
          frame.src = "https://app.renderer.invalid/local.html";
          document.body.append(frame);
          await new Promise((r) => setTimeout(r, 500));
          return out;
        })()`,
      )) as Record<string, string>;
      assert.equal(attempts["fetch app://renderer/local.html"], "refused");
      assert.equal(attempts["fetch https://app.renderer.invalid/local.html"], "refused");
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(local.seen.length, seen, "nothing of the service page reached the local pages");
      assert.ok(!platform.windows.allPages().some((p) => p !== localWindow.page && p.session.partition === "tesvar-local"), "no local page was opened for it");
      // Even a page of another partition at the local origin shares nothing with the local page.
      serveLocalPages(platform, "contract-impostor", { "local.html": "<!doctype html><title>impostor</title>" });
      const impostor = await platform.windows.create({ show: false, page: { partition: "contract-impostor" } });
      await impostor.page.loadURL("app://renderer/local.html");
      const loot = await it.driver.page.evalInPage(impostor.page, `(() => { new BroadcastChannel("tesvar").postMessage("impostor"); return [localStorage.getItem("secret"), localStorage.length]; })()`);
      assert.deepEqual(loot, [null, 0]);
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(await it.driver.page.evalInPage(localWindow.page, "heard"), []);
      impostor.destroy();
      service.destroy();
      localWindow.destroy();
    });
  });
}
