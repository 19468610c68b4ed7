// The pill's real window on headful Chromium under X with openbox: placed
// centred 10 px below the top of the work area of the display under the
// pointer, never focused, click-through; a screenshot of it is left for a
// person to look at (TESVAR_SHOTS_DIR keeps it).
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { OVERLAY_TITLE, createOverlayWindow, overlayBounds } from "../../src/main/windows/agent-overlay.ts";
import { platformOwnWindows } from "../../src/main/agent/computer-use/linux-shim.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { buildLocalPages } from "../local/build.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { until } from "../helpers/xserver.ts";

const run = promisify(execFile);
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-overlay-shots");
const quiet: Logger = { info() {}, warn() {}, error() {} };
const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("import");

describe("the overlay pill in a real window", { skip: needs ? "needs a DISPLAY, openbox, xdotool and ImageMagick" : false, timeout: 120_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-overlay-headful-"));
    await mkdir(SHOTS, { recursive: true });
    await ensureWindowManager();
    const built = await buildLocalPages(join(root, "dist"), ["overlay"]);
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} });
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, built.renderer, quiet);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: built.pageScript, log: quiet });
  });

  after(async () => {
    await platform?.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  test("shown without focus under the pointer's display, with its text and key cap", async () => {
    await run("xdotool", ["mousemove", "--sync", "300", "400"]);
    const pill = createOverlayWindow({ localSurfaces: surfaces, screens: platform.screens, os: "linux", log: quiet });
    pill.show();
    const w = await until("the pill's window", () => platform.windows.all().some((x) => x.getTitle() === OVERLAY_TITLE && x.isVisible()), 30_000).then(
      () => platform.windows.all().find((x) => x.getTitle() === OVERLAY_TITLE)!,
    );
    assert.equal(pill.isOverlay(w), true);
    const want = overlayBounds(platform.screens.displayNearestPoint({ x: 300, y: 400 }));
    assert.deepEqual(w.getBounds(), want);
    assert.equal(w.isFocused(), false);
    assert.equal(w.isContentProtected(), true);
    assert.equal(w.getFacts().captureProtection, false, "X11 cannot keep it out of screenshots");
    // Our own windows as the shim's window_at sees them: the X window id and the browser's pid, which X knows it by.
    const xid = w.getNativeId();
    assert.ok(xid !== null && xid > 0);
    const [pid] = platform.windows.enginePids();
    assert.ok(pid !== undefined && pid !== process.pid);
    const wmPid = (await run("xprop", ["-id", String(xid), "_NET_WM_PID"])).stdout;
    assert.match(wmPid, new RegExp(`= ${pid}\\b`));
    assert.deepEqual(
      platformOwnWindows(platform.windows).find((o) => o.windowId === xid),
      { windowId: xid, pid, title: OVERLAY_TITLE, bounds: want },
    );
    const text = await w.page.executeJavaScript<string>("document.querySelector('.pill').innerText");
    assert.match(text, /Тесвар управляет компьютером/);
    assert.match(text, /Esc/);
    assert.match(text, /— остановить/);
    assert.equal(await w.page.executeJavaScript<string>("document.querySelector('.pill').getAttribute('role')"), "status");
    await new Promise((r) => setTimeout(r, 500));
    const shot = join(SHOTS, "overlay-pill.png");
    const area = { x: Math.max(0, want.x - 40), y: 0, width: want.width + 80, height: want.height + 40 };
    await run("import", ["-window", "root", "-crop", `${area.width}x${area.height}+${area.x}+${area.y}`, "+repage", shot]);
    pill.hide();
    await until("the pill hidden", () => !w.isVisible(), 5000);
    pill.destroy();
  });
});
