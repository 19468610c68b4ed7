// Small pictures of the steps that took a screenshot, kept by tool-call id so
// that the page can show them beside the step. The page's reading method is
// not offered yet (its capability stays off); the store is filled already.
import { declareUnbuilt, type CapabilityRegistry } from "../../bridge/unbuilt.ts";
import type { PlatformImage } from "../../../platform/types.ts";
import { feature } from "../../bridge/contribution.ts";

export const THUMBNAIL_LONG_SIDE = 480;
export const THUMBNAIL_QUALITY = 72;
export const MAX_THUMBNAIL_DATA_URL = 400_000;
export const MAX_THUMBNAILS = 50;
export const MAX_TOOL_CALL_ID = 200;

/** The 50 most recent thumbnails by tool-call id, oldest first. */
const thumbnails = new Map<string, string>();

/** The thumbnail kept for a tool call, as a JPEG data URL. */
export function stepThumbnail(toolCallId: string): string | undefined {
  return thumbnails.get(toolCallId);
}

/**
 * Keeps a JPEG thumbnail (long side 480, quality 72) of the picture under the
 * tool-call id; nothing for a missing or over-long id, or a thumbnail too large
 * to hand to a page. Never fails the caller.
 */
export async function rememberStepThumbnail(toolCallId: string | undefined, image: PlatformImage): Promise<void> {
  if (typeof toolCallId !== "string" || toolCallId.length === 0 || toolCallId.length > MAX_TOOL_CALL_ID) return;
  try {
    if (image.isEmpty()) return;
    const { width, height } = image.getSize();
    const scale = Math.min(1, THUMBNAIL_LONG_SIDE / Math.max(width, height));
    const small = scale < 1 ? await image.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }) : image;
    const jpeg = await small.toJPEG(THUMBNAIL_QUALITY);
    const url = `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`;
    if (url.length > MAX_THUMBNAIL_DATA_URL) return;
    thumbnails.delete(toolCallId);
    thumbnails.set(toolCallId, url);
    while (thumbnails.size > MAX_THUMBNAILS) thumbnails.delete(thumbnails.keys().next().value as string);
  } catch {
    // a thumbnail is a courtesy: its failure changes nothing for the step
  }
}

export function registerStepThumbnails(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "stepThumbnails");
}

// The bridge features above, as the ordered list of contributions registers them.
export const stepThumbnailsFeature = feature("registerStepThumbnails", registerStepThumbnails);
