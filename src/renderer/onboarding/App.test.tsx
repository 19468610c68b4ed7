import { test } from "node:test";
import assert from "node:assert/strict";
import { resumeStep, STEPS } from "./App.tsx";

test("a stored step opens where the user left off; one outside the steps opens the welcome", () => {
  const cases: [unknown, number][] = [
    [0, 0],
    [1, 1],
    [3, 3],
    // The settings allow up to 9 and an older or newer version may have stored any of them.
    [4, 0],
    [9, 0],
    [-1, 0],
    [1.5, 0],
    ["2", 0],
    [null, 0],
    [undefined, 0],
  ];
  for (const [stored, opens] of cases) assert.equal(resumeStep(stored), opens, String(stored));
  for (const [stored] of cases) assert.ok(STEPS[resumeStep(stored)], `step ${String(stored)} has a page`);
});
