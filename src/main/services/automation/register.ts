// App scripts and GUI control of other programs are not part of this build.
import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";

export function registerAutomation(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "appAutomation");
}

export function registerUiAutomation(ctx: Pick<AppContext, "bridge">, _options: { createOverlay?: unknown } = {}): void {
  declareUnbuilt(ctx.bridge, "uiAutomation");
}

/** No app script runs in this build, so there is nothing to kill. */
export function killAllAppScripts(): void {}
