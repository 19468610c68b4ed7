// The image preparation against its earlier path on seeded random pictures:
// the earlier path scaled through a PNG in between and made the thumbnail
// from the original, in five ImageMagick runs. The pictures now come from one
// run each; they stay within 40 dB PSNR of the earlier ones and no larger.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { headerSize, MagickImages } from "../../src/platform/headless/images.ts";
import { createImageCodec, MODEL_SIDE, THUMB_SIDE } from "../../src/main/agent/packs/images.ts";
import { mulberry32, seedFromEnv } from "../risk/random.ts";

const dir = mkdtempSync(join(tmpdir(), "agent-images-compare-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const convert = (args: string[], input?: Buffer) => execFileSync("convert", args, { input, maxBuffer: 256 << 20 });

/** The earlier path: scale to a PNG, then flatten and encode that. */
function earlierJpeg(source: Buffer, format: string, side: number, quality: number): Buffer {
  const size = execFileSync("identify", ["-ping", "-format", "%w %h", `${format}:-[0]`], { input: source }).toString().split(" ").map(Number);
  const [w, h] = size;
  let png = source;
  let fmt = format;
  if (Math.max(w, h) > side) {
    const to = w >= h ? [side, Math.max(1, Math.round((h * side) / w))] : [Math.max(1, Math.round((w * side) / h)), side];
    png = convert([`${format}:-[0]`, "-filter", "Triangle", "-resize", `${to[0]}x${to[1]}!`, "png:-"], source);
    fmt = "png";
  }
  return convert([`${fmt}:-[0]`, "-background", "white", "-flatten", "-quality", String(quality), "jpeg:-"], png);
}

function psnr(a: Buffer, b: Buffer): number {
  const pa = join(dir, "a.jpg");
  const pb = join(dir, "b.jpg");
  writeFileSync(pa, a);
  writeFileSync(pb, b);
  const out = spawnSync("compare", ["-metric", "PSNR", pa, pb, "null:"], { encoding: "utf8" }).stderr.trim();
  return out === "inf" ? Infinity : Number.parseFloat(out);
}

const codec = createImageCodec(new MagickImages());

test("prepared pictures stay within 40 dB of the earlier path's and no larger", async () => {
  const seed = seedFromEnv(77);
  const rng = mulberry32(seed);
  for (let round = 0; round < 4; round++) {
    const w = 500 + rng.int(1900);
    const h = 400 + rng.int(1600);
    const png = round % 2 === 1;
    // A small plasma scaled up (a plasma drawn at full size is slow); photos
    // at 92 (kept 4:4:4 by ImageMagick), drawings with a transparent third as PNG.
    const plasma = ["-size", `${Math.ceil(w / 4)}x${Math.ceil(h / 4)}`, "-seed", String(seed + round), "plasma:", "-resize", `${w}x${h}!`];
    const args = png
      ? [...plasma, "(", "-size", `${w}x${h}`, "xc:white", "-fill", "black", "-draw", `rectangle 0,0 ${Math.floor(w / 3)},${h}`, ")", "-alpha", "off", "-compose", "CopyOpacity", "-composite", "-define", "png:compression-level=1", "png:-"]
      : [...plasma, "-quality", "92", "jpeg:-"];
    const source = convert(args);
    const format = png ? "png" : "jpeg";
    const got = await codec.fromBuffer(source, png ? "image/png" : "image/jpeg");
    assert.ok(got);
    const where = `seed ${seed}, round ${round}, ${w}×${h} ${format}`;
    if (Math.max(w, h) > MODEL_SIDE) {
      const model = Buffer.from(got.block.source.data, "base64");
      const before = earlierJpeg(source, format, MODEL_SIDE, 85);
      assert.ok(psnr(model, before) >= 40, `${where}: model picture ${psnr(model, before)} dB`);
      assert.ok(model.length <= before.length, `${where}: model picture ${model.length} > ${before.length} bytes`);
    }
    const thumb = Buffer.from(got.thumbnail.slice(got.thumbnail.indexOf(",") + 1), "base64");
    const earlierThumb = earlierJpeg(source, format, THUMB_SIDE, 70);
    assert.ok(psnr(thumb, earlierThumb) >= 40, `${where}: thumbnail ${psnr(thumb, earlierThumb)} dB`);
    assert.equal(headerSize(format, source)?.width, w, where);
  }
});

test("the header sizes: PNG and JPEG as identify reads them, anything unclear left to identify", () => {
  const jpeg = convert(["-size", "321x123", "xc:red", "-interlace", "Plane", "jpeg:-"]);
  assert.deepEqual(headerSize("jpeg", jpeg), { width: 321, height: 123 });
  const png = convert(["-size", "7x5", "xc:blue", "png:-"]);
  assert.deepEqual(headerSize("png", png), { width: 7, height: 5 });
  // A cut file is left to identify, which refuses it.
  assert.equal(headerSize("jpeg", jpeg.subarray(0, jpeg.length - 2)), null);
  assert.equal(headerSize("png", png.subarray(0, 40)), null);
  assert.equal(headerSize("gif", convert(["-size", "3x3", "xc:red", "gif:-"])), null);
});
