// App scripts and GUI control of other programs are not part of this build.
import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

export function registerAutomation(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "appAutomation");
}

export function registerUiAutomation(ctx: { readonly bridge: CapabilityRegistry }, _options: { createOverlay?: unknown } = {}): void {
  declareUnbuilt(ctx.bridge, "uiAutomation");
}

/** No app script runs in this build, so there is nothing to kill. */
export function killAllAppScripts(): void {}
