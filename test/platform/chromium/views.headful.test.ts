// Headful Chromium under X with openbox: views over a window (the agent
// panel, the offline and lock covers) as the screen and the X server show
// them while the user drags, resizes, maximises, minimises and restores the
// window, clicks into a view and types, and closes the window.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import { hasCommand } from "../../../src/platform/chromium/desktop.ts";
import type { PlatformView, Rect } from "../../../src/platform/types.ts";
import { clientList, fullScreenWindow, localPagesPlatform, screenPixel, xdotool } from "./x11.ts";

const run = promisify(execFile);
const focusedX = async () => Number((await xdotool("reading the focus", ["getwindowfocus"])).trim());

/** Where the X server has a window: its content's place on the root, and whether it is on screen. */
async function placeOf(id: string): Promise<Rect & { viewable: boolean }> {
  const out = (await run("xwininfo", ["-id", id])).stdout;
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { x: n("Absolute upper-left X"), y: n("Absolute upper-left Y"), width: n("Width"), height: n("Height"), viewable: /Map State: IsViewable/.test(out) };
}

const PAGE = (bg: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Окно</title></head>
<body style="margin:0;height:100vh;background:#${bg}"><script>window.keys = ""; addEventListener("keydown", (e) => (keys += e.key));</script></body></html>`;

const HOST = [0x20, 0x40, 0xa0];
const COVER = [0xee, 0x77, 0x00];
const INNER = [0x22, 0xaa, 0x44];
const hex = (c: number[]) => c.map((v) => v.toString(16).padStart(2, "0")).join("");

async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The boxes of the colours asked for in a screen capture (null where none shows). */
async function boxesIn(file: string, colors: number[][]): Promise<(Rect | null)[]> {
  const data = await readFile(file);
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString("latin1"));
  if (!head) throw new Error("not an 8-bit PPM capture");
  const [width, height, start] = [Number(head[1]), Number(head[2]), head[0].length];
  const boxes = colors.map(() => ({ x0: Infinity, y0: Infinity, x1: -1, y1: -1 }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = start + (y * width + x) * 3;
      colors.forEach((c, i) => {
        if (Math.abs(data[o] - c[0]) > 4 || Math.abs(data[o + 1] - c[1]) > 4 || Math.abs(data[o + 2] - c[2]) > 4) return;
        const b = boxes[i];
        b.x0 = Math.min(b.x0, x);
        b.y0 = Math.min(b.y0, y);
        b.x1 = Math.max(b.x1, x);
        b.y1 = Math.max(b.y1, y);
      });
    }
  }
  return boxes.map((b) => (b.x1 < 0 ? null : { x: b.x0, y: b.y0, width: b.x1 - b.x0 + 1, height: b.y1 - b.y0 + 1 }));
}

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("xprop") || !hasCommand("xwininfo") || !hasCommand("import");

describe("views over a window on the X desktop", { skip: needs ? "needs a DISPLAY, openbox, xdotool, xprop, xwininfo and ImageMagick" : false }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let close: () => Promise<void>;

  before(async () => {
    ({ platform, root, close } = await localPagesPlatform("views", (url) => PAGE(url.searchParams.get("bg") ?? "ffffff")));
  });

  after(() => close());

  const xidOf = (view: PlatformView) => (view as unknown as { window: { xid: string | null } }).window.xid;

  test("views stay exactly on their host through a drag, a resize, maximise, minimise and restore, never in the window list, take typed keys after a click, and go with the host", async () => {
    const host = await platform.windows.create({ x: 100, y: 100, width: 600, height: 400, show: false, page: { partition: "tesvar-local" } });
    await host.page.loadURL(`app://renderer/index.html?bg=${hex(HOST)}`);
    host.show();
    await until("the host on screen", async () => host.xid !== null && (await placeOf(host.xid)).viewable);
    // The agent panel's kind: a view over the whole content, laid out again at each resize; a smaller one above it.
    const cover = await platform.windows.createView({ page: { partition: "tesvar-local" } });
    const inner = await platform.windows.createView({ page: { partition: "tesvar-local" } });
    await Promise.all([cover.page.loadURL(`app://renderer/index.html?bg=${hex(COVER)}`), inner.page.loadURL(`app://renderer/index.html?bg=${hex(INNER)}`)]);
    const layout = () => {
      const c = host.getContentBounds();
      cover.setBounds({ x: 0, y: 0, width: c.width, height: c.height });
    };
    host.on("resize", layout);
    host.addView(cover);
    host.addView(inner);
    layout();
    inner.setBounds({ x: 50, y: 40, width: 200, height: 150 });
    const [coverX, innerX] = [xidOf(cover)!, xidOf(inner)!];
    /** The views where the X server has them, against the host's content as the X server has it. */
    const exact = async (step: string) => {
      await until(`the views on their host after ${step}`, async () => {
        const [h, c, i] = await Promise.all([placeOf(host.xid!), placeOf(coverX), placeOf(innerX)]);
        return h.viewable && c.viewable && i.viewable && c.x === h.x && c.y === h.y && c.width === h.width && c.height === h.height && i.x === h.x + 50 && i.y === h.y + 40 && i.width === 200 && i.height === 150;
      }, 5000);
      const list = await clientList();
      assert.ok(list.includes(Number(host.xid)), "the host is in the window list");
      assert.ok(!list.includes(Number(coverX)) && !list.includes(Number(innerX)), `no view in the window list after ${step}`);
    };
    await exact("showing");
    await until("the views drawn", async () => (await screenPixel((await placeOf(innerX)).x + 100, (await placeOf(innerX)).y + 75)) === hex(INNER));

    // The user drags the host by its title bar; the screen is captured about every 100 ms meanwhile.
    const files: string[] = [];
    let dragging = true;
    const capturing = (async () => {
      for (let i = 0; dragging; i++) {
        const file = join(root, `drag-${i}.ppm`);
        await run("import", ["-window", "root", "-depth", "8", `ppm:${file}`]);
        files.push(file);
        await new Promise((r) => setTimeout(r, 40));
      }
    })();
    const start = await placeOf(host.xid!);
    await xdotool("pointing at the title bar", ["mousemove", String(start.x + 300), String(start.y - 8)]);
    await xdotool("pressing on the title bar", ["mousedown", "1"]);
    try {
      for (let step = 0; step < 60; step++) {
        await xdotool("dragging", ["mousemove_relative", "--", step < 30 ? "9" : "-7", step < 30 ? "5" : "4"]);
        await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      await xdotool("letting go", ["mouseup", "1"]);
    }
    await new Promise((r) => setTimeout(r, 200));
    dragging = false;
    await capturing;
    const moved = await placeOf(host.xid!);
    assert.notDeepEqual([moved.x, moved.y], [start.x, start.y], "the drag moved the host");
    assert.ok(files.length >= 5, `${files.length} captures during the drag`);
    const shots = await Promise.all(files.map((f) => boxesIn(f, [HOST, COVER, INNER])));
    // For a person to look at: the screen in the middle of the drag.
    if (process.env.TESVAR_HEADFUL_SHOT) await run("convert", [files[files.length >> 1], join(process.env.TESVAR_HEADFUL_SHOT, "views-drag.png")]);
    shots.forEach(([blue, orange, green], i) => {
      // Any of the host's own page showing is a view behind it; the cover the content's size, the inner view at its offset.
      assert.equal(blue, null, `capture ${i}: the host's page shows beside its views (${JSON.stringify(blue)})`);
      assert.ok(orange && green, `capture ${i}: both views on screen`);
      assert.deepEqual([orange.width, orange.height], [600, 400], `capture ${i}: the cover is the content's size`);
      assert.deepEqual([green.x - orange.x, green.y - orange.y, green.width, green.height], [50, 40, 200, 150], `capture ${i}: the inner view at its place`);
    });
    await exact("the drag");

    // Resized by the window manager (as its frame's corner would).
    await xdotool("resizing the host", ["windowsize", host.xid!, "700", "460"]);
    await until("the host resized", async () => (await placeOf(host.xid!)).width === 700);
    await exact("a resize");

    // Maximised and back by a double click on the title bar (openbox's default).
    const title = async () => {
      const p = await placeOf(host.xid!);
      await xdotool("pointing at the title bar", ["mousemove", String(p.x + 200), String(p.y - 8)]);
      await xdotool("double-clicking the title bar", ["click", "--repeat", "2", "--delay", "80", "1"]);
    };
    await title();
    await until("the host maximised", async () => (await placeOf(host.xid!)).width > 1000);
    await exact("maximising");
    if (process.env.TESVAR_HEADFUL_SHOT) await run("import", ["-window", "root", join(process.env.TESVAR_HEADFUL_SHOT, "views-maximised.png")]);
    await title();
    await until("the host back to its size", async () => (await placeOf(host.xid!)).width === 700);
    await exact("unmaximising");

    // Minimised by the window manager: the views go with it, and come back with it.
    await xdotool("minimising the host", ["windowminimize", host.xid!]);
    await until("the views off the screen", async () => !(await placeOf(coverX)).viewable && !(await placeOf(innerX)).viewable, 5000);
    await xdotool("restoring the host", ["windowactivate", host.xid!]);
    await exact("restoring");

    // Stacked directly above the host: a program's window above the host stays above its views.
    const program = await fullScreenWindow("00aa00", "Другая программа");
    try {
      const i = await placeOf(innerX);
      await until("the program over the host and its views", async () => (await screenPixel(i.x + 100, i.y + 75)) === "00aa00", 5000);
    } finally {
      program.close();
    }
    await until("the views back in view", async () => (await screenPixel((await placeOf(innerX)).x + 100, (await placeOf(innerX)).y + 75)) === hex(INNER), 5000);

    // A click in a view gives it the keyboard: real typed keys reach its page, none the host's.
    const typeAfterClick = async (view: PlatformView, at: { x: number; y: number }, keys: string) => {
      await xdotool("pointing into the view", ["mousemove", String(at.x), String(at.y)]);
      await xdotool("clicking into the view", ["click", "1"]);
      await until("the view focused", async () => (await focusedX()) === Number(xidOf(view)), 3000);
      await xdotool("typing", ["type", "--delay", "30", keys]);
      await until("the keys in the view's page", async () => (await view.page.executeJavaScript<string>("keys")) === keys, 3000);
    };
    const i = await placeOf(innerX);
    await typeAfterClick(inner, { x: i.x + 100, y: i.y + 75 }, "ok");
    await typeAfterClick(cover, { x: i.x + 400, y: i.y + 200 }, "z");
    assert.equal(await inner.page.executeJavaScript<string>("keys"), "ok");
    // The host focused by the window manager (its title bar clicked) hands the keyboard on to the view that had it.
    const h = await placeOf(host.xid!);
    await xdotool("pointing at the title bar", ["mousemove", String(h.x + 200), String(h.y - 8)]);
    await xdotool("clicking the title bar", ["click", "1"]);
    await until("the view focused again", async () => (await focusedX()) === Number(coverX), 3000);
    await xdotool("typing", ["type", "--delay", "30", "y"]);
    await until("the key in the view's page", async () => (await cover.page.executeJavaScript<string>("keys")) === "zy", 3000);
    assert.equal(await host.page.executeJavaScript<string>("keys"), "", "no key reached the host's page");

    // The host closes: its views leave the screen with it.
    host.close();
    await until("the host closed", async () => host.isDestroyed());
    await until("the views off the screen", async () => !(await placeOf(coverX)).viewable && !(await placeOf(innerX)).viewable, 3000);
    assert.equal(cover.getHost(), null);
    const list = await clientList();
    assert.ok(!list.includes(Number(coverX)) && !list.includes(Number(innerX)));
    cover.destroy();
    inner.destroy();
  });
});
