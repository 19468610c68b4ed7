// Image preparation for the model and the agent panel: whatever picture a tool
// meets (an image file, the clipboard's picture, an image an MCP tool
// returned) becomes a base64 block of a type the model accepts, at most 1568
// pixels on its long side and within the API's size limit, plus a small JPEG
// thumbnail for the panel. Decoding, scaling and encoding are the platform's
// image codec.
import { jpegWithThumbnail, resizedSize, type ImageFacility, type PlatformImage } from "../../../platform/types.ts";
import type { ImageBlock } from "../runtime/types.ts";

/** Longest side, in pixels, of an image given to the model. */
export const MODEL_SIDE = 1568;
/** Longest side of the panel thumbnail. */
export const THUMB_SIDE = 480;
/** Most base64 characters of an image block. */
export const MAX_BASE64 = 3_700_000;
/** Types whose source bytes may go to the model unchanged. */
export const PASSTHROUGH: readonly string[] = ["image/png", "image/jpeg", "image/gif", "image/webp"];

const THUMB_QUALITY = 70;
const MODEL_QUALITY = 85;
const LOWEST_QUALITY = 40;
const QUALITY_STEP = 15;

export interface PreparedImage {
  block: ImageBlock;
  /** `data:image/jpeg;base64,…` */
  thumbnail: string;
  width: number;
  height: number;
}

/** What the tools use: a prepared image, or null when the picture cannot be decoded. */
export interface ImageCodec {
  fromBuffer(bytes: Uint8Array, mimeType: string): Promise<PreparedImage | null>;
  fromPath(path: string): Promise<PreparedImage | null>;
}

export interface ImageSource {
  bytes: Uint8Array;
  mimeType: string;
}

/** The size `scaled(image, THUMB_SIDE)` gives. */
function thumbnailSize(image: PlatformImage) {
  const size = image.getSize();
  if (Math.max(size.width, size.height) <= THUMB_SIDE) return size;
  return resizedSize(size, size.width >= size.height ? { width: THUMB_SIDE } : { height: THUMB_SIDE });
}

/** The image unchanged when its longer side is within `side`, else resized so that the longer side is `side`. */
export async function scaled(image: PlatformImage, side: number): Promise<PlatformImage> {
  const { width, height } = image.getSize();
  if (Math.max(width, height) <= side) return image;
  return width >= height ? image.resize({ width: side, quality: "good" }) : image.resize({ height: side, quality: "good" });
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function block(mediaType: string, data: string): ImageBlock {
  return { type: "image", source: { type: "base64", media_type: mediaType, data } };
}

/**
 * The model's block and the panel's thumbnail of a decoded image; `source`,
 * for bytes the caller holds, lets a small image of a passed-through type go
 * to the model as it came.
 */
export async function prepare(image: PlatformImage, source?: ImageSource): Promise<PreparedImage | null> {
  if (image.isEmpty()) return null;
  const size = image.getSize();
  if (!(size.width > 0 && size.height > 0)) return null;
  const thumbnailOf = async (picture: PlatformImage): Promise<string | null> => {
    const thumb = await (await scaled(picture, THUMB_SIDE)).toJPEG(THUMB_QUALITY);
    return thumb.length === 0 ? null : `data:image/jpeg;base64,${base64(thumb)}`;
  };

  const type = source?.mimeType.toLowerCase() ?? "";
  if (source && PASSTHROUGH.includes(type) && Math.max(size.width, size.height) <= MODEL_SIDE) {
    const data = base64(source.bytes);
    if (data.length <= MAX_BASE64) {
      const thumbnail = await thumbnailOf(image);
      return thumbnail === null ? null : { block: block(type, data), thumbnail, width: size.width, height: size.height };
    }
  }

  let side = MODEL_SIDE;
  let fitted = await scaled(image, side);
  let quality = MODEL_QUALITY;
  // With a codec that encodes both in one pass, the first encode makes the
  // thumbnail too, from the same decode: it stays the thumbnail while the
  // picture keeps its size. Other codecs make it at the end, once.
  const first = fitted.toJPEGWithThumbnail
    ? await jpegWithThumbnail(fitted, quality, thumbnailSize(fitted), THUMB_QUALITY)
    : { jpeg: await fitted.toJPEG(quality), thumb: null };
  let thumb: Uint8Array | null = first.thumb;
  let data = base64(first.jpeg);
  while (data.length > MAX_BASE64 && quality > LOWEST_QUALITY) {
    quality -= QUALITY_STEP;
    data = base64(await fitted.toJPEG(quality));
  }
  // Still too large at the lowest quality (a picture of pure noise, say): the
  // model's API would refuse the block, so the picture is made smaller until it fits.
  while (data.length > MAX_BASE64) {
    const { width, height } = fitted.getSize();
    side = Math.floor(Math.max(width, height) / 2);
    if (side < 1) return null;
    fitted = await scaled(image, side);
    thumb = null;
    data = base64(await fitted.toJPEG(LOWEST_QUALITY));
  }
  if (data.length === 0) return null;
  // Otherwise the thumbnail is made from the model's picture: a codec that
  // keeps what it encoded decodes that small picture, not the original once more.
  const thumbnail = thumb && thumb.length > 0 ? `data:image/jpeg;base64,${base64(thumb)}` : await thumbnailOf(fitted);
  if (thumbnail === null) return null;
  const out = fitted.getSize();
  return { block: block("image/jpeg", data), thumbnail, width: out.width, height: out.height };
}

/** The tools' codec over the platform's: any failure reads as "cannot be decoded". */
export function createImageCodec(images: Pick<ImageFacility, "createFromBuffer" | "createFromPath">): ImageCodec {
  return {
    async fromBuffer(bytes, mimeType) {
      try {
        return await prepare(await images.createFromBuffer(bytes), { bytes, mimeType });
      } catch {
        return null;
      }
    },
    async fromPath(path) {
      try {
        return await prepare(await images.createFromPath(path));
      } catch {
        return null;
      }
    },
  };
}
