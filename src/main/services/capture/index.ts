// Region and window capture to the web chat. A stand-in until capture is built:
// its capabilities are declared off and a capture only notes that it is missing.
import { declareUnbuilt, notBuiltError } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature } from "../../bridge/contribution.ts";

export type CaptureKind = "region" | "window";

/** A region picked on the screen. */
export interface RegionCapture {
  bytes: Uint8Array;
  mimeType: "image/png" | "image/jpeg";
  width: number;
  height: number;
  redactions: number;
}

/** A window picked in the picker, with a file name for it. */
export interface WindowCapture {
  bytes: Uint8Array;
  mimeType: "image/png" | "image/jpeg";
  width: number;
  height: number;
  title: string;
  name: string;
}

/** Whether region and window capture are built: their callers offer them only then. */
export const CAPTURE_BUILT = false;

/** Lets the user pick a region: null when cancelled. Not part of this build: fails as unavailable. */
export async function captureRegion(_ctx: unknown, _options: { hideApp: boolean }): Promise<RegionCapture | null> {
  throw notBuiltError("region capture");
}

/** Lets the user pick a window: null when cancelled. Not part of this build: fails as unavailable. */
export async function captureWindow(_ctx: unknown, _options: { hideApp: boolean }): Promise<WindowCapture | null> {
  throw notBuiltError("window capture");
}

/** A capture whose picture goes to the chat. Region and window capture are not part of this build. */
export async function captureToChat(ctx: { readonly log: LogFactory }, kind: CaptureKind = "region"): Promise<void> {
  ctx.log("capture").info(`${kind} capture: not available in this build`);
}

export function registerCapture(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "capture", "captureWindow");
}

// The bridge features above, as the ordered list of contributions registers them.
export const captureFeature = feature("registerCapture", registerCapture);
