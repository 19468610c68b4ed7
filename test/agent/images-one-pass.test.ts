// The ImageMagick codec's one-pass encodes and reads by path: the model's
// picture is byte for byte what a plain encode gives, the thumbnail has its
// size, and a file read by its path encodes as its bytes do.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstJpegEnd, MagickImages } from "../../src/platform/headless/images.ts";
import { jpegWithThumbnail } from "../../src/platform/types.ts";
import { createImageCodec } from "../../src/main/agent/packs/images.ts";
import { jpegSize } from "../helpers/png.ts";

const dir = mkdtempSync(join(tmpdir(), "images-one-pass-"));
after(() => rmSync(dir, { recursive: true, force: true }));
const draw = (name: string, size: string, ...source: string[]) => {
  const path = join(dir, name);
  execFileSync("convert", ["-size", size, ...source, path]);
  return path;
};
const magick = new MagickImages();

test("one pass gives the plain encode's picture and a thumbnail of the asked size", async () => {
  const png = readFileSync(draw("p.png", "1200x900", "plasma:"));
  const jpeg = readFileSync(draw("j.jpg", "1000x1400", "gradient:white-navy"));
  const alpha = readFileSync(draw("a.png", "700x300", "xc:none", "-fill", "red", "-draw", "circle 150,150 100,100"));
  const cases: [name: string, bytes: Uint8Array, fit: { width: number; height: number } | null, thumb: { width: number; height: number }][] = [
    ["a PNG scaled", png, { width: 800, height: 600 }, { width: 480, height: 360 }],
    ["a PNG as it is", png, null, { width: 480, height: 360 }],
    ["a JPEG scaled", jpeg, { width: 500, height: 700 }, { width: 343, height: 480 }],
    ["a transparent PNG", alpha, null, { width: 480, height: 206 }],
  ];
  for (const [name, bytes, fit, thumb] of cases) {
    const plain = await magick.createFromBuffer(bytes);
    const one = await magick.createFromBuffer(bytes);
    const a = fit ? await plain.resize(fit) : plain;
    const b = fit ? await one.resize(fit) : one;
    const expected = await a.toJPEG(80);
    const both = await jpegWithThumbnail(b, 80, thumb, 70);
    assert.deepEqual(Buffer.from(both.jpeg), Buffer.from(expected), name);
    assert.deepEqual(jpegSize(Buffer.from(both.thumb)), thumb, name);
    // A thumbnail of the picture's own size is the plain encode at its quality.
    const same = await jpegWithThumbnail(b, 80, b.getSize(), 70);
    assert.deepEqual(Buffer.from(same.thumb), Buffer.from(await a.toJPEG(70)), name);
  }
});

test("the first of two JPEGs one after the other is found, whatever its scans hold", () => {
  const src = draw("s.png", "300x200", "plasma:");
  for (const options of [[], ["-interlace", "JPEG"], ["-define", "jpeg:restart-interval=1"], ["-quality", "100"]]) {
    const first = execFileSync("convert", [src, ...options, "jpeg:-"]);
    const second = execFileSync("convert", [src, "-resize", "50%", "jpeg:-"]);
    assert.equal(firstJpegEnd(Buffer.concat([first, second])), first.length, options.join(" "));
  }
  assert.equal(firstJpegEnd(Buffer.from("not a jpeg")), -1);
  assert.equal(firstJpegEnd(execFileSync("convert", [src, "jpeg:-"]).subarray(0, 500)), -1);
});

test("a file read by its path prepares as its bytes do, an odd name too", async () => {
  const codec = createImageCodec(magick);
  const path = draw("big.png", "3000x2000", "plasma:");
  const odd = join(dir, "скан [1] 100%.png");
  copyFileSync(path, odd);
  const byBytes = await codec.fromBuffer(readFileSync(path), "image/png");
  assert.ok(byBytes);
  for (const file of [path, odd]) {
    const byPath = await codec.fromPath(file);
    assert.ok(byPath, file);
    assert.equal(byPath.block.source.data, byBytes.block.source.data, file);
    assert.equal(byPath.thumbnail, byBytes.thumbnail, file);
    assert.deepEqual([byPath.width, byPath.height], [1568, 1045]);
  }
  assert.equal(await codec.fromPath(join(dir, "missing.png")), null);
});
