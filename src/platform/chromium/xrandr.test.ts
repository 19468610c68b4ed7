import { test } from "node:test";
import assert from "node:assert/strict";
import { parseXrandrMonitors } from "./desktop.ts";

test("xrandr --listmonitors: each monitor with its output name, the starred one primary", () => {
  const two = parseXrandrMonitors("Monitors: 2\n 0: +DP-1 1920/527x1080/296+0+0  DP-1\n 1: +*HDMI-1 1280/339x1024/271+1920+56  HDMI-1\n");
  assert.deepEqual(
    two.map((d) => [d.id, d.label, d.bounds, d.primary]),
    [
      [1, "DP-1", { x: 0, y: 0, width: 1920, height: 1080 }, false],
      [2, "HDMI-1", { x: 1920, y: 56, width: 1280, height: 1024 }, true],
    ],
  );
  const one = parseXrandrMonitors("Monitors: 1\n 0: +screen 1920/508x1080/286+0+0  screen\n");
  assert.deepEqual(one.map((d) => [d.label, d.primary, d.scaleFactor, d.workArea]), [["screen", true, 1, { x: 0, y: 0, width: 1920, height: 1080 }]]);
  // A monitor left of the origin, and lines that are not monitors.
  assert.deepEqual(parseXrandrMonitors("Monitors: 1\n 0: LEFT 800/211x600/158-800+0  none\ngarbage\n").map((d) => d.bounds), [{ x: -800, y: 0, width: 800, height: 600 }]);
  assert.deepEqual(parseXrandrMonitors(""), []);
});
