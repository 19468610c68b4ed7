import { test } from "node:test";
import assert from "node:assert/strict";
import { agentNotificationAllowed, BadgeSources } from "./device.ts";

test("agent notices follow their kind's preference and, when asked, the window's focus", () => {
  const on = { notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true };
  const cases: [Partial<typeof on>, "decision" | "done" | null, boolean, boolean][] = [
    [{ notifyDecisions: false, notifyDone: false }, null, true, true],
    [{}, "decision", false, true],
    [{}, "decision", true, false],
    [{ notifyOnlyUnfocused: false }, "decision", true, true],
    [{ notifyDecisions: false }, "decision", false, false],
    [{ notifyDecisions: false }, "done", false, true],
    [{ notifyDone: false }, "done", false, false],
    [{ notifyDone: false }, "decision", false, true],
    [{}, "done", true, false],
    [{ notifyOnlyUnfocused: false }, "done", true, true],
  ];
  for (const [prefs, kind, focused, want] of cases) {
    assert.equal(agentNotificationAllowed({ ...on, ...prefs }, kind, focused), want, JSON.stringify([prefs, kind, focused]));
  }
});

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
