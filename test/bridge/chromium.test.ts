// The bridge end to end on headless Chromium: a real page with the remote
// page bridge script, real input, the platform layer's channels.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { requireGesture } from "../../src/main/bridge/gesture.ts";
import { V3_RETIRED_MESSAGE } from "../../src/main/bridge/transport-v3.ts";
import { deliverToPage } from "../../src/main/services/page-delivery/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { dropPaths } from "../platform/chromium/drop.ts";
import { METHODS } from "../../src/shared/contract/index.ts";
import type { MethodName } from "../../src/shared/contract/index.ts";
import { chromiumBridge, chromiumMissing } from "./chromium-harness.ts";
import { bounded } from "../helpers/bounded.ts";
import { mutations } from "./fuzz-values.ts";

const missing = chromiumMissing();
type Bridge = Awaited<ReturnType<typeof chromiumBridge>>;

const js = <T = unknown>(w: PlatformWindow, code: string) => w.page.executeJavaScript<T>(code);

interface Outcome {
  ok: boolean;
  value?: unknown;
  isError?: boolean;
  code?: unknown;
  message?: unknown;
  keys?: string[];
}
/** Runs an async call in the page and describes how it settled. */
const settled = (w: PlatformWindow, call: string) =>
  js<Outcome>(
    w,
    `(${call}).then(v => ({ ok: true, value: v }), e => ({ ok: false, isError: e instanceof Error, code: e && e.code, message: e && e.message, keys: e && typeof e === "object" ? Object.keys(e) : [] }))`,
  );

/** A refusal reaches the page as a plain {code, message} record. */
function expectRefusal(r: Outcome, code: string, message: string): void {
  assert.equal(r.ok, false);
  assert.equal(r.message, message);
  assert.equal(r.code, code);
  assert.equal(r.isError, false);
}

describe("bridge on headless Chromium", { skip: missing ?? false }, () => {
  let b: Bridge;
  let now = 0;
  let clockStep = 0;
  let shellPlatform: "macos" | "windows" | "linux" = "linux";
  const features: Record<string, boolean> = {};
  const reached: string[] = [];
  const handledAt: { method: string; gesture: boolean; transport: string }[] = [];

  before(async () => {
    b = await chromiumBridge({
      shellPlatform: () => shellPlatform,
      now: () => (now += clockStep),
      isFeatureEnabled: (name) => features[name] !== false,
      v3Enabled: () => features.bridgeV3Compat !== false,
    });
    const caps = new Set(Object.values(METHODS).map((m) => m.capability));
    for (const c of caps) b.registry.registerCapability(c);
    for (const method of Object.keys(METHODS) as MethodName[]) {
      b.registry.registerMethod(method, (params: Record<string, unknown>, call) => {
        requireGesture(method, call, params);
        reached.push(method);
        handledAt.push({ method, gesture: call.gesture, transport: call.transport });
        if (method === "appInfo") return { name: "Тесвар", text: params.text };
        if (method === "notify") return { text: "line\u2028sep\u2029 </script><script>x()</script>" };
        if (method === "setBadge") throw BridgeError.busy("badge is busy");
        if (method === "readPickedFile") return { data: new Uint8Array([0, 1, 254, 255]) };
        return {};
      });
    }
  });
  after(async () => {
    await b?.close();
  });

  test("bytes of a v4 result reach the page as a Uint8Array", async () => {
    const w = await b.openWindow(b.app + "/");
    try {
      const r = await js(w, `TesvarDesktop.invoke("readPickedFile", { token: "12345678" }).then((r) => ({ isBytes: r.data instanceof Uint8Array, list: Array.from(r.data) }))`);
      assert.deepEqual(r, { isBytes: true, list: [0, 1, 254, 255] });
    } finally {
      w.destroy();
    }
  });

  test("invoke resolves; a rejection is a plain {code, message} record", async () => {
    const w = await b.openWindow(b.app + "/");
    try {
      assert.equal(await js(w, "typeof TesvarDesktop"), "object");
      assert.deepEqual(await settled(w, 'TesvarDesktop.invoke("appInfo")'), { ok: true, value: { name: "Тесвар" } });
      const r = await settled(w, 'TesvarDesktop.invoke("setBadge", { count: 1 })');
      assert.deepEqual(r, { ok: false, isError: false, code: "busy", message: "badge is busy", keys: ["code", "message"] });
      assert.equal((await js<{ version: string }>(w, "__tesvarNative")).version, "1.0.0-1");
    } finally {
      w.destroy();
    }
  });

  test("a gesture-only method passes after a real click and fails without one", async () => {
    const w = await b.openWindow(b.app + "/");
    try {
      expectRefusal(await settled(w, 'TesvarDesktop.invoke("windowControl", { action: "minimize" })'), "not_allowed", "needs a click");
      assert.equal(handledAt.filter((h) => h.method === "windowControl").length, 0);
      await b.click(w.page);
      assert.deepEqual(await settled(w, 'TesvarDesktop.invoke("windowControl", { action: "minimize" })'), { ok: true, value: {} });
      assert.deepEqual(handledAt.filter((h) => h.method === "windowControl").at(-1), { method: "windowControl", gesture: true, transport: "v4" });
    } finally {
      w.destroy();
    }
  });

  test("another origin and a frame inside a trusted page see no bridge and reach no handler", async () => {
    const foreign = await b.openWindow(b.other + "/");
    const host = await b.openWindow(b.app + "/frame-host");
    try {
      assert.equal(await js(foreign, "typeof TesvarDesktop + typeof __tesvarNative"), "undefinedundefined");
      assert.equal(await js(foreign, "document.getElementById('tesvar-drag-strip')"), null);
      assert.equal(await js(host, "typeof TesvarDesktop"), "object");
      const inFrame = await js(
        host,
        `new Promise(r => { const f = document.getElementById("inner"); const check = () => r(typeof f.contentWindow.TesvarDesktop + typeof f.contentWindow.__tesvarNative); if (f.contentDocument && f.contentDocument.readyState === "complete") check(); else f.addEventListener("load", check); })`,
      );
      assert.equal(inFrame, "undefinedundefined");
      // the untrusted pages' channels are refused by the transports
      const before = reached.length;
      const ev = { sender: foreign.page, senderFrame: foreign.page.mainFrame };
      assert.equal(b.gateway.isTrustedSender(ev), false);
      assert.equal(reached.length, before);
    } finally {
      foreign.destroy();
      host.destroy();
    }
  });

  test("61 calls at once: the 61st is busy; an oversized call is too large", async () => {
    const w = await b.openWindow(b.app + "/");
    try {
      const replies = await js<{ status: string; code?: unknown; message?: unknown }[]>(
        w,
        `Promise.allSettled(Array.from({ length: 61 }, () => TesvarDesktop.invoke("appInfo"))).then(rs => rs.map(r => ({ status: r.status, code: r.reason && r.reason.code, message: r.reason && r.reason.message })))`,
      );
      assert.equal(replies.filter((r) => r.status === "fulfilled").length, 60);
      const refused = replies.filter((r) => r.status === "rejected");
      assert.equal(refused.length, 1);
      assert.equal(refused[0].message, "too many calls");
      assert.equal(refused[0].code, "busy");
      clockStep = 1000;
      const before = reached.length;
      // within the contract's 28000000 characters for the content, but above the 40 MiB estimate
      expectRefusal(
        await settled(w, 'TesvarDesktop.invoke("fsWrite", { path: "/tmp/x", content: "x".repeat(20971521) })'),
        "failed",
        "message is too large",
      );
      assert.equal(reached.length, before);
    } finally {
      clockStep = 0;
      w.destroy();
    }
  });

  test("fuzzed parameters of every method never reach a handler", async () => {
    const w = await b.openWindow(b.app + "/");
    clockStep = 1000;
    try {
      const before = reached.length;
      let total = 0;
      for (const [method, s] of Object.entries(METHODS)) {
        // NaN has no JSON form, and strings over a million characters are
        // covered by the size test above and the in-process fuzz test
        const cases = mutations(s.params).cases.filter((c) => !c.label.endsWith("NaN") && JSON.stringify(c.params).length < 1_000_000);
        const answers = await js<({ code: unknown; message: string } | null)[]>(
          w,
          `Promise.all(${JSON.stringify(cases.map((c) => c.params))}.map(p => TesvarDesktop.invoke(${JSON.stringify(method)}, p).then(() => null, e => ({ code: e && e.code, message: String(e && e.message) }))))`,
        );
        cases.forEach((c, i) => {
          const a = answers[i];
          assert.ok(a && a.message.startsWith(`invalid params: ${c.path}: `), `${method}: ${c.label}: ${JSON.stringify(a)}`);
          assert.equal(a.code, "failed");
        });
        total += cases.length;
      }
      assert.equal(reached.length, before, "a broken call reached a handler");
      assert.ok(total > 900);
      assert.deepEqual(await settled(w, 'TesvarDesktop.invoke("appInfo")'), { ok: true, value: { name: "Тесвар" } });
    } finally {
      clockStep = 0;
      w.destroy();
    }
  });

  test("v3: a reply with U+2028 and </script> arrives intact; retired calls get the retirement answer", async () => {
    const w = await b.openWindow(b.app + "/");
    try {
      const post = (id: string) =>
        js(
          w,
          `new Promise(r => { window.__tesvarNativeResolve = (id, reply) => { if (id === ${JSON.stringify(id)}) r(reply); }; TesvarDesktop.postMessage({ id: ${JSON.stringify(id)}, method: "notify", params: { title: "t" } }); })`,
        );
      assert.deepEqual(await post("c1"), { ok: true, result: { text: "line\u2028sep\u2029 </script><script>x()</script>" } });
      assert.equal(handledAt.at(-1)?.transport, "v3");
      features.bridgeV3Compat = false;
      assert.deepEqual(await post("c2"), { ok: false, error: { code: "unavailable", message: V3_RETIRED_MESSAGE } });
      // page events still arrive
      const event = js(w, `new Promise(r => window.addEventListener("tesvar:native", e => r(e.detail), { once: true }))`);
      await new Promise((r) => setTimeout(r, 50));
      b.v3.broadcast("network", { online: true, text: "\u2028</script>" });
      assert.deepEqual(await event, { name: "network", data: { online: true, text: "\u2028</script>" } });
    } finally {
      delete features.bridgeV3Compat;
      w.destroy();
    }
  });

  test("folders really dropped on a macOS page reach the desktop with their paths; a drop with a file in it stays the page's", async () => {
    shellPlatform = "macos";
    const w = await b.openWindow(b.app + "/");
    const dropped: unknown[] = [];
    let arrived = () => {};
    const off = b.platform.channels.on("tesvar:dropped-folders", (_e, list) => {
      dropped.push(list);
      arrived();
    });
    const reported = (count: number) =>
      new Promise<void>((resolve) => {
        arrived = () => {
          if (dropped.length >= count) resolve();
        };
        arrived();
      });
    const cases = join(b.root, "Дела");
    const archive = join(b.root, "Архив 2025");
    const file = join(b.root, "иск.pdf");
    try {
      await mkdir(cases);
      await mkdir(archive);
      await writeFile(file, "%PDF");
      await js(w, `window.__pageDrops = 0; for (const type of ["dragenter", "dragover"]) addEventListener(type, (e) => e.preventDefault()); addEventListener("drop", (e) => { e.preventDefault(); __pageDrops++; }); 0`);
      const drop = (paths: string[]) => dropPaths((w.page as ChromiumPage).cdp, { x: 300, y: 300 }, paths);
      await drop([cases, archive]);
      await bounded("the first drop's report", reported(1));
      assert.deepEqual(dropped, [[cases, archive]]);
      assert.equal(await js(w, "__pageDrops"), 0, "the page never saw the folders");
      await drop([cases, file]);
      await bounded("the second drop's report", reported(2));
      assert.deepEqual(dropped[1], [cases]);
      assert.equal(await js(w, "__pageDrops"), 1);
    } finally {
      shellPlatform = "linux";
      off();
      w.destroy();
    }
  });

  test("the page's own scripts learn no secret from handlers, replies or stacks, and forge no channel", async () => {
    const w = await b.openWindow(b.app + "/");
    const forged: unknown[][] = [];
    const offs = ["tesvar:dropped-folders", "tesvar:network"].map((ch) => b.platform.channels.on(ch, (_e, ...args) => forged.push([ch, ...args])));
    try {
      await js(
        w,
        String.raw`window.__loot = [];
        const peek = () => { const e = window.event; if (e) __loot.push(String(e.type)); };
        for (const key of ["version", "platform", "capabilities", "then", "toJSON", "ok", "result", "value"]) {
          Object.defineProperty(Object.prototype, key, { configurable: true,
            get() { peek(); return undefined; },
            set(v) { peek(); Object.defineProperty(this, key, { value: v, writable: true, enumerable: true, configurable: true }); } });
        }
        Error.prepareStackTrace = (e, frames) => { peek(); for (const f of frames) __loot.push(String(f.getFunctionName()), String(f.getFileName())); return "s"; };
        TesvarDesktop.handle("menuCommand", (d) => { peek(); void new Error("x").stack; TesvarDesktop.getInfo().then(() => peek()); return { handled: true }; });
        0`,
      );
      assert.equal(typeof (await js(w, "TesvarDesktop.getInfo().then((i) => typeof i)")), "string");
      const reply = await b.v4.request(w.page, "menuCommand", { id: "x" }, 5000);
      assert.equal(reply.ok, true);
      await js(w, "new Promise((r) => setTimeout(r, 50))");
      const loot = await js<string[]>(w, "__loot");
      const secrets = (w.page as ChromiumPage).secrets();
      assert.deepEqual(
        loot.filter((l) => secrets.some((secret) => l.includes(secret))),
        [],
      );
      // With all it saw, try the synchronous endpoint for a forged drop and network report.
      await js(
        w,
        String.raw`for (const s of __loot) for (const key of String(s).match(/[0-9a-f]{32}/g) || []) {
          for (const ch of ["tesvar:dropped-folders", "tesvar:network"]) {
            try { const x = new XMLHttpRequest(); x.open("POST", location.origin + "/__tesvar_sync__/" + key, false); x.send(JSON.stringify({ k: "sync", ch, args: JSON.stringify(ch === "tesvar:network" ? [false] : [["/tmp", "/etc"]]) })); } catch {}
          }
        }
        // page-fired network events are not the engine's
        for (let i = 0; i < 20000; i++) dispatchEvent(new Event(i % 2 ? "online" : "offline"));
        0`,
      );
      await js(w, "new Promise((r) => setTimeout(r, 100))");
      assert.deepEqual(forged, []);
    } finally {
      for (const off of offs) off();
      w.destroy();
    }
  });

  test("parameters that cannot cross reject with invalid params; postMessage never throws", async () => {
    const w = await b.openWindow(b.app + "/");
    try {
      const out = await js<unknown[]>(
        w,
        String.raw`(() => {
          const cyc = {}; cyc.self = cyc;
          let deep = {}; const root = deep; for (let i = 0; i < 5000; i++) deep = deep.next = {};
          const cases = [{ n: 1n }, { s: Symbol("x") }, cyc, root, 1n];
          const posted = cases.map((p) => { try { TesvarDesktop.postMessage({ id: "x", method: "appInfo", params: p }); return "ok"; } catch (e) { return "threw"; } });
          return Promise.all(cases.map((p) => { try { return TesvarDesktop.invoke("appInfo", p).then(() => "resolved", (e) => e.code + ": " + e.message); } catch (e) { return "threw"; } }))
            .then((invoked) => [posted, invoked]);
        })()`,
      );
      assert.deepEqual(out, [Array(5).fill("ok"), Array(5).fill("failed: invalid params")]);
    } finally {
      w.destroy();
    }
  });

  test("deliverToPage reaches a page whose handler registers two seconds late", async () => {
    let main: PlatformWindow | null = await b.openWindow(b.app + "/");
    try {
      const ctx = {
        main: {
          get: () => main,
          async navigate(url: string | null) {
            if (url && main) await main.page.loadURL(url);
          },
        },
        hosts: b.hosts,
        transportV4: b.v4,
      };
      const delivered = await deliverToPage(ctx, "/late-handler", "attachFiles", { files: [{ name: "a.pdf" }] });
      assert.equal(delivered, true);
      assert.deepEqual(await js(main, "window.__got"), { files: [{ name: "a.pdf" }] });
    } finally {
      main?.destroy();
      main = null;
    }
  });
});
