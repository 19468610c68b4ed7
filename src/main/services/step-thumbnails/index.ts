// Small pictures of the agent steps that took a screenshot, kept in memory by
// the step's tool-call id so that the service's page can show one beside the
// step (`getStepThumbnail`). Nothing is written to disk or sent anywhere, and
// the store is emptied whenever the signed-in session changes, so one user's
// pictures are never shown to another.
//
// Step thumbnails (`src/main/services/step-thumbnails/`): `ThumbnailStore` (`set`, `get`, `size`,
// `clear`; the 50 latest by tool-call id), `thumbnailSize`, `toImage`, `encodeThumbnail` (480 px,
// JPEG 72, at most 400,000 characters), `rememberStepThumbnail` (the screenshot method fills it),
// `registerStepThumbnails` (`stepThumbnails` on every platform, `getStepThumbnail`; emptied on
// `session.changed`); `test/capture/step-thumbnails.test.ts`.
import type { EventBus } from "../../core/event-bus.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import type { ImageFacility, PlatformImage } from "../../../platform/types.ts";
import { feature } from "../../bridge/contribution.ts";

/** The capability is served on every platform. */
export const STEP_THUMBNAILS_READY = true;
export const MAX_THUMBNAILS = 50;
export const THUMBNAIL_LONG_SIDE = 480;
export const THUMBNAIL_QUALITY = 72;
export const MAX_DATA_URL_CHARS = 400_000;
export const TOOL_CALL_ID_MAX = 200;

const JPEG_PREFIX = "data:image/jpeg;base64,";

export function isToolCallId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= TOOL_CALL_ID_MAX;
}

/** Data URLs by tool-call id, oldest first; the oldest go past `limit`. */
export class ThumbnailStore {
  private readonly entries = new Map<string, string>();

  constructor(readonly limit: number = MAX_THUMBNAILS) {}

  /** Stores the entry as the newest (an id stored again moves to the newest place). */
  set(toolCallId: string, dataUrl: string): void {
    this.entries.delete(toolCallId);
    this.entries.set(toolCallId, dataUrl);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }

  /** Reading leaves the order as it is. */
  get(toolCallId: string): string | null {
    return this.entries.get(toolCallId) ?? null;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The application's one store. */
export const thumbnails = new ThumbnailStore();

/** The long side (at least 1) brought to `max` at most, each side rounded and at least 1. */
export function thumbnailSize(width: number, height: number, max: number = THUMBNAIL_LONG_SIDE): { width: number; height: number } {
  const ratio = Math.min(1, max / Math.max(1, width, height));
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** What a producer may hand over: encoded bytes, a record with Base64, or a decoded image. */
export type ThumbnailSource = Uint8Array | { readonly dataBase64?: unknown } | PlatformImage;

let codec: Pick<ImageFacility, "createFromBuffer"> | null = null;

/** The image codec that decodes bytes handed as bytes or Base64 (set at registration). */
export function setThumbnailCodec(images: Pick<ImageFacility, "createFromBuffer"> | null): void {
  codec = images;
}

function isImage(source: unknown): source is PlatformImage {
  return typeof source === "object" && source !== null && typeof (source as PlatformImage).isEmpty === "function" && typeof (source as PlatformImage).toJPEG === "function";
}

/** The picture of a source, or null when there is none to decode. */
export async function toImage(source: ThumbnailSource | null | undefined, images = codec): Promise<PlatformImage | null> {
  if (source === null || source === undefined) return null;
  if (isImage(source)) return source;
  let bytes: Uint8Array;
  if (source instanceof Uint8Array) bytes = source;
  else {
    const data = (source as { dataBase64?: unknown }).dataBase64;
    if (typeof data !== "string" || data === "") return null;
    bytes = Buffer.from(data, "base64");
  }
  if (bytes.length === 0 || !images) return null;
  return await images.createFromBuffer(bytes);
}

/** A JPEG data URL of the picture at most 480 px long, or null (no picture, or too large to hand to a page). */
export async function encodeThumbnail(source: ThumbnailSource | null | undefined, images = codec): Promise<string | null> {
  const image = await toImage(source, images);
  if (!image || image.isEmpty()) return null;
  const size = image.getSize();
  const fitted = thumbnailSize(size.width, size.height);
  const small = fitted.width === size.width && fitted.height === size.height ? image : await image.resize({ ...fitted, quality: "good" });
  const jpeg = await small.toJPEG(THUMBNAIL_QUALITY);
  if (jpeg.length === 0) return null;
  const url = JPEG_PREFIX + Buffer.from(jpeg).toString("base64");
  return url.length > MAX_DATA_URL_CHARS ? null : url;
}

/**
 * Keeps a thumbnail of the picture under the step's tool-call id; nothing for
 * an invalid id. Never fails: the producer's own work is never disturbed.
 */
export async function rememberStepThumbnail(toolCallId: unknown, image: ThumbnailSource | null | undefined): Promise<void> {
  if (!isToolCallId(toolCallId)) return;
  try {
    const url = await encodeThumbnail(image);
    if (url !== null) thumbnails.set(toolCallId, url);
  } catch {
    // a thumbnail is a courtesy: its failure changes nothing for the step
  }
}

/** The thumbnail kept for a tool call, as a JPEG data URL. */
export function stepThumbnail(toolCallId: string): string | undefined {
  return thumbnails.get(toolCallId) ?? undefined;
}

export interface StepThumbnailsDeps {
  readonly bridge: BridgeRegistrar;
  readonly bus: Pick<EventBus, "on">;
  readonly platform: { readonly images: Pick<ImageFacility, "createFromBuffer"> };
}

const clearThumbnails = (): void => thumbnails.clear();

export function registerStepThumbnails(ctx: StepThumbnailsDeps): void {
  setThumbnailCodec(ctx.platform.images);
  ctx.bridge.registerCapability("stepThumbnails", STEP_THUMBNAILS_READY);
  ctx.bridge.registerMethod("getStepThumbnail", (params) => ({ dataUrl: thumbnails.get(params.toolCallId) }));
  // Any change of the signed-in session: signed in, out or switched.
  ctx.bus.on("session.changed", clearThumbnails);
}

// The bridge features above, as the ordered list of contributions registers them.
export const stepThumbnailsFeature = feature("registerStepThumbnails", registerStepThumbnails);
