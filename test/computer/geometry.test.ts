// Screen geometry: the tables of the model's points, zooms, display choice and
// list, and seeded properties of the mapping and of the fitting rule.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  boxCenter,
  checkImagePoint,
  describeDisplays,
  dragPath,
  fitLongSide,
  frameOf,
  imageToScreen,
  pickDisplay,
  qelImageFits,
  screenToImage,
  zoomRegion,
  type ScreenshotFrame,
} from "../../src/main/agent/computer-use/geometry.ts";
import type { HelperDisplay } from "../../src/main/agent/computer-use/protocol.ts";
import { mulberry32, seedFromEnv } from "../risk/random.ts";

const frame: ScreenshotFrame = { displayId: "1", region: { x: 100, y: 50, width: 2000, height: 1000 }, width: 1456, height: 728 };

const display = (id: string, x: number, primary = false, name = ""): HelperDisplay => ({
  id,
  name,
  x,
  y: 0,
  width: 1920,
  height: 1080,
  scale: 1,
  pixelWidth: 1920,
  pixelHeight: 1080,
  primary,
});

test("checkImagePoint: the gate of every point the model sends", () => {
  const cases: [ScreenshotFrame | null, unknown, string | null][] = [
    [null, [1, 1], "take a screenshot first: coordinates are pixels of the last screenshot"],
    [frame, [1], "coordinate is [x, y] in pixels of the last screenshot"],
    [frame, [1, "2"], "coordinate is [x, y] in pixels of the last screenshot"],
    [frame, [1, Number.NaN], "coordinate is [x, y] in pixels of the last screenshot"],
    [frame, "10,10", "coordinate is [x, y] in pixels of the last screenshot"],
    [frame, [1456, 10], "coordinate [1456, 10] is outside the last screenshot (1456×728)"],
    [frame, [-0.4, 10.5], "coordinate [0, 11] is outside the last screenshot (1456×728)"],
    [frame, [1455.5, 727.9], null],
    [frame, [0, 0], null],
  ];
  for (const [f, point, want] of cases) assert.equal(checkImagePoint(f, point), want, JSON.stringify(point));
  // x = width − 0.5 lands in the last column of the region.
  const last = imageToScreen(frame, 1455.5, 0);
  assert.ok(last.x < 2100 && last.x > 2100 - 2000 / 1456);
});

test("screenToImage: the region's right and bottom edges are outside", () => {
  assert.equal(screenToImage(frame, 2100, 60), null);
  assert.equal(screenToImage(frame, 200, 1050), null);
  assert.equal(screenToImage(frame, 99.9, 60), null);
  assert.deepEqual(screenToImage(frame, 100, 50), { x: 0, y: 0 });
  // Just before the edge rounds up to the width itself.
  assert.deepEqual(screenToImage(frame, 2099.9, 1049.9), { x: 1456, y: 728 });
});

test("zoomRegion: corners in any order, clipped, at least 8×8", () => {
  const f: ScreenshotFrame = { displayId: "1", region: { x: 0, y: 0, width: 2912, height: 1456 }, width: 1456, height: 728 };
  const cases: [unknown, ReturnType<typeof zoomRegion>][] = [
    [[100, 50, 300, 200], { x: 200, y: 100, width: 400, height: 300 }],
    [[300, 200, 100, 50], { x: 200, y: 100, width: 400, height: 300 }],
    [[1400, 700, 2000, 900], { x: 2800, y: 1400, width: 112, height: 56 }],
    [[1450, 0, 1500, 100], "the zoom region must be at least 8×8 px inside the last screenshot"],
    [[10, 10, 17.9, 100], "the zoom region must be at least 8×8 px inside the last screenshot"],
    [[10, 10, 18, 18], { x: 20, y: 20, width: 16, height: 16 }],
    [[1, 2, 3], "region is [x1, y1, x2, y2] in pixels of the last screenshot"],
    [[1, 2, 3, Infinity], "region is [x1, y1, x2, y2] in pixels of the last screenshot"],
  ];
  const near = (r: ReturnType<typeof zoomRegion>) => (typeof r === "string" ? r : Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 1e6) / 1e6])));
  for (const [region, want] of cases) assert.deepEqual(near(zoomRegion(f, region)), want, JSON.stringify(region));
});

test("pickDisplay: number, id, front window, previous, primary", () => {
  const two = [display("7", 0, false, "HDMI-1"), display("1", 1920, true)];
  const cases: [Parameters<typeof pickDisplay>[1], string][] = [
    [{ requested: 1 }, "7"],
    [{ requested: "2" }, "1"],
    // A number wins over an id: "1" is the first display, not the one with id "1".
    [{ requested: "1" }, "7"],
    [{ requested: "7" }, "7"],
    [{ requested: "" }, "1"],
    [{ requested: null, previous: "7" }, "7"],
    [{ frontWindow: { x: 100, y: 100, width: 400, height: 300 }, previous: "1" }, "7"],
    // A front window whose centre lies off every display falls through.
    [{ frontWindow: { x: 4000, y: 100, width: 10, height: 10 }, previous: "7" }, "7"],
    [{ frontWindow: { x: 4000, y: 100, width: 10, height: 10 }, previous: "gone" }, "1"],
    [{}, "1"],
  ];
  for (const [options, id] of cases) {
    const got = pickDisplay(two, options);
    assert.equal(typeof got === "string" ? got : got.id, id, JSON.stringify(options));
  }
  assert.equal(pickDisplay(two, { requested: 0 }), "no display 0: there are 2 displays (list_displays)");
  assert.equal(pickDisplay(two, { requested: 2.5 }), "no display 2.5: there are 2 displays (list_displays)");
  assert.equal(pickDisplay([two[0]], { requested: 3, frontWindow: { x: 0, y: 0, width: 9, height: 9 } }), "no display 3: there is 1 display (list_displays)");
  assert.equal(pickDisplay([], {}), "no display found");
  assert.equal((pickDisplay([display("a", 0), display("b", 1920)], {}) as HelperDisplay).id, "a");
});

test("describeDisplays: the list_displays text", () => {
  const a = { ...display("69", 0, false, "HDMI-1"), scale: 1.5 };
  const b = { ...display("70", 1920.4, true), scale: 2, width: 1512.5 };
  assert.equal(
    describeDisplays([a, b], "linux"),
    "1: HDMI-1 — 1920×1080 px at (0, 0), scale ×1.5, id 69\n2: (main) — 1513×1080 px at (1920, 0), scale ×2, id 70",
  );
  assert.equal(describeDisplays([{ ...a, scale: 1.125, primary: true }], "darwin"), "1: HDMI-1 (main) — 1920×1080 pt at (0, 0), scale ×1.13, id 69");
  assert.equal(describeDisplays([{ ...a, scale: 1.25 }], "win32"), "1: HDMI-1 — 1920×1080 px at (0, 0), scale ×1.25, id 69");
  assert.equal(describeDisplays([], "linux"), "");
});

test("boxCenter, qelImageFits, dragPath and frameOf", () => {
  assert.deepEqual(boxCenter({ top: 0.1, bottom: 0.3, left: 0.5, right: 0.75 }, 1000, 500), { x: 625, y: 100 });
  for (const box of [{ top: 0, bottom: 1, left: 0.5, right: 0.5 }, { top: -0.1, bottom: 0.5, left: 0, right: 1 }, { top: 0, bottom: 1.01, left: 0, right: 1 }, { top: 0.5, bottom: 0.4, left: 0, right: 1 }, { top: 0 }, null]) {
    assert.equal(boxCenter(box, 1000, 500), null, JSON.stringify(box));
  }
  assert.deepEqual([[280, 1568], [279, 1000], [1000, 1569], [1568, 280]].map(([w, h]) => qelImageFits(w, h)), [true, false, false, true]);
  assert.deepEqual(dragPath({ x: 10, y: 20 }, { x: 31, y: 40 }), [[10, 20], [20.5, 30], [31, 40]]);
  const shot = { display: "2", region: { x: 1, y: 2, width: 3, height: 4 }, width: 5, height: 6, format: "jpeg" as const };
  const f = frameOf(shot);
  shot.region.x = 99;
  assert.deepEqual(f, { displayId: "2", region: { x: 1, y: 2, width: 3, height: 4 }, width: 5, height: 6 });
});

test("fitLongSide: the model's 1456, never enlarged, at least 1", () => {
  assert.deepEqual(fitLongSide(1920, 1080), { width: 1456, height: 819 });
  assert.deepEqual(fitLongSide(1280, 720), { width: 1280, height: 720 });
  assert.deepEqual(fitLongSide(0, 0), { width: 1, height: 1 });
  assert.deepEqual(fitLongSide(10000, 1, 480), { width: 480, height: 1 });
  const seed = seedFromEnv(5201);
  const rng = mulberry32(seed);
  for (let i = 0; i < 2000; i++) {
    const w = 1 + rng.int(8000);
    const h = 1 + rng.int(8000);
    const max = 1 + rng.int(3000);
    const fit = fitLongSide(w, h, max);
    assert.ok(fit.width <= w && fit.height <= h, `seed ${seed}: ${w}×${h} fitted to ${max} grew to ${fit.width}×${fit.height}`);
    assert.ok(Math.max(fit.width, fit.height) <= Math.max(max, 1), `seed ${seed}: ${w}×${h} → ${fit.width}×${fit.height} over ${max}`);
  }
});

test("screenToImage after imageToScreen stays within half a pixel (seeded)", () => {
  const seed = seedFromEnv(5202);
  const rng = mulberry32(seed);
  for (let i = 0; i < 3000; i++) {
    const region = { x: rng.int(4000) - 2000 + rng.next(), y: rng.int(2000) - 1000, width: 200 + rng.next() * 5000, height: 200 + rng.next() * 3000 };
    const width = 100 + rng.int(1400);
    const height = 100 + rng.int(1400);
    const f: ScreenshotFrame = { displayId: "1", region, width, height };
    const x = rng.next() * (width - 1);
    const y = rng.next() * (height - 1);
    const s = imageToScreen(f, x, y);
    const back = screenToImage(f, s.x, s.y);
    assert.ok(back, `seed ${seed}: (${x}, ${y}) left the frame`);
    assert.ok(Math.abs(back.x - x) <= 0.5 + 1e-9 && Math.abs(back.y - y) <= 0.5 + 1e-9, `seed ${seed}: (${x}, ${y}) → (${back.x}, ${back.y})`);
  }
});
