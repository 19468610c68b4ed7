// The application menu the page pops (`showAppMenu`) on Chromium, drawn in
// the main window's page: the menus at the page's point, a submenu opened by
// the real pointer, and a row chosen by a real click (screenshots kept in
// TESVAR_SHOTS_DIR).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/windows.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startStandIn } from "../peers/service/stand-in.ts";
import { bundleRemoteScript, chromiumMissing } from "../bridge/chromium-harness.ts";
import { buildLocalPages } from "../local/build.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const run = promisify(execFile);
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox", "xdotool"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-app-menu-shots");

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the page's application menu on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  test("popped at the page's point, «Компьютер» opened by the pointer, «Документы» chosen by a click", async () => {
    const out = join(tempDir("tesvar-app-menu"), "dist");
    const { renderer } = await buildLocalPages(out, ["approval"]);
    const pageScript = join(out, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    await ensureWindowManager();
    const root = tempDir("tesvar-app-menu-app");
    const stand = await startStandIn();
    const home = join(root, "home");
    await mkdir(home, { recursive: true });
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: home }, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: renderer, mainWindow: { pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/` }, configureLogger: false, log: () => silentLogger });
    try {
      await entry.handle!.started;
      const ctx = entry.handle!.context()!;
      await until("the main window", () => !!ctx.main.get());
      const main = ctx.main.get() as ChromiumWindow;
      await until("the page", () => !main.page.isLoading() && main.isVisible());
      main.focus();
      // What the chosen row asks of the main window.
      const navigated: string[] = [];
      const controller = ctx.main as { navigate(url?: string | null): void };
      const navigate = controller.navigate.bind(controller);
      controller.navigate = (url?: string | null) => {
        navigated.push(url ?? "");
        navigate(url);
      };
      const reply = await ctx.bridge.call("showAppMenu", { x: 10.6, y: 20.4 }, { window: main, page: main.page, transport: "v4", gesture: true });
      assert.deepEqual(reply, { ok: true, result: {} });
      await until("the menu drawn", () => main.page.executeJavaScript<boolean>(`document.querySelector("tesvar-popup-menu") !== null`));
      // Rows are 28 px high under a 4 px padding and the 1 px border; the box starts at (11, 20).
      const content = main.getContentBounds();
      const rowAt = (left: number, top: number, index: number) => ({ x: Math.round(content.x + left + 60), y: Math.round(content.y + top + 5 + 28 * index + 14) });
      const computer = rowAt(11, 20, 4);
      await run("xdotool", ["mousemove", String(computer.x), String(computer.y)]);
      await new Promise((r) => setTimeout(r, 400));
      writeFileSync(join(SHOTS, "app-menu-computer.png"), await platform.capture.captureScreen());

      // «Файл» ▸ «Документы»: the submenu opens beside «Файл», its eighth row a row below «Справка».
      const file = rowAt(11, 20, 0);
      const quick = { x: file.x + 260, y: rowAt(11, 20, 7).y - 4 };
      const menuOpen = () => main.page.executeJavaScript<boolean>(`document.querySelector("tesvar-popup-menu") !== null`);
      const chosen = () => navigated.some((u) => u.endsWith("/documents"));
      // On a loaded machine a hover can come before the page drew the row, and
      // the click then lands beside the submenu and only closes the menu: the
      // menu is popped again and each try gives the page longer to draw.
      for (let i = 0; i < 6 && !chosen(); i++) {
        const settle = 300 * (i + 1);
        if (!(await menuOpen())) {
          await ctx.bridge.call("showAppMenu", { x: 10.6, y: 20.4 }, { window: main, page: main.page, transport: "v4", gesture: true });
          await until("the menu drawn again", menuOpen);
        }
        await run("xdotool", ["mousemove", String(file.x), String(file.y)]);
        await new Promise((r) => setTimeout(r, settle));
        await run("xdotool", ["mousemove", String(file.x + 200), String(file.y)]);
        await run("xdotool", ["mousemove", String(quick.x), String(file.y)]);
        await run("xdotool", ["mousemove", String(quick.x), String(quick.y)]);
        await new Promise((r) => setTimeout(r, settle));
        if (i === 0) writeFileSync(join(SHOTS, "app-menu-file.png"), await platform.capture.captureScreen());
        await run("xdotool", ["click", "1"]);
        await until("the menu closed", async () => !(await menuOpen()), 5000 + settle).catch(() => undefined);
        await until("the documents page asked for", chosen, 3000 + settle).catch(() => undefined);
      }
      assert.equal(await menuOpen(), false, "the menu closed on the choice");
      assert.ok(chosen(), `the documents page asked for (asked: ${navigated.join(", ") || "nothing"})`);
    } finally {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      await stand.close();
    }
  });
});
