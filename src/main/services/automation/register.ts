// App scripts and GUI control of other programs are not part of this build.
import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";

export function registerAutomation(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "appAutomation");
}

export function registerUiAutomation(ctx: { readonly bridge: CapabilityRegistry }, _options: { createOverlay?: unknown } = {}): void {
  declareUnbuilt(ctx.bridge, "uiAutomation");
}

/** No app script runs in this build, so there is nothing to kill. */
export function killAllAppScripts(): void {}
