// The image codec: decode pictures from bytes or a file, read their size,
// scale them keeping the aspect ratio, and encode them as JPEG or PNG. Shaped
// after the engine's own image object: a picture that cannot be decoded is an
// empty image, not an error. Every call that needs the engine is asynchronous.
//
// Image codec: `headless/images.ts` (ImageMagick, raster formats by signature only),
// `chromium/images.ts` (the browser's decoders in a background page); both `crop` a rectangle
// clipped to the picture (`clippedCrop`).

import { crc32, deflateSync } from "node:zlib";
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
  /**
   * `toJPEG` of this picture and of a smaller copy of it (`thumb`, never
   * larger than the picture) from one decode, where the codec can do both in
   * one pass; callers go through `jpegWithThumbnail`, which does two steps
   * where this is missing.
   */
  toJPEGWithThumbnail?(quality: number, thumb: ImageSize, thumbQuality: number): Promise<{ jpeg: Uint8Array; thumb: Uint8Array }>;
  /** PNG bytes; empty bytes for an empty image. */
  toPNG(): Promise<Uint8Array>;
  /** A `data:image/png;base64,…` address; "data:image/png;base64," for an empty image. */
  toDataURL(): Promise<string>;
  /** Pixels per logical pixel where the picture is shown (1 when not said). */
  readonly scaleFactor?: number;
}

/** The raw pixels of `createFromBitmap`: rows from the top, 4 bytes a pixel in the order blue, green, red, alpha. */
export interface BitmapOptions {
  width: number;
  height: number;
  /** Pixels per logical pixel (2: a 32 × 32 bitmap shows as 16 × 16). */
  scaleFactor?: number;
}

export interface ImageFacility extends Facility {
  /** False when this platform has no codec: every call then rejects with `PlatformUnavailableError`. */
  readonly available: boolean;
  createFromBuffer(bytes: Uint8Array): Promise<PlatformImage>;
  /** A file that cannot be read or decoded gives an empty image. */
  createFromPath(path: string): Promise<PlatformImage>;
  /**
   * A picture from raw blue-green-red-alpha pixels; throws when the buffer
   * does not hold width × height × 4 bytes.
   */
  createFromBitmap(bgra: Uint8Array, options: BitmapOptions): Promise<PlatformImage>;
}

/**
 * The PNG (8-bit RGBA, not interlaced) of raw blue-green-red-alpha pixels:
 * both codecs take a bitmap through it, so the pixels arrive exactly.
 */
export function bitmapToPng(bgra: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new RangeError("a bitmap needs a positive whole width and height");
  if (bgra.length !== width * height * 4) throw new RangeError(`a ${width} × ${height} bitmap has ${width * height * 4} bytes, not ${bgra.length}`);
  const row = 1 + width * 4;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) leads each row.
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * row + 1 + x * 4;
      raw[to] = bgra[from + 2];
      raw[to + 1] = bgra[from + 1];
      raw[to + 2] = bgra[from];
      raw[to + 3] = bgra[from + 3];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits a channel
  header[9] = 6; // RGBA
  return Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(raw)), pngChunk("IEND", Buffer.alloc(0))]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A picture with the scale it is shown at; what is made from it (a resize, a crop) is at scale 1. */
export class ScaledImage implements PlatformImage {
  constructor(
    private readonly inner: PlatformImage,
    readonly scaleFactor: number,
  ) {}
  isEmpty(): boolean {
    return this.inner.isEmpty();
  }
  getSize(): ImageSize {
    return this.inner.getSize();
  }
  resize(options: ResizeOptions): Promise<PlatformImage> {
    return this.inner.resize(options);
  }
  crop(rect: CropRect): Promise<PlatformImage> {
    return this.inner.crop(rect);
  }
  toJPEG(quality: number): Promise<Uint8Array> {
    return this.inner.toJPEG(quality);
  }
  toPNG(): Promise<Uint8Array> {
    return this.inner.toPNG();
  }
  toDataURL(): Promise<string> {
    return this.inner.toDataURL();
  }
}

/** `createFromBitmap` over a codec's `createFromBuffer`. */
export async function imageFromBitmap(codec: Pick<ImageFacility, "createFromBuffer">, bgra: Uint8Array, options: BitmapOptions): Promise<PlatformImage> {
  const image = await codec.createFromBuffer(bitmapToPng(bgra, options.width, options.height));
  const scale = options.scaleFactor ?? 1;
  if (!(Number.isFinite(scale) && scale > 0)) throw new RangeError("a bitmap's scale factor must be a positive number");
  return scale === 1 ? image : new ScaledImage(image, scale);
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

/** The picture's JPEG and a smaller copy's, in one pass where the codec offers it, else one after the other (the copy made from the picture). */
export async function jpegWithThumbnail(image: PlatformImage, quality: number, thumb: ImageSize, thumbQuality: number): Promise<{ jpeg: Uint8Array; thumb: Uint8Array }> {
  const size = image.getSize();
  const smaller = thumb.width <= size.width && thumb.height <= size.height && (thumb.width < size.width || thumb.height < size.height);
  if (image.toJPEGWithThumbnail && smaller && !image.isEmpty()) {
    return image.toJPEGWithThumbnail(quality, thumb, thumbQuality);
  }
  const jpeg = await image.toJPEG(quality);
  const small = thumb.width === size.width && thumb.height === size.height ? image : await image.resize(thumb);
  return { jpeg, thumb: await small.toJPEG(thumbQuality) };
}
