// The headless image codec: ImageMagick's `convert` and `identify`, fed
// through pipes. Only the raster formats recognised by their leading bytes
// are handed over, each under its explicit format prefix, so that no other
// ImageMagick coder (vector drawings, scripts, text files) ever reads input.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { hasCommand } from "../commands.ts";
import { clippedCrop, jpegQuality, resizedSize, type CropRect, type ImageFacility, type ImageSize, type PlatformImage, type ResizeOptions } from "../images.ts";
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

const EMPTY = new Uint8Array(0);

class MagickImage implements PlatformImage {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly format: Format | null,
    private readonly size: ImageSize,
  ) {}

  isEmpty(): boolean {
    return this.format === null;
  }
  getSize(): ImageSize {
    return { ...this.size };
  }
  private input(): string {
    return `${this.format}:-[0]`;
  }
  async resize(options: ResizeOptions): Promise<PlatformImage> {
    if (this.format === null) return this;
    const to = resizedSize(this.size, options);
    const filter = options.quality === "good" ? ["-filter", "Triangle"] : ["-filter", "Lanczos"];
    const png = await magick("convert", [this.input(), ...filter, "-resize", `${to.width}x${to.height}!`, "png:-"], this.bytes);
    return new MagickImage(new Uint8Array(png), "png", to);
  }
  async crop(rect: CropRect): Promise<PlatformImage> {
    if (this.format === null) return this;
    const r = clippedCrop(this.size, rect);
    if (!r) return EMPTY_IMAGE;
    const png = await magick("convert", [this.input(), "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "+repage", "png:-"], this.bytes);
    return new MagickImage(new Uint8Array(png), "png", { width: r.width, height: r.height });
  }
  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.format === null) return EMPTY;
    // JPEG has no transparency: transparent parts go white, as on screen.
    const args = [this.input(), "-background", "white", "-flatten", "-quality", String(jpegQuality(quality)), "jpeg:-"];
    return new Uint8Array(await magick("convert", args, this.bytes));
  }
  async toPNG(): Promise<Uint8Array> {
    if (this.format === null) return EMPTY;
    if (this.format === "png") return this.bytes;
    return new Uint8Array(await magick("convert", [this.input(), "png:-"], this.bytes));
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
    if (!this.available) throw new PlatformUnavailableError("images", "the image codec needs ImageMagick (convert, identify)");
    const format = sniffImageFormat(bytes);
    if (!format) return EMPTY_IMAGE;
    try {
      const out = (await magick("identify", ["-ping", "-format", "%w %h", `${format}:-[0]`], bytes)).toString("utf8").trim();
      const [width, height] = out.split(/\s+/).map(Number);
      if (!(width > 0 && height > 0)) return EMPTY_IMAGE;
      return new MagickImage(bytes, format, { width, height });
    } catch {
      return EMPTY_IMAGE;
    }
  }

  async createFromPath(path: string): Promise<PlatformImage> {
    if (!this.available) throw new PlatformUnavailableError("images", "the image codec needs ImageMagick (convert, identify)");
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch {
      return EMPTY_IMAGE;
    }
    return this.createFromBuffer(bytes);
  }
}
