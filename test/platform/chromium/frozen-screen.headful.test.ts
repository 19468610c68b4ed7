// The frozen-screen route on a real X display with openbox: the display is
// captured first, then the overlay covers the whole display above a
// full-screen program and a dock, out of the window manager's hands, shows
// the picture taken before it (the screen changing under it changes nothing
// on it), and takes real key presses.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import { hasCommand } from "../../../src/platform/chromium/desktop.ts";
import { freezeScreen } from "../../../src/platform/frozen-screen.ts";
import type { ChromiumWindow } from "../../../src/platform/chromium/windows.ts";
import { fullScreenWindow, localPagesPlatform, screenPixel, xdotool } from "./x11.ts";

const run = promisify(execFile);

const PANEL = `<!doctype html><meta charset="utf-8"><title>Панель</title><body style="margin:0;background:#2244aa">`;
// The overlay: the frozen picture under a marker of its own in the top-left corner (where the panel is).
const OVERLAY = `<!doctype html><meta charset="utf-8"><title>Выбор области</title>
<body style="margin:0;overflow:hidden;background:#000">
<img id="frozen" style="position:fixed;left:0;top:0;display:block" alt="">
<div style="position:fixed;left:4px;top:4px;width:120px;height:24px;background:#ff00ff"></div>
<script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script>`;

/** The picture is drawn by the page's image decoder: colours within a few steps of what the screen had. */
function near(a: string, b: string): boolean {
  for (let i = 0; i < 6; i += 2) if (Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)) > 16) return false;
  return true;
}

async function until<T>(what: string, check: () => Promise<T>, ms = 8000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("xprop") || !hasCommand("import") || !hasCommand("xwininfo");

describe("the frozen screen for region capture", { skip: needs ? "needs a DISPLAY, openbox, xdotool, xprop, xwininfo and ImageMagick" : false }, () => {
  let platform: ChromiumPlatform;
  let close: () => Promise<void>;

  before(async () => {
    ({ platform, close } = await localPagesPlatform("frozen-screen", (url) => (url.pathname === "/panel.html" ? PANEL : OVERLAY)));
  });

  after(() => close());

  /** Freezes the screen and shows the overlay with its picture. */
  const overlayOver = async () => {
    const frozen = await freezeScreen(platform, { page: { partition: "tesvar-local" }, title: "Выбор области" });
    const overlay = frozen.window as ChromiumWindow;
    assert.deepEqual(overlay.getBounds(), frozen.display.bounds, "the overlay covers the display");
    assert.equal(Buffer.from(frozen.image.subarray(1, 4)).toString(), "PNG");
    await overlay.page.loadURL("app://renderer/overlay.html");
    await overlay.page.executeJavaScript(`new Promise((resolve) => {
      const img = document.getElementById("frozen");
      img.onload = () => resolve(img.naturalWidth);
      img.src = "data:image/png;base64,${Buffer.from(frozen.image).toString("base64")}";
    })`);
    overlay.show();
    await until("the overlay's marker on screen", async () => (await screenPixel(20, 14)) === "ff00ff");
    return { frozen, overlay };
  };

  test("over a dock: the overlay covers the whole display out of the window manager's hands and takes real key presses", async () => {
    // A dock of the desktop's along the top edge, kept above.
    const panel = (await platform.windows.create({ x: 0, y: 0, width: 1600, height: 40, frame: false, type: "dock", alwaysOnTop: true, show: false, page: { partition: "tesvar-local" } }));
    try {
      await panel.page.loadURL("app://renderer/panel.html");
      panel.showInactive();
      await until("the panel on screen", async () => (await screenPixel(300, 20)) === "2244aa");
      const { frozen, overlay } = await overlayOver();
      // The marker is drawn over the dock's place: the overlay is above it; the rest is the frozen dock.
      assert.ok(near(await screenPixel(300, 20), "2244aa"), "the frozen dock beside the marker");
      const info = (await run("xwininfo", ["-id", overlay.xid!])).stdout;
      assert.match(info, /Override Redirect State: yes/, "out of the window manager's hands");
      assert.equal(Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), frozen.display.bounds.x);
      assert.equal(Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]), frozen.display.bounds.y);
      assert.equal(Number(/Width: (\d+)/.exec(info)?.[1]), frozen.display.bounds.width);
      assert.equal(Number(/Height: (\d+)/.exec(info)?.[1]), frozen.display.bounds.height);
      const listed = (await run("xprop", ["-root", "_NET_CLIENT_LIST"])).stdout;
      assert.ok(!listed.includes(`0x${Number(overlay.xid).toString(16)}`), "not in the window list");
      // Real key presses from the X server reach the overlay's page.
      await until("the X focus on the overlay", async () => (await xdotool("reading the focus", ["getwindowfocus"])).trim() === String(Number(overlay.xid)), 3000).catch(() => undefined);
      await xdotool("typing into the overlay", ["key", "a", "b", "Escape"]);
      const keys = await until("the keys in the overlay", async () => {
        const k = await overlay.page.executeJavaScript<string[]>("keys");
        return k.includes("Escape") ? k : null;
      }, 3000);
      assert.deepEqual(keys.slice(-3), ["a", "b", "Escape"]);
      frozen.close();
      frozen.close();
      await until("the overlay closed", async () => overlay.isDestroyed());
      await until("the overlay gone", async () => near(await screenPixel(20, 14), "2244aa"));
    } finally {
      panel.destroy();
    }
  });

  test("over a full-screen program: the picture is the screen as it was, the program going away changes nothing on it", async () => {
    const program = await fullScreenWindow("00aa00", "Полноэкранная программа");
    let open = true;
    try {
      await until("the program on screen", async () => (await screenPixel(800, 600)) === "00aa00");
      const { frozen } = await overlayOver();
      program.close();
      open = false;
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(near(await screenPixel(800, 600), "00aa00"), "the frozen program is still shown");
      frozen.close();
      await until("the screen as it is now", async () => !near(await screenPixel(800, 600), "00aa00"));
    } finally {
      if (open) program.close();
    }
  });
});
