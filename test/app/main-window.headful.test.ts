// The main window on headful Chromium under X with openbox: a service that
// cannot be reached gives the offline page over the window, «Повторить» is
// held while it retries, a second failure keeps one page, and the service
// coming back removes it. The two offline layouts are screenshotted for a
// person to look at (TESVAR_SHOTS_DIR keeps them), and copying a draft puts
// at most 100 000 characters on the X clipboard.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:http";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { silentLogger, type Logger } from "../../src/shared/logger.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { OfflineOverlay } from "../../src/main/windows/offline-overlay.ts";
import { installContextMenu } from "../../src/main/windows/context-menu.ts";
import type { MenuItem } from "../../src/platform/types.ts";
import { servicePageHtml } from "../peers/service/service-pages.ts";
import type { OfflineView } from "../../src/shared/offline-view.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { closedPort } from "./harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";
import { makePng } from "../helpers/png.ts";

const run = promisify(execFile);
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox", "xdotool", "xprop", "xclip"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-main-window-shots");
const quiet: Logger = { info() {}, warn() {}, error() {} };

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const CHATS: OfflineView["chats"] = [
  {
    id: "c1",
    title: "Аренда склада на Складской, 12",
    updatedAt: "2026-03-05T11:07:00Z",
    messages: [
      { id: "m1", role: "user", text: "Проверь договор аренды: можно ли арендодателю поднять ставку в одностороннем порядке?" },
      { id: "m2", role: "assistant", text: "Пункт 4.2 позволяет это раз в год, но не чаще.\nСтатья 614 ГК РФ допускает изменение размера арендной платы не чаще одного раза в год, если договором не предусмотрено иное." },
      { id: "m3", role: "user", text: "Подготовь ответ на письмо арендодателя." },
    ],
  },
  { id: "c2", title: "Взыскание неустойки с ООО «Север»", updatedAt: "2026-03-04T16:40:00Z", messages: [{ id: "m4", role: "user", text: "Рассчитай неустойку по 395 ГК." }] },
  { id: "c3", title: "", updatedAt: "2026-03-01T09:15:00Z", messages: [] },
];

describe("the main window's offline page on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string; localScript: string };

  before(async () => {
    dist = await buildAppDist("tesvar-main-window-headful", ["offline-app"]);
    await mkdir(SHOTS, { recursive: true });
    await ensureWindowManager();
  });

  test("a closed port: «Нет подключения» with the code, the retry held, one page on a second failure, gone once the service answers", async () => {
    const root = tempDir("tesvar-main-window-app");
    const port = await closedPort();
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: join(root, "home") }, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `http://127.0.0.1:${port}/` }, configureLogger: false, log: () => silentLogger });
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Чаты — Тесвар</title><p>Сервис</p>");
    });
    try {
      await entry.handle!.started;
      const ctx = entry.handle!.context()!;
      const main = await until("the main window", () => ctx.main.get());
      await until("the offline page", () => ctx.main.offline?.visible && main.isVisible());
      const view = await until("the offline view", () => main.getViews()[0]);
      const text = () => view.page.executeJavaScript<string>("document.body.innerText");
      await until("the page's text", async () => /Нет подключения/.test(await text()));
      // What happened in words; the engine's code only as small print of its own.
      assert.match(await text(), /Сервер Тесвар сейчас не принимает подключения\./);
      assert.equal(await view.page.executeJavaScript<string>("document.querySelector('.offline-code').textContent"), "Код ошибки: -102");
      assert.equal(await view.page.executeJavaScript<string>("document.title"), "Тесвар — нет подключения");
      assert.equal(main.getTitle(), "Тесвар", "the engine's error page does not name the window");
      await new Promise((r) => setTimeout(r, 700));
      await writeFile(join(SHOTS, "offline-main-window.png"), await platform.capture.captureScreen());

      const disabled = () => view.page.executeJavaScript<boolean>("[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Повторить').disabled");
      await view.page.executeJavaScript("[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Повторить').click()");
      assert.equal(await until("the retry held", disabled), true);
      await new Promise((r) => setTimeout(r, 800));
      assert.equal(await disabled(), true, "held for 1.5 s after the call");
      await until("the retry free again", async () => !(await disabled()), 5000);
      assert.equal(main.getViews().length, 1, "a second failure keeps one page");

      await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
      ctx.main.reloadOrRetry();
      await until("the offline page gone", () => ctx.main.offline?.visible === false && main.getViews().length === 0);
      assert.equal(main.page.getURL(), `http://127.0.0.1:${port}/`);
      // Back online the window bears the page's own title, never its bare address.
      await until("the page's title", () => main.getTitle() === "Чаты — Тесвар");
    } finally {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      server.close();
    }
  });

  describe("both layouts in a window of their own", () => {
    let platform: ChromiumPlatform;
    let surfaces: LocalSurfaces;

    before(async () => {
      const root = tempDir("tesvar-offline-layouts");
      platform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, isPackaged: true, onExit: () => {} });
      await platform.app.whenReady();
      platform.app.on("window-all-closed", () => {});
      installLocalProtocol(platform, dist.renderer, quiet);
      surfaces = new LocalSurfaces(platform);
      surfaces.configure({ pageScript: dist.localScript, log: quiet });
    });

    after(async () => {
      await platform?.shutdown();
    });

    async function overlayOver(view: Omit<OfflineView, "code">, code: number) {
      const window = await platform.windows.create({ show: true, width: 1100, height: 720, title: "Тесвар" });
      await window.page.loadURL("data:text/html,<title>Тесвар</title>");
      const overlay = new OfflineOverlay(
        window,
        () => {},
        { view: () => view.cache, chats: () => view.chats, drafts: () => view.drafts, saveDraft: () => {} },
        () => {},
        { createView: (surface, page, handlers, host) => surfaces.createView(surface, page, handlers, host), clipboard: platform.clipboard },
      );
      overlay.show(code);
      const page = (await until("the offline view", () => window.getViews()[0])).page;
      await until("drawn", () => page.executeJavaScript<boolean>("!!document.querySelector('.offline-status')"));
      await new Promise((r) => setTimeout(r, 700));
      return { window, overlay, page };
    }

    test("with saved chats: the banner, the list and the chat; a copied draft is cut to 100 000 characters on the X clipboard", async () => {
      const { window, page } = await overlayOver({ cache: { enabled: true, updatedAt: "2026-03-05T11:20:00Z", chats: 3 }, chats: CHATS, drafts: { c1: "Уважаемый Иван Петрович!\nНа ваше письмо от 3 марта сообщаем…" } }, -106);
      const text = await page.executeJavaScript<string>("document.body.innerText");
      assert.match(text, /Компьютер не подключён к интернету\. Показана сохранённая копия от .+ — только чтение\.\s+Код ошибки: -106/);
      assert.match(text, /Без названия/);
      await writeFile(join(SHOTS, "offline-saved-chats.png"), await platform.capture.captureScreen());

      await page.executeJavaScript(`tesvar.invoke("offline:copy", { text: "ж".repeat(200000) })`);
      const copied = await until("the clipboard", async () => {
        const out = (await run("xclip", ["-selection", "clipboard", "-o"], { maxBuffer: 8 * 1024 * 1024 })).stdout;
        return out.length > 0 ? out : null;
      });
      assert.equal(copied.length, 100_000);
      window.destroy();
    });

    test("without saved chats: the card on the sky, with the setting's sentence while the copy is off", async () => {
      const { window, page } = await overlayOver({ cache: { enabled: false, updatedAt: null, chats: 0 }, chats: [], drafts: {} }, -500);
      const text = await page.executeJavaScript<string>("document.body.innerText");
      assert.match(text, /Сервис временно недоступен/);
      assert.match(text, /Страница сервиса не загрузилась\. Мы уже разбираемся\. Попробуйте ещё раз через минуту\.\s+Код ошибки: -500/);
      assert.match(text, /Чтобы читать недавние чаты без интернета, включите «Офлайн-копию чатов» в настройках\./);
      await writeFile(join(SHOTS, "offline-no-chats.png"), await platform.capture.captureScreen());
      window.destroy();
    });
  });

  test("right-clicks in a release build: a linked image gives the link then the image group, a text field the seven edit items, a plain part nothing", async () => {
    const root = tempDir("tesvar-context-menu");
    const platform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, isPackaged: true, onExit: () => {} });
    const picture = makePng(64, 48);
    const server = createServer((req, res) => {
      if (req.url === "/picture.png") {
        res.writeHead(200, { "content-type": "image/png" });
        return res.end(picture);
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(servicePageHtml("/chat"));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      await platform.app.whenReady();
      platform.app.on("window-all-closed", () => {});
      const window = await platform.windows.create({ show: true, x: 120, y: 90, width: 900, height: 600, title: "Тесвар" });
      await window.page.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/chat`);
      const popups: MenuItem[][] = [];
      const opened: string[] = [];
      installContextMenu(window.page, (url) => opened.push(url), {
        menus: { popup: (items, options) => (popups.push(items), platform.menus.popup(items, options)) },
        clipboard: platform.clipboard,
        images: platform.images,
        window: () => window,
        devBuild: false,
        macos: false,
      });
      window.focus();
      await new Promise((r) => setTimeout(r, 600));
      const content = window.getContentBounds();
      const rectOf = (selector: string) =>
        window.page.executeJavaScript<{ x: number; y: number; w: number; h: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`);
      const clickAt = async (x: number, y: number, button: "1" | "3") => {
        await run("xdotool", ["mousemove", String(Math.round(content.x + x)), String(Math.round(content.y + y))]);
        await run("xdotool", ["click", button]);
      };
      const labels = (items: MenuItem[] | undefined) => items?.map((i) => (i.type === "separator" ? "—" : i.label));
      const menuShown = () => window.page.executeJavaScript<boolean>(`document.querySelector("tesvar-popup-menu") !== null`);

      const image = await rectOf("#linked-image img");
      const at = { x: image.x + image.w / 2, y: image.y + image.h / 2 };
      await clickAt(at.x, at.y, "3");
      await until("the menu of the linked image", () => popups.length === 1 && menuShown());
      assert.deepEqual(labels(popups[0]), ["Открыть ссылку в браузере", "Копировать ссылку", "—", "Копировать изображение", "Сохранить изображение как…"]);
      await new Promise((r) => setTimeout(r, 300));
      await writeFile(join(SHOTS, "context-menu.png"), await platform.capture.captureScreen());
      // The second row, «Копировать ссылку»: 4 px of padding, then 28 px a row.
      await clickAt(at.x + 40, at.y + 4 + 28 + 14, "1");
      await until("the link on the clipboard", async () => (await platform.clipboard.readText()) === "https://example.org/", 5000);
      assert.equal(await menuShown(), false, "a choice closes the menu");

      // «Копировать изображение» of a picture the service serves: its bytes, fetched through the page's session, as PNG.
      await window.page.executeJavaScript(`(() => { const img = document.createElement("img"); img.id = "served"; img.src = "/picture.png"; img.width = 64; img.height = 48; document.body.prepend(img); return new Promise((r) => (img.onload = () => r(true))); })()`);
      const served = await rectOf("#served");
      const on = { x: served.x + served.w / 2, y: served.y + served.h / 2 };
      await clickAt(on.x, on.y, "3");
      await until("the menu of the picture", () => popups.length === 2 && menuShown());
      assert.deepEqual(labels(popups[1]), ["Копировать изображение", "Сохранить изображение как…"]);
      await clickAt(on.x + 40, on.y + 4 + 14, "1");
      const png = await until("a PNG on the clipboard", async () => {
        const out = await run("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { encoding: "buffer", maxBuffer: 8 * 1024 * 1024 }).catch(() => null);
        return out && out.stdout.length > 8 && out.stdout.subarray(1, 4).toString() === "PNG" ? out.stdout : null;
      }, 5000);
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [64, 48], "the picture itself, at its own size");
      popups.splice(1);

      const field = await rectOf("#composer");
      await clickAt(field.x + 20, field.y + 20, "3");
      await until("the edit menu", () => popups.length === 2);
      assert.deepEqual(labels(popups[1]), ["Отменить", "Повторить", "—", "Вырезать", "Копировать", "Вставить", "Вставить без форматирования", "Выделить всё"]);
      await run("xdotool", ["key", "Escape"]);
      await until("Escape closes it", async () => !(await menuShown()), 3000);

      const plain = await rectOf("#plain");
      await clickAt(plain.x + 5, plain.y + 5, "3");
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(popups.length, 2, "a plain part of a release page shows no menu");
      assert.equal(await menuShown(), false);
      // A page cannot script the menu: an untrusted right-click reports nothing.
      await window.page.executeJavaScript(`document.getElementById("composer").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }))`);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(popups.length, 2);
      assert.deepEqual(opened, []);
      window.destroy();
    } finally {
      server.close();
      await platform.shutdown();
    }
  });
});
