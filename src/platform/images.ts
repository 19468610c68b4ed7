// The image codec: decode pictures from bytes or a file, read their size,
// scale them keeping the aspect ratio, and encode them as JPEG or PNG. Shaped
// after the engine's own image object: a picture that cannot be decoded is an
// empty image, not an error. Every call that needs the engine is asynchronous.

import type { Facility } from "./common.ts";

export interface ImageSize {
  width: number;
  height: number;
}

export interface ResizeOptions {
  /** The new width; with only this given the height follows the aspect ratio. */
  width?: number;
  /** The new height; with only this given the width follows the aspect ratio. */
  height?: number;
  quality?: "good" | "better" | "best";
}

export interface PlatformImage {
  /** True when the bytes held no picture the codec could decode. */
  isEmpty(): boolean;
  /** 0×0 for an empty image. */
  getSize(): ImageSize;
  /** A scaled copy; an empty image stays empty. */
  resize(options: ResizeOptions): Promise<PlatformImage>;
  /**
   * The part inside the rectangle (pixels, rounded), clipped to the picture;
   * an empty image when nothing of it remains.
   */
  crop(rect: CropRect): Promise<PlatformImage>;
  /** JPEG bytes at a quality of 0..100; empty bytes for an empty image. */
  toJPEG(quality: number): Promise<Uint8Array>;
  /** PNG bytes; empty bytes for an empty image. */
  toPNG(): Promise<Uint8Array>;
  /** A `data:image/png;base64,…` address; "data:image/png;base64," for an empty image. */
  toDataURL(): Promise<string>;
}

export interface ImageFacility extends Facility {
  /** False when this platform has no codec: every call then rejects with `PlatformUnavailableError`. */
  readonly available: boolean;
  createFromBuffer(bytes: Uint8Array): Promise<PlatformImage>;
  /** A file that cannot be read or decoded gives an empty image. */
  createFromPath(path: string): Promise<PlatformImage>;
}

/**
 * The target size of a resize: a missing side follows the aspect ratio, each
 * side at least one pixel. Both implementations size alike through this.
 */
export function resizedSize(from: ImageSize, options: ResizeOptions): ImageSize {
  const { width: w, height: h } = options;
  const round = (n: number) => Math.max(1, Math.round(n));
  if (w !== undefined && h !== undefined) return { width: round(w), height: round(h) };
  if (w !== undefined) return { width: round(w), height: round((from.height * w) / Math.max(1, from.width)) };
  if (h !== undefined) return { width: round((from.width * h) / Math.max(1, from.height)), height: round(h) };
  return { ...from };
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A crop rectangle rounded and clipped to a picture of `size`, or null when nothing remains. */
export function clippedCrop(size: ImageSize, rect: CropRect): CropRect | null {
  const values = [rect.x, rect.y, rect.width, rect.height];
  if (!values.every(Number.isFinite)) return null;
  const left = Math.max(0, Math.round(rect.x));
  const top = Math.max(0, Math.round(rect.y));
  const right = Math.min(size.width, Math.round(rect.x) + Math.round(rect.width));
  const bottom = Math.min(size.height, Math.round(rect.y) + Math.round(rect.height));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** JPEG quality clamped to 0..100 and made whole. */
export function jpegQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(100, Math.max(0, Math.round(quality))) : 90;
}
