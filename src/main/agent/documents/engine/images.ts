// The type and pixel size of an image from its first bytes, for every builder
// that places pictures: PNG, JPEG, GIF and BMP; anything else is not one.

export interface ImageInfo {
  type: "png" | "jpg" | "gif" | "bmp";
  width: number;
  height: number;
}

export function imageInfo(bytes: Uint8Array): ImageInfo | null {
  const b = bytes;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const n = b.length;
  if (n > 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { type: "png", width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (n > 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { type: "gif", width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (n > 26 && b[0] === 0x42 && b[1] === 0x4d) {
    // Bottom-up and top-down bitmaps alike: a top-down one stores a negative height.
    return { type: "bmp", width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
  }
  if (n > 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b, view);
  return null;
}

/** The size in the first start-of-frame segment (baseline, progressive and the rest; not DHT, JPG or DAC). */
function jpegSize(b: Uint8Array, view: DataView): ImageInfo | null {
  let pos = 2;
  while (pos + 9 < b.length) {
    if (b[pos] !== 0xff) {
      pos++;
      continue;
    }
    const marker = b[pos + 1];
    const length = view.getUint16(pos + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { type: "jpg", height: view.getUint16(pos + 5), width: view.getUint16(pos + 7) };
    }
    pos += 2 + length;
  }
  return null;
}

export function imageMime(type: string): string {
  return type === "jpg" ? "image/jpeg" : `image/${type}`;
}
