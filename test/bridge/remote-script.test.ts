// The remote page bridge script in a DOM (happy-dom), talking to the real
// transports through the headless platform's page-script API.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { DRAG_STRIP_ID, installRemoteBridge } from "../../src/preload/remote/bridge.ts";
import type { Page } from "../../src/platform/types.ts";
import { headlessBridge } from "./harness.ts";

type Desktop = {
  platform: string;
  invoke(method: string, params?: unknown): Promise<unknown>;
  handle(name: string, handler: (data: unknown) => unknown): () => void;
  getInfo(): Promise<unknown>;
  postMessage(message: unknown): void;
};

const settle = () => new Promise((r) => setTimeout(r, 20));
const CHROME = { style: "frameless", fullscreen: false, controls: "right", height: 40, insetLeft: 0, insetRight: 138 };

async function pageWithScript(b: Awaited<ReturnType<typeof headlessBridge>>, page: Page, html = "<html><head></head><body></body></html>") {
  const dom = new Window({ url: page.getURL() });
  dom.document.write(html);
  const exposed: Record<string, unknown> = {};
  const api = b.platform.channels.pageApi(page as never, undefined, (name, value) => {
    exposed[name] = value;
    (dom as unknown as Record<string, unknown>)[name] = value;
  });
  const installed = installRemoteBridge(api, dom as unknown as globalThis.Window);
  return { dom, exposed, installed, desktop: exposed.TesvarDesktop as Desktop | undefined };
}

describe("remote page bridge script", () => {
  test("a trusted page gets the globals; invoke sends {} and rejects with a plain record", async () => {
    const b = await headlessBridge();
    try {
      const seen: unknown[] = [];
      b.registry.registerCapability("appInfo");
      b.registry.registerCapability("windowControls");
      b.registry.registerMethod("appInfo", (params, call) => {
        seen.push([params, call.gesture]);
        return { name: "Тесвар" };
      });
      b.registry.registerMethod("windowControl", (_p, call) => {
        if (call.transport === "v4" && !call.gesture) throw new Error("needs a click");
        return {};
      });
      const w = await b.openWindow();
      const { desktop, exposed, dom } = await pageWithScript(b, w.page);
      assert.ok(desktop);
      assert.equal(desktop.platform, "linux");
      assert.equal((exposed.__tesvarNative as { version: string }).version, "1.0.0-1");
      assert.deepEqual(await desktop.invoke("appInfo"), { name: "Тесвар" });
      const err = await desktop.invoke("windowControl", { action: "close" }).then(
        () => null,
        (e: unknown) => e,
      );
      assert.deepEqual(err, { code: "failed", message: "needs a click" });
      assert.equal(err instanceof Error, false);
      Object.defineProperty(dom.navigator, "userActivation", { value: { isActive: true }, configurable: true });
      assert.deepEqual(await desktop.invoke("windowControl", { action: "close" }), {});
      assert.deepEqual(seen, [[{}, false]]);
      assert.equal(((await desktop.getInfo()) as { platform: string }).platform, "linux");
    } finally {
      await b.close();
    }
  });

  test("a call the engine cannot send rejects with a plain record and never throws into the page", async () => {
    const b = await headlessBridge();
    try {
      const w = await b.openWindow();
      const dom = new Window({ url: w.page.getURL() });
      const exposed: Record<string, unknown> = {};
      const real = b.platform.channels.pageApi(w.page, undefined, (name, value) => (exposed[name] = value));
      // the engine serialises messages synchronously: some values cannot cross
      const cannot = () => {
        throw new TypeError("Do not know how to serialize a BigInt");
      };
      const api = { ...real, send: cannot, invoke: cannot };
      assert.equal(installRemoteBridge(api, dom as unknown as globalThis.Window), true);
      const desktop = exposed.TesvarDesktop as Desktop;
      let outcome: unknown = "not settled";
      assert.doesNotThrow(() => {
        desktop.invoke("appInfo", { n: 1n }).then(
          () => (outcome = "resolved"),
          (e: unknown) => (outcome = e),
        );
      });
      await settle();
      assert.deepEqual(outcome, { code: "failed", message: "invalid params" });
      assert.doesNotThrow(() => desktop.postMessage({ id: "1", method: "appInfo", params: { n: 1n } }));
      await assert.rejects(desktop.getInfo(), { code: "failed" });
    } finally {
      await b.close();
    }
  });

  test("a handler's answer that cannot be sent is answered as its failure", async () => {
    const b = await headlessBridge();
    try {
      const w = await b.openWindow();
      const dom = new Window({ url: w.page.getURL() });
      const exposed: Record<string, unknown> = {};
      const real = b.platform.channels.pageApi(w.page, undefined, (name, value) => (exposed[name] = value));
      // as the engine does, serialise synchronously and refuse what has no form
      const api = {
        ...real,
        send: (channel: string, ...args: unknown[]) => {
          JSON.stringify(args);
          real.send(channel, ...args);
        },
      };
      installRemoteBridge(api, dom as unknown as globalThis.Window);
      const desktop = exposed.TesvarDesktop as Desktop;
      desktop.handle("attachFiles", () => ({ handled: true, size: 1n }));
      const reply = await b.v4.request(w.page, "attachFiles", {});
      assert.equal(reply.ok, false);
      assert.equal(!reply.ok && reply.error.code, "failed");
      assert.match(!reply.ok ? reply.error.message : "", /BigInt/);
    } finally {
      await b.close();
    }
  });

  test("an untrusted page gets nothing: no globals, no strip, no listeners", async () => {
    const b = await headlessBridge({ shellExtra: () => ({ chrome: CHROME }) });
    try {
      const w = await b.platform.windows.create({ show: false });
      await w.page.loadURL(b.origins.other + "/");
      const { installed, exposed, dom } = await pageWithScript(b, w.page);
      assert.equal(installed, false);
      assert.deepEqual(exposed, {});
      assert.equal(dom.document.getElementById(DRAG_STRIP_ID), null);
      assert.equal(dom.document.documentElement.dataset.tesvarChrome, undefined);
    } finally {
      await b.close();
    }
  });

  test("main-to-page requests: handlers, replacements, unregistering, failures", async () => {
    const b = await headlessBridge();
    try {
      const w = await b.openWindow();
      const { desktop } = await pageWithScript(b, w.page);
      assert.ok(desktop);
      assert.deepEqual(await b.v4.request(w.page, "attachFiles", {}), { ok: false, error: { code: "unavailable", message: "no handler for attachFiles" } });
      const offA = desktop.handle("x", () => ({ from: "a" }));
      desktop.handle("x", (data) => ({ from: "b", data }));
      offA();
      assert.deepEqual(await b.v4.request(w.page, "x", { n: 1 }), { ok: true, result: { from: "b", data: { n: 1 } } });
      desktop.handle("nothing", () => undefined);
      assert.deepEqual(await b.v4.request(w.page, "nothing", {}), { ok: true, result: {} });
      desktop.handle("throws", () => {
        throw new Error("broken");
      });
      assert.deepEqual(await b.v4.request(w.page, "throws", {}), { ok: false, error: { code: "failed", message: "broken" } });
      desktop.handle("rejects", () => Promise.reject("nope"));
      assert.deepEqual(await b.v4.request(w.page, "rejects", {}), { ok: false, error: { code: "failed", message: "nope" } });
    } finally {
      await b.close();
    }
  });

  test("title-bar marks and the drag strip follow the chrome record", async () => {
    const b = await headlessBridge({ shellExtra: () => ({ chrome: CHROME }) });
    try {
      const w = await b.openWindow();
      const { dom } = await pageWithScript(b, w.page);
      const root = dom.document.documentElement;
      assert.equal(root.getAttribute("data-tesvar-chrome"), "frameless");
      assert.equal(root.getAttribute("data-tesvar-fullscreen"), "false");
      assert.equal(root.getAttribute("data-tesvar-controls"), "right");
      assert.equal(root.style.getPropertyValue("--tesvar-titlebar-height"), "40px");
      assert.equal(root.style.getPropertyValue("--tesvar-titlebar-inset-right"), "138px");
      const strip = dom.document.getElementById(DRAG_STRIP_ID) as unknown as HTMLElement | null;
      assert.ok(strip);
      assert.equal(strip.getAttribute("aria-hidden"), "true");
      assert.equal(strip.style.right, "138px");
      assert.equal(strip.style.zIndex, "2147483647");
      assert.equal(dom.document.querySelectorAll(`#${DRAG_STRIP_ID}`).length, 1);

      w.page.send("tesvar:chrome", { ...CHROME, fullscreen: true, height: 0, controls: undefined });
      await settle();
      assert.equal(dom.document.getElementById(DRAG_STRIP_ID), null);
      assert.equal(root.getAttribute("data-tesvar-fullscreen"), "true");
      assert.equal(root.hasAttribute("data-tesvar-controls"), false);
      w.page.send("tesvar:chrome", CHROME);
      await settle();
      assert.ok(dom.document.getElementById(DRAG_STRIP_ID));

      const custom = await pageWithScript(b, w.page, '<html><head><meta name="tesvar-titlebar" content="custom"></head><body></body></html>');
      assert.equal(custom.dom.document.documentElement.getAttribute("data-tesvar-chrome"), "frameless");
      assert.equal(custom.dom.document.getElementById(DRAG_STRIP_ID), null);
    } finally {
      await b.close();
    }
  });

  test("parameters that cannot cross reject with invalid params and never throw into the page", async () => {
    const b = await headlessBridge();
    try {
      b.registry.registerCapability("appInfo");
      const reached: unknown[] = [];
      b.registry.registerMethod("appInfo", (params) => (reached.push(params), {}));
      const w = await b.openWindow();
      const { desktop } = await pageWithScript(b, w.page);
      assert.ok(desktop);
      const cyc: Record<string, unknown> = {};
      cyc.self = cyc;
      const root: Record<string, unknown> = {};
      let deep = root;
      for (let i = 0; i < 5000; i++) deep = deep.next = {};
      const cases: unknown[] = [{ n: 1n }, { s: Symbol("x") }, cyc, root, { f: () => 1 }];
      for (const params of cases) {
        assert.doesNotThrow(() => desktop.postMessage({ id: "1", method: "appInfo", params }));
        const outcome: unknown = await desktop.invoke("appInfo", params).then(
          () => "resolved",
          (e: unknown) => e,
        );
        assert.deepEqual(outcome, { code: "failed", message: "invalid params" });
      }
      await settle();
      assert.deepEqual(reached, []);
      // a record nested within the bound still crosses
      let ok: Record<string, unknown> = {};
      const shallow = ok;
      for (let i = 0; i < 15; i++) ok = ok.next = {};
      assert.deepEqual(await desktop.invoke("appInfo", shallow), {});
    } finally {
      await b.close();
    }
  });

  test("a record that arrives before the body adds the strip once the document is parsed", async () => {
    const b = await headlessBridge({ shellExtra: () => ({ chrome: CHROME }) });
    try {
      const w = await b.openWindow();
      const dom = new Window({ url: w.page.getURL() });
      const doc = dom.document;
      doc.body.remove();
      Object.defineProperty(doc, "readyState", { value: "loading", configurable: true });
      const api = b.platform.channels.pageApi(w.page, undefined, () => {});
      installRemoteBridge(api, dom as unknown as globalThis.Window);
      assert.equal(doc.getElementById(DRAG_STRIP_ID), null);
      doc.documentElement.appendChild(doc.createElement("body"));
      doc.dispatchEvent(new dom.Event("DOMContentLoaded"));
      assert.ok(doc.getElementById(DRAG_STRIP_ID));
    } finally {
      await b.close();
    }
  });

  test("folder drops on macOS and Windows; Linux leaves drops to the page; online reports", async () => {
    let platform = "macos";
    const b = await headlessBridge({ shellExtra: () => ({ platform }) });
    try {
      const dropped: unknown[] = [];
      b.platform.channels.on("tesvar:dropped-folders", (_e, list) => dropped.push(list));
      const w = await b.openWindow();
      const item = (path: string, isDirectory: boolean) => {
        // the engine knows the local path of a file the user dropped
        const file = { name: path.split("/").pop() };
        (w.page as unknown as { filePaths: { set(f: object, p: string): void } }).filePaths.set(file, path);
        return { kind: "file", webkitGetAsEntry: () => ({ isDirectory }), getAsFile: () => file };
      };
      const drop = async (dom: Window, items: unknown[]) => {
        let pageSaw = false;
        const listener = () => (pageSaw = true);
        dom.document.body.addEventListener("drop", listener);
        const event = new dom.Event("drop", { bubbles: true, cancelable: true });
        Object.defineProperty(event, "dataTransfer", { value: { items: Object.assign(items, { length: items.length }) } });
        dom.document.body.dispatchEvent(event);
        dom.document.body.removeEventListener("drop", listener);
        await settle();
        return { pageSaw, prevented: event.defaultPrevented };
      };
      const mac = await pageWithScript(b, w.page);
      assert.deepEqual(await drop(mac.dom, [item("/Users/u/Cases", true)]), { pageSaw: false, prevented: true });
      assert.deepEqual(await drop(mac.dom, [item("/Users/u/Docs", true), item("/Users/u/a.pdf", false)]), { pageSaw: true, prevented: false });
      assert.deepEqual(await drop(mac.dom, [item("/Users/u/a.pdf", false)]), { pageSaw: true, prevented: false });
      assert.deepEqual(await drop(mac.dom, []), { pageSaw: true, prevented: false });
      assert.deepEqual(dropped, [["/Users/u/Cases"], ["/Users/u/Docs"]]);

      // the page's own online and offline events are not reported; the
      // engine's are, once per change of the state
      for (let i = 0; i < 2000; i++) mac.dom.dispatchEvent(new mac.dom.Event(i % 2 ? "online" : "offline"));
      const engineEvent = (type: string) => {
        const event = new mac.dom.Event(type);
        Object.defineProperty(event, "isTrusted", { value: true });
        return event;
      };
      let online = true;
      Object.defineProperty(mac.dom.navigator, "onLine", { get: () => online, configurable: true });
      mac.dom.dispatchEvent(engineEvent("online"));
      online = false;
      mac.dom.dispatchEvent(engineEvent("offline"));
      mac.dom.dispatchEvent(engineEvent("offline"));
      online = true;
      mac.dom.dispatchEvent(engineEvent("online"));
      await settle();
      assert.deepEqual(b.network, [false, true]);

      platform = "linux";
      const linux = await pageWithScript(b, w.page);
      assert.deepEqual(await drop(linux.dom, [item("/home/u/Cases", true)]), { pageSaw: true, prevented: false });
      assert.equal(dropped.length, 2);
    } finally {
      await b.close();
    }
  });
});
