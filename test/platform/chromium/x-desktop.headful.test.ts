// The X desktop facilities the quick-question panel relies on, on a real X
// server: pictures on the clipboard in both image formats, the work area the
// window manager leaves free, and the pointer.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { hasCommand } from "../../../src/platform/commands.ts";
import { XClipboard, XScreens, parseWorkArea } from "../../../src/platform/chromium/desktop.ts";
import { ensureWindowManager, xdotool } from "./x11.ts";
import { makePng } from "../../../src/platform/headless/png.ts";

const missing = !process.env.DISPLAY ? "needs an X display" : ["xclip", "xprop", "xdotool"].find((c) => !hasCommand(c));

/** Puts bytes on the clipboard under one target, as another program would. */
function offer(target: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-t", target, "-i"], { stdio: ["pipe", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip ${code}`))));
    child.stdin.end(bytes);
  });
}

describe("X desktop facilities", { skip: missing ? `${missing}` : false, timeout: 600_000 }, () => {
  test("a PNG and a JPEG on the clipboard are read with their types; text offers none", async () => {
    const clipboard = new XClipboard();
    const png = Buffer.from(makePng(4, 3));
    await offer("image/png", png);
    assert.deepEqual((await clipboard.readImages()).map((i) => [i.mimeType, Buffer.from(i.bytes).equals(png)]), [["image/png", true]]);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
    await offer("image/jpeg", jpeg);
    const images = await clipboard.readImages();
    assert.equal(images.length, 1);
    assert.equal(images[0].mimeType, "image/jpeg");
    assert.ok(Buffer.from(images[0].bytes).equals(jpeg));
    await offer("UTF8_STRING", Buffer.from("просто текст"));
    assert.deepEqual(await clipboard.readImages(), []);
  });

  test("the work area is the window manager's _NET_WORKAREA inside the display; the pointer is where xdotool put it", async () => {
    await ensureWindowManager();
    const screens = new XScreens();
    const display = screens.primaryDisplay();
    const w = display.workArea;
    assert.ok(w.x >= display.bounds.x && w.y >= display.bounds.y && w.x + w.width <= display.bounds.x + display.bounds.width && w.y + w.height <= display.bounds.y + display.bounds.height);
    await xdotool("moving the pointer", ["mousemove", "123", "77"]);
    assert.deepEqual(screens.cursorScreenPoint(), { x: 123, y: 77 });
  });
});

test("_NET_WORKAREA is read for the current desktop and kept inside the display", () => {
  const bounds = { x: 0, y: 0, width: 1280, height: 800 };
  const cases: [string, ReturnType<typeof parseWorkArea>][] = [
    ["_NET_WORKAREA(CARDINAL) = 0, 0, 1280, 770\n_NET_CURRENT_DESKTOP(CARDINAL) = 0", { x: 0, y: 0, width: 1280, height: 770 }],
    ["_NET_WORKAREA(CARDINAL) = 0, 0, 1280, 800, 0, 30, 1280, 770\n_NET_CURRENT_DESKTOP(CARDINAL) = 1", { x: 0, y: 30, width: 1280, height: 770 }],
    ["_NET_WORKAREA(CARDINAL) = 0, 0, 4000, 4000\n_NET_CURRENT_DESKTOP(CARDINAL) = 0", bounds],
    ["_NET_WORKAREA:  not found.\n_NET_CURRENT_DESKTOP:  not found.", null],
    ["_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0", null],
  ];
  for (const [output, expected] of cases) assert.deepEqual(parseWorkArea(output, bounds), expected, output);
});
