// The must-update question on the X desktop: a real Chromium message box,
// modal over the main window, whose «Выйти» quits through the lifecycle.
// With TESVAR_SHOT_DIR set, the box's picture is written there.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/windows.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { createLifecycle } from "../../src/main/core/lifecycle.ts";
import { UpdaterService } from "../../src/main/services/updater/index.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";

const run = promisify(execFile);
const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xprop") || !hasCommand("import");

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the must-update question", { skip: needs ? "needs a DISPLAY, openbox, xprop and ImageMagick's import" : false }, () => {
  let platform: ChromiumPlatform;
  let root: string;
  before(async () => {
    root = tempDir("update-box");
    await ensureWindowManager();
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: false, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
  });
  after(() => platform.shutdown());

  test("a warning box over the main window with «Обновить» and «Выйти»; «Выйти» quits", async () => {
    const main = await platform.windows.create({ show: true, width: 900, height: 600, title: "Тесвар" });
    const settings = createSettingsStore(silentLogger, { userDataDir: join(root, "userData"), timers: new ManualClock(0) });
    let quits = 0;
    const lifecycle = createLifecycle({ quit: () => void quits++ });
    const updater = new UpdaterService({
      log: () => silentLogger,
      remoteConfig: { current: { update: { required: true } } } as never,
      platform,
      settings,
      lifecycle,
      env: { managed: { config: { internalHosts: [] }, sources: {} } },
      audit: { record: () => {} },
      main: { get: (): PlatformWindow | null => main },
      rebuildMenu: () => {},
    });
    const created = new Promise<ChromiumWindow>((resolve) => platform.app.once("browser-window-created", (w) => resolve(w as ChromiumWindow)));
    const answered = updater.applyServerPolicy();
    const box = await created;
    await until("the box on screen", async () => box.xid !== null && !box.page.isLoading());
    await until("the box's texts", async () => String(await box.page.executeJavaScript("document.body.innerText")).includes("Обновите приложение"));
    const text = String(await box.page.executeJavaScript("document.body.innerText"));
    assert.match(text, /Эта версия Тесвар больше не поддерживается\. Установите новую, чтобы продолжить\./);
    assert.deepEqual(await box.page.executeJavaScript("[...document.querySelectorAll('button')].map((b) => b.textContent)"), ["Обновить", "Выйти"]);
    assert.equal(updater.blocking, true);
    await new Promise((r) => setTimeout(r, 500));
    if (process.env.TESVAR_SHOT_DIR) {
      const shot = await run("import", ["-window", "root", "png:-"], { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
      writeFileSync(join(process.env.TESVAR_SHOT_DIR, "update-required.png"), shot.stdout);
    }
    await box.page.executeJavaScript("document.querySelector('button[data-i=\"1\"]').click()");
    await answered;
    assert.equal(quits, 1);
    assert.equal(lifecycle.quitting, true);
    assert.equal(updater.blocking, false);
    main.destroy();
  });
});
