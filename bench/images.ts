// Image preparation for the model through the platform's codec (the headless
// one, over ImageMagick): a 4000×3000 photo and the worst case (a picture of
// noise that needs the quality steps), beside ImageMagick's own
// `convert -resize 1568x1568 -quality 85` of the same files; then the main
// process's event-loop delay while `read_file` turns a 19 MB PPTX into slide text.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { unzipSync, zipSync, type Zippable } from "fflate";
import { MagickImages } from "../src/platform/headless/images.ts";
import type { PlatformImage } from "../src/platform/types.ts";
import { createImageCodec, MAX_BASE64, MODEL_SIDE, scaled } from "../src/main/agent/packs/images.ts";
import { binaryRead } from "../src/main/agent/packs/files-pack.ts";
import { sofficeConvert } from "../test/helpers/office.ts";

const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), "bench-images-"));

async function timed(name: string, rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    await fn();
    times.push(performance.now() - at);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(62)} median ${median.toFixed(1).padStart(8)} ms   worst ${times[times.length - 1].toFixed(1).padStart(8)} ms`);
  return median;
}

/** The platform codec, counting the JPEG encodes of the model's picture (the thumbnail's excluded). */
function countingCodec() {
  const magick = new MagickImages();
  let encodes = 0;
  const wrap = (image: PlatformImage): PlatformImage => ({
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    resize: async (o) => wrap(await image.resize(o)),
    crop: async (r) => wrap(await image.crop(r)),
    toJPEG: (q) => {
      if (q !== 70 || Math.max(image.getSize().width, image.getSize().height) > 480) encodes++;
      return image.toJPEG(q);
    },
    toPNG: () => image.toPNG(),
    toDataURL: () => image.toDataURL(),
  });
  const codec = createImageCodec({
    createFromBuffer: async (b) => wrap(await magick.createFromBuffer(b)),
    createFromPath: async (p) => wrap(await magick.createFromPath(p)),
  });
  return { codec, encodes: () => encodes, reset: () => (encodes = 0) };
}

try {
  const photo = join(dir, "photo.jpg");
  execFileSync("convert", ["-size", "4000x3000", "plasma:", "-blur", "0x1", "-quality", "92", photo]);
  // Noise in every channel: the largest JPEG a picture of the model's size gives.
  const noise = join(dir, "noise.png");
  const raw = join(dir, "noise.rgb");
  writeFileSync(raw, randomBytes(4000 * 3000 * 3));
  execFileSync("convert", ["-size", "4000x3000", "-depth", "8", `rgb:${raw}`, noise]);
  const counting = countingCodec();

  for (const [label, file, type] of [
    ["4000×3000 photo (JPEG)", photo, "image/jpeg"],
    ["4000×3000 noise (PNG)", noise, "image/png"],
  ] as const) {
    const bytes = readFileSync(file);
    counting.reset();
    const prepared = await counting.codec.fromBuffer(bytes, type);
    const encodes = counting.encodes();
    console.log(
      `${label}: ${(bytes.length / 1048576).toFixed(1)} MB → ${prepared?.width}×${prepared?.height} ${prepared?.block.source.media_type}, ` +
        `${prepared?.block.source.data.length} base64 chars, ${encodes} encode(s) of the model's picture`,
    );
    const fromBytes = await timed(`prepare from the bytes, ${label}`, ROUNDS, () => counting.codec.fromBuffer(bytes, type));
    const fromPath = await timed(`prepare from the file's path, ${label}`, ROUNDS, () => counting.codec.fromPath(file));
    const peer = await timed(`convert -resize 1568x1568 -quality 85, ${label}`, ROUNDS, () =>
      execFileSync("convert", [file, "-resize", "1568x1568", "-quality", "85", "jpeg:-"], { maxBuffer: 256 * 1024 * 1024 }),
    );
    const byPath = await counting.codec.fromPath(file);
    const peerSize = execFileSync("identify", ["-format", "%wx%h", "-"], { input: execFileSync("convert", [file, "-resize", "1568x1568", "-quality", "85", "jpeg:-"], { maxBuffer: 256 * 1024 * 1024 }) }).toString();
    console.log(
      `  ratio ours/peer: from the path ×${(fromPath / peer).toFixed(2)}, from the bytes ×${(fromBytes / peer).toFixed(2)} (target ≤ 1.2 for the noise); ` +
        `picture ${byPath?.width}x${byPath?.height} beside ${peerSize}; path and bytes give the same block: ${byPath?.block.source.data === prepared?.block.source.data ? "yes" : "NO"}`,
    );
  }

  // The worst case of the preparation — every quality step, 85, 70, 55 and 40 —
  // never comes from this codec at 1568 pixels (even noise stays far below the
  // limit at quality 85), so its cost is measured as the steps themselves.
  const magick = new MagickImages();
  const noisy = await magick.createFromBuffer(readFileSync(noise));
  await timed("worst path: scale to 1568, thumbnail, encodes at 85/70/55/40", ROUNDS, async () => {
    const fitted = await scaled(noisy, MODEL_SIDE);
    await (await scaled(noisy, 480)).toJPEG(70);
    for (const q of [85, 70, 55, 40]) await fitted.toJPEG(q);
  });
  console.log(`largest JPEG of the noise at 1568 and quality 85: ${Buffer.from(await (await scaled(noisy, MODEL_SIDE)).toJPEG(85)).toString("base64").length} base64 chars (limit ${MAX_BASE64})`);

  // A 19 MB presentation: LibreOffice's deck of 40 slides and a large picture beside them.
  const fodp = join(dir, "deck.fodp");
  const pages = Array.from(
    { length: 40 },
    (_, i) => `<draw:page draw:name="p${i + 1}"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Слайд ${i + 1}: позиция истца по делу № А40-${1000 + i}/2025</text:p></draw:text-box></draw:frame></draw:page>`,
  ).join("");
  writeFileSync(
    fodp,
    `<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation"><office:body><office:presentation>${pages}</office:presentation></office:body></office:document>`,
  );
  const [deck] = sofficeConvert(fodp, dir, ["pptx"]);
  const entries: Zippable = { ...unzipSync(readFileSync(deck)) };
  entries["ppt/media/image-big.png"] = [randomBytes(19 * 1024 * 1024 - readFileSync(deck).length), { level: 0 }];
  const big = zipSync(entries);
  const pptx = join(dir, "big.pptx");
  writeFileSync(pptx, big);
  // The reply `fsReadText` gives for it: the plain read of the file service, whole as base64.
  const reply = { path: pptx, mimeType: "application/vnd.openxmlformats-officedocument.presentationml.presentation", encoding: "base64", content: Buffer.from(big).toString("base64") };
  console.log(`PPTX: ${(big.length / 1048576).toFixed(1)} MB, ${reply.content.length} base64 chars`);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // Each read is followed by a pause, so that the delay histogram's timer runs between them.
  await timed("read_file's presentation reading of the 19 MB PPTX", ROUNDS, async () => {
    await binaryRead({ images: counting.codec }, reply, pptx);
    await new Promise((r) => setTimeout(r, 50));
  });
  delay.disable();
  console.log(`event-loop delay during those reads: max ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, mean ${(delay.mean / 1e6).toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
