// The quick-question launcher on headless Chromium with the real main side,
// the real launcher page and the service stand-in's quick page: the typed
// question's quick actions, sending with the retries of a page that takes
// its handler late, the answer view's keys and links, continuing in the main
// window, composing, long selections, drops, and a selection sent by the
// browser extension.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import type { Page } from "../../src/platform/types.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import type { AppContext } from "../../src/main/app/context.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { servicePagesWithQuick, type QuickPageScript } from "../peers/service/service-pages.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { dropPaths } from "../platform/chromium/drop.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const missing = chromiumMissing();

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

const MODS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
type Mod = keyof typeof MODS;

/** A key the user presses on the page, through the protocol's trusted input. */
async function key(page: Page, k: { key: string; code: string; keyCode: number; text?: string; mods?: Mod[] }): Promise<void> {
  const cdp = (page as unknown as ChromiumPage).cdp;
  const modifiers = (k.mods ?? []).reduce((m, x) => m | MODS[x], 0);
  const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers };
  await cdp.send("Input.dispatchKeyEvent", { type: k.text ? "keyDown" : "rawKeyDown", ...base, ...(k.text ? { text: k.text } : {}) });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}
const ENTER = { key: "Enter", code: "Enter", keyCode: 13, text: "\r" };
const ESCAPE = { key: "Escape", code: "Escape", keyCode: 27 };
const KEY_N = { key: "n", code: "KeyN", keyCode: 78 };

async function userClick(page: Page, selector: string): Promise<void> {
  await page.executeJavaScript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
  const at = await page.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  const cdp = (page as unknown as ChromiumPage).cdp;
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "left", clickCount: 1 });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", clickCount: 1 });
}

/** Types into the launcher's question field as the keyboard would. */
async function type(page: Page, text: string): Promise<void> {
  await page.executeJavaScript(`document.querySelector(".ql-field").focus(); true`);
  await (page as unknown as ChromiumPage).cdp.send("Input.insertText", { text });
}

describe("the quick-question launcher on Chromium", { skip: missing ?? false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    const { renderer, pageScript } = await buildAppDist("tesvar-launcher-chromium", ["launcher"]);
    dist = { renderer, pageScript };
  });

  const running: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of running.splice(0)) await stop();
  });

  async function start(quick: QuickPageScript) {
    const root = tempDir("tesvar-launcher-app");
    const stand = await startServiceStandIn({ pages: servicePagesWithQuick(quick) });
    const bin = join(root, "bin");
    mkdirSync(bin, { recursive: true });
    const opened = join(root, "opened.txt");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: join(root, "home"), DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" };
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: true, argv, env, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/chat` }, configureLogger: false, log: () => silentLogger });
    await entry.handle!.started;
    const ctx: AppContext = entry.handle!.context()!;
    const main = await until("the main window", () => ctx.main.get());
    running.push(async () => {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      await stand.close();
    });
    const openedUrls = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
    const launcher = ctx.launcher;
    /** Shows the panel and waits for its page to draw the view. */
    const show = async (options: Parameters<typeof launcher.show>[0] = {}) => {
      const shown = new Promise((r) => launcher.events.once("shown", r));
      launcher.show(options);
      await shown;
      const page = launcher.window!.page;
      await until("the page's view", () => page.executeJavaScript<boolean>(`!!document.querySelector(".ql-field")`));
      return page;
    };
    const asked = () => launcher.answer!.page.executeJavaScript<{ name: string; data: Record<string, unknown> }[]>("window.__tesvarRequests");
    return { ctx, main, stand, launcher, show, asked, openedUrls, root };
  }

  test("a typed ИНН offers the company check; Enter sends; a page taking its handler after 1 s gets the question by the retries; the answer view's keys and links", async () => {
    const { launcher, show, asked, main, stand, openedUrls } = await start({ registerAfterMs: 1000, chatId: "42" });
    const page = await show();
    assert.equal(launcher.window!.getTitle(), "Тесвар — быстрый вопрос");
    await type(page, "ИНН 7707083893");
    const chip = await until("the chip", () => page.executeJavaScript<string | null>(`(() => { const c = document.querySelector(".ql-chip--action"); return c && c.textContent; })()`));
    assert.match(chip, /Проверить контрагента/);
    assert.match(chip, /ИНН 7707083893/);

    const began = Date.now();
    const result = new Promise((r) => launcher.events.once("state", r));
    await key(page, ENTER);
    await result;
    assert.equal(launcher.expanded, true);
    await until("the chat in the quick page's address", () => launcher.chatId() === "42", 20_000);
    assert.ok(Date.now() - began >= 900, "the page took the question only once its handler was there");
    const submits = (await asked()).filter((r) => r.name === "launcherSubmit");
    assert.equal(submits.length, 1);
    assert.equal(submits[0].data.text, "ИНН 7707083893");
    assert.deepEqual(submits[0].data.files, []);
    assert.equal(await page.executeJavaScript<string>(`document.querySelector(".ql-field").value`), "", "the field is emptied after the send");
    assert.equal(launcher.view().hasChat, true);

    // The answer view's keys never reach its page.
    const answer = launcher.answer!.page;
    await answer.executeJavaScript(`window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push(e.key), true); true`);
    await launcher.window!.page.executeJavaScript("true");
    launcher.window!.show();
    await key(answer, { ...ESCAPE, mods: ["shift"] });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(launcher.isVisible, true, "Shift+Escape does not hide");
    await key(answer, ESCAPE);
    await until("hidden by Escape", () => !launcher.isVisible);
    assert.deepEqual(await answer.executeJavaScript<string[]>("window.__keys"), ["Escape"], "only Shift+Escape reached the page");

    // Ctrl+N resets the quick page and collapses the panel.
    await key(answer, { ...KEY_N, mods: ["ctrl"] });
    await until("the reset", async () => (await asked()).some((r) => r.name === "launcherReset"));
    await until("collapsed", () => !launcher.expanded);
    await until("no chat", () => launcher.chatId() === null);

    // Ctrl+Enter without a chat opens /chat and resets nothing.
    const resets = (await asked()).filter((r) => r.name === "launcherReset").length;
    await key(answer, { ...ENTER, mods: ["ctrl"] });
    await until("the main window on /chat", () => main.page.getURL() === `${stand.url}/chat`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await asked()).filter((r) => r.name === "launcherReset").length, resets);

    // A second question opens chat 42 again. Links in the answer: internal ones open in the
    // main window and hide the panel, mailto goes to the system, other schemes nowhere.
    launcher.show();
    const again = await launcher.submit({ text: "Ещё вопрос", files: [] });
    assert.deepEqual(again, { ok: true, chatId: "42" });
    await until("visible", () => launcher.isVisible);
    await userClick(answer, "#internal");
    await until("the document in the main window", () => main.page.getURL() === `${stand.url}/documents/7`);
    await until("hidden after the internal link", () => !launcher.isVisible);
    launcher.show();
    await until("visible again, still expanded", () => launcher.isVisible && launcher.expanded);
    await userClick(answer, "#mail");
    await until("the mail link at the opener", () => openedUrls().includes("mailto:help@tesvar.ru"));
    await userClick(answer, "#odd");
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(openedUrls(), ["mailto:help@tesvar.ru"]);
    assert.equal(new URL(answer.getURL()).pathname, "/desktop/quick", "the view stays on the quick page");

    // Continuing shows chat 42 in the main window, then resets.
    await launcher.continueInWindow();
    await until("chat 42 in the main window", () => main.page.getURL() === `${stand.url}/chat/42`);
    assert.equal((await asked()).filter((r) => r.name === "launcherReset").length, resets + 1);
    assert.equal(launcher.expanded, false);
  });

  test("Enter while composing does not send; a long selection goes as a file in front; drops read ten, a file twice once; an extension's selection opens the panel", async () => {
    const { ctx, launcher, show, asked, root } = await start({});
    let page = await show();
    await type(page, "вопрос");
    const cdp = (page as unknown as ChromiumPage).cdp;
    await cdp.send("Input.imeSetComposition", { text: "ё", selectionStart: 1, selectionEnd: 1 });
    await key(page, { key: "Enter", code: "Enter", keyCode: 229 });
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(launcher.expanded, false, "nothing was sent");
    await cdp.send("Input.insertText", { text: "" });

    // Drops: twelve files read as ten; the same file dropped twice is listed once.
    const files = join(root, "drops");
    mkdirSync(files);
    const paths = Array.from({ length: 12 }, (_, i) => {
      const p = join(files, `Документ ${String(i + 1).padStart(2, "0")}.txt`);
      writeFileSync(p, `текст ${i}`);
      return p;
    });
    // Inside the panel's page, whatever height the headless window gives it.
    const at = await page.executeJavaScript<{ x: number; y: number }>("({ x: innerWidth / 2, y: Math.floor(innerHeight / 2) })");
    await dropPaths(cdp, at, paths);
    await until("ten chips", () => page.executeJavaScript<boolean>(`document.querySelectorAll(".ql-file").length === 10`));
    await page.executeJavaScript(`(() => { for (const b of [...document.querySelectorAll(".ql-file .ql-close")]) b.click(); return true; })()`);
    await until("no chips", () => page.executeJavaScript<boolean>(`document.querySelectorAll(".ql-file").length === 0`));
    await dropPaths(cdp, at, [paths[0]]);
    await dropPaths(cdp, at, [paths[0]]);
    await until("one chip", () => page.executeJavaScript<boolean>(`document.querySelectorAll(".ql-file").length === 1`));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.executeJavaScript<number>(`document.querySelectorAll(".ql-file").length`), 1);
    assert.match(await page.executeJavaScript<string>(`document.querySelector(".ql-file").textContent`), /Документ 01\.txt.*1 КБ/);
    await page.executeJavaScript(`document.querySelector(".ql-file .ql-close").click(); true`);

    // The browser extension's selection, through the bridge's own message handling.
    const selected = "а".repeat(6001);
    const reply = ctx.browserBridge.handle({ type: "selection", text: selected, browser: "Chromium", title: "Решение суда", url: "https://kad.arbitr.ru/x" });
    assert.deepEqual(reply, { ok: true });
    await until("the selection in the page", () => page.executeJavaScript<boolean>(`!!document.querySelector(".ql-selection")`));
    page = launcher.window!.page;
    assert.match(await page.executeJavaScript<string>(`document.querySelector(".ql-caption").textContent`), /Выделено в «Chromium — Решение суда» · 6\u00a0001 знак/);
    assert.equal(launcher.selectionSource(), null);
    // The headless window is only a few rows high: the chip is pressed from the page.
    await page.executeJavaScript(`document.querySelector(".ql-selection + .ql-chips .ql-chip").click(); true`);
    await until("sent", async () => launcher.answer && (await asked().catch(() => [])).some((r) => r.name === "launcherSubmit"));
    const [submit] = (await asked()).filter((r) => r.name === "launcherSubmit");
    const sentFiles = submit.data.files as { name: string; mimeType: string; dataBase64: string }[];
    assert.equal(sentFiles[0].name, "Выделенный текст.txt");
    assert.equal(Buffer.from(sentFiles[0].dataBase64, "base64").toString("utf8"), selected);
    assert.match(String(submit.data.text), /^Объясни простыми словами.*\n\nФрагмент из «Chromium — Решение суда» — во вложении «Выделенный текст\.txt»\.$/s);
    assert.deepEqual(submit.data.selection, { app: "Chromium — Решение суда", replaceable: false });
    assert.equal(launcher.selection, null);
  });
});
