// The image codec over Chromium: the browser's own decoders and canvas in one
// background page of a partition of its own, made on first use. Bytes cross
// as base64 text (the protocol carries JSON only); the page keeps nothing
// between calls, so a page that went away is simply made again.
import { clippedCrop, imageFromBitmap, jpegQuality, resizedSize, type BitmapOptions, type CropRect, type ImageFacility, type ImageSize, type PlatformImage, type ResizeOptions } from "../images.ts";
import type { Page } from "../types.ts";

export interface ImagePageHost {
  createBackgroundPage(): Promise<Page>;
}

const EMPTY = new Uint8Array(0);

// The page-side helpers, defined once per page: decode base64 through a data
// address (fast for large inputs) and read a blob back as base64.
const HELPERS = `window.__tesvarImg ??= {
  async decode(b64) {
    const blob = await (await fetch("data:application/octet-stream;base64," + b64)).blob();
    return await createImageBitmap(blob);
  },
  async b64(blob) {
    const url = await new Promise((ok, fail) => { const r = new FileReader(); r.onload = () => ok(r.result); r.onerror = () => fail(r.error); r.readAsDataURL(blob); });
    return String(url).slice(String(url).indexOf(",") + 1);
  },
  async encode(b64, w, h, type, quality, smoothing) {
    const bmp = await this.decode(b64);
    const c = new OffscreenCanvas(w || bmp.width, h || bmp.height);
    const g = c.getContext("2d");
    if (type === "image/jpeg") { g.fillStyle = "#ffffff"; g.fillRect(0, 0, c.width, c.height); }
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = smoothing;
    g.drawImage(bmp, 0, 0, c.width, c.height);
    bmp.close();
    return await this.b64(await c.convertToBlob(quality === null ? { type } : { type, quality }));
  },
  async crop(b64, x, y, w, h) {
    const bmp = await this.decode(b64);
    const c = new OffscreenCanvas(w, h);
    c.getContext("2d").drawImage(bmp, x, y, w, h, 0, 0, w, h);
    bmp.close();
    return await this.b64(await c.convertToBlob({ type: "image/png" }));
  },
};`;

/** A scaling asked for and not yet done: it happens inside the next encode. */
interface PendingResize {
  readonly to: ImageSize;
  readonly smoothing: "medium" | "high";
}

/** A picture encoded once as JPEG: the quicker source of a smaller JPEG made from it. */
interface Encoded {
  readonly b64: string;
  readonly size: ImageSize;
}

/**
 * A picture: its source and, after a resize, the size to scale to. Scaling
 * is done inside the encode (one decode, one draw, one encode in the page),
 * and a smaller JPEG of a picture already encoded as JPEG is drawn from that
 * encoding (the thumbnail from the model's picture). PNG output always comes
 * from the source, so transparency stays.
 */
class ChromiumImage implements PlatformImage {
  private encoded: Encoded | null = null;

  constructor(
    private readonly codec: ChromiumImages,
    private readonly b64: string | null,
    private readonly size: ImageSize,
    private readonly pending: PendingResize | null = null,
    private readonly parentJpeg: Encoded | null = null,
  ) {}
  isEmpty(): boolean {
    return this.b64 === null;
  }
  getSize(): ImageSize {
    return { ...(this.pending?.to ?? this.size) };
  }
  async resize(options: ResizeOptions): Promise<PlatformImage> {
    if (this.b64 === null) return this;
    const to = resizedSize(this.getSize(), options);
    const jpeg = this.encoded ?? this.parentJpeg;
    const shortcut = jpeg && to.width <= jpeg.size.width && to.height <= jpeg.size.height ? jpeg : null;
    return new ChromiumImage(this.codec, this.b64, this.size, { to, smoothing: options.quality === "good" ? "medium" : "high" }, shortcut);
  }
  async crop(rect: CropRect): Promise<PlatformImage> {
    if (this.b64 === null) return this;
    // A pending scale is done first: the rectangle is in the picture as it now stands.
    const r = clippedCrop(this.getSize(), rect);
    if (!r) return new ChromiumImage(this.codec, null, { width: 0, height: 0 });
    const source = this.pending ? await this.pngBase64() : this.b64;
    const out = await this.codec.cropped(source, r);
    return new ChromiumImage(this.codec, out, { width: r.width, height: r.height });
  }
  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.b64 === null) return EMPTY;
    const source = this.parentJpeg?.b64 ?? this.b64;
    const out = await this.codec.encode(source, this.getSize(), "image/jpeg", jpegQuality(quality) / 100, this.pending?.smoothing ?? "high");
    this.encoded = { b64: out, size: this.getSize() };
    return Buffer.from(out, "base64");
  }
  async toPNG(): Promise<Uint8Array> {
    if (this.b64 === null) return EMPTY;
    return Buffer.from(await this.pngBase64(), "base64");
  }
  private pngBase64(): Promise<string> {
    return this.codec.encode(this.b64!, this.getSize(), "image/png", null, this.pending?.smoothing ?? "high");
  }
  async toDataURL(): Promise<string> {
    return `data:image/png;base64,${this.b64 === null ? "" : await this.pngBase64()}`;
  }
}

export class ChromiumImages implements ImageFacility {
  readonly available = true;
  private page: Promise<Page> | null = null;

  constructor(private readonly host: ImagePageHost) {}

  private async workPage(): Promise<Page> {
    if (this.page) {
      const page = await this.page.catch(() => null);
      if (page && !page.isDestroyed()) return page;
    }
    this.page = this.host.createBackgroundPage();
    return this.page;
  }

  private async run<T>(code: string): Promise<T> {
    const page = await this.workPage();
    return page.executeJavaScript<T>(`${HELPERS}\n${code}`);
  }

  async encode(b64: string, size: ImageSize, type: string, quality: number | null, smoothing: "medium" | "high"): Promise<string> {
    return this.run<string>(`__tesvarImg.encode(${JSON.stringify(b64)}, ${size.width}, ${size.height}, ${JSON.stringify(type)}, ${quality === null ? "null" : quality}, ${JSON.stringify(smoothing)})`);
  }

  async cropped(b64: string, r: CropRect): Promise<string> {
    return this.run<string>(`__tesvarImg.crop(${JSON.stringify(b64)}, ${r.x}, ${r.y}, ${r.width}, ${r.height})`);
  }

  async createFromBuffer(bytes: Uint8Array): Promise<PlatformImage> {
    const b64 = Buffer.from(bytes).toString("base64");
    if (!bytes.length) return new ChromiumImage(this, null, { width: 0, height: 0 });
    const size = await this.run<ImageSize | null>(
      `__tesvarImg.decode(${JSON.stringify(b64)}).then((b) => { const s = { width: b.width, height: b.height }; b.close(); return s; }, () => null)`,
    );
    if (!size || !(size.width > 0 && size.height > 0)) return new ChromiumImage(this, null, { width: 0, height: 0 });
    return new ChromiumImage(this, b64, size);
  }

  createFromBitmap(bgra: Uint8Array, options: BitmapOptions): Promise<PlatformImage> {
    return imageFromBitmap(this, bgra, options);
  }

  async createFromPath(path: string): Promise<PlatformImage> {
    const { readFile } = await import("node:fs/promises");
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch {
      return new ChromiumImage(this, null, { width: 0, height: 0 });
    }
    return this.createFromBuffer(bytes);
  }

  /** Closes the work page (at shutdown). */
  async close(): Promise<void> {
    const page = await this.page?.catch(() => null);
    this.page = null;
    if (page && !page.isDestroyed()) page.close();
  }
}
