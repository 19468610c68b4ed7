// Headful Chromium under X with openbox: the kinds of window the overlays
// need (kept above, out of the taskbar, never focused, on every workspace,
// click-through, cut to a rounded shape) as the X server and the screen show
// them, not as the model says.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import { hasCommand } from "../../../src/platform/chromium/desktop.ts";
import type { WindowOptions } from "../../../src/platform/types.ts";
import { clientList, fullScreenWindow, localPagesPlatform, screenPixel, xdotool } from "./x11.ts";

const run = promisify(execFile);
const xprop = async (id: string, ...props: string[]) => (await run("xprop", ["-id", id, ...props])).stdout;
const focusedX = async () => Number((await xdotool("reading the focus", ["getwindowfocus"])).trim());
const viewable = async (id: string) => /Map State: IsViewable/.test((await run("xwininfo", ["-id", id])).stdout);

const PAGE = (bg: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Окно</title></head>
<body style="margin:0;height:100vh;background:#${bg}"><script>window.clicks = 0; addEventListener("mousedown", () => clicks++); window.keys = ""; addEventListener("keydown", (e) => (keys += e.key));</script></body></html>`;

async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("xprop") || !hasCommand("import");

describe("window kinds on the X desktop", { skip: needs ? "needs a DISPLAY, openbox, xdotool, xprop and ImageMagick" : false }, () => {
  let platform: ChromiumPlatform;
  let close: () => Promise<void>;

  before(async () => {
    ({ platform, close } = await localPagesPlatform("window-kinds", (url) => PAGE(url.searchParams.get("bg") ?? "ffffff")));
  });

  after(() => close());

  /** A window of the local partition with a page of one colour, loaded; shown as `show` says. */
  const open = async (bg: string, options: WindowOptions, show: "show" | "showInactive" = "show") => {
    const w = await platform.windows.create({ width: 320, height: 200, ...options, show: false, page: { partition: "tesvar-local" } });
    await w.page.loadURL(`app://renderer/index.html?bg=${bg}`);
    w[show]();
    await until("the window on screen", async () => w.xid !== null && (await viewable(w.xid)));
    return w;
  };

  test("a window kept above, out of the taskbar, on every workspace and never focused shows it in its X properties; showInactive leaves the focus", async () => {
    const main = await open("f4f6fa", { x: 40, y: 40 });
    await until("the main window focused", async () => (await focusedX()) === Number(main.xid), 3000).catch(() => undefined);
    const before = await focusedX();
    assert.equal(main.getNativeWindowHandle().readBigUInt64LE(0), BigInt(main.xid!), "the native handle is the X window id");
    const tool = await open("ddeeff", { x: 420, y: 40, alwaysOnTop: true, skipTaskbar: true, focusable: false, visibleOnAllWorkspaces: true, type: "utility" }, "showInactive");
    await until("the states on the window", async () => /_NET_WM_STATE_ABOVE/.test(await xprop(tool.xid!, "_NET_WM_STATE")));
    const props = await xprop(tool.xid!, "_NET_WM_STATE", "_NET_WM_DESKTOP", "WM_HINTS", "_NET_WM_WINDOW_TYPE");
    assert.match(props, /_NET_WM_STATE_SKIP_TASKBAR/);
    assert.match(props, /_NET_WM_STATE_SKIP_PAGER/);
    assert.match(props, /_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    assert.match(props, /Client accepts input or input focus: False/);
    assert.match(props, /_NET_WM_WINDOW_TYPE_UTILITY/);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await focusedX(), before, "the focused window keeps the focus");
    assert.equal(tool.isFocused(), false);
    // Changed while on screen: through the window manager.
    tool.setAlwaysOnTop(false);
    tool.setVisibleOnAllWorkspaces(false);
    await until("the state taken off", async () => !/_NET_WM_STATE_ABOVE/.test(await xprop(tool.xid!, "_NET_WM_STATE")));
    await until("back on one workspace", async () => !/4294967295/.test(await xprop(tool.xid!, "_NET_WM_DESKTOP")));
    assert.match(await xprop(tool.xid!, "_NET_WM_STATE"), /_NET_WM_STATE_SKIP_TASKBAR/);
    tool.destroy();
    main.destroy();
  });

  test("a window loaded while hidden is dressed and given its kind before it shows, and shows with what was asked last", async () => {
    // (kept above when loaded; what changes while it is hidden; whether it is above when it shows)
    const cases: Array<[string, (w: Awaited<ReturnType<typeof platform.windows.create>>) => void, boolean]> = [
      ["left as it was", () => {}, true],
      ["no longer above", (w) => w.setAlwaysOnTop(false), false],
      ["shown, hidden and shown again", (w) => {
        w.showInactive();
        w.hide();
      }, true],
    ];
    for (const [what, change, above] of cases) {
      const w = await platform.windows.create({ width: 320, height: 200, x: 60, y: 60, alwaysOnTop: true, skipTaskbar: true, show: false, page: { partition: "tesvar-local" } });
      await w.page.loadURL("app://renderer/index.html?bg=eeddcc");
      await until(`${what}: the kind on the hidden window`, async () => w.xid !== null && /_NET_WM_STATE_ABOVE/.test(await xprop(w.xid, "_NET_WM_STATE")));
      assert.equal(await viewable(w.xid!), false, `${what}: still off the screen`);
      change(w);
      await new Promise((r) => setTimeout(r, 200));
      w.showInactive();
      await until(`${what}: on the screen`, async () => viewable(w.xid!));
      await until(`${what}: the state as asked`, async () => /_NET_WM_STATE_ABOVE/.test(await xprop(w.xid!, "_NET_WM_STATE")) === above);
      assert.match(await xprop(w.xid!, "_NET_WM_STATE"), /_NET_WM_STATE_SKIP_TASKBAR/, `${what}: out of the taskbar`);
      w.destroy();
    }
  });

  test("the screen-saver level stays above a full-screen program, also once it has the focus again, and is not in the window list", async () => {
    const program = await fullScreenWindow("00aa00", "Полноэкранная программа");
    try {
      await until("the program on screen", async () => (await screenPixel(500, 500)) === "00aa00");
      const pill = await open("cc2233", { x: 200, y: 150, width: 300, height: 80, frame: false, alwaysOnTop: "screen-saver", skipTaskbar: true, focusable: false }, "showInactive");
      await until("the pill over the program", async () => (await screenPixel(350, 190)) === "cc2233");
      assert.ok(!(await clientList()).includes(Number(pill.xid)), "not in the window list");
      assert.match(await xprop(pill.xid!, "_NET_WM_STATE"), /_NET_WM_STATE_ABOVE/);
      await xdotool("activating the program", ["windowactivate", "--sync", program.id]);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await screenPixel(350, 190), "cc2233", "still above the focused full-screen program");
      pill.destroy();
    } finally {
      program.close();
    }
  });

  test("an overlay out of the window manager's hands takes the keyboard when focused: real key presses reach its page, and the focus goes back", async () => {
    const main = await open("f4f6fa", { x: 40, y: 40 });
    // The launcher's and the capture overlay's kind: frameless, above everything, shown without the focus first.
    const overlay = await open("33aa55", { x: 300, y: 260, width: 420, height: 120, frame: false, alwaysOnTop: "screen-saver", skipTaskbar: true }, "showInactive");
    try {
      await typeInto(main, overlay);
    } finally {
      overlay.destroy();
      main.destroy();
    }
  });

  async function typeInto(main: Awaited<ReturnType<typeof open>>, overlay: Awaited<ReturnType<typeof open>>): Promise<void> {
    main.focus();
    await until("the main window focused", async () => (await focusedX()) === Number(main.xid), 3000);
    assert.match((await run("xwininfo", ["-id", overlay.xid!])).stdout, /Override Redirect State: yes/, "out of the window manager's hands");
    overlay.focus();
    await until("the overlay focused", async () => (await focusedX()) === Number(overlay.xid), 3000);
    // Through XTEST, as a user's keyboard: the key goes to the focused X window.
    await xdotool("typing on the overlay", ["type", "--delay", "20", "ok"]);
    await until("the keys in the overlay's page", async () => (await overlay.page.executeJavaScript<string>("keys")) === "ok", 3000);
    assert.equal(await main.page.executeJavaScript<string>("keys"), "", "none reached the window below");
    main.focus();
    await until("the focus back on the main window", async () => (await focusedX()) === Number(main.xid), 3000);
    await xdotool("typing on the main window", ["type", "--delay", "20", "z"]);
    await until("the key in the main window's page", async () => (await main.page.executeJavaScript<string>("keys")) === "z", 3000);
    assert.equal(await overlay.page.executeJavaScript<string>("keys"), "ok");
  }

  test("a click-through window passes a real click to the window below; without it the click is its own", async () => {
    const below = await open("f4f6fa", { x: 100, y: 100, width: 500, height: 400 });
    // (Low in the window: a popup's origin strip takes its top rows.)
    const pill = await open("2244cc", { x: 200, y: 200, width: 200, height: 100, frame: false, alwaysOnTop: "screen-saver", focusable: false }, "showInactive");
    await until("the pill drawn", async () => (await screenPixel(300, 280)) === "2244cc");
    const clicks = async () => ({ below: Number(await below.page.executeJavaScript("clicks")), pill: Number(await pill.page.executeJavaScript("clicks")) });
    await xdotool("moving the pointer", ["mousemove", "300", "280"]);
    await xdotool("clicking", ["click", "1"]);
    await until("the pill's click", async () => (await clicks()).pill > 0, 3000);
    const start = await clicks();
    pill.setIgnoreMouseEvents(true);
    await new Promise((r) => setTimeout(r, 300));
    await xdotool("clicking", ["click", "1"]);
    await until("the click below", async () => (await clicks()).below > start.below, 3000);
    assert.equal((await clicks()).pill, start.pill, "the pill saw nothing");
    pill.destroy();
    below.destroy();
  });

  test("a transparent window where no compositor runs is cut to its rounded shape and says so", async (t) => {
    // Known race, kept open with the window kinds' work: now and then the
    // first showing of a screen-saver-level window over a full-screen program
    // is not drawn, or drawn before its shape. One more try of the whole case
    // keeps the suite's verdict about the shape itself.
    try {
      await shapedIsland();
    } catch (error) {
      t.diagnostic(`first try: ${error instanceof Error ? error.message : String(error)}`);
      await shapedIsland();
    }
  });

  async function shapedIsland(): Promise<void> {
    const program = await fullScreenWindow("00aa00", "Фон");
    try {
      await until("the program on screen", async () => (await screenPixel(500, 500)) === "00aa00");
      const island = await platform.windows.create({ x: 300, y: 300, width: 240, height: 80, show: false, frame: false, transparent: true, backgroundColor: "#00000000", alwaysOnTop: "screen-saver", focusable: false, page: { partition: "tesvar-local" } });
      try {
        island.setShape({ radius: 24 });
        await island.page.loadURL("app://renderer/index.html?bg=222222");
        island.showInactive();
        await until("the island drawn", async () => (await screenPixel(420, 340)) === "222222");
        assert.equal(island.getFacts().transparency, "shaped");
        // The shape is set on the X window as it maps; the screen may show the first frame before it.
        await until("the corners cut", async () => (await screenPixel(301, 301)) === "00aa00", 3000).catch(() => undefined);
        // For a person to look at: the island over the program, corners and all.
        if (process.env.TESVAR_HEADFUL_SHOT) await run("import", ["-window", "root", "-crop", "280x120+280+280", join(process.env.TESVAR_HEADFUL_SHOT, "shaped-island.png")]);
        assert.equal(await screenPixel(301, 301), "00aa00", "the top left corner shows what is below");
        assert.equal(await screenPixel(538, 378), "00aa00", "the bottom right corner too");
        assert.equal(await screenPixel(324, 378), "222222", "the edge between the corners is the island's");
        // The cut-out follows a new size.
        island.setBounds({ width: 300 });
        await until("the new corner cut", async () => (await screenPixel(598, 378)) === "00aa00" && (await screenPixel(560, 360)) === "222222");
      } finally {
        // Never left over the next test's windows (it sits above everything).
        island.destroy();
      }
    } finally {
      program.close();
    }
  }

  test("a view's window stays above its host when the user clicks the host, is out of the taskbar, and belongs to the host", async () => {
    const host = await open("f4f6fa", { x: 100, y: 100, width: 600, height: 400 });
    const view = await platform.windows.createView({ page: { partition: "tesvar-local" } });
    await view.page.loadURL("app://renderer/index.html?bg=ee7700");
    host.addView(view);
    view.setBounds({ x: 300, y: 100, width: 200, height: 200 });
    const vw = (view as unknown as { window: { xid: string | null } }).window;
    await until("the view on screen", async () => vw.xid !== null && (await viewable(vw.xid)));
    const content = host.getContentBounds();
    const inside = { x: content.x + 400, y: content.y + 250 };
    await until("the view drawn", async () => (await screenPixel(inside.x, inside.y)) === "ee7700");
    // The user clicks the host beside the view: the window manager raises the host, and its view with it.
    await xdotool("moving the pointer", ["mousemove", String(content.x + 50), String(content.y + 300)]);
    await xdotool("clicking the host", ["click", "1"]);
    await new Promise((r) => setTimeout(r, 400));
    await xdotool("clicking the host", ["click", "1"]);
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await screenPixel(inside.x, inside.y), "ee7700", "the view is still above its host");
    const props = await xprop(vw.xid!, "WM_TRANSIENT_FOR", "_NET_WM_STATE");
    assert.match(props, new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # 0x0*${Number(host.xid).toString(16)}`));
    assert.match(props, /_NET_WM_STATE_SKIP_TASKBAR/);
    view.destroy();
    host.destroy();
  });

  test("a view follows its host as the user moves it, well within the half-second poll (as the X server reports the move)", async () => {
    const host = await open("f4f6fa", { x: 100, y: 100, width: 600, height: 400 });
    const view = await platform.windows.createView({ page: { partition: "tesvar-local" } });
    await view.page.loadURL("app://renderer/index.html?bg=ee7700");
    host.addView(view);
    view.setBounds({ x: 200, y: 100, width: 200, height: 150 });
    const vw = (view as unknown as { window: { xid: string | null } }).window;
    await until("the view on screen", async () => vw.xid !== null && (await viewable(vw.xid)));
    const where = async (id: string) => {
      const out = (await run("xwininfo", ["-id", id])).stdout;
      return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(out)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(out)?.[1]) };
    };
    await new Promise((r) => setTimeout(r, 600));
    const offset = async () => {
      const [h, v] = await Promise.all([where(host.xid!), where(vw.xid!)]);
      return { x: v.x - h.x, y: v.y - h.y };
    };
    const start = await offset();
    // The user drags the host (the window manager moves its frame).
    await xdotool("moving the host", ["windowmove", host.xid!, "260", "180"]);
    const t = Date.now();
    await until("the view beside its host again", async () => {
      const o = await offset();
      return o.x === start.x && o.y === start.y;
    }, 3000);
    assert.ok(Date.now() - t < 300, `the view followed in ${Date.now() - t} ms`);
    view.destroy();
    host.destroy();
  });
});
