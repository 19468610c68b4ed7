// Local surfaces on the headless platform with the real local page script:
// per-page channels, main-frame-only calls, the window channels and events.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import { domPageWorlds } from "../../src/platform/headless/dom-world.ts";
import type { Page, PlatformWindow } from "../../src/platform/types.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces, sendLocalEvent } from "../../src/main/windows/local-surface.ts";

let surfaces: LocalSurfaces;

const LOCAL_SCRIPT = fileURLToPath(new URL("../../src/preload/local.ts", import.meta.url));

describe("local surfaces", () => {
  let root: string;
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-surface-"));
    const pages = join(root, "renderer");
    await mkdir(pages);
    for (const page of ["settings", "approval", "agent"]) await writeFile(join(pages, `${page}.html`), `<!doctype html><title>${page}</title><p>Страница</p>`);
    ({ platform, driver } = createHeadless({ root, pageWorld: domPageWorlds() }));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, pages);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: LOCAL_SCRIPT });
  });

  after(async () => {
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  async function loaded(window: PlatformWindow): Promise<void> {
    if (window.page.isLoading() || !window.page.getURL()) await new Promise<void>((r) => window.page.once("did-finish-load", () => r()));
  }

  const call = (page: Page, channel: string, payload?: unknown) =>
    page.executeJavaScript(`tesvar.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}).then((v) => ({ v }), (e) => ({ e: e.message }))`);

  test("each page answers only its own calls, from its own main frame", async () => {
    const a = await surfaces.createWindow("settings", "settings.html", { width: 400, height: 300 }, { "settings:get": () => ({ who: "a" }) });
    const b = await surfaces.createWindow("settings", "settings.html", {}, { "settings:get": async () => ({ who: "b" }) });
    await Promise.all([loaded(a), loaded(b)]);
    assert.equal(a.isVisible(), false);
    assert.deepEqual(await call(a.page, "settings:get"), { v: { who: "a" } });
    assert.deepEqual(await call(b.page, "settings:get"), { v: { who: "b" } });
    assert.equal(await a.page.executeJavaScript("tesvar.surface"), "settings");

    const frame = driver.addFrame(a.page, "app://renderer/agent.html");
    await assert.rejects(driver.invokeFromFrame(frame, "tesvar-local:settings:get"), /not allowed/);
    // Another page may not use a's handler, even when it names a's channel.
    await assert.rejects(driver.invoke(b.page, "tesvar-local:missing:x"), /No handler/);
    a.destroy();
    b.destroy();
  });

  test("channel names are checked in the page; handler errors reject the page's call", async () => {
    let reached = 0;
    const w = await surfaces.createWindow("settings", "settings.html", {}, {
      "settings:get-Two2x": () => {
        reached += 1;
        return "ok";
      },
      "settings:fail": () => {
        throw new Error("boom");
      },
    });
    await loaded(w);
    for (const bad of ["Settings:get", "settings", "settings:", ":get", "settings:2x", "1a:get", "settings:get:more"]) {
      assert.deepEqual(await call(w.page, bad), { e: "invalid channel" }, bad);
    }
    assert.deepEqual(await w.page.executeJavaScript("tesvar.invoke(42).catch((e) => e.message)"), "invalid channel");
    assert.deepEqual(await call(w.page, "settings:get-Two2x"), { v: "ok" });
    assert.equal(reached, 1);
    assert.deepEqual(await call(w.page, "settings:fail"), { e: "boom" });
    assert.equal(await w.page.executeJavaScript("tesvar.pathForFile({})"), null);
    w.destroy();
  });

  test("a page cannot navigate away; new windows are refused", async () => {
    const w = await surfaces.createWindow("settings", "settings.html", {}, {});
    await loaded(w);
    assert.equal(await driver.navigate(w.page, "https://example.com/"), false);
    assert.equal(await driver.navigate(w.page, "app://renderer/agent.html"), false);
    assert.equal(w.page.getURL(), "app://renderer/settings.html");
    assert.deepEqual(driver.openWindow(w.page, "app://renderer/agent.html"), { action: "deny" });
    w.destroy();
  });

  test("window channels report the state, send its changes and act on the window", async () => {
    const w = await surfaces.createWindow("approval", "approval.html", { show: true, minimizable: false }, {});
    await loaded(w);
    const view = (await call(w.page, "window:state")) as { v: Record<string, unknown> };
    assert.deepEqual(Object.keys(view.v).sort(), ["closable", "controls", "focused", "frameless", "fullscreen", "maximizable", "maximized", "minimizable", "platform"]);
    assert.equal(view.v.minimizable, false);
    assert.equal(view.v.frameless, false, "a window not asked to be frameless keeps its frame");
    await w.page.executeJavaScript("window.__states = []; tesvar.on('window:state', (s) => window.__states.push(s.maximized)); 0");
    await call(w.page, "window:state");
    await call(w.page, "window:control", { action: "maximize" });
    assert.equal(w.isMaximized(), true);
    w.setBounds({ width: 410 });
    await call(w.page, "window:control", { action: "bogus" });
    await call(w.page, "window:control", { action: "maximize" });
    assert.equal(w.isMaximized(), false);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await w.page.executeJavaScript("window.__states"), [true, false]);
    sendLocalEvent(w.page, "custom:ping");
    assert.deepEqual(driver.received(w.page, "tesvar-local:event").at(-1)?.args, ["custom:ping", {}]);
    await call(w.page, "window:control", { action: "close" });
    assert.equal(w.isDestroyed(), true);
    sendLocalEvent(w.page, "custom:ping");
  });

  test("a view gets the window channels of its host window, the owner's handlers winning", async () => {
    const hostWindow = await platform.windows.create({ show: true });
    let host: PlatformWindow | null = hostWindow;
    const view = await surfaces.createView("agent", "agent.html", { "agent:send": (p) => ({ echo: p }) }, () => host);
    hostWindow.addView(view);
    if (view.page.isLoading() || !view.page.getURL()) await new Promise<void>((r) => view.page.once("did-finish-load", () => r()));
    assert.deepEqual(await call(view.page, "agent:send", { text: "привет" }), { v: { echo: { text: "привет" } } });
    assert.equal(((await call(view.page, "window:state")) as { v: { maximized: boolean } }).v.maximized, false);
    await call(view.page, "window:control", { action: "maximize" });
    assert.equal(hostWindow.isMaximized(), true);
    host = null;
    assert.deepEqual(await call(view.page, "window:state"), { v: null });
    assert.deepEqual(await call(view.page, "window:control", { action: "close" }), { v: null });
    const own = await surfaces.createView("lock", "settings.html", { "window:state": () => "mine" }, () => hostWindow);
    if (own.page.isLoading() || !own.page.getURL()) await new Promise<void>((r) => own.page.once("did-finish-load", () => r()));
    assert.deepEqual(await call(own.page, "window:state"), { v: "mine" });
    hostWindow.destroy();
  });

  test("binding by hand follows the same rules", async () => {
    const w = await platform.windows.create({ show: false, page: { partition: "tesvar-local" } });
    surfaces.bindHandlers(w.page, { "x:y": () => 1 });
    await w.page.loadURL("https://example.invalid/").catch(() => undefined);
    await assert.rejects(driver.invoke(w.page, "tesvar-local:x:y"), /not allowed/);
    w.destroy();
  });
});
