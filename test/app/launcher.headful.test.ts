// The quick-question panel on a real X display (Xvfb and openbox): the panel
// where a user sees it, collapsed and expanded (screenshots kept in
// TESVAR_SHOTS_DIR), a PNG on the X clipboard taken as «Из буфера.png», the
// window's kind for the window manager, and a service without the quick page
// falling back to the main window's chat with the question on the clipboard.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import type { AppContext } from "../../src/main/app/context.ts";
import { makePng } from "../../src/platform/headless/png.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { servicePagesWithQuick, type QuickPageScript } from "../peers/service/service-pages.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const run = promisify(execFile);
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-launcher-shots");
const missing = chromiumMissing() ?? (!process.env.DISPLAY ? "needs an X display" : ["xclip", "xprop", "xdotool"].find((c) => !hasCommand(c)) ?? null);

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function offer(target: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-t", target, "-i"], { stdio: ["pipe", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip ${code}`))));
    child.stdin.end(bytes);
  });
}

async function clientList(): Promise<string> {
  return (await run("xprop", ["-root", "_NET_CLIENT_LIST"])).stdout;
}

describe("the quick-question panel on X", { skip: missing ?? false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };
  before(async () => {
    await ensureWindowManager();
    mkdirSync(SHOTS, { recursive: true });
    const { renderer, pageScript } = await buildAppDist("tesvar-launcher-headful", ["launcher"]);
    dist = { renderer, pageScript };
  });

  const running: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of running.splice(0)) await stop();
  });

  async function start(quick: QuickPageScript) {
    const root = tempDir("tesvar-launcher-x");
    const stand = await startServiceStandIn({ pages: servicePagesWithQuick(quick) });
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: join(root, "home"), DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/chat` }, configureLogger: false, log: () => silentLogger });
    await entry.handle!.started;
    const ctx: AppContext = entry.handle!.context()!;
    const main = await until("the main window", () => ctx.main.get());
    await until("the main window's page", () => !main.page.isLoading() && main.isVisible());
    running.push(async () => {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      await stand.close();
    });
    return { ctx, main, stand, platform, launcher: ctx.launcher };
  }

  test("collapsed and expanded on screen, placed in the work area, a clipboard PNG attached", async () => {
    const { launcher, platform } = await start({ chatId: "7" });
    const shown = new Promise((r) => launcher.events.once("shown", r));
    launcher.show({ selection: { text: "Арендатор обязан вернуть имущество в течение 10 дней. ИНН арендодателя 7707083893, дело А40-12345/2023.", app: "LibreOffice Writer" } });
    await shown;
    const page = launcher.window!.page;
    await until("the page drawn", () => page.executeJavaScript<boolean>(`!!document.querySelector(".ql-selection")`));
    await until("the panel focused", () => launcher.isActive());
    // The toolbar fits the panel with every label on one line (the desktop's own fonts, not the designer's).
    const toolbar = await page.executeJavaScript<{ overflow: number; wrapped: string[]; cut: string[] }>(`(() => {
      const bar = document.querySelector(".ql-toolbar");
      const parts = [...bar.querySelectorAll(".ql-tool span, .ql-hint")];
      const wrapped = parts.filter((el) => el.getClientRects().length > 1 || el.getBoundingClientRect().height > 24).map((el) => el.textContent);
      const cut = parts.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent);
      return { overflow: bar.scrollWidth - bar.clientWidth, wrapped, cut };
    })()`);
    assert.deepEqual(toolbar, { overflow: 0, wrapped: [], cut: [] });
    await offer("image/png", Buffer.from(makePng(32, 20)));
    await page.executeJavaScript(`[...document.querySelectorAll(".ql-tool")].find((b) => b.getAttribute("aria-label") === "Из буфера").click(); true`);
    const chip = await until("the clipboard's picture", () => page.executeJavaScript<string | null>(`(() => { const f = document.querySelector(".ql-file-name"); return f && f.textContent; })()`));
    assert.equal(chip, "Из буфера.png");
    await until("the height settled", async () => {
      const h = await page.executeJavaScript<number>("Math.ceil(document.querySelector('.ql').getBoundingClientRect().height)");
      return Math.abs(launcher.window!.getBounds().height - Math.max(76, h)) <= 2;
    });
    const bounds = launcher.window!.getBounds();
    const area = platform.screens.primaryDisplay().workArea;
    assert.equal(bounds.width, 720);
    assert.equal(bounds.x, Math.round(area.x + (area.width - 720) / 2));
    assert.ok(Math.abs(bounds.y - Math.round(area.y + 0.18 * area.height)) <= 40, `placed at ${bounds.y}`);
    writeFileSync(join(SHOTS, "launcher-collapsed.png"), await platform.capture.captureScreen());

    const kinds = await run("xdotool", ["search", "--name", "Тесвар — быстрый вопрос"]).then((r) => r.stdout.trim().split("\n").filter(Boolean), () => []);
    assert.ok(kinds.length >= 1, "the panel's X window carries its title");
    const listed = await clientList();
    const ids = kinds.map((id) => `0x${Number(id).toString(16)}`);
    const inList = ids.filter((id) => listed.includes(id));
    // Reported, not asserted: whether the window manager lists it depends on the window kinds of the platform.
    process.stdout.write(`# panel in _NET_CLIENT_LIST: ${inList.length ? "yes" : "no"}\n`);

    await page.executeJavaScript(`document.querySelector(".ql-selection + .ql-chips .ql-chip").click(); true`);
    await until("expanded with the answer", () => launcher.expanded && launcher.chatId() === "7");
    await until("the answer drawn", () => launcher.answer!.page.executeJavaScript<boolean>(`document.getElementById("answer").textContent.startsWith("Ответ")`));
    await new Promise((r) => setTimeout(r, 500));
    writeFileSync(join(SHOTS, "launcher-expanded.png"), await platform.capture.captureScreen());
    assert.equal(launcher.window!.getBounds().height, launcher.inputHeight + 460);
  });

  test("a service without the quick page: the panel hides, the question is on the X clipboard, the main window opens the chat", async () => {
    const { launcher, main, stand, platform } = await start({ serve: "missing" });
    const shown = new Promise((r) => launcher.events.once("shown", r));
    launcher.show();
    await shown;
    const result = await launcher.submit({ text: "Какой срок исковой давности?", files: [] });
    assert.deepEqual(result, { ok: false, fallback: true });
    assert.equal(launcher.isVisible, false);
    assert.equal(launcher.expanded, false);
    assert.equal(await platform.clipboard.readText(), "Какой срок исковой давности?");
    await until("the chat in the main window", () => main.page.getURL() === `${stand.url}/chat`);
    assert.equal(launcher.answerState, "failed");
  });

  test("a quick page that sends the user to sign in falls back too", async () => {
    const { launcher, platform } = await start({ serve: "sign-in" });
    launcher.show();
    const result = await launcher.submit({ text: "Вопрос", files: [] });
    assert.deepEqual(result, { ok: false, fallback: true });
    assert.equal(await platform.clipboard.readText(), "Вопрос");
  });
});

