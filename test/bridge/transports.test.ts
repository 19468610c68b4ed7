// The transports on the headless platform, with the test acting as the page.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { hostedViews } from "../../src/main/bridge/gateway.ts";
import { V3_RETIRED_MESSAGE, jsonForScript } from "../../src/main/bridge/transport-v3.ts";
import type { BridgeCallContext } from "../../src/main/bridge/registry.ts";
import type { Page } from "../../src/platform/types.ts";
import { deferred, headlessBridge } from "./harness.ts";
import { ManualClock } from "../helpers/manual-clock.ts";

type Bridge = Awaited<ReturnType<typeof headlessBridge>>;

/** Values made inside the script's own realm, as plain values of this one. */
const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

/** Runs main's injected scripts against a small stand-in of the page's window. */
function scriptedWindow(bridge: Bridge) {
  const resolved: { pageId: number; frameId: string; id: unknown; reply: unknown }[] = [];
  const events: { pageId: number; detail: unknown; cancelable: boolean }[] = [];
  let cancelNext = false;
  bridge.driver.onScript(
    () => true,
    (code: string, { page, frame }: { page: Page; frame: { id: string } }) => {
      class CustomEvent {
        defaultPrevented = false;
        constructor(
          readonly type: string,
          readonly init: { detail: unknown; cancelable?: boolean },
        ) {}
        preventDefault() {
          if (this.init.cancelable) this.defaultPrevented = true;
        }
      }
      const window = {
        __tesvarNativeResolve: (id: unknown, reply: unknown) => resolved.push({ pageId: page.id, frameId: frame.id, id, reply: plain(reply) }),
        dispatchEvent(e: CustomEvent) {
          events.push({ pageId: page.id, detail: plain(e.init.detail), cancelable: e.init.cancelable === true });
          if (cancelNext) e.preventDefault();
          return !e.defaultPrevented;
        },
      };
      return runInNewContext(code, { window, CustomEvent });
    },
  );
  return {
    resolved,
    events,
    cancel(on: boolean) {
      cancelNext = on;
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("bridge transports (headless)", () => {
  test("trust: only the top frame of an internal page learns anything or reaches a handler", async () => {
    const b = await headlessBridge();
    try {
      b.registry.registerCapability("appInfo");
      let calls = 0;
      b.registry.registerMethod("appInfo", () => ({ calls: ++calls }));
      const w = await b.openWindow();
      const info = b.driver.sendSync(w.page, "tesvar:bridge-info") as { platform: string; capabilities: { appInfo: boolean } };
      assert.equal(info.platform, "linux");
      assert.equal(info.capabilities.appInfo, true);
      assert.deepEqual(await b.driver.invoke(w.page, "tesvar:v4:info"), info);
      assert.deepEqual(await b.driver.invoke(w.page, "tesvar:v4:invoke", { method: "appInfo" }), { ok: true, result: { calls: 1 } });

      const frame = b.driver.addFrame(w.page, b.origins.app + "/inner");
      assert.equal(await b.driver.invokeFromFrame(frame, "tesvar:v4:info"), null);
      assert.deepEqual(await b.driver.invokeFromFrame(frame, "tesvar:v4:invoke", { method: "appInfo" }), {
        ok: false,
        error: { code: "not_allowed", message: "untrusted page" },
      });

      const other = await b.platform.windows.create({ show: false });
      await other.page.loadURL(b.origins.other + "/");
      assert.equal(b.driver.sendSync(other.page, "tesvar:bridge-info"), null);
      assert.equal(await b.driver.invoke(other.page, "tesvar:v4:info"), null);
      const refused = (await b.driver.invoke(other.page, "tesvar:v4:invoke", { method: "appInfo" })) as { ok: boolean };
      assert.equal(refused.ok, false);
      assert.equal(calls, 1);
    } finally {
      await b.close();
    }
  });

  test("v4: malformed calls, the gesture flag, and a page without a window", async () => {
    const b = await headlessBridge();
    try {
      const seen: BridgeCallContext[] = [];
      b.registry.registerCapability("appInfo");
      b.registry.registerMethod("appInfo", (_p, call) => {
        seen.push(call);
        return { ok: 1 };
      });
      const w = await b.openWindow();
      const invalid = { ok: false, error: { code: "failed", message: "invalid call" } };
      for (const payload of [null, "appInfo", { method: 5 }, { method: "m".repeat(101) }]) {
        assert.deepEqual(await b.driver.invoke(w.page, "tesvar:v4:invoke", payload), invalid);
      }
      await b.driver.invoke(w.page, "tesvar:v4:invoke", { method: "appInfo", gesture: "true" });
      await b.driver.invoke(w.page, "tesvar:v4:invoke", { method: "appInfo", gesture: true });
      assert.deepEqual(
        seen.map((c) => [c.transport, c.gesture, c.window === w, c.page === w.page]),
        [
          ["v4", false, true, true],
          ["v4", true, true, true],
        ],
      );
      const bg = await b.platform.windows.createBackgroundPage({});
      await bg.loadURL(b.origins.app + "/");
      assert.deepEqual(await b.driver.invoke(bg, "tesvar:v4:invoke", { method: "appInfo" }), {
        ok: false,
        error: { code: "unavailable", message: "no window" },
      });
      // a view registered as hosted by a window finds that window
      const view = await b.platform.windows.createView({});
      await view.page.loadURL(b.origins.app + "/launcher");
      hostedViews.set(view.page, w);
      assert.deepEqual(await b.driver.invoke(view.page, "tesvar:v4:invoke", { method: "appInfo" }), { ok: true, result: { ok: 1 } });
      assert.equal(seen.at(-1)?.window, w);
    } finally {
      await b.close();
    }
  });

  test("gateway limits: 60 calls at once pass, the 61st is busy; an oversized call is too large", async () => {
    let now = 5000;
    const b = await headlessBridge({ now: () => now });
    try {
      b.registry.registerCapability("appInfo");
      b.registry.registerCapability("computer");
      let reached = 0;
      b.registry.registerMethod("appInfo", () => ({ n: ++reached }));
      b.registry.registerMethod("fsWrite", () => ({ n: ++reached }));
      const w = await b.openWindow();
      const replies = (await Promise.all(
        Array.from({ length: 61 }, () => b.driver.invoke(w.page, "tesvar:v4:invoke", { method: "appInfo" })),
      )) as { ok: boolean; error?: unknown }[];
      assert.equal(replies.filter((r) => r.ok).length, 60);
      assert.deepEqual(replies[60], { ok: false, error: { code: "busy", message: "too many calls" } });
      now += 1000;
      // within the contract's bound (28000000 characters) but above the gateway's 40 MiB estimate
      const big = { path: "/tmp/x", content: "x".repeat(20971521) };
      assert.deepEqual(await b.driver.invoke(w.page, "tesvar:v4:invoke", { method: "fsWrite", params: big }), {
        ok: false,
        error: { code: "failed", message: "message is too large" },
      });
      assert.equal(reached, 60);
    } finally {
      await b.close();
    }
  });

  test("v3: replies by script with hard text intact, malformed calls unanswered, retirement switch", async () => {
    let v3On = true;
    const b = await headlessBridge({ v3Enabled: () => v3On });
    try {
      const page = scriptedWindow(b);
      const text = "line\u2028sep\u2029para </script><script>alert(1)</script>";
      b.registry.registerCapability("appInfo");
      b.registry.registerMethod("appInfo", () => ({ text }));
      const w = await b.openWindow();
      b.registry.registerCapability("badge");
      b.registry.registerMethod("setBadge", () => ({ count: 1n }));
      await b.driver.send(w.page, "tesvar:bridge-call", { id: "b1", method: "setBadge", params: { count: 1 } });
      await settle();
      // a result without a JSON form is a failed call, never a null reply
      assert.deepEqual(page.resolved.splice(0).map((r) => [r.id, r.reply]), [["b1", { ok: false, error: { code: "failed", message: "invalid reply" } }]]);
      await b.driver.send(w.page, "tesvar:bridge-call", { id: "a1", method: "appInfo", params: {} });
      await b.driver.send(w.page, "tesvar:bridge-call", { id: "x".repeat(201), method: "appInfo" });
      await b.driver.send(w.page, "tesvar:bridge-call", { id: "a2", method: 7 });
      await b.driver.send(w.page, "tesvar:bridge-call", "garbage");
      await settle();
      assert.deepEqual(page.resolved.map((r) => [r.id, r.reply]), [["a1", { ok: true, result: { text } }]]);
      v3On = false;
      await b.driver.send(w.page, "tesvar:bridge-call", { id: "a3", method: "appInfo" });
      await settle();
      assert.deepEqual(page.resolved.at(-1)?.reply, { ok: false, error: { code: "unavailable", message: V3_RETIRED_MESSAGE } });
      // page events still arrive while v3 calls are retired
      b.v3.emit(w.page, "network", { online: false });
      await settle();
      assert.deepEqual(page.events.at(-1)?.detail, { name: "network", data: { online: false } });
    } finally {
      await b.close();
    }
  });

  test("v3: a reply never lands in a page that navigated away meanwhile", async () => {
    const b = await headlessBridge();
    try {
      const page = scriptedWindow(b);
      const gate = deferred();
      b.registry.registerCapability("appInfo");
      b.registry.registerMethod("appInfo", () => gate.promise.then(() => ({})));
      const w = await b.openWindow();
      await b.driver.send(w.page, "tesvar:bridge-call", { id: "slow", method: "appInfo" });
      await w.page.loadURL(b.origins.other + "/");
      gate.resolve();
      await settle();
      assert.deepEqual(page.resolved, []);
    } finally {
      await b.close();
    }
  });

  test("page events: broadcast to window pages only, dropped for other sites, cancelable dispatch", async () => {
    const b = await headlessBridge();
    try {
      const page = scriptedWindow(b);
      const w = await b.openWindow();
      const view = await b.platform.windows.createView({});
      await view.page.loadURL(b.origins.app + "/launcher");
      w.addView(view);
      const foreign = await b.platform.windows.create({ show: false });
      await foreign.page.loadURL(b.origins.other + "/");
      b.v3.broadcast("capabilitiesChanged", { capabilities: { a: true } });
      b.v3.emit(null, "x");
      await settle();
      assert.deepEqual(page.events.map((e) => [e.pageId, e.detail]), [[w.page.id, { name: "capabilitiesChanged", data: { capabilities: { a: true } } }]]);
      assert.equal(await b.v3.dispatchCancelable(w.page, "menuCommand", { command: "newChat" }), false);
      page.cancel(true);
      assert.equal(await b.v3.dispatchCancelable(w.page, "menuCommand", { command: "newChat" }), true);
      assert.equal(await b.v3.dispatchCancelable(foreign.page, "menuCommand", {}), false);
      assert.equal(page.events.at(-1)?.cancelable, true);
    } finally {
      await b.close();
    }
  });

  test("v4 requests: matched by id and page, timed out, late and foreign answers ignored", async () => {
    const clock = new ManualClock();
    const b = await headlessBridge({ v4Clock: clock });
    try {
      const w = await b.openWindow();
      const other = await b.openWindow("/second");
      const nextRequest = (p: Page) => b.driver.nextMessage(p, "tesvar:v4:request").then((args) => args[0] as { reqId: string; name: string; data: unknown });

      let incoming = nextRequest(w.page);
      const answered = b.v4.request(w.page, "attachFiles", { files: [] });
      const req = await incoming;
      assert.equal(req.name, "attachFiles");
      await b.driver.send(other.page, "tesvar:v4:response", { reqId: req.reqId, reply: { ok: true, result: { handled: false } } });
      await b.driver.send(w.page, "tesvar:v4:response", { reqId: req.reqId, reply: { ok: true, result: { handled: true } } });
      assert.deepEqual(await answered, { ok: true, result: { handled: true } });
      assert.deepEqual([clock.armed.length, clock.pending.has(1)], [1, false], "the answered request's timer is cleared");

      incoming = nextRequest(w.page);
      const slow = b.v4.request(w.page, "launcherReset", {}, 2000);
      const late = await incoming;
      assert.equal(clock.armed[1], 2000);
      clock.pending.get(2)!.fire();
      assert.deepEqual(await slow, { ok: false, error: { code: "timeout", message: "launcherReset not answered" } });
      await b.driver.send(w.page, "tesvar:v4:response", { reqId: late.reqId, reply: { ok: true, result: {} } });
      assert.equal(b.v4.pendingCount(), 0);

      incoming = nextRequest(w.page);
      const bad = b.v4.request(w.page, "menuCommand", { command: "x" });
      await b.driver.send(w.page, "tesvar:v4:response", { reqId: (await incoming).reqId, reply: "yes" });
      assert.deepEqual(await bad, { ok: false, error: { code: "failed", message: "invalid reply" } });

      const a = b.v4.request(w.page, "x", {});
      const c = b.v4.request(w.page, "x", {});
      const ids = b.driver.received(w.page, "tesvar:v4:request").slice(-2).map((m) => (m.args[0] as { reqId: string }).reqId);
      assert.notEqual(ids[0], ids[1]);
      assert.match(ids[0], /^r[0-9a-z]+$/);
      const [older, newer] = [...clock.pending.values()].slice(-2);
      newer.fire();
      older.fire();
      await Promise.all([a, c]);

      const foreign = await b.platform.windows.create({ show: false });
      await foreign.page.loadURL(b.origins.other + "/");
      assert.deepEqual(await b.v4.request(foreign.page, "x", {}), { ok: false, error: { code: "unavailable", message: "no app page" } });
    } finally {
      await b.close();
    }
  });

  test("network reports: a trusted page's boolean only", async () => {
    const b = await headlessBridge();
    try {
      const w = await b.openWindow();
      await b.driver.send(w.page, "tesvar:network", false);
      await b.driver.send(w.page, "tesvar:network", "offline");
      const frame = b.driver.addFrame(w.page, b.origins.app + "/f");
      await b.driver.sendFromFrame(frame, "tesvar:network", true);
      assert.deepEqual(b.network, [false]);
    } finally {
      await b.close();
    }
  });

  test("jsonForScript escapes line separators and closing tags, and has a form for everything", () => {
    assert.equal(jsonForScript({ a: "\u2028\u2029</x>" }), '{"a":"\\u2028\\u2029<\\/x>"}');
    assert.deepEqual(JSON.parse(jsonForScript({ a: "\u2028</script>" })), { a: "\u2028</script>" });
    assert.equal(jsonForScript(undefined), "null");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(jsonForScript(cyclic), "null");
    assert.equal(jsonForScript(() => 1), "null");
  });
});
