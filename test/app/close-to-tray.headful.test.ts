// The user closes the main window of the application on Chromium through the
// window manager (Alt+F4 under openbox). With an icon of ours in the tray the
// window hides (it stays, unmapped, out of the window list), also before any
// click in the page, when the engine would not ask the page before unloading
// it; without a tray icon closing it quits the application, as with the
// setting off. The tray is the real one: a StatusNotifierItem on a private
// session bus where the test plays the panel's tray host.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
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
import { ensureWindowManager, pressCloseKey } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { missingBusCommands, startSessionBus, startWatcher } from "../helpers/session-bus.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const run = promisify(execFile);
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox", "xdotool", "xprop"].filter((c) => !hasCommand(c)), chromiumMissing(), ...missingBusCommands()].filter(Boolean);

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const listed = async (xid: string | null) => {
  const out = (await run("xprop", ["-root", "_NET_CLIENT_LIST"])).stdout;
  return xid !== null && [...out.matchAll(/0x[0-9a-f]+/gi)].some((m) => Number(m[0]) === Number(xid));
};

describe("closing the main window on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    const out = join(tempDir("tesvar-close-to-tray"), "dist");
    const { renderer } = await buildLocalPages(out, ["approval"]);
    const pageScript = join(out, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    dist = { renderer, pageScript };
    await ensureWindowManager();
  });

  /** The application with the stand-in as home, its main window shown with the page's bridge in place. */
  async function start(withTray: boolean) {
    const root = tempDir("tesvar-close-to-tray-app");
    const bus = withTray ? await startSessionBus(root) : null;
    const watcher = bus ? await startWatcher(bus) : null;
    const stand = await startStandIn();
    const home = join(root, "home");
    await mkdir(home, { recursive: true });
    // What the browser leaves in its temporary folder (its sockets there want a short path) stays the test's own.
    const browserTmp = tempDir("ctt");
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...(bus?.env ?? process.env), HOME: home, TMPDIR: browserTmp }, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/` }, configureLogger: false, log: () => silentLogger });
    await entry.handle!.started;
    const ctx = entry.handle!.context()!;
    await until("the main window", () => !!ctx.main.get());
    const main = ctx.main.get() as ChromiumWindow;
    await until("the stand-in's page on screen", async () => !main.page.isLoading() && main.isVisible() && (await listed(main.xid)));
    if (withTray) await until("the icon taken by the tray host", () => platform.tray.isShown());
    const stop = async () => {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      await stand.close();
      // The browser talks to the session bus as it ends: the bus goes only once the browser is gone.
      await until("the browser gone", async () => !(await run("pgrep", ["-f", join(root, "engine")]).then(() => true, () => false)), 20_000).catch(() => undefined);
      watcher?.close();
      await bus?.stop();
    };
    return { platform, ctx, main, stop, exited: () => exited };
  }

  test("with a tray icon the window hides before and after a click in its page, and comes back when shown", async () => {
    const app = await start(true);
    try {
      const { main, ctx } = app;
      assert.equal(ctx.settings.get("closeToTray"), true);
      const hidden = async () => !main.isVisible() && !(await listed(main.xid));
      const closeHides = async (step: string) => {
        // A press can be lost (or find the window mid-change) while the window
        // manager still moves focus on a loaded machine; once the window is
        // hidden no further press is sent.
        for (let i = 0; i < 3 && !(await hidden()); i++) {
          await pressCloseKey(main.getTitle()).catch(() => undefined);
          await until(`the window hidden (${step})`, hidden, 3000).catch(() => undefined);
        }
        assert.ok(await hidden(), `${step}: the window is hidden and out of the window list`);
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(main.isDestroyed(), false, `${step}: hidden, not destroyed`);
        assert.equal(ctx.main.get(), main, `${step}: still the main window`);
        main.show();
        await until(`the window back (${step})`, async () => main.isVisible() && (await listed(main.xid)));
      };
      // The page may be asked before it unloads, yet it does not count as just clicked.
      assert.deepEqual(await main.page.executeJavaScript("[navigator.userActivation.hasBeenActive, navigator.userActivation.isActive]"), [true, false]);
      await closeHides("no click yet");
      // A real click of the X pointer on the page's heading.
      main.focus();
      const at = await main.page.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.querySelector("h1").getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`);
      const content = main.getContentBounds();
      await run("xdotool", ["mousemove", String(Math.round(content.x + at.x)), String(Math.round(content.y + at.y))]);
      await run("xdotool", ["click", "1"]);
      await until("the page has been used", () => main.page.executeJavaScript<boolean>("navigator.userActivation.hasBeenActive"), 5000);
      await closeHides("after a click");
      assert.equal(app.exited(), false);
    } finally {
      await app.stop();
    }
  });

  test("without a tray icon closing the window quits the application", async () => {
    const app = await start(false);
    try {
      assert.equal(app.ctx.settings.get("closeToTray"), true);
      assert.equal(app.platform.tray.isShown(), false);
      await pressCloseKey(app.main.getTitle());
      await until("the application to quit", () => app.exited(), 20_000);
      assert.equal(app.main.isDestroyed(), true);
    } finally {
      await app.stop();
    }
  });
});
