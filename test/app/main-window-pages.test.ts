// The main window's page handling on the headless platform with a real HTTP
// page: failed loads and the offline overlay, the crash limiter, the title,
// the zoom, the return from outside links, closing from full screen, the
// Windows tray hint, retry, the context menu and the downloads.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { HeadlessPage } from "../../src/platform/headless/pages.ts";
import type { OsPlatform, PlatformWindow } from "../../src/platform/types.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { createContext } from "../../src/main/app/context.ts";
import { CRASH_RELOAD_MS, SHOW_FALLBACK_MS, TRAY_HINT_BODY, windowTitleFor } from "../../src/main/windows/main-window.ts";
import { OfflineOverlay } from "../../src/main/windows/offline-overlay.ts";
import { captureLog, eventually } from "./harness.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

interface Setup {
  server: Server;
  home: string;
  clock: ManualClock;
  platform: ReturnType<typeof createHeadless>["platform"];
  driver: ReturnType<typeof createHeadless>["driver"];
  ctx: ReturnType<typeof createContext>;
  root: string;
  log: string[];
}

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function setup(options: { os?: OsPlatform; tray?: boolean; closedPort?: boolean } = {}): Promise<Setup> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith("/files/")) {
      const name = decodeURIComponent(req.url.slice("/files/".length));
      res.writeHead(200, { "content-type": "application/pdf", "content-disposition": `attachment; filename="${name}"`, "content-length": "8" });
      res.end("%PDF-1.4");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>${req.url}</title><p>page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => server.close());
  let port = (server.address() as { port: number }).port;
  if (options.closedPort) {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
  const home = `http://127.0.0.1:${port}/`;
  const root = tempDir("tesvar-main-pages");
  const { platform, driver } = createHeadless({
    root,
    argv: ["/opt/tesvar/tesvar"],
    recordShellOpens: true,
    tray: options.tray ?? false,
    ...(options.os ? { platform: options.os } : {}),
  });
  if (options.tray) platform.tray.create({ icon: new Uint8Array(), tooltip: "Тесвар" });
  await platform.app.whenReady();
  cleanups.push(() => platform.shutdown());
  platform.app.on("window-all-closed", () => {});
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: home } });
  const clock = new ManualClock(Date.now());
  const log: string[] = [];
  const ctx = createContext({ platform, env, log: captureLog(log), mainWindow: { timers: clock } });
  ctx.localSurfaces.configure({ pageScript: join(root, "no-local-script.js") });
  return { server, home, clock, platform, driver, ctx, root, log };
}

async function loaded(window: PlatformWindow): Promise<void> {
  await eventually(() => !window.page.isLoading() && window.page.getURL() !== "");
}

/** A window event as the engine raises it. */
function raise(window: PlatformWindow, name: "focus" | "blur"): void {
  (window as unknown as { emit(name: string): void }).emit(name);
}

/** The page events the main window's page received, by name. */
function pageEvents(s: Setup, window: PlatformWindow): string[] {
  return s.driver
    .calls("page.executeJavaScript")
    .filter((c) => c.target === window.page.id)
    .map((c) => /"name":"(\w+)"/.exec(String(c.args[0]))?.[1])
    .filter((n): n is string => n !== undefined);
}

test("a failed load of the service shows the offline page with the engine's code; an abort never does; the next good load removes it", async () => {
  const s = await setup({ closedPort: true });
  const window = await s.ctx.main.create({ show: true });
  await eventually(() => s.ctx.main.offline?.visible === true);
  assert.equal(s.ctx.main.offline?.state().code, -102);
  assert.equal(s.ctx.main.lastFailedUrl, s.home);
  assert.ok(s.log.some((l) => /^warn main-window: load failed -102 ERR_CONNECTION_REFUSED/.test(l)), s.log.join("\n"));
  await eventually(() => window.getViews().length === 1);
  // A second failure (engines may report one twice) updates the page in place.
  (window.page as HeadlessPage).emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", s.home);
  assert.equal(s.ctx.main.offline?.state().code, -105);
  assert.equal(window.getViews().length, 1);
  // The show fallback is not needed when the window was shown; it is armed all the same.
  assert.ok([...s.clock.pending.values()].some((t) => t.ms === SHOW_FALLBACK_MS));

  s.ctx.main.offline?.hide();
  assert.equal(window.getViews().length, 0);
  (window.page as HeadlessPage).emit("did-fail-load", -3, "ERR_ABORTED", s.home);
  (window.page as HeadlessPage).emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://accounts.example.org/");
  assert.equal(s.ctx.main.offline?.visible, false, "an abort and an outside page never show it");

  // The service comes back: «Обновить» retries the failed address and the page goes.
  s.ctx.main.offline?.show(-102);
  await eventually(() => window.getViews().length === 1);
  const listening = createServer((_req, res) => res.end("<!doctype html><title>back</title>"));
  await new Promise<void>((resolve) => listening.listen(Number(new URL(s.home).port), "127.0.0.1", resolve));
  s.driver.clearCalls();
  s.ctx.main.reloadOrRetry();
  assert.deepEqual(s.driver.calls("page.loadURL").map((c) => c.args[0]), [s.home]);
  await eventually(() => s.ctx.main.offline?.visible === false);
  assert.equal(window.getViews().length, 0);
  s.ctx.main.reloadOrRetry();
  assert.equal(s.driver.calls("page.reload").length, 1, "without the offline page «Обновить» reloads");
  // The reload keys do what «Обновить» does, and the page never hears them.
  for (const [key, modifiers] of [["F5", []], ["r", ["control"]], ["R", ["control", "shift"]]] as const) {
    s.driver.clearCalls();
    await s.driver.pressKey(window.page, key, [...modifiers]);
    assert.equal(s.driver.calls("page.reload").length, 1, `${modifiers.join("+")} ${key} reloads`);
    await loaded(window);
  }
  s.driver.clearCalls();
  await s.driver.pressKey(window.page, "r", ["control", "alt"]);
  assert.equal(s.driver.calls("page.reload").length, 0, "Ctrl+Alt+R is another key");
  s.ctx.main.offline?.show(-102);
  s.driver.clearCalls();
  await s.driver.pressKey(window.page, "F5");
  assert.deepEqual(s.driver.calls("page.loadURL").map((c) => c.args[0]), [s.home], "while the offline page shows, F5 tries the failed page again");
  await eventually(() => s.ctx.main.offline?.visible === false);
  listening.close();

});

test("crashes are reloaded after 500 ms three times a minute; beyond that the offline page shows -1 and its retry loads the last page", async () => {
  const s = await setup();
  const window = await s.ctx.main.create({ show: false });
  await loaded(window);
  const last = new URL("chat/5?x=1", s.home).href;
  s.ctx.settings.set("lastPage", { url: last, at: Date.now() });
  const start = s.clock.nowMs;
  const crashAt = (seconds: number) => {
    s.clock.nowMs = start + seconds * 1000;
    s.driver.clearCalls();
    s.driver.crash(window.page);
    const reload = [...s.clock.pending.values()].find((t) => t.ms === CRASH_RELOAD_MS);
    if (!reload) return "refused";
    s.clock.fireAll();
    return s.driver.calls("page.loadURL").map((c) => c.args[0]).join() === last ? "reloaded" : "?";
  };
  assert.deepEqual([0, 10, 20, 30].map(crashAt), ["reloaded", "reloaded", "reloaded", "refused"]);
  assert.equal(s.ctx.main.lastFailedUrl, last);
  await eventually(() => s.ctx.main.offline?.visible === true);
  assert.equal(s.ctx.main.offline?.state().code, -1);
  assert.deepEqual([40, 65, 95].map(crashAt), ["refused", "refused", "reloaded"]);
  s.driver.clearCalls();
  s.ctx.main.retry();
  assert.deepEqual(s.driver.calls("page.loadURL").map((c) => c.args[0]), [last]);
  assert.ok(s.log.some((l) => l.startsWith("error main-window: renderer gone: crashed")));
  // A clean exit is left alone.
  s.driver.clearCalls();
  s.driver.crash(window.page, "clean-exit");
  assert.equal([...s.clock.pending.values()].some((t) => t.ms === CRASH_RELOAD_MS), false);

});

test("the window's title follows the page's, but never a bare address or nothing", () => {
  const cases: [string, string][] = [
    ["Чат с ИИ", "Чат с ИИ"],
    ["", "Тесвар"],
    ["   ", "Тесвар"],
    ["https://app.example/chat", "Тесвар"],
    ["HTTP://x", "Тесвар"],
    ["httpbin", "httpbin"],
  ];
  for (const [page, window] of cases) assert.equal(windowTitleFor(page), window, page);
  // The engine names a page without a title by its address without the scheme (so after an offline recovery).
  const url = "http://127.0.0.1:4321/";
  const named: [string, string][] = [
    ["127.0.0.1:4321/", "Тесвар"],
    ["127.0.0.1:4321", "Тесвар"],
    ["Тесвар — документы", "Тесвар — документы"],
    ["127.0.0.1:4321/chat", "127.0.0.1:4321/chat"],
  ];
  for (const [page, window] of named) assert.equal(windowTitleFor(page, url), window, page);
});

test("a new window takes the stored zoom, a zoom gesture is stored a turn later; the page gets the offered spell-checker languages", async () => {
  const s = await setup();
  s.ctx.settings.set("zoomFactor", 1.5);
  const window = await s.ctx.main.create({ show: false });
  assert.equal(window.page.getZoomFactor(), 1.5);
  assert.deepEqual(window.page.session.getSpellCheckerLanguages(), ["ru", "en-US"]);
  s.driver.zoom(window.page, "out", 1.25);
  assert.equal(s.ctx.settings.get("zoomFactor"), 1.5, "read one turn later");
  await new Promise((r) => setImmediate(r));
  assert.equal(s.ctx.settings.get("zoomFactor"), 1.25);
  await loaded(window);
  s.driver.navigateInPage(window.page, new URL("#x", s.home).href);
  (window.page as HeadlessPage).emit("page-title-updated", "Документы");
  assert.equal(window.getTitle(), "Документы");

});

test("after an outside link a focus within 1.5 s gives appState only; a later one gives appState then browserClosed, once", async () => {
  const s = await setup();
  const window = await s.ctx.main.create({ show: true });
  await loaded(window);
  const start = s.clock.nowMs;
  assert.equal(await s.driver.navigate(window.page, "https://example.org/article"), false);
  assert.deepEqual(s.platform.shell.opened.map((o) => o.target), ["https://example.org/article"]);
  s.driver.clearCalls();
  s.clock.nowMs = start + 1000;
  raise(window, "focus");
  s.clock.nowMs = start + 2000;
  raise(window, "focus");
  raise(window, "focus");
  raise(window, "blur");
  assert.deepEqual(pageEvents(s, window), ["appState", "appState", "browserClosed", "appState", "appState"]);
  // Schemes outside the openable ones are dropped and record no time.
  assert.equal(await s.driver.navigate(window.page, "file:///etc/passwd"), false);
  s.clock.nowMs = start + 9000;
  s.driver.clearCalls();
  raise(window, "focus");
  assert.deepEqual(pageEvents(s, window), ["appState"]);

});

test("closing from full screen with closeToTray on leaves full screen, then hides; on Windows the tray hint shows once", async () => {
  const s = await setup({ tray: true, os: "win32" });
  const window = await s.ctx.main.create({ show: true });
  window.setFullScreen(true);
  await eventually(() => window.isFullScreen());
  assert.equal(s.driver.userClose(window), false);
  await eventually(() => !window.isVisible());
  assert.equal(window.isFullScreen(), false);
  assert.equal(s.ctx.settings.get("trayHintShown"), true);
  window.show();
  assert.equal(s.driver.userClose(window), false);
  assert.deepEqual(s.driver.notifications().map((n) => [n.title, n.body]), [["Тесвар", TRAY_HINT_BODY]]);

});

test("focusComposer falls back to the page's first text area when the page does not say it handled it", async () => {
  const s = await setup();
  const window = await s.ctx.main.create({ show: false });
  await loaded(window);
  await s.ctx.main.focusComposer();
  const focus = s.driver.calls("page.executeJavaScript").filter((c) => /textarea/.test(String(c.args[0])));
  assert.equal(focus.length, 1);
  assert.equal(focus[0].args[1], true, "run as a user gesture");

});

test("openSingleton restores, shows and focuses a kept window without creating another; a closed one is made anew", async () => {
  const s = await setup();
  let made = 0;
  const create = () => {
    made++;
    return s.platform.windows.create({ show: false });
  };
  const first = await s.ctx.windows.openSingleton("settings", create);
  first.show();
  first.minimize();
  assert.equal(await s.ctx.windows.openSingleton("settings", create), first);
  assert.equal(made, 1);
  assert.equal(first.isMinimized(), false);
  assert.equal(first.isVisible(), true);
  first.destroy();
  const second = await s.ctx.windows.openSingleton("settings", create);
  assert.notEqual(second, first);
  assert.equal(made, 2);

});

test("right-clicks build the menu of what lies under the pointer, with the element's code in a development build", async () => {
  const s = await setup();
  const window = await s.ctx.main.create({ show: false });
  const labels = () => s.platform.menus.lastPopup?.items.map((i) => (i.type === "separator" ? "—" : i.label)) ?? null;
  assert.equal(s.driver.contextMenu(window.page, {}), true);
  assert.deepEqual(labels(), ["Просмотреть код"], "a development build: only the element's code on a plain part");
  s.driver.contextMenu(window.page, { linkURL: "https://example.org/a", mediaType: "image", srcURL: new URL("logo.png", s.home).href });
  assert.deepEqual(labels(), ["Открыть ссылку в браузере", "Копировать ссылку", "—", "Копировать изображение", "Сохранить изображение как…", "—", "Просмотреть код"]);
  s.platform.menus.lastPopup?.items.find((i) => i.label === "Открыть ссылку в браузере")?.click?.();
  assert.deepEqual(s.platform.shell.opened.map((o) => o.target), ["https://example.org/a"]);
  s.driver.contextMenu(window.page, { isEditable: true, misspelledWord: "превет", dictionarySuggestions: ["привет", "пред", "приведи", "привел", "привело", "привели"], editFlags: { canPaste: true, canUndo: true } as never });
  const items = s.platform.menus.lastPopup!.items;
  assert.deepEqual(labels(), ["привет", "пред", "приведи", "привел", "привело", "Добавить в словарь", "—", "Отменить", "Повторить", "—", "Вырезать", "Копировать", "Вставить", "Вставить без форматирования", "Выделить всё", "—", "Просмотреть код"]);
  assert.deepEqual(items.filter((i) => i.type !== "separator").map((i) => i.enabled !== false), [true, true, true, true, true, true, true, false, false, false, true, true, true, true]);
  items[0].click!();
  items.find((i) => i.label === "Добавить в словарь")!.click!();
  items.find((i) => i.label === "Вставить без форматирования")!.click!();
  await eventually(() => s.driver.calls("page.editCommand").length === 1);
  assert.deepEqual(s.driver.calls("page.replaceMisspelling").map((c) => c.args), [["привет"]]);
  assert.deepEqual(s.driver.calls("page.editCommand").map((c) => c.args), [["pasteAndMatchStyle"]]);
  assert.deepEqual((window.page.session as unknown as { customWords: string[] }).customWords, ["превет"]);
  s.driver.contextMenu(window.page, { selectionText: "   " });
  assert.deepEqual(labels(), ["Просмотреть код"], "a blank selection gives no «Копировать»");
  s.driver.contextMenu(window.page, { selectionText: " текст " });
  assert.deepEqual(labels(), ["Копировать", "—", "Просмотреть код"]);

});

test("downloads land in Downloads under free names, never over each other; a cancelled one leaves nothing; progress is shown, then cleared", async () => {
  const s = await setup();
  const window = await s.ctx.main.create({ show: false });
  await loaded(window);
  const downloads = s.platform.app.getPath("downloads");
  const url = new URL("files/report.pdf", s.home).href;
  await s.driver.download(url, { page: window.page });
  await s.driver.download(url, { page: window.page });
  await Promise.all([s.driver.download(url, { page: window.page }), s.driver.download(url, { page: window.page })]);
  const revealed = () => s.platform.shell.opened.filter((o) => o.call === "showItemInFolder").map((o) => o.target);
  await eventually(() => revealed().length === 4);
  assert.deepEqual(readdirSync(downloads).sort(), ["report (1).pdf", "report (2).pdf", "report (3).pdf", "report.pdf"]);
  for (const name of readdirSync(downloads)) assert.equal(readFileSync(join(downloads, name), "utf8"), "%PDF-1.4");
  assert.deepEqual(revealed().sort(), readdirSync(downloads).map((n) => join(downloads, n)).sort());
  const progress = s.driver.calls("window.setProgressBar").filter((c) => c.target === window.id).map((c) => c.args[0]);
  assert.ok(progress.includes(1) && progress.at(-1) === -1, String(progress));

  const cancelled = window.page.session.once("will-download", (_e, item) => queueMicrotask(() => item.cancel()));
  const item = await s.driver.download(new URL("files/gone.pdf", s.home).href, { page: window.page });
  cancelled();
  assert.notEqual(item.state, "completed");
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(readdirSync(downloads).some((n) => n.startsWith("gone")), false);
  assert.equal(existsSync(join(downloads, "gone.pdf")), false);

});

test("the offline overlay: one view over the whole content, beneath the lock's view while locked; its channels check their payloads", async () => {
  const s = await setup();
  const window = await s.platform.windows.create({ show: true, width: 900, height: 640 });
  const lockView = await s.platform.windows.createView({});
  let locked = true;
  const handlers: Record<string, (payload: unknown) => unknown>[] = [];
  const saved: [string, string][] = [];
  let retries = 0;
  let settings = 0;
  const copied: string[] = [];
  const overlay = new OfflineOverlay(
    window,
    () => retries++,
    {
      view: () => ({ enabled: true, updatedAt: null, chats: 0 }),
      chats: () => [],
      drafts: () => ({ a: "x" }),
      saveDraft: (chatId, text) => void saved.push([chatId, text]),
    },
    () => settings++,
    {
      createView: async (_surface, _page, h) => {
        handlers.push(h);
        return s.platform.windows.createView({});
      },
      clipboard: { writeText: async (text) => void copied.push(text) },
      lock: { isLocked: () => locked, lockView: () => lockView },
    },
  );
  window.addView(lockView);
  overlay.show(-106);
  overlay.show(-106);
  await eventually(() => window.getViews().length === 2);
  assert.equal(handlers.length, 1, "a second show while the view is made makes no second view");
  const [first, top] = window.getViews();
  assert.equal(top, lockView, "the lock stays on top");
  const content = window.getContentBounds();
  assert.deepEqual(first.getBounds(), { x: 0, y: 0, width: content.width, height: content.height });
  window.setBounds({ width: 1000, height: 700 });
  assert.equal(first.getBounds().width, window.getContentBounds().width, "it follows resizes");
  assert.deepEqual(overlay.state(), { code: -106, cache: { enabled: true, updatedAt: null, chats: 0 }, chats: [], drafts: { a: "x" } });

  const h = handlers[0];
  assert.equal(await h["offline:saveDraft"]({ chatId: 5, text: "x" }), null);
  assert.equal(await h["offline:saveDraft"]({ chatId: "a", text: "  " }), null);
  assert.deepEqual(saved, [["a", "  "]], "a wrong payload is ignored; a blank one goes to the store, which deletes");
  await h["offline:copy"]({ text: "я".repeat(200_000) });
  await h["offline:copy"]({ text: 42 });
  assert.deepEqual(copied.map((t) => t.length), [100_000]);
  h["offline:retry"](undefined);
  h["offline:openSettings"](undefined);
  assert.deepEqual([retries, settings], [1, 1]);

  overlay.hide();
  assert.deepEqual(window.getViews(), [lockView]);
  assert.equal(overlay.visible, false);
  locked = false;
  overlay.show(-2);
  await eventually(() => window.getViews().length === 2);
  assert.notEqual(window.getViews()[1], lockView, "unlocked, it goes on top");
});
