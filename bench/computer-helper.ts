// The computer helper's costs: the transport's line splitting on a 20 MB
// screenshot line in 64 KB chunks and on 10,000 small replies, beside Node's
// readline on the same bytes; then, on an Xvfb of its own at 1920×1080, the
// Linux shim's screenshot to a 1456-px JPEG beside `import -window root` with
// an ImageMagick resize, and one shim input step beside a bare
// `xdotool getmouselocation`.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { Readable } from "node:stream";
import { LineSplitter } from "../src/main/agent/computer-use/helper-client.ts";
import { createLinuxShim, engineCapture, engineDisplays } from "../src/main/agent/computer-use/linux-shim.ts";
import { XCapture, XScreens } from "../src/platform/chromium/desktop.ts";
import { MagickImages } from "../src/platform/headless/images.ts";
import { missingXCommands, startXServer } from "../test/helpers/xserver.ts";

const CHUNK = 64 * 1024;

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
  console.log(`${name.padEnd(66)} median ${median.toFixed(1).padStart(8)} ms   worst ${times[times.length - 1].toFixed(1).padStart(8)} ms`);
  return median;
}

function chunked(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK) out.push(text.slice(i, i + CHUNK));
  return out;
}

async function viaReadline(chunks: string[]): Promise<number> {
  let lines = 0;
  const rl = createInterface({ input: Readable.from(chunks), crlfDelay: Infinity });
  for await (const _line of rl) lines++;
  return lines;
}

async function viaSplitter(chunks: string[]): Promise<number> {
  let lines = 0;
  const splitter = new LineSplitter(() => lines++);
  // The same turns of the event loop as a stream gives: one chunk a turn.
  for await (const chunk of Readable.from(chunks)) splitter.push(chunk as string);
  return lines;
}

const huge = `{"id":"7","ok":true,"format":"jpeg","data":"${"A".repeat(20 * 1024 * 1024)}"}\n`;
const hugeChunks = chunked(huge);
const small = Array.from({ length: 10_000 }, (_, i) => `{"id":"${i + 1}","ok":true,"cursor":{"x":${i},"y":${i * 2}}}\n`).join("");
const smallChunks = chunked(small);

console.log(`transport: one ${(huge.length / 1e6).toFixed(1)} MB line in ${hugeChunks.length} chunks of 64 KB; 10,000 replies in ${smallChunks.length} chunks`);
await timed("LineSplitter, 20 MB line", 5, () => viaSplitter(hugeChunks));
await timed("readline, 20 MB line", 5, () => viaReadline(hugeChunks));
await timed("LineSplitter, 10,000 small replies", 10, () => viaSplitter(smallChunks));
await timed("readline, 10,000 small replies", 10, () => viaReadline(smallChunks));

const missing = missingXCommands(["xdotool", "import", "convert"]);
if (missing.length) {
  console.log(`X part skipped: needs ${missing.join(", ")}`);
} else {
  const x = await startXServer({ windowManager: false });
  const dir = mkdtempSync(join(tmpdir(), "bench-computer-"));
  try {
    const screens = new XScreens(x.env);
    const engine = { screens, capture: new XCapture(x.env, () => undefined, () => screens.allDisplays()), images: new MagickImages(x.env) };
    const shim = createLinuxShim({ env: x.env, displays: () => engineDisplays(screens), capture: (input) => engineCapture(engine, input) });
    console.log(`\nX: ${screens.primaryDisplay().bounds.width}×${screens.primaryDisplay().bounds.height}, ${screens.allDisplays().length} display(s)`);
    const ours = await timed("shim screenshot → 1456-px JPEG + 480-px thumb", 5, () => shim.call("screenshot", {}));
    const shot = join(dir, "root.png");
    const peer = await timed("import -window root + convert -resize 1456x1456 JPEG", 5, () => {
      execFileSync("import", ["-window", "root", shot], { env: x.env });
      execFileSync("convert", [shot, "-resize", "1456x1456", "-quality", "80", join(dir, "fit.jpg")]);
    });
    // The same picture both ways: its size, and the pixels within JPEG's own error.
    const reply = (await shim.call("screenshot", {})) as { data: string; width: number; height: number; thumb?: string };
    writeFileSync(join(dir, "ours.jpg"), Buffer.from(reply.data, "base64"));
    const peerSize = execFileSync("identify", ["-format", "%wx%h", join(dir, "fit.jpg")]).toString();
    const error = spawnSync("compare", ["-metric", "RMSE", join(dir, "ours.jpg"), join(dir, "fit.jpg"), "null:"], { encoding: "utf8" }).stderr;
    console.log(`screenshot ratio ours/peer ×${(ours / peer).toFixed(2)} (target ≤ 1.3); picture ${reply.width}x${reply.height} beside ${peerSize}, RMSE ${error.trim()}, thumbnail ${reply.thumb ? "yes" : "none"}`);
    let n = 0;
    await timed("shim mouse_move (one xdotool run)", 20, () => shim.call("mouse_move", { x: 100 + (n++ % 50), y: 200 }));
    await timed("bare xdotool getmouselocation", 20, () => execFileSync("xdotool", ["getmouselocation"], { env: x.env }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await x.stop();
  }
}
