// The headless image codec: ImageMagick's `convert` and `identify`, fed
// through pipes. Only the raster formats recognised by their leading bytes
// are handed over, each under its explicit format prefix, so that no other
// ImageMagick coder (vector drawings, scripts, text files) ever reads input.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { hasCommand } from "../commands.ts";
import { clippedCrop, imageFromBitmap, jpegQuality, resizedSize, type BitmapOptions, type CropRect, type ImageFacility, type ImageSize, type PlatformImage, type ResizeOptions } from "../images.ts";
import { PlatformUnavailableError } from "../types.ts";

type Format = "png" | "jpeg" | "gif" | "webp" | "bmp" | "tiff";

/** The raster format of the bytes by their signature, or null. */
export function sniffImageFormat(b: Uint8Array): Format | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (at(0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return "gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "webp";
  if (at(0, 0x42, 0x4d)) return "bmp";
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return "tiff";
  return null;
}

/**
 * The size of a PNG or a baseline/progressive JPEG read from its header, as
 * `identify -ping` would report it; null where the header does not say it
 * plainly or the file does not end as it should (then `identify` is asked).
 */
export function headerSize(format: Format, b: Uint8Array): ImageSize | null {
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  const u32 = (i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
  // Only a file that ends as it should is read here: a cut one is for identify to judge.
  const n = b.length;
  if (format === "png") {
    const iend = n >= 12 && String.fromCharCode(b[n - 8], b[n - 7], b[n - 6], b[n - 5]) === "IEND";
    if (n < 24 || !iend || String.fromCharCode(b[12], b[13], b[14], b[15]) !== "IHDR") return null;
    const width = u32(16);
    const height = u32(20);
    return width > 0 && height > 0 && width < 0x80000000 && height < 0x80000000 ? { width, height } : null;
  }
  if (format === "jpeg") {
    if (n < 4 || b[n - 2] !== 0xff || b[n - 1] !== 0xd9) return null;
    let i = 2;
    while (i + 3 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i += 1; // fill byte
        continue;
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
        i += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the scan
      const length = u16(i + 2);
      if (length < 2) return null;
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) {
        if (i + 9 > b.length) return null;
        const height = u16(i + 5);
        const width = u16(i + 7);
        return width > 0 && height > 0 ? { width, height } : null;
      }
      i += 2 + length;
    }
  }
  return null;
}

function magick(cmd: string, args: string[], input: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { encoding: "buffer", timeout: 60_000, maxBuffer: 512 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd} failed: ${stderr.toString().trim() || error.message}`));
      else resolve(stdout);
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input);
  });
}

/**
 * Where the first of two JPEGs written one after the other ends (after its
 * end-of-image marker), walking its segments and scans; -1 when it does not end.
 */
export function firstJpegEnd(b: Uint8Array): number {
  if (b[0] !== 0xff || b[1] !== 0xd8) return -1;
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return -1;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd9) return i + 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (i + 3 >= b.length) return -1;
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
    if (marker !== 0xda) continue;
    // Entropy-coded data: a 0xFF in it is followed by 0x00 (a stuffed byte) or a restart marker.
    while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0x00 && !(b[i + 1] >= 0xd0 && b[i + 1] <= 0xd7))) i += b[i] === 0xff ? 2 : 1;
  }
  return -1;
}

const EMPTY = new Uint8Array(0);

/** A scaling asked for and not yet done: it happens inside the next encode. */
interface PendingResize {
  readonly to: ImageSize;
  readonly filter: string;
}

/** A picture encoded once as JPEG: the quicker source of a smaller JPEG made from it. */
interface Encoded {
  readonly jpeg: Uint8Array;
  readonly size: ImageSize;
}

/**
 * A picture: its source bytes and, after a resize, the size to scale to.
 * Scaling is done inside the encode (one `convert` decodes, scales and
 * encodes), a JPEG source is decoded at a reduced scale where the target is
 * much smaller, and a smaller JPEG of a picture already encoded as JPEG is
 * made from that encoding (the thumbnail from the model's picture, not from
 * the original again). PNG output always comes from the source, so
 * transparency stays.
 */
class MagickImage implements PlatformImage {
  private encoded: Encoded | null = null;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly format: Format | null,
    private readonly size: ImageSize,
    private readonly pending: PendingResize | null = null,
    private readonly parentJpeg: Encoded | null = null,
    /** The file the bytes were read from: `convert` reads it itself rather than through a pipe. */
    private readonly path: string | null = null,
  ) {}

  isEmpty(): boolean {
    return this.format === null;
  }
  getSize(): ImageSize {
    return { ...(this.pending?.to ?? this.size) };
  }
  /** `convert`'s input arguments: the source, read at a reduced scale where that is exact enough, and the scaling. */
  private static input(format: Format, pending: PendingResize | null, path: string | null = null): string[] {
    const args: string[] = [];
    const to = pending?.to;
    // libjpeg decodes at 1/2, 1/4 or 1/8 scale directly; twice the target keeps the resize's own filter in charge.
    if (to && format === "jpeg") args.push("-define", `jpeg:size=${to.width * 2}x${to.height * 2}`);
    args.push(`${format}:${path ?? "-"}[0]`);
    if (pending) args.push("-filter", pending.filter, "-resize", `${pending.to.width}x${pending.to.height}!`);
    return args;
  }
  async resize(options: ResizeOptions): Promise<PlatformImage> {
    if (this.format === null) return this;
    const to = resizedSize(this.getSize(), options);
    const filter = options.quality === "good" ? "Triangle" : "Lanczos";
    // One resample from the source, however many resizes were asked for; a
    // smaller JPEG may come from this picture's own JPEG, never a larger one.
    const jpeg = this.encoded ?? this.parentJpeg;
    const shortcut = jpeg && to.width <= jpeg.size.width && to.height <= jpeg.size.height ? jpeg : null;
    return new MagickImage(this.bytes, this.format, this.size, { to, filter }, shortcut, this.path);
  }
  async crop(rect: CropRect): Promise<PlatformImage> {
    if (this.format === null) return this;
    // A pending scale is done first: the rectangle is in the picture as it now stands.
    const r = clippedCrop(this.getSize(), rect);
    if (!r) return EMPTY_IMAGE;
    const png = await magick("convert", [...MagickImage.input(this.format, this.pending, this.path), "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "+repage", "png:-"], this.path ? EMPTY : this.bytes);
    return new MagickImage(new Uint8Array(png), "png", { width: r.width, height: r.height });
  }
  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.format === null) return EMPTY;
    const from = this.parentJpeg;
    const input = from ? MagickImage.input("jpeg", this.pending) : MagickImage.input(this.format, this.pending, this.path);
    // JPEG has no transparency: transparent parts go white, as on screen.
    // Chroma at half resolution, said outright: some inputs would otherwise
    // keep full-resolution chroma and a half larger file.
    const args = [...input, "-background", "white", "-flatten", "-sampling-factor", "4:2:0", "-quality", String(jpegQuality(quality)), "jpeg:-"];
    const jpeg = new Uint8Array(await magick("convert", args, from ? from.jpeg : this.path ? EMPTY : this.bytes));
    this.encoded = { jpeg, size: this.getSize() };
    return jpeg;
  }
  /** One `convert`: the picture encoded, then scaled on to the thumbnail's size and encoded again, from the one decode. */
  async toJPEGWithThumbnail(quality: number, thumb: ImageSize, thumbQuality: number): Promise<{ jpeg: Uint8Array; thumb: Uint8Array }> {
    if (this.format === null) return { jpeg: EMPTY, thumb: EMPTY };
    const from = this.parentJpeg;
    const input = from ? MagickImage.input("jpeg", this.pending) : MagickImage.input(this.format, this.pending, this.path);
    const jpegArgs = (q: number) => ["-sampling-factor", "4:2:0", "-quality", String(jpegQuality(q))];
    const args = [
      ...input, "-background", "white", "-flatten",
      ...jpegArgs(quality), "-write", "jpeg:-",
      "-filter", "Lanczos", "-resize", `${Math.max(1, thumb.width)}x${Math.max(1, thumb.height)}!`,
      ...jpegArgs(thumbQuality), "jpeg:-",
    ];
    // Both go to the standard output, the picture first.
    const out = new Uint8Array(await magick("convert", args, from ? from.jpeg : this.path ? EMPTY : this.bytes));
    const end = firstJpegEnd(out);
    if (end <= 0 || end >= out.length) throw new Error("convert failed: the two pictures could not be told apart");
    const jpeg = out.slice(0, end);
    this.encoded = { jpeg, size: this.getSize() };
    return { jpeg, thumb: out.slice(end) };
  }
  async toPNG(): Promise<Uint8Array> {
    if (this.format === null) return EMPTY;
    if (this.format === "png" && !this.pending) return this.bytes;
    return new Uint8Array(await magick("convert", [...MagickImage.input(this.format, this.pending, this.path), "png:-"], this.path ? EMPTY : this.bytes));
  }
  async toDataURL(): Promise<string> {
    return `data:image/png;base64,${Buffer.from(await this.toPNG()).toString("base64")}`;
  }
}

const EMPTY_IMAGE = new MagickImage(EMPTY, null, { width: 0, height: 0 });

export class MagickImages implements ImageFacility {
  readonly available: boolean;
  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.available = hasCommand("convert", env) && hasCommand("identify", env);
  }

  async createFromBuffer(bytes: Uint8Array): Promise<PlatformImage> {
    return this.fromBytes(bytes, null);
  }

  private async fromBytes(bytes: Uint8Array, path: string | null): Promise<PlatformImage> {
    if (!this.available) throw new PlatformUnavailableError("images", "the image codec needs ImageMagick (convert, identify)");
    const format = sniffImageFormat(bytes);
    if (!format) return EMPTY_IMAGE;
    // PNG and JPEG say their size in their header; the rest is asked of `identify`.
    const known = headerSize(format, bytes);
    if (known) return new MagickImage(bytes, format, known, null, null, path);
    try {
      const out = (await magick("identify", ["-ping", "-format", "%w %h", `${format}:-[0]`], bytes)).toString("utf8").trim();
      const [width, height] = out.split(/\s+/).map(Number);
      if (!(width > 0 && height > 0)) return EMPTY_IMAGE;
      return new MagickImage(bytes, format, { width, height }, null, null, path);
    } catch {
      return EMPTY_IMAGE;
    }
  }

  createFromBitmap(bgra: Uint8Array, options: BitmapOptions): Promise<PlatformImage> {
    return imageFromBitmap(this, bgra, options);
  }

  async createFromPath(path: string): Promise<PlatformImage> {
    if (!this.available) throw new PlatformUnavailableError("images", "the image codec needs ImageMagick (convert, identify)");
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch {
      return EMPTY_IMAGE;
    }
    // The bytes are read here to know the format and size; `convert` then reads
    // the file itself under that format's prefix, rather than through a pipe of
    // the whole file. A name ImageMagick would read as more than a name
    // (brackets, wildcards, `%` patterns, `~`) goes through the pipe instead.
    return this.fromBytes(bytes, isAbsolute(path) && !/[[\]{}%*?~]/.test(path) ? path : null);
  }
}
