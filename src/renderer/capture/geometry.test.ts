// The overlay's rectangles: drags either way, the 8-pixel floor, the crop at
// a scale factor of 2 and past the still's edge, the toolbar's and badge's
// places, and the picker's arrow moves.
import { test } from "node:test";
import assert from "node:assert/strict";
import { badgePosition, cropToImage, dragRect, intersect, sizeLabel, tooSmall, toolbarPosition } from "./geometry.ts";
import { movedIndex } from "./App.tsx";

const page = { width: 1000, height: 600 };

test("drags: any direction spans the same rectangle, kept inside the page; under 8 on a side is too small", () => {
  assert.deepEqual(dragRect({ x: 10, y: 20 }, { x: 110, y: 70 }, page), { x: 10, y: 20, width: 100, height: 50 });
  assert.deepEqual(dragRect({ x: 110, y: 70 }, { x: 10, y: 20 }, page), { x: 10, y: 20, width: 100, height: 50 });
  assert.deepEqual(dragRect({ x: 990, y: 590 }, { x: 1200, y: -40 }, page), { x: 990, y: 0, width: 10, height: 590 });
  const cases: [number, number, boolean][] = [[7, 100, true], [100, 7, true], [8, 8, false], [0, 0, true]];
  for (const [w, h, small] of cases) assert.equal(tooSmall({ x: 0, y: 0, width: w, height: h }), small, `${w}×${h}`);
  assert.deepEqual(intersect({ x: 50, y: 50, width: 200, height: 200 }, { x: 100, y: 0, width: 100, height: 100 }), { x: 100, y: 50, width: 100, height: 50 });
  assert.deepEqual(intersect({ x: 0, y: 0, width: 10, height: 10 }, { x: 100, y: 100, width: 5, height: 5 }), { x: 100, y: 100, width: 0, height: 0 });
});

test("crops: page pixels to still pixels, outward to whole pixels, clamped to the still", () => {
  assert.deepEqual(cropToImage({ x: 100, y: 50, width: 1000, height: 500 }, { width: 1200, height: 700 }, { width: 2400, height: 1400 }), { x: 200, y: 100, width: 2000, height: 1000 });
  assert.deepEqual(cropToImage({ x: 10.4, y: 10.6, width: 0.5, height: 0.5 }, page, { width: 1000, height: 600 }), { x: 10, y: 10, width: 1, height: 2 });
  assert.deepEqual(cropToImage({ x: -5, y: 590, width: 2000, height: 100 }, page, { width: 2000, height: 1200 }), { x: 0, y: 1180, width: 2000, height: 20 });
});

test("the toolbar: right-aligned to the selection, 12 below it with room, else above it but not above 8; the badge over or inside", () => {
  assert.deepEqual(toolbarPosition({ x: 400, y: 100, width: 300, height: 200 }, page), { x: 340, y: 312 });
  assert.deepEqual(toolbarPosition({ x: 0, y: 100, width: 100, height: 200 }, page), { x: 8, y: 312 }, "kept off the left edge");
  assert.deepEqual(toolbarPosition({ x: 800, y: 100, width: 200, height: 200 }, page), { x: 632, y: 312 }, "leaves 368 before the right edge");
  assert.deepEqual(toolbarPosition({ x: 100, y: 300, width: 500, height: 250 }, page), { x: 240, y: 224 }, "no room below");
  assert.deepEqual(toolbarPosition({ x: 0, y: 0, width: 1000, height: 600 }, page), { x: 632, y: 8 }, "the whole display");
  assert.deepEqual(badgePosition({ x: 50, y: 37, width: 10, height: 10 }), { x: 50, y: 9, inside: false });
  assert.equal(badgePosition({ x: 50, y: 36, width: 10, height: 10 }).inside, true);
  assert.equal(sizeLabel({ x: 0, y: 0, width: 99.6, height: 40.2 }), "100 × 40");
});

test("the picker's arrows: by one across, by three up and down, never past the ends", () => {
  const cases: [number, string, number, number][] = [
    [0, "ArrowRight", 7, 1],
    [0, "ArrowLeft", 7, 0],
    [1, "ArrowDown", 7, 4],
    [5, "ArrowDown", 7, 6],
    [1, "ArrowUp", 7, 0],
    [6, "ArrowRight", 7, 6],
    [4, "ArrowUp", 7, 1],
    [0, "ArrowDown", 0, 0],
  ];
  for (const [from, key, count, to] of cases) assert.equal(movedIndex(from, key, count), to, `${from} ${key} of ${count}`);
});
