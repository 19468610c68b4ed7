// Image preparation through the platform's codec (the headless one, over
// ImageMagick), on pictures ImageMagick draws for the test.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MagickImages } from "../../src/platform/headless/images.ts";
import type { PlatformImage, ResizeOptions } from "../../src/platform/types.ts";
import { createImageCodec, MAX_BASE64, prepare } from "../../src/main/agent/packs/images.ts";
import { jpegSize } from "../helpers/png.ts";

const dir = mkdtempSync(join(tmpdir(), "agent-images-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A picture drawn by ImageMagick: `source` is its generator ("plasma:", "xc:gray +noise Random" …). */
function draw(name: string, size: string, source: string[]): string {
  const path = join(dir, name);
  execFileSync("convert", ["-size", size, ...source, path]);
  return path;
}

const codec = createImageCodec(new MagickImages());
const thumbSize = (dataUrl: string) => jpegSize(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));

describe("prepared images", () => {
  test("a small-enough PNG passes through as it came, with a thumbnail of 480", async () => {
    const path = draw("a.png", "1000x800", ["gradient:white-navy"]);
    const bytes = readFileSync(path);
    const got = await codec.fromBuffer(bytes, "IMAGE/PNG");
    assert.ok(got);
    assert.deepEqual([got.width, got.height, got.block.source.media_type], [1000, 800, "image/png"]);
    assert.equal(got.block.source.data, bytes.toString("base64"));
    assert.match(got.thumbnail, /^data:image\/jpeg;base64,/);
    assert.deepEqual(thumbSize(got.thumbnail), { width: 480, height: 384 });
  });

  test("a 3000×2000 JPEG is re-encoded 1568 wide; a tall one by its height", async () => {
    const wide = await codec.fromBuffer(readFileSync(draw("wide.jpg", "3000x2000", ["plasma:"])), "image/jpeg");
    assert.ok(wide);
    assert.deepEqual([wide.width, wide.height, wide.block.source.media_type], [1568, 1045, "image/jpeg"]);
    assert.deepEqual(jpegSize(Buffer.from(wide.block.source.data, "base64")), { width: 1568, height: 1045 });
    const tall = await codec.fromPath(draw("tall.png", "1000x2000", ["plasma:"]));
    assert.deepEqual([tall?.width, tall?.height], [784, 1568]);
  });

  test("a PNG too large for the model is re-encoded as JPEG at its own size", async () => {
    const bytes = readFileSync(draw("noise.png", "1200x1200", ["xc:gray", "+noise", "Random"]));
    assert.ok(bytes.toString("base64").length > MAX_BASE64);
    const got = await codec.fromBuffer(bytes, "image/png");
    assert.deepEqual([got?.width, got?.height, got?.block.source.media_type], [1200, 1200, "image/jpeg"]);
    assert.ok((got?.block.source.data.length ?? Infinity) <= MAX_BASE64);
  });

  test("BMP and TIFF by path come back as JPEG; a tiny image keeps its size in the thumbnail", async () => {
    for (const name of ["a.bmp", "a.tiff"]) {
      const got = await codec.fromPath(draw(name, "200x100", ["gradient:red-blue"]));
      assert.deepEqual([got?.block.source.media_type, got?.width, got?.height], ["image/jpeg", 200, 100], name);
      assert.deepEqual(thumbSize(got!.thumbnail), { width: 200, height: 100 });
    }
    // A passed-through type given by bytes keeps its type.
    const gif = await codec.fromBuffer(readFileSync(draw("a.gif", "64x64", ["xc:red"])), "image/gif");
    assert.equal(gif?.block.source.media_type, "image/gif");
  });

  test("what is no image gives null", async () => {
    assert.equal(await codec.fromBuffer(new TextEncoder().encode("not a picture"), "image/png"), null);
    assert.equal(await codec.fromPath(join(dir, "missing.png")), null);
    const broken = readFileSync(draw("broken.jpg", "300x300", ["plasma:"])).subarray(0, 200);
    assert.equal(await codec.fromBuffer(broken, "image/jpeg"), null);
  });
});

/** A picture whose JPEG is `bytesPerPixel` bytes a pixel at every quality: noise, as far as the encoder goes. */
class IncompressibleImage implements PlatformImage {
  static encodes: string[] = [];
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly bytesPerPixel: number,
  ) {}
  isEmpty() {
    return false;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  resize(o: ResizeOptions): Promise<PlatformImage> {
    const w = o.width ?? Math.round((this.width * (o.height ?? this.height)) / this.height);
    const h = o.height ?? Math.round((this.height * (o.width ?? this.width)) / this.width);
    return Promise.resolve(new IncompressibleImage(w, h, this.bytesPerPixel));
  }
  crop(r: { width: number; height: number }): Promise<PlatformImage> {
    return Promise.resolve(new IncompressibleImage(Math.round(r.width), Math.round(r.height), this.bytesPerPixel));
  }
  toJPEG(quality: number) {
    IncompressibleImage.encodes.push(`${this.width}x${this.height}@${quality}`);
    return Promise.resolve(new Uint8Array(this.width * this.height * this.bytesPerPixel));
  }
  toPNG() {
    return Promise.resolve(new Uint8Array(0));
  }
  toDataURL() {
    return Promise.resolve("");
  }
}

test("a picture still too large at quality 40 is made smaller until it fits", async () => {
  IncompressibleImage.encodes = [];
  const got = await prepare(new IncompressibleImage(4000, 3000, 2));
  assert.ok(got);
  assert.ok(got.block.source.data.length <= MAX_BASE64);
  assert.deepEqual([got.width, got.height], [784, 588]);
  // The four qualities at 1568, the halved side, then the thumbnail from the model's picture.
  assert.deepEqual(IncompressibleImage.encodes, ["1568x1176@85", "1568x1176@70", "1568x1176@55", "1568x1176@40", "784x588@40", "480x360@70"]);
});
