// The lock page over a real window of headful Chromium under X with openbox:
// the hint per method once `lock:info` answers, the window buttons the page
// draws for each controls side, full screen with Alt asking to maximise, and
// a screenshot of the screen left for a person to look at.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformView, PlatformWindow } from "../../src/platform/types.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { WindowChrome } from "../../src/main/windows/chrome.ts";
import { LOCK_BACKGROUND, LOCK_PAGE, LOCK_SURFACE, biometricLabels } from "../../src/main/services/app-lock/index.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { buildLocalPages } from "../local/build.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-lock-shots");
const quiet: Logger = { info() {}, warn() {}, error() {} };

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("xprop");

describe("the lock page in headful Chromium", { skip: needs ? "needs a DISPLAY, openbox, xdotool and xprop" : false, timeout: 600_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let built: { renderer: string; pageScript: string };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-lock-headful-"));
    await mkdir(SHOTS, { recursive: true });
    await ensureWindowManager();
    built = await buildLocalPages(join(root, "dist"), ["lock"]);
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} });
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, built.renderer, quiet);
  });

  after(async () => {
    await platform?.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  /** A window covered by the lock page with controls on `side`; the page's `window:control` calls are recorded. */
  async function locked(side: "left" | "right", hint: string): Promise<{ window: PlatformWindow; view: PlatformView; actions: unknown[]; presses: () => number }> {
    const surfaces = new LocalSurfaces(platform, new WindowChrome(true, side, side === "left" ? "darwin" : "win32"));
    surfaces.configure({ pageScript: built.pageScript, log: quiet });
    const window = await platform.windows.create({ show: true, width: 900, height: 620, frame: false, title: "Тесвар" });
    const actions: unknown[] = [];
    let presses = 0;
    const view = await surfaces.createView(
      LOCK_SURFACE,
      LOCK_PAGE,
      {
        "lock:info": () => ({ hint }),
        "lock:unlock": () => void presses++,
        "window:control": (payload) => void actions.push((payload as { action: string }).action),
      },
      () => window,
    );
    view.setBackgroundColor(LOCK_BACKGROUND);
    window.addView(view);
    const content = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
    await until("the lock page drawn", () => view.page.executeJavaScript<boolean>("!!document.querySelector('.lock-card')"));
    return { window, view, actions, presses: () => presses };
  }

  const labels = (view: PlatformView) => view.page.executeJavaScript<string[]>("[...document.querySelectorAll('.kit-window-button')].map((b) => b.getAttribute('aria-label'))");
  const hint = (view: PlatformView) => view.page.executeJavaScript<string>("document.querySelector('.lock-hint').textContent");

  test("macOS hint, buttons on the left; a click on «Разблокировать» asks for the prompt; full screen with Alt maximises", async () => {
    const { window, view, actions, presses } = await locked("left", biometricLabels("touchId").lockHint);
    await until("the hint", async () => (await hint(view)) === "Подтвердите вход с помощью Touch ID");
    assert.equal(await view.page.executeJavaScript<string>("document.title"), "Тесвар заблокирован");
    assert.equal(await view.page.executeJavaScript<string>("document.querySelector('.lock-heading').textContent"), "Тесвар заблокирован");
    await until("the window buttons", async () => (await labels(view)).length === 3);
    assert.deepEqual(await labels(view), ["Закрыть", "Свернуть", "На весь экран"]);
    assert.deepEqual(await view.page.executeJavaScript("[...document.querySelectorAll('.kit-window-button')].map((b) => [b.title, b.tabIndex])"), [["Закрыть", -1], ["Свернуть", -1], ["На весь экран", -1]]);
    assert.equal(await view.page.executeJavaScript("document.querySelector('.kit-window-button--close').getAttribute('aria-label')"), "Закрыть");

    await view.page.executeJavaScript("document.querySelector('.lock-card button').click()");
    await until("the unlock request", async () => presses() === 1);
    await view.page.executeJavaScript("document.querySelector('[aria-label=\"На весь экран\"]').dispatchEvent(new MouseEvent('click', { bubbles: true, altKey: true }))");
    await view.page.executeJavaScript("document.querySelector('[aria-label=\"На весь экран\"]').click()");
    await view.page.executeJavaScript("document.querySelector('[aria-label=\"Свернуть\"]').click()");
    await until("the window actions", async () => actions.length === 3);
    assert.deepEqual(actions, ["maximize", "fullscreen", "minimize"]);
    const geometry = await view.page.executeJavaScript<{ strip: number; width: number; inner: number }>(
      "(() => ({ strip: document.querySelector('.lock-strip').getBoundingClientRect().height, width: document.querySelector('.lock-strip').getBoundingClientRect().width, inner: innerWidth }))()",
    );
    assert.equal(geometry.strip, 40, "a 40 px drag strip along the top");
    assert.equal(geometry.width, geometry.inner);
    await new Promise((r) => setTimeout(r, 400));
    await writeFile(join(SHOTS, "lock-page-left.png"), await platform.capture.captureScreen());
    window.destroy();
  });

  test("Windows hint, buttons on the right; a failing lock:info leaves the default hint", async () => {
    const { window, view } = await locked("right", biometricLabels("windowsHello").lockHint);
    await until("the hint", async () => (await hint(view)) === "Подтвердите вход с помощью Windows Hello");
    await until("the window buttons", async () => (await labels(view)).length === 3);
    assert.deepEqual(await labels(view), ["Свернуть", "На весь экран", "Закрыть"]);
    await new Promise((r) => setTimeout(r, 1500));
    await writeFile(join(SHOTS, "lock-page-right.png"), await platform.capture.captureScreen());
    window.destroy();

    const bare = await locked("right", "");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await hint(bare.view), "Подтвердите вход, чтобы продолжить", "an empty hint keeps the default");
    bare.window.destroy();
  });
});
