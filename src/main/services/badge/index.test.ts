import { test } from "node:test";
import assert from "node:assert/strict";
import { BadgeSources } from "./index.ts";

test("the badge shows the sum of its sources, each a whole count of at least 0", () => {
  const shown: number[] = [];
  const badge = new BadgeSources({ app: { platform: "linux", setBadgeCount: (n) => (shown.push(n), true), setDockBadge: () => false } });
  badge.set("page", 3);
  badge.set("localAgent", 2.7);
  badge.set("attention", -4);
  badge.set("deadlines", Number.NaN);
  badge.set("page", Infinity);
  badge.set("localAgent", 0);
  assert.deepEqual(shown, [3, 5, 5, 5, 2, 0]);
});
