// Region and window capture in the main process over the headless platform:
// the sizes and names, the check of the page's result, the overlays and the
// picker through their channels, the single flight, the main window stepping
// aside, the audit lines, the bridge methods with their click rule, and
// capture to the chat with its clipboard fallback.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_CAPTURE_BYTES,
  captureRegion,
  captureToChat,
  captureWindow,
  exportPlan,
  pickableWindows,
  pickerBounds,
  registerCapture,
  validate,
  windowCaptureName,
  CLIPBOARD_NOTICE,
  type CaptureResult,
} from "../../src/main/desktop-shell/capture/index.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import type { RegionView, WindowListView } from "../../src/shared/capture-records.ts";
import { jpegSize, makePng } from "../helpers/png.ts";
import { captureWorld, type CaptureWorld } from "./world.ts";

const pngSize = (b: Uint8Array) => ({ width: Buffer.from(b).readUInt32BE(16), height: Buffer.from(b).readUInt32BE(20) });

test("export plans: fitted to 1568 on the long side; PNG up to 600,000 pixels of area, else JPEG", () => {
  const cases: [number, number, number, number, string][] = [
    [2000, 1000, 1568, 784, "image/jpeg"],
    [600, 400, 600, 400, "image/png"],
    [1200, 500, 1200, 500, "image/png"],
    [1201, 500, 1201, 500, "image/jpeg"],
    [3840, 2160, 1568, 882, "image/jpeg"],
    [1, 5000, 1, 1568, "image/png"],
  ];
  for (const [w, h, ew, eh, type] of cases) assert.deepEqual(exportPlan(w, h), { width: ew, height: eh, mimeType: type }, `${w}×${h}`);
});

test("the page's result: bytes of 1 byte to 12 MiB, a known type and a positive size; redactions read as a count", () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const good = { bytes, mimeType: "image/png", width: 10, height: "5", redactions: 2 };
  assert.deepEqual(validate(good), { bytes, mimeType: "image/png", width: 10, height: 5, redactions: 2 });
  assert.equal(validate({ ...good, redactions: "x" })?.redactions, 0);
  assert.equal(validate({ ...good, redactions: -3 })?.redactions, 0);
  const bad: unknown[] = [
    null,
    "text",
    { ...good, bytes: [1, 2, 3] },
    { ...good, bytes: new Uint8Array(0) },
    { ...good, bytes: new Uint8Array(MAX_CAPTURE_BYTES + 1) },
    { ...good, mimeType: "image/gif" },
    { ...good, width: 0 },
    { ...good, height: Number.NaN },
    { ...good, width: "wide" },
  ];
  for (const [index, payload] of bad.entries()) assert.equal(validate(payload), null, `case ${index}`);
  assert.ok(validate({ ...good, bytes: new Uint8Array(MAX_CAPTURE_BYTES) }));
});

test("window names: unsafe characters become spaces, the title is cut to 60, an empty one leaves no «»", () => {
  const at = new Date(Date.UTC(2026, 11, 28, 6, 5, 9));
  const cases: [string, string, string][] = [
    ["Договор: 1/2", "image/png", "Снимок окна «Договор 1 2» 2026-12-28 06.05.09.png"],
    ['a\\b*c?d"e<f>g|h«i»j\tk\nl\rm', "image/jpeg", "Снимок окна «a b c d e f g h i j k l m» 2026-12-28 06.05.09.jpg"],
    [":/\\ «»", "image/png", "Снимок окна 2026-12-28 06.05.09.png"],
    ["  много    пробелов  ", "image/png", "Снимок окна «много пробелов» 2026-12-28 06.05.09.png"],
    ["я".repeat(80), "image/png", `Снимок окна «${"я".repeat(60)}» 2026-12-28 06.05.09.png`],
  ];
  for (const [title, type, name] of cases) assert.equal(windowCaptureName(title, type, at), name, title);
});

test("the window filter: no system surfaces (also padded), none of ours, no repeats, no screens, at most 24", () => {
  const sources = [
    { id: "window:1:0", name: " Dock " },
    { id: "window:2:0", name: "" },
    { id: "window:3:0", name: "Тесвар" },
    { id: "window:4:0", name: "xterm" },
    { id: "window:4:0", name: "xterm again" },
    { id: "screen:1:0", name: "Screen" },
    { id: "window:5:0", name: "Menubar" },
    { id: "window:6:0", name: "Program Manager" },
    { id: "window:7:0", name: "Tk" },
  ];
  assert.deepEqual(pickableWindows(sources, ["window:3:0"]).map((s) => s.id), ["window:4:0", "window:7:0"]);
  const many = Array.from({ length: 30 }, (_, i) => ({ id: `window:${i + 10}:0`, name: `w${i}` }));
  assert.equal(pickableWindows(many, []).length, 24);
  assert.equal(pickableWindows(many, []).at(-1)?.id, "window:33:0");
  assert.deepEqual(pickerBounds({ x: 0, y: 30, width: 1000, height: 570 }), { x: 90, y: 34, width: 820, height: 560 });
});

let w: CaptureWorld;
beforeEach(async () => {
  w = await captureWorld();
});
afterEach(() => w.close());

test("region: stills of every display, one overlay each over its full bounds, the primary under the pointer, claim releases the others", async () => {
  const first = captureRegion(w.deps, { hideApp: true });
  const second = captureRegion(w.deps, { hideApp: false });
  const [a, b] = await w.windows(2);
  assert.equal(w.main.isVisible(), false, "the main window stepped aside");
  assert.deepEqual(w.platform.capture.requests.at(-1), { kinds: ["screen"], thumbnailSize: { width: 2000, height: 1200 } });
  assert.deepEqual([a.options.x, a.options.y, a.options.width, a.options.height, a.options.frame, a.options.alwaysOnTop, a.options.skipTaskbar, a.options.title], [0, 0, 1000, 600, false, "screen-saver", true, "Снимок области"]);
  assert.deepEqual([b.options.x, b.options.width], [1000, 800]);
  const va = (await a.call("capture:get")) as RegionView;
  const vb = (await b.call("capture:get")) as RegionView;
  assert.deepEqual([va.displayId, va.width, va.height, va.primary, vb.displayId, vb.primary], [1, 1000, 600, false, 2, true]);
  assert.ok(va.image.startsWith("data:image/png;base64,"));
  assert.deepEqual(pngSize(Buffer.from(va.image.split(",")[1], "base64")), { width: 2000, height: 1200 }, "the still at the display's physical size");
  await new Promise((r) => setImmediate(r));
  assert.equal(b.window.isVisible(), true);
  assert.equal(b.window.isFocused(), true, "the primary overlay takes the keyboard");

  assert.equal(await b.call("capture:claim"), null);
  assert.deepEqual([a.events(), b.events()], [["release"], []]);

  const bytes = new Uint8Array(makePng(1568, 784));
  assert.equal(await a.call("capture:done", { bytes, mimeType: "image/png", width: 1568, height: 784, redactions: 2 }), true);
  const [r1, r2] = await Promise.all([first, second]);
  assert.equal(r1, r2, "two callers share one result");
  assert.deepEqual([r1?.width, r1?.height, r1?.redactions], [1568, 784, 2]);
  assert.deepEqual([a.window.isDestroyed(), b.window.isDestroyed(), w.main.isVisible(), w.main.isFocused()], [true, true, true, true]);
  assert.deepEqual(w.audit, ["capture\tuser\tregion 1568×784, скрыто областей: 2"]);
  assert.equal(await a.call("capture:done", { bytes, mimeType: "image/png", width: 1, height: 1 }), false, "the capture has ended");
});

test("region: an invalid result, a closed overlay and a cancel each end it without a picture; no redactions, no redaction part", async () => {
  let run = captureRegion(w.deps, { hideApp: false });
  let a = (await w.windows(2))[0];
  assert.equal(await a.call("capture:done", { bytes: "nope", mimeType: "image/png", width: 1, height: 1 }), false);
  assert.equal(await run, null);
  assert.deepEqual(w.warnings, ["capture: invalid result from overlay"]);
  assert.equal(w.main.isVisible(), true);

  run = captureRegion(w.deps, { hideApp: false });
  a = (await w.windows(4))[2];
  a.window.close();
  assert.equal(await run, null);

  run = captureRegion(w.deps, { hideApp: false });
  a = (await w.windows(6))[4];
  await a.call("capture:cancel");
  assert.equal(await run, null);

  run = captureRegion(w.deps, { hideApp: false });
  a = (await w.windows(8))[6];
  await a.call("capture:done", { bytes: new Uint8Array([1]), mimeType: "image/jpeg", width: 600, height: 400, redactions: 0 });
  await run;
  assert.deepEqual(w.audit, ["capture\tcancelled\tcancelled", "capture\tcancelled\tcancelled", "capture\tcancelled\tcancelled", "capture\tuser\tregion 600×400"]);
});

test("region: failing stills bring the main window back and reach the caller; no display with a still ends at once", async () => {
  const original = w.platform.capture.getSources.bind(w.platform.capture);
  w.platform.capture.getSources = () => Promise.reject(new Error("no screen"));
  await assert.rejects(captureRegion(w.deps, { hideApp: true }), /no screen/);
  assert.equal(w.main.isVisible(), true);
  w.platform.capture.getSources = original;
  w.platform.capture.setSources([]);
  assert.equal(await captureRegion(w.deps, { hideApp: true }), null);
  assert.deepEqual([w.opened.length, w.audit], [0, ["capture\tcancelled\tcancelled"]]);
});

async function windowSources(): Promise<void> {
  w.platform.capture.setSources([
    { id: "window:101:0", name: "xterm", kind: "window", width: 1200, height: 500, icon: { width: 48, height: 48 } },
    { id: "window:102:0", name: "Tk: анкета", kind: "window", width: 1201, height: 500 },
    { id: "window:103:0", name: "Dock", kind: "window", width: 300, height: 40 },
    { id: "window:104:0", name: "minimised", kind: "window", width: 400, height: 300, capturable: false },
    { id: "screen:1:0", name: "Screen 1", kind: "screen", displayId: 1, width: 2000, height: 1200 },
  ]);
}

test("window: the picker lists other programs' windows with thumbnails and icons; a PNG of 1200 × 500, a JPEG of 1201 × 500", async () => {
  await windowSources();
  const run = captureWindow(w.deps, { hideApp: true });
  const [picker] = await w.windows(1);
  assert.equal(w.main.isVisible(), false);
  assert.deepEqual([picker.options.width, picker.options.height, picker.options.x, picker.options.y, picker.options.frame, picker.options.alwaysOnTop, picker.options.title], [820, 560, 990, 17, false, "floating", "Снимок окна"]);
  assert.deepEqual(w.platform.capture.requests.at(-1), { kinds: ["window"], thumbnailSize: { width: 360, height: 225 }, fetchWindowIcons: true });
  const view = (await picker.call("capture:get")) as WindowListView;
  assert.deepEqual([view.mode, view.platform, view.permissionHint], ["window", "linux", false]);
  assert.deepEqual(view.windows.map((x) => [x.id, x.name, Boolean(x.icon)]), [["window:101:0", "xterm", true], ["window:102:0", "Tk: анкета", false]], "not ours, not the dock, not the minimised one");
  assert.deepEqual(pngSize(Buffer.from(view.windows[0].icon!.split(",")[1], "base64")), { width: 32, height: 32 });
  assert.deepEqual(pngSize(Buffer.from(view.windows[0].thumbnail.split(",")[1], "base64")), { width: 360, height: 150 });

  assert.equal(await picker.call("capture:pickWindow", { id: "window:999:0" }), false, "an id not offered");
  assert.equal(await picker.call("capture:pickWindow", { id: "window:101:0" }), true);
  const shot = (await run) as CaptureResult;
  assert.deepEqual([shot.mimeType, shot.width, shot.height, shot.title, shot.redactions], ["image/png", 1200, 500, "xterm", 0]);
  assert.deepEqual(pngSize(shot.bytes), { width: 1200, height: 500 });
  assert.match(shot.name!, /^Снимок окна «xterm» \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.png$/);
  assert.deepEqual(w.platform.capture.requests.at(-1), { kinds: ["window"], thumbnailSize: { width: 4096, height: 4096 } });
  assert.equal(w.main.isVisible(), true);

  const again = captureWindow(w.deps, { hideApp: false });
  const [, second] = await w.windows(2);
  await second.call("capture:pickWindow", { id: "window:102:0" });
  const jpeg = (await again) as CaptureResult;
  assert.deepEqual([jpeg.mimeType, jpeg.width, jpeg.height], ["image/jpeg", 1201, 500]);
  assert.deepEqual(jpegSize(jpeg.bytes), { width: 1201, height: 500 });
  assert.deepEqual(w.audit, ["capture\tuser\twindow «xterm» 1200×500", "capture\tuser\twindow «Tk: анкета» 1201×500"]);
});

test("window: losing the focus while shown cancels; a window gone at the pick ends it", async () => {
  await windowSources();
  let run = captureWindow(w.deps, { hideApp: false });
  let [picker] = await w.windows(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(picker.window.isVisible(), true);
  assert.equal(picker.window.isFocused(), true, "focused when shown");
  (picker.window as unknown as { emit(n: string): void }).emit("blur");
  assert.equal(await run, null);
  assert.equal(picker.window.isDestroyed(), true);

  run = captureWindow(w.deps, { hideApp: false });
  [, picker] = await w.windows(2);
  w.platform.capture.setSources([]);
  assert.equal(await picker.call("capture:pickWindow", { id: "window:101:0" }), false);
  assert.equal(await run, null);
  assert.deepEqual(w.audit, ["capture\tcancelled\twindow: cancelled", "capture\tcancelled\twindow: cancelled"]);
});

test("bridge: over v4 both need a click; they answer the picture in Base64 or {cancelled: true}", async () => {
  const bridge = new BridgeRegistry();
  registerCapture({ ...w.deps, bridge });
  assert.deepEqual([bridge.capabilities().capture, bridge.capabilities().captureWindow], [true, true]);
  const page = w.main.page;
  const plain: BridgeCallContext = { window: w.main, page, transport: "v4", gesture: false, fromPage: true };
  for (const method of ["captureRegion", "captureWindow"]) {
    assert.deepEqual(await bridge.call(method, {}, plain), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  }
  assert.equal(w.opened.length, 0, "no overlay over the user's work");

  const clicked = { ...plain, gesture: true };
  const region = bridge.call("captureRegion", { reason: "для вопроса" }, clicked);
  const [a] = await w.windows(2);
  const bytes = new Uint8Array(makePng(600, 400));
  await a.call("capture:done", { bytes, mimeType: "image/png", width: 600, height: 400, redactions: 1 });
  assert.deepEqual(await region, { ok: true, result: { cancelled: false, mimeType: "image/png", dataBase64: Buffer.from(bytes).toString("base64"), width: 600, height: 400, redactions: 1 } });

  const v3 = bridge.call("captureWindow", {}, { ...plain, transport: "v3" });
  const [, , picker] = await w.windows(3);
  await picker.call("capture:cancel");
  assert.deepEqual(await v3, { ok: true, result: { cancelled: true } });
});

test("to the chat: a handling page gets the file; otherwise the same picture on the clipboard as PNG with the notice", async () => {
  const chat = captureToChat(w.deps, "region");
  const [a] = await w.windows(2);
  const jpegBytes = await (await w.platform.images.createFromBuffer(new Uint8Array(makePng(1568, 784)))).toJPEG(90);
  await a.call("capture:done", { bytes: jpegBytes, mimeType: "image/jpeg", width: 1568, height: 784, redactions: 0 });
  await chat;
  const sent = w.requests.at(-1)!;
  assert.equal(sent.name, "attachFiles");
  assert.equal(sent.timeoutMs, 4000);
  const file = (sent.data as { files: Record<string, unknown>[] }).files[0];
  assert.match(String(file.name), /^Снимок \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.jpg$/);
  assert.deepEqual({ ...file, name: "" }, { name: "", cancelled: false, mimeType: "image/jpeg", dataBase64: Buffer.from(jpegBytes).toString("base64"), width: 1568, height: 784, redactions: 0 });
  assert.deepEqual([w.clipboard.length, w.driver.notifications().length], [0, 0]);

  await windowSources();
  w.reply = async () => ({ ok: true, result: { handled: false } });
  const win = captureToChat(w.deps, "window");
  const [, , picker] = await w.windows(3);
  await picker.call("capture:pickWindow", { id: "window:102:0" });
  await win;
  const windowFile = (w.requests.at(-1)!.data as { files: Record<string, unknown>[] }).files[0];
  assert.match(String(windowFile.name), /^Снимок окна «Tk анкета» .*\.jpg$/);
  assert.equal(windowFile.redactions, 0);
  assert.equal(w.clipboard.length, 1);
  assert.deepEqual(pngSize(w.clipboard[0]), { width: 1201, height: 500 }, "the JPEG re-encoded as PNG");
  assert.deepEqual(w.driver.notifications().map((n) => [n.title, n.body]), [["Тесвар", CLIPBOARD_NOTICE]]);

  // A failing capture says so in the log and nothing else.
  w.platform.capture.getSources = () => Promise.reject(new Error("gone"));
  await captureToChat(w.deps, "window");
  assert.ok(w.warnings.includes("capture failed: gone"), w.warnings.join("\n"));
  assert.equal(w.clipboard.length, 1);
});
