import { test } from "node:test";
import assert from "node:assert/strict";
import { agentNotificationAllowed } from "./device.ts";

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
