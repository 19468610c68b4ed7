import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page, PlatformWindow } from "../../platform/types.ts";
import { requireGesture } from "./gesture.ts";
import type { BridgeCallContext } from "./registry.ts";

const ctx = (transport: "v3" | "v4", gesture: boolean): BridgeCallContext => ({
  window: {} as PlatformWindow,
  page: { id: 1 } as Page,
  transport,
  gesture,
});
const refusal = (fn: () => void) => {
  try {
    fn();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
};

test("gesture rules per method and transport", () => {
  const agent = ctx("v4", false);
  // [method, call, params, options, refusal or null]
  const cases: [string, BridgeCallContext, Record<string, unknown>, { fromLauncher?: boolean }, string | null][] = [
    ["windowControl", agent, {}, {}, "needs a click"],
    ["windowControl", ctx("v4", true), {}, {}, null],
    ["windowControl", ctx("v3", false), {}, {}, null],
    ["startDrag", agent, {}, {}, "needs a drag"],
    ["startDrag", ctx("v3", false), {}, {}, null],
    ["replaceSelection", ctx("v4", true), {}, {}, "only from the quick launcher"],
    ["replaceSelection", ctx("v3", false), {}, { fromLauncher: true }, "needs a click"],
    ["replaceSelection", ctx("v4", true), {}, { fromLauncher: true }, null],
    ["verifySignature", agent, {}, {}, "needs a click"],
    ["verifySignature", agent, { file: { fileName: "a" }, signature: null }, {}, null],
    ["verifySignature", ctx("v3", false), {}, {}, null],
    ["fsRead", agent, {}, {}, null],
  ];
  for (const [method, call, params, options, expected] of cases) {
    assert.equal(refusal(() => requireGesture(method, call, params, options)), expected, `${method} ${call.transport} ${call.gesture}`);
  }
});
