// Region and window capture to the web chat. A stand-in until capture is built:
// its capabilities are declared off and a capture only notes that it is missing.
import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature } from "../../bridge/contribution.ts";

export type CaptureKind = "region" | "window";

/** A capture whose picture goes to the chat. Region and window capture are not part of this build. */
export async function captureToChat(ctx: { readonly log: LogFactory }, kind: CaptureKind = "region"): Promise<void> {
  ctx.log("capture").info(`${kind} capture: not available in this build`);
}

export function registerCapture(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "capture", "captureWindow");
}

// The bridge features above, as the ordered list of contributions registers them.
export const captureFeature = feature("registerCapture", registerCapture);
