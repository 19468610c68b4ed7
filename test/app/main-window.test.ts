import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { createContext } from "../../src/main/app/context.ts";
import { BOUNDS_SAVE_MS, LAST_PAGE_MAX_AGE_MS, restorableBounds, restorableLastPage, type MainWindowOptions } from "../../src/main/windows/main-window.ts";
import { captureLog, eventually } from "./harness.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

async function serve(): Promise<{ server: Server; home: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>${req.url}</title><p>page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, home: `http://127.0.0.1:${(server.address() as { port: number }).port}/` };
}

async function setup(mainWindow?: MainWindowOptions, args: string[] = [], trayIcon = false) {
  const { server, home } = await serve();
  const root = tempDir("tesvar-main");
  const { platform, driver } = createHeadless({ root, argv: ["/opt/tesvar/tesvar", ...args], recordShellOpens: true, tray: trayIcon });
  if (trayIcon) platform.tray.create({ icon: new Uint8Array(), tooltip: "Тесвар" });
  await platform.app.whenReady();
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: home } });
  const ctx = createContext({ platform, env, log: captureLog([]), ...(mainWindow ? { mainWindow } : {}) });
  return { server, home, platform, driver, ctx };
}

/** A timer the test fires by hand. */
test("links to the main window: kept until it exists, resolved on the home URL, anything outside the service ignored", async () => {
  const { server, home, driver, ctx } = await setup();
  ctx.main.handleUrl("https://elsewhere.example/phish");
  ctx.main.handleUrl("tesvar://chat/42?x=1");
  assert.equal(ctx.main.pending(), new URL("chat/42?x=1", home).href);
  const window = await ctx.main.create({ show: true });
  assert.equal(await ctx.main.create({ show: true }), window, "one main window");
  await eventually(() => window.isVisible());
  assert.deepEqual(driver.calls("page.loadURL").map((c) => c.args[0]), [new URL("chat/42?x=1", home).href]);
  assert.match(window.page.getUserAgent(), / TesvarDesktop\/\d+\.\d+\.\d+-\d+ \(linux\)$/);

  ctx.main.handleUrl("/documents/7");
  ctx.main.handleUrl("//evil.example/x");
  ctx.main.navigate("https://evil.example/");
  assert.deepEqual(driver.calls("page.loadURL").map((c) => c.args[0]).slice(1), [new URL("documents/7", home).href]);
  server.close();
});

test("navigation leaves the window only through the system opener; new windows are always refused", async () => {
  const { server, home, driver, ctx, platform } = await setup();
  const window = await ctx.main.create({ show: false });
  await eventually(() => !window.page.isLoading() && window.page.getURL() === home);
  assert.equal(await driver.navigate(window.page, "https://example.org/article"), false);
  assert.equal(await driver.navigate(window.page, new URL("chat", home).href), true);
  assert.deepEqual(driver.openWindow(window.page, "https://example.org/other"), { action: "deny" });
  assert.deepEqual(driver.openWindow(window.page, new URL("documents", home).href), { action: "deny" });
  assert.deepEqual(driver.openWindow(window.page, "javascript:alert(1)"), { action: "deny" });
  assert.deepEqual(platform.shell.opened.map((o) => o.target), ["https://example.org/article", "https://example.org/other"]);
  assert.equal(driver.calls("page.loadURL").at(-1)!.args[0], new URL("documents", home).href);
  server.close();
});

test("closing the main window hides it while closeToTray is on, and closes it with main.closed otherwise", async () => {
  const { server, driver, ctx } = await setup(undefined, [], true);
  const closed: unknown[] = [];
  ctx.bus.on("main.closed", (p) => void closed.push(p));
  const window = await ctx.main.create({ show: false });
  window.show();
  assert.equal(driver.userClose(window), false);
  assert.equal(window.isVisible(), false);
  assert.deepEqual(closed, []);
  ctx.settings.set("closeToTray", false);
  assert.equal(driver.userClose(window), true);
  assert.deepEqual(closed, [{}]);
  assert.equal(ctx.main.get(), null);
  server.close();
});

test("with closeToTray on but no icon in the tray, closing the main window closes it: a hidden window could not be brought back", async () => {
  const { server, driver, ctx, platform } = await setup();
  assert.equal(ctx.settings.get("closeToTray"), true);
  assert.equal(platform.tray.isShown(), false);
  const closed: unknown[] = [];
  ctx.bus.on("main.closed", (p) => void closed.push(p));
  const window = await ctx.main.create({ show: true });
  assert.equal(driver.userClose(window), true);
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(closed, [{}]);
  server.close();
});

test("a stored position is kept only when the window stays reachable on some display", () => {
  const areas = [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1280, height: 1024 }];
  const size = { width: 1000, height: 700, maximized: false };
  const cases: [number | undefined, number | undefined, boolean][] = [
    [100, 100, true],
    [2500, 200, true],
    [undefined, 40, true],
    [3150, 100, false],
    [-950, 100, false],
    [100, -11, false],
    [100, 940, false],
    [-899, -10, true],
  ];
  for (const [x, y, kept] of cases) {
    const stored = { ...size, ...(x === undefined ? {} : { x }), ...(y === undefined ? {} : { y }) };
    const want = kept ? stored : size;
    assert.deepEqual(restorableBounds(stored, areas), want, `${x},${y}`);
  }
  assert.deepEqual(restorableBounds({ ...size, x: 10, y: 10 }, []), size, "no display: default position");
});

test("the main window's bounds are written once moves settle and at every close; maximising keeps the normal bounds", async () => {
  const clock = new ManualClock();
  const { server, ctx, platform } = await setup({ timers: clock });
  // Another window keeps the application running once the main one has closed.
  await platform.windows.create({ show: false });
  const window = await ctx.main.create({ show: false });
  const writes: unknown[] = [];
  ctx.settings.onChange((key, value) => void (key === "window" && writes.push(value)));

  window.setBounds({ x: 40, y: 30, width: 1100, height: 750 });
  window.setBounds({ x: 60, y: 50 });
  assert.deepEqual([...clock.pending.values()].map((t) => t.ms), [BOUNDS_SAVE_MS], "one timer, restarted by each change");
  assert.deepEqual(writes, []);
  clock.fireAll();
  assert.deepEqual(writes, [{ x: 60, y: 50, width: 1100, height: 750, maximized: false }]);

  window.maximize();
  clock.fireAll();
  assert.deepEqual(writes.at(-1), { x: 60, y: 50, width: 1100, height: 750, maximized: true });
  window.unmaximize();
  window.setFullScreen(true);
  clock.fireAll();
  assert.equal(writes.length, 2, "nothing is written in full screen");
  window.setFullScreen(false);
  window.setBounds({ x: 70 });
  ctx.settings.set("closeToTray", true);
  window.close();
  assert.deepEqual(writes.at(-1), { x: 70, y: 50, width: 1100, height: 750, maximized: false }, "a close writes at once");
  assert.deepEqual([...clock.pending.values()].map((t) => t.ms), []);

  // The next window opens where the last one was.
  ctx.settings.set("closeToTray", false);
  window.close();
  const again = await ctx.main.create({ show: false });
  assert.deepEqual(again.getBounds(), { x: 70, y: 50, width: 1100, height: 750 });
  server.close();
});

test("the developer harness modes never write the window's bounds", async () => {
  const clock = new ManualClock();
  const { server, ctx } = await setup({ timers: clock }, ["--ux-states=/tmp/tesvar-ux"]);
  const window = await ctx.main.create({ show: false });
  const before = ctx.settings.get("window");
  window.setBounds({ x: 5, y: 5, width: 900, height: 700 });
  clock.fireAll();
  ctx.settings.set("closeToTray", false);
  window.close();
  assert.deepEqual(ctx.settings.get("window"), before);
  server.close();
});

test("every main-frame navigation to an internal address becomes the last page, with its query and time", async () => {
  let now = 1000;
  const { server, home, driver, ctx } = await setup({ now: () => now });
  const window = await ctx.main.create({ show: false });
  await eventually(() => ctx.settings.get("lastPage") !== null);
  assert.deepEqual(ctx.settings.get("lastPage"), { url: home, at: 1000 });
  now = 2000;
  assert.equal(await driver.navigate(window.page, new URL("documents/7?q=1", home).href), true);
  await eventually(() => ctx.settings.get("lastPage")!.at === 2000);
  assert.deepEqual(ctx.settings.get("lastPage"), { url: new URL("documents/7?q=1", home).href, at: 2000 });
  server.close();
});

test("a hidden start with a stored maximised window stays hidden, and is maximised once shown", async () => {
  const { server, ctx } = await setup();
  ctx.settings.set("window", { width: 1000, height: 700, maximized: true });
  const hidden = await ctx.main.create({ show: false });
  assert.equal(hidden.isVisible(), false);
  assert.equal(hidden.isMaximized(), false);
  hidden.show();
  assert.equal(hidden.isMaximized(), true);
  server.close();
});

test("the window reopens on the last page only when it is younger than a day, of the same application and in a section worth reopening", () => {
  const now = 10 * LAST_PAGE_MAX_AGE_MS;
  const hosts = (home: string) => ({
    homeUrl: new URL(home),
    isInternalUrl: (u: string) => /^https:\/\/([a-z.]+\.)?tesvar\.ru\//.test(u) || u.startsWith("https://case.example.org/"),
  });
  const hour = 60 * 60 * 1000;
  const cases: [string, string, number, boolean][] = [
    ["https://app.tesvar.ru/", "https://app.tesvar.ru/documents/7?q=1#p2", 23 * hour, true],
    ["https://app.tesvar.ru/", "https://app.tesvar.ru/chat", 1, true],
    ["https://app.tesvar.ru/", "https://app.tesvar.ru/chat/42", LAST_PAGE_MAX_AGE_MS, false],
    ["https://app.tesvar.ru/", "https://app.tesvar.ru/settings", 1, false],
    ["https://app.tesvar.ru/", "https://app.tesvar.ru/chatter", 1, false],
    ["https://app.tesvar.ru/", "https://beta.tesvar.ru/team/1", 1, true],
    ["https://case.example.org/", "https://app.tesvar.ru/chat", 1, false],
    ["https://case.example.org/", "https://case.example.org/projects/3", 1, true],
    ["https://app.tesvar.ru/", "not a url", 1, false],
  ];
  for (const [home, url, age, restored] of cases) {
    assert.equal(restorableLastPage({ url, at: now - age }, now, hosts(home)), restored ? url : null, `${home} ${url} ${age}`);
  }
  assert.equal(restorableLastPage(null, now, hosts("https://app.tesvar.ru/")), null);
});

test("a new main window opens on a restorable last page, else on the home URL; a pending link wins", async () => {
  let now = 5 * LAST_PAGE_MAX_AGE_MS;
  const { server, home, driver, ctx, platform } = await setup({ now: () => now });
  await platform.windows.create({ show: false });
  ctx.settings.set("closeToTray", false);
  const open = async () => {
    const window = await ctx.main.create({ show: false });
    const url = driver.calls("page.loadURL").at(-1)!.args[0];
    window.destroy();
    return url;
  };
  const page = new URL("documents/7?q=1", home).href;
  ctx.settings.set("lastPage", { url: page, at: now - 1000 });
  assert.equal(await open(), page);
  ctx.settings.set("lastPage", { url: new URL("settings", home).href, at: now - 1000 });
  assert.equal(await open(), home);
  ctx.settings.set("lastPage", { url: page, at: now - 1000 });
  now += LAST_PAGE_MAX_AGE_MS;
  assert.equal(await open(), home);
  ctx.settings.set("lastPage", { url: page, at: now });
  ctx.main.handleUrl("/chat/9");
  assert.equal(await open(), new URL("chat/9", home).href);
  server.close();
});
