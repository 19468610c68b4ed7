// Region and window capture in headful Chromium under X with openbox: the
// real capture page over a development still (generated at a scale factor of
// 2 and of 1), driven by the platform's trusted input; the encoded pictures
// checked with identify, pngcheck and a pixel reader; the picker over real
// xterm and Tk windows; screenshots of both left for a person to look at.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import type { Display, PlatformImage, PlatformWindow } from "../../src/platform/types.ts";
import { captureRegion, captureToChat, captureWindow, setStillsSourceForDev, type CaptureDeps, type CaptureResult } from "../../src/main/desktop-shell/capture/index.ts";
import { handleScreenshot } from "../../src/main/services/computer-access/screenshot.ts";
import { registerStepThumbnails } from "../../src/main/services/step-thumbnails/index.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { ensureWindowManager, xdotool } from "../platform/chromium/x11.ts";
import { startLocalPages, until, type LocalPagesRun } from "../local/platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { jpegSize, makePng } from "../helpers/png.ts";

const run = promisify(execFile);

/** The capture's end, or a failure naming the step when it does not come within 20 s. */
async function settled<T>(promise: Promise<T>, what = "the capture's end"): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`stuck: ${what} did not come within 20 s`)), 20_000)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-capture-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("identify") || !hasCommand("pngcheck");

/** A small Tk program's window titled by its first argument. */
const TK_PROGRAM = `
import sys, tkinter as tk
root = tk.Tk()
root.title(sys.argv[1])
root.geometry("520x320+40+60")
icon = tk.PhotoImage(width=48, height=48)
icon.put("#2f6fed", to=(0, 0, 48, 48))
root.iconphoto(True, icon)
tk.Label(root, text="Анкета клиента", font=("DejaVu Sans", 18)).pack(pady=40)
tk.Button(root, text="Сохранить").pack()
root.mainloop()
`;

describe("capture in headful Chromium", { skip: needs ? "needs a DISPLAY, openbox, xdotool, ImageMagick and pngcheck" : false, timeout: 180_000 }, () => {
  let pages: LocalPagesRun;
  let display: Display;
  const opened: PlatformWindow[] = [];
  const audit: string[] = [];
  let deps: (scale: number) => CaptureDeps;
  const scratch = tempDir("tesvar-capture-headful-");

  before(async () => {
    await ensureWindowManager();
    pages = await startLocalPages({ headless: false, pages: ["capture"] });
    const { platform, surfaces } = pages;
    display = platform.screens.primaryDisplay();
    const log = { info() {}, warn() {}, error() {} };
    deps = (scale) => ({
      platform: {
        ...platform,
        app: platform.app,
        capture: platform.capture,
        images: platform.images,
        systemPreferences: platform.systemPreferences,
        shell: platform.shell,
        clipboard: platform.clipboard,
        notifications: platform.notifications,
        // One display of the X screen, read at the scale factor the case asks.
        screens: Object.assign(Object.create(platform.screens) as typeof platform.screens, {
          allDisplays: () => [{ ...display, scaleFactor: scale }],
          displayNearestPoint: () => ({ ...display, scaleFactor: scale }),
        }),
      },
      log: () => log,
      audit: { record: (entry, outcome) => void audit.push(`${outcome}\t${entry.summary}`) },
      main: { get: () => null },
      transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "" } }) },
      localSurfaces: {
        createWindow: async (surface, page, options, handlers, beforeLoad) => {
          const w = await surfaces.createWindow(surface, page, options, handlers, beforeLoad);
          opened.push(w);
          return w;
        },
      },
    });
  });

  after(async () => {
    setStillsSourceForDev(null, { isDev: true });
    await pages?.platform.shutdown();
  });

  const taken = new Set<PlatformWindow>();
  /** The next local window the capture made that no step has taken yet. */
  function fresh(): PlatformWindow | null {
    const w = opened.find((x) => !taken.has(x));
    if (w) taken.add(w);
    return w ?? null;
  }

  /** Generated stills of the display at `scale` times its size. */
  function stillsAt(scale: number): void {
    setStillsSourceForDev(async (displays) => {
      const out = new Map<number, PlatformImage>();
      for (const d of displays) out.set(d.id, await pages.platform.images.createFromBuffer(new Uint8Array(makePng(d.bounds.width * scale, d.bounds.height * scale))));
      return out;
    }, { isDev: true });
  }

  /** The overlay of the latest capture, once its page has drawn the still. */
  async function overlay(): Promise<{ w: PlatformWindow; drag(from: [number, number], to: [number, number]): Promise<void>; press(key: string, modifiers?: number): Promise<void>; click(selector: string): Promise<void>; js<T>(code: string): Promise<T> }> {
    const w = await until("the overlay window", async () => fresh());
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
    await until("the still drawn", () => js<boolean>("(() => { const i = document.querySelector('.capture-still'); return !!i && i.complete && i.naturalWidth > 0; })()")).catch(async (error: unknown) => {
      const state = await js<string>("location.href + ' ' + document.body.innerHTML.slice(0, 300)").catch((e: unknown) => String(e));
      throw new Error(`${String(error)}: ${w.isDestroyed() ? "destroyed" : state}`);
    });
    const cdp = (w.page as ChromiumPage).cdp;
    // A key or click that ends the capture closes the overlay before its next frame.
    const frame = () => js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))").catch((error: unknown) => {
      if (!w.isDestroyed()) throw error;
    });
    const mouse = (type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number) => cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
    return {
      w,
      js,
      async drag(from, to) {
        await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: from[0], y: from[1] });
        await mouse("mousePressed", from[0], from[1]);
        await mouse("mouseMoved", (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
        await mouse("mouseMoved", to[0], to[1]);
        await mouse("mouseReleased", to[0], to[1]);
        await frame();
      },
      async press(key, modifiers = 0) {
        const code = key === "Enter" ? { code: "Enter", windowsVirtualKeyCode: 13 } : key === "Escape" ? { code: "Escape", windowsVirtualKeyCode: 27 } : { code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
        await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, modifiers, ...code });
        await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, modifiers, ...code });
        await frame();
      },
      async click(selector) {
        const at = await until(`«${selector}»`, () => js<{ x: number; y: number } | null>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`));
        await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
        await mouse("mousePressed", at.x, at.y);
        await mouse("mouseReleased", at.x, at.y);
        await frame();
      },
    };
  }

  const mode = (o: { js<T>(code: string): Promise<T> }) => o.js<string>("document.querySelector('[role=toolbar]') ? 'review' : 'select'");

  async function pixel(png: Uint8Array, x: number, y: number): Promise<string> {
    const file = join(scratch, "pixel.png");
    await writeFile(file, png);
    const { stdout } = await run("convert", [file, "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"]);
    return /#([0-9A-Fa-f]{6})/.exec(stdout)![1].toLowerCase();
  }

  async function identify(bytes: Uint8Array): Promise<string> {
    const file = join(scratch, "picture");
    await writeFile(file, bytes);
    return (await run("identify", ["-format", "%m %wx%h", file])).stdout.trim();
  }

  test("scale factor 2: a 1000 × 500 selection crops 2000 × 1000 still pixels and comes back a 1568 × 784 JPEG; a redaction past it is cut", async () => {
    stillsAt(2);
    const capture = captureRegion(deps(2), { hideApp: false });
    const o = await overlay();
    assert.deepEqual(o.w.getBounds(), display.bounds, "the whole display, panels included");
    assert.equal(await o.js("document.querySelector('[role=application]').getAttribute('aria-label')"), "Снимок области");
    assert.equal(await o.js("document.querySelector('.capture-hint').textContent"), "Выделите областьEnter — весь экранEsc — отмена");
    await o.drag([100, 50], [1100, 550]);
    assert.equal(await mode(o), "review");
    await o.click(".capture-toggle");
    assert.equal(await o.js("document.querySelector('.capture-toggle').getAttribute('aria-pressed')"), "true");
    await o.drag([900, 300], [1300, 700]);
    assert.deepEqual(
      await o.js("[...document.querySelectorAll('.capture-redaction')].map((r) => [r.offsetLeft, r.offsetTop, r.offsetWidth, r.offsetHeight])"),
      [[900, 300, 200, 250]],
      "cut to the selection",
    );
    assert.equal(await o.js("document.querySelector('.capture-toggle').textContent"), "Скрыть · 1");
    await new Promise((r) => setTimeout(r, 300));
    await writeFile(join(SHOTS, "capture-region-review.png"), await pages.platform.capture.captureScreen());
    await o.click(".kit-button--ink");
    const shot = (await settled(capture)) as CaptureResult;
    assert.deepEqual([shot.mimeType, shot.width, shot.height, shot.redactions], ["image/jpeg", 1568, 784, 1]);
    assert.deepEqual(jpegSize(shot.bytes), { width: 1568, height: 784 });
    assert.equal(await identify(shot.bytes), "JPEG 1568x784");
    // The engine closes the overlay a moment after the capture ends.
    await until("the overlay gone", async () => o.w.isDestroyed());
    assert.equal(audit.at(-1), "user\tregion 1568×784, скрыто областей: 1");
  });

  test("scale factor 1: a 600 × 400 selection is a PNG; redacted pixels are exactly #0a0a0a; Ctrl+Z removes the last redaction", async () => {
    stillsAt(1);
    const capture = captureRegion(deps(1), { hideApp: false });
    const o = await overlay();
    await o.drag([200, 100], [800, 500]);
    await o.click(".capture-toggle");
    await o.drag([250, 150], [350, 250]);
    await o.drag([400, 300], [403, 400]);
    assert.equal(await o.js("document.querySelectorAll('.capture-redaction').length"), 1, "under 8 pixels wide: not added");
    await o.drag([500, 300], [600, 350]);
    assert.equal(await o.js("document.querySelectorAll('.capture-redaction').length"), 2);
    await o.press("z", 2);
    assert.equal(await o.js("document.querySelectorAll('.capture-redaction').length"), 1);
    await o.press("Enter");
    const shot = (await settled(capture)) as CaptureResult;
    assert.deepEqual([shot.mimeType, shot.width, shot.height, shot.redactions], ["image/png", 600, 400, 1]);
    const file = join(scratch, "region.png");
    await writeFile(file, shot.bytes);
    await run("pngcheck", [file]);
    assert.equal(await pixel(shot.bytes, 50, 50), "0a0a0a");
    assert.equal(await pixel(shot.bytes, 149, 149), "0a0a0a");
    assert.notEqual(await pixel(shot.bytes, 151, 151), "0a0a0a");
    assert.notEqual(await pixel(shot.bytes, 350, 225), "0a0a0a", "the undone redaction left nothing");
  });

  test("a 7-pixel drag stays in select, 8 × 8 reviews; Escape goes back, a second cancels; Enter at once sends the whole display", async () => {
    stillsAt(1);
    let capture = captureRegion(deps(1), { hideApp: false });
    let o = await overlay();
    await o.drag([300, 300], [307, 400]);
    assert.equal(await mode(o), "select");
    assert.equal(await o.js("document.querySelector('.capture-selection')"), null);
    await o.drag([300, 300], [308, 308]);
    assert.equal(await mode(o), "review");
    await o.press("Escape");
    assert.equal(await mode(o), "select");
    assert.equal(await o.js("document.querySelector('.capture-selection')"), null);
    // The second Escape from the X server's keyboard: the primary overlay holds the X input focus
    // (under load the window manager may hand it over a moment after the overlay maps).
    const xid = (o.w as unknown as { xid: string | null }).xid;
    assert.ok(xid, "the overlay's X window");
    await until("the overlay holding the X focus", async () => (await xdotool("reading the focus", ["getwindowfocus"])).trim() === xid);
    await xdotool("pressing Escape", ["key", "Escape"]);
    assert.equal(await settled(capture), null);
    assert.equal(audit.at(-1), "cancelled\tcancelled");

    capture = captureRegion(deps(1), { hideApp: false });
    o = await overlay();
    await o.press("Enter");
    const whole = (await settled(capture)) as CaptureResult;
    const plan = display.bounds.width * display.bounds.height;
    assert.deepEqual([whole.width, whole.height].map((n) => n > 0), [true, true]);
    assert.equal(whole.mimeType, plan > 600_000 ? "image/jpeg" : "image/png");
    assert.equal(Math.round((whole.width / whole.height) * 100), Math.round((display.bounds.width / display.bounds.height) * 100));
  });

  test("to the chat without a main window: the same pixels on the clipboard as PNG", { skip: hasCommand("xclip") ? false : "needs xclip" }, async () => {
    stillsAt(1);
    const chat = captureToChat(deps(1), "region");
    const o = await overlay();
    await o.drag([100, 100], [500, 400]);
    await o.press("Enter");
    await settled(chat);
    const out = await new Promise<Buffer>((resolve, reject) => {
      execFile("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { encoding: "buffer", timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
    assert.equal(await identify(out), "PNG 400x300");
    const still = new Uint8Array(makePng(display.bounds.width, display.bounds.height));
    const cropFile = join(scratch, "still.png");
    await writeFile(cropFile, still);
    const { stdout: expected } = await run("convert", [cropFile, "-crop", "1x1+300+250", "-depth", "8", "txt:-"]);
    assert.equal(await pixel(out, 200, 150), /#([0-9A-Fa-f]{6})/.exec(expected)![1].toLowerCase(), "the picture's own pixel");
  });

  test("a step's screenshot on Chromium leaves a thumbnail the page reads: a JPEG data URL at most 480 px long", async () => {
    const bridge = new BridgeRegistry();
    registerStepThumbnails({ bridge, bus: new EventBus(), platform: pages.platform });
    const window = await pages.platform.windows.create({ show: false, width: 200, height: 100 });
    await handleScreenshot({ platform: pages.platform, approvals: { require: async () => ({}) as never }, audit: { record() {} }, os: "linux" }, { toolCallId: "step-7", includeApp: true }, null);
    const answer = bridge.capabilities().stepThumbnails === true ? await bridge.call("getStepThumbnail", { toolCallId: "step-7" }, { window, page: window.page, transport: "v4", gesture: false, fromPage: true }) : null;
    const url = answer?.ok ? (answer.result as { dataUrl: string | null }).dataUrl : null;
    assert.ok(url?.startsWith("data:image/jpeg;base64,"), String(url).slice(0, 40));
    const size = jpegSize(Buffer.from(url!.split(",")[1], "base64"))!;
    assert.equal(Math.max(size.width, size.height), 480);
    window.destroy();
  });

  describe("the window picker over real windows", () => {
    const children: ChildProcess[] = [];
    before(async () => {
      setStillsSourceForDev(null, { isDev: true });
      children.push(spawn("xterm", ["-T", "Терминал xterm", "-geometry", "70x20+620+80"], { stdio: "ignore" }));
      children.push(spawn("/usr/bin/python3", ["-c", TK_PROGRAM, "Анкета Tk"], { stdio: "ignore" }));
      // A search walks the window tree; a window going away meanwhile fails it, so it is asked again.
      for (const name of ["XTerm", "Tk"]) await until(`the ${name} window`, () => xdotool(`finding ${name}`, ["search", "--onlyvisible", "--class", name], 3000).then((out) => out.trim() !== ""));
      await new Promise((r) => setTimeout(r, 500));
    });
    after(() => {
      for (const c of children) c.kill();
    });

    async function picker(): Promise<{ w: PlatformWindow; js<T>(code: string): Promise<T>; key(key: string): Promise<void> }> {
      const w = await until("the picker window", async () => fresh());
      const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
      await until("the picker drawn", () => js<boolean>("!!document.querySelector('[role=dialog]') && [...document.images].every((i) => i.complete)"));
      const cdp = (w.page as ChromiumPage).cdp;
      return {
        w,
        js,
        async key(key) {
          const codes: Record<string, number> = { ArrowRight: 39, ArrowLeft: 37, ArrowDown: 40, ArrowUp: 38, Enter: 13, Escape: 27 };
          await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code: key, windowsVirtualKeyCode: codes[key] });
          await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: key, windowsVirtualKeyCode: codes[key] });
          // (Enter or Escape may close the picker before its next frame.)
          await js("new Promise((r) => requestAnimationFrame(() => r(true)))").catch((error: unknown) => {
            if (!w.isDestroyed()) throw error;
          });
        },
      };
    }

    const names = (p: { js<T>(code: string): Promise<T> }) => p.js<string[]>("[...document.querySelectorAll('.capture-window-name')].map((n) => n.textContent)");
    const selectedIndex = (p: { js<T>(code: string): Promise<T> }) => p.js<number>("[...document.querySelectorAll('.capture-window')].findIndex((b) => b.classList.contains('capture-window--selected'))");

    test("lists the xterm and Tk windows, never ours; arrows move; Enter picks and the picture comes back", async () => {
      const capture = captureWindow(deps(1), { hideApp: false });
      const p = await picker();
      const listed = await names(p);
      assert.ok(listed.includes("Терминал xterm"), listed.join(", "));
      assert.ok(listed.includes("Анкета Tk"), listed.join(", "));
      assert.ok(!listed.includes("Снимок окна"), "not the picker itself");
      assert.ok(listed.length <= 24);
      assert.equal(await p.js("document.querySelector('[role=dialog]').getAttribute('aria-label')"), "Снимок окна");
      // The Tk program's icon (_NET_WM_ICON) beside its name, 32 px wide; xterm sets none.
      const icons = await p.js<Record<string, number | null>>("Object.fromEntries([...document.querySelectorAll('.capture-window')].map((b) => [b.querySelector('.capture-window-name').textContent, b.querySelector('.capture-window-icon')?.naturalWidth ?? null]))");
      assert.equal(icons["Анкета Tk"], 32);
      assert.equal(icons["Терминал xterm"], null);
      assert.deepEqual(p.w.getBounds().width, 820);
      await new Promise((r) => setTimeout(r, 300));
      await writeFile(join(SHOTS, "capture-window-picker.png"), await pages.platform.capture.captureScreen());
      assert.equal(await selectedIndex(p), 0);
      if (listed.length > 1) {
        await p.key("ArrowRight");
        assert.equal(await selectedIndex(p), 1);
        await p.key("ArrowLeft");
      }
      const target = listed.indexOf("Анкета Tk");
      for (let i = 0; i < target; i++) await p.key("ArrowRight");
      assert.equal(await selectedIndex(p), target);
      await p.key("Enter");
      const shot = (await settled(capture)) as CaptureResult;
      assert.equal(shot.title, "Анкета Tk");
      assert.match(shot.name ?? "", /^Снимок окна «Анкета Tk» .*\.png$/);
      assert.equal(await identify(shot.bytes), `PNG ${shot.width}x${shot.height}`);
      assert.ok(shot.width >= 500 && shot.height >= 300, `${shot.width}×${shot.height}`);
    });

    test("a click into another program cancels the picker", async () => {
      const capture = captureWindow(deps(1), { hideApp: false });
      const p = await picker();
      await until("the picker focused", async () => p.w.isFocused());
      const id = (await until("the xterm window", () => xdotool("finding xterm", ["search", "--onlyvisible", "--class", "XTerm"], 3000))).trim().split("\n")[0];
      await xdotool("clicking into xterm", ["windowactivate", "--sync", id]);
      assert.equal(await settled(capture), null);
      await until("the picker gone", async () => p.w.isDestroyed());
    });
  });
});
