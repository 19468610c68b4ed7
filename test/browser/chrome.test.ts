// The Chrome-family engine through the whole extension road: the extension
// stand-in speaks frames to real native-messaging host processes, which relay
// JSON lines to the browser bridge's relay socket and the hub; a second
// headless Chromium plays the user's browser.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { extensionStandIn, type ExtensionStandIn } from "../peers/extension/extension.ts";
import { relayWorld, type RelayWorld } from "../peers/extension/world.ts";
import { browserAgent, textOf, type BrowserAgent } from "./agent-world.ts";
import { until } from "./world.ts";
import { ChromeEngine, tabIdOf } from "../../src/main/agent/browser/chrome.ts";
import { browserConnectionState } from "../../src/main/agent/browser/index.ts";

describe("the user's browser through the extension", () => {
  let root: string;
  let user: ChromiumPlatform;
  let w: RelayWorld;
  let ext: ExtensionStandIn;
  let a: BrowserAgent;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "user-browser-"));
    user = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
    user.app.on("window-all-closed", () => {});
    await user.app.whenReady();
    w = await relayWorld({ installed: [] });
    ext = extensionStandIn(user, { tmpDir: w.tmpDir });
    a = await browserAgent({ hub: w.hub });
  });
  after(async () => {
    await ext?.close();
    await a?.close();
    await w?.close();
    await user?.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  test("the connection state follows the hub; the panel's status reads it", async () => {
    assert.equal(browserConnectionState(), "absent");
    assert.equal((await a.service.status()).browserExtension, "absent");
    await w.bridge.install(["chrome"]);
    assert.equal(browserConnectionState(), "installed");
    assert.equal((await a.service.status()).browserExtension, "installed");
    await ext.connect("c1");
    assert.equal(browserConnectionState(), "connected");
    assert.equal((await a.service.status()).browserExtension, "connected");
    assert.equal(w.hub.primary()?.label, "Google Chrome 131");
  });

  test("tabs of both engines; open goes to Chrome; the user's tab is asked once a run; a disconnect falls back", async () => {
    const origin = a.browser.sites.origin;
    const c1 = w.hub.primary()!.id;
    const userTab = await ext.userTab(`${origin}/title`);
    const opened = await a.run({ action: "open", url: `${origin}/nav/a` });
    const s = opened.sessionId;
    assert.match(textOf(opened.result), /^Opened http:\/\/127\.0\.0\.1:\d+\/nav\/a in Google Chrome 131 \(tab \d+\)\./);
    const agentTab = /\(tab (\d+)\)/.exec(textOf(opened.result))![1];
    const { result: tabs } = await a.run({ action: "tabs" }, s);
    const lines = textOf(tabs).split("\n");
    assert.equal(lines[0], "chrome — Google Chrome 131:");
    assert.ok(lines.includes(`  ${userTab} [user's] Вход — ${origin}/title`), textOf(tabs));
    assert.ok(lines.includes(`* ${agentTab} [agent, in front] Страница А — ${origin}/nav/a`), textOf(tabs));
    assert.ok(lines.some((l) => /^builtin — Браузер Тесвар:/.test(l)));
    assert.equal(lines.at(-1), "* = this task's current tab. Tabs marked user's need the user's permission to control.");

    // The user's tab in front: asked once in this run, again in the next.
    await a.run({ action: "switch", tab: String(userTab) }, s);
    const before = a.cards.length;
    assert.equal(a.cards.at(-1)?.kind, "browser");
    assert.equal(a.cards.at(-1)?.title, "Управление вашей вкладкой");
    const { results } = await a.runMany([{ action: "snapshot", tab: "active" }, { action: "snapshot", tab: "active" }], s);
    assert.equal(results[0].summary, `Прочитана страница ${new URL(origin).host}`);
    assert.equal(a.cards.length, before + 1);
    await a.run({ action: "snapshot", tab: "active" }, s);
    assert.equal(a.cards.length, before + 2);

    // Two actions on one unattached tab: one attach.
    const fresh = await ext.userTab(`${origin}/nav/b`, false);
    const chrome = new ChromeEngine({ hub: w.hub });
    const attaches = () => ext.requests.filter((r) => r.method === "cdp.attach" && r.params.tabId === fresh).length;
    const [d1, d2] = await Promise.all([chrome.driver(String(fresh)), chrome.driver(String(fresh))]);
    assert.equal(d1, d2);
    assert.equal(attaches(), 1);

    // An event from another connection reaches no listener; from the attaching one it does.
    await ext.connect("c2", { browser: "Яндекс Браузер", browserVersion: "24.10.1.598" });
    const c2 = w.hub.primary()!.id;
    assert.notEqual(c2, c1);
    let seen = 0;
    const off = (d1 as unknown as { target: { on(e: string, l: () => void): () => void } }).target.on("Test.ping", () => seen++);
    ext.emit("c2", "cdp.event", { tabId: fresh, method: "Test.ping", params: {} });
    // A round trip on the same port: the event, sent before it, has arrived by then.
    await w.hub.request("ping", {}, { sessionId: c2 });
    assert.equal(seen, 0);
    ext.emit("c1", "cdp.event", { tabId: fresh, method: "Test.ping", params: {} });
    await until("the event of the attaching connection", () => seen === 1);
    off();
    await ext.disconnect("c2");
    await until("the second port is gone", () => !w.hub.has(c2));

    // A tab the page opened is noted on its opener's driver; an opener not attached gets nothing.
    const roundTrip = () => w.hub.request("ping", {}, { sessionId: c1 });
    ext.emit("c1", "tab.created", { tabId: 77, openerTabId: fresh, url: `${origin}/nav/a` });
    ext.emit("c1", "tab.created", { tabId: 78, openerTabId: 4242, url: `${origin}/nav/b` });
    await roundTrip();
    assert.deepEqual(d1.takeNotes(), [`The page opened a new tab 77 (${origin}/nav/a) — switch to it with {action:"switch", tab:"77"}.`]);
    // Refused after the user's «Отмена», and no longer once the browser says the tab is gone: then attached afresh.
    ext.emit("c1", "cdp.detached", { tabId: fresh, reason: "canceled_by_user" });
    await roundTrip();
    await assert.rejects(chrome.driver(String(fresh)), { message: new RegExp(`^the user stopped the agent's control of tab ${fresh} in the browser`) });
    ext.emit("c1", "tab.removed", { tabId: fresh });
    await roundTrip();
    assert.notEqual(await chrome.driver(String(fresh)), d1);
    assert.equal(attaches(), 2);

    // The user cancels control of the agent's tab: it stays refused until it closes.
    // The hub's listeners run in order of subscription: the engine's came first.
    const detached = new Promise<void>((resolve) => {
      const stop = w.hub.onEvent((e) => {
        if (e.name === "cdp.detached" && e.params.tabId === Number(agentTab)) {
          stop();
          resolve();
        }
      });
    });
    await ext.cancel(Number(agentTab));
    await detached;
    const refused = await a.run({ action: "snapshot", tab: agentTab }, s);
    assert.match(textOf(refused.result), new RegExp(`^Error: the user stopped the agent's control of tab ${agentTab} in the browser`));
    assert.equal(refused.result.summary, "Браузер: шаг повторяется");

    // A disconnect: the current tab fails with the disconnected text, and the next open goes to the built-in browser.
    await a.run({ action: "switch", tab: String(userTab) }, s);
    await ext.disconnect("c1");
    await until("the hub saw the port close", () => w.hub.state() === "installed");
    const lost = await a.run({ action: "snapshot" }, s);
    assert.match(textOf(lost.result), /^Error: The user's browser disconnected \(the extension stopped\)\./);
    const fallback = await a.run({ action: "open", url: `${origin}/nav/b` }, s);
    assert.match(textOf(fallback.result), /in the builtin browser \(tab b\d+\)\./);

    // The extension comes back on a new port: new work goes to the user's browser again.
    await ext.connect("c3", { browser: "Яндекс Браузер", browserVersion: "24.10.1.598" });
    const again = await a.run({ action: "open", url: `${origin}/nav/a` });
    assert.match(textOf(again.result), /in Яндекс Браузер 24 \(tab \d+\)\./);
    assert.equal(ext.requests.filter((r) => r.method === "tabs.create").at(-1)?.connection, "c3");
  });

  test("tab ids that are no tab number are refused", () => {
    for (const id of ["abc", "-1", "1.5", "b1x"]) assert.throws(() => tabIdOf(id), { message: `no such Chrome tab «${id}» — use the tabs action` });
    assert.equal(tabIdOf("12"), 12);
  });
});

