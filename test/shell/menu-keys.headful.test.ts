// The application menu's keys on Chromium, where no menu bar shows: the
// user's own key presses (xdotool) in the main window run the menu's items —
// Ctrl+, opens the settings window, Ctrl+Shift+D the documents, Ctrl+N a new
// chat — also with a Russian keyboard layout, where the same keys type
// Cyrillic letters (screenshots kept in TESVAR_SHOTS_DIR).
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
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox", "xdotool", "setxkbmap"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-menu-keys-shots");

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the menu's keys in the main window on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  test("Ctrl+, Ctrl+Shift+D and Ctrl+N pressed by the user run the menu's items, in the Latin and the Russian layout", async () => {
    const out = join(tempDir("tesvar-menu-keys"), "dist");
    const { renderer } = await buildLocalPages(out, ["settings"]);
    const pageScript = join(out, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    await ensureWindowManager();
    const root = tempDir("tesvar-menu-keys-app");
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
      // Where the items send the window is recorded, and the page stays: the keys are the subject here.
      const navigated: string[] = [];
      (ctx.main as { navigate(url?: string | null): void }).navigate = (url?: string | null) => void navigated.push(url ?? "");
      const focusMain = async () => {
        main.focus();
        await until("the main window focused", () => main.isFocused());
      };
      // A press may reach the display before the window manager gave the window the keyboard on a loaded
      // machine: it is pressed again until its item ran (each of these items may run twice harmlessly).
      const press = async (keys: string, what: string, done: () => boolean) => {
        for (let i = 0; i < 3 && !done(); i++) {
          await focusMain();
          await run("xdotool", ["key", "--clearmodifiers", keys]);
          await until(what, done, 5000).catch(() => undefined);
        }
        assert.ok(done(), `${keys}: ${what}`);
      };
      const settingsOpen = () => platform.windows.all().filter((w) => w !== main && !w.isDestroyed() && w.isVisible() && /Настройки/.test(w.getTitle()));

      await focusMain();
      await press("ctrl+comma", "the settings window", () => settingsOpen().length === 1);
      await new Promise((r) => setTimeout(r, 500));
      writeFileSync(join(SHOTS, "menu-keys-settings.png"), await platform.capture.captureScreen());
      for (const w of settingsOpen()) w.close();
      await until("the settings window closed", () => settingsOpen().length === 0);

      await press("ctrl+shift+d", "the documents asked for", () => navigated.some((u) => u.endsWith("/documents")));
      // The page may take the new chat itself; the stand-in's does not, so the menu's fallback opens it.
      await press("ctrl+n", "a new chat", () => navigated.some((u) => u.endsWith("/chat")));

      // The Russian layout: the same physical keys type «т» and «в».
      navigated.length = 0;
      await run("setxkbmap", ["-layout", "ru"]);
      try {
        await press("ctrl+shift+Cyrillic_ve", "the documents asked for in the Russian layout", () => navigated.some((u) => u.endsWith("/documents")));
        await press("ctrl+Cyrillic_be", "the settings window in the Russian layout", () => settingsOpen().length === 1);
      } finally {
        await run("setxkbmap", ["-layout", "us"]);
      }
      assert.equal(main.isVisible(), true, "the main window stays shown");
    } finally {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      await stand.close();
    }
  });
});
