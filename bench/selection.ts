// Selection reading's cost on a private X server (Xvfb + openbox):
//   1. a clipboard snapshot and restore of text, HTML and a 4K PNG (a noisy
//      picture, sized like a screenshot), beside raw xclip reads of the same
//      three targets and xclip writes of each;
//   2. a quick-mode read from the call of openLauncherWithSelection to the
//      launcher shown, from xterm's primary selection and from a Tk field by
//      the copy keystroke, beside the bare xdotool and xclip calls it makes.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { crc32, deflateSync } from "node:zlib";
import { XClipboard } from "../src/platform/chromium/desktop.ts";
import { realClock } from "../src/shared/clock.ts";
import { silentLogger } from "../src/shared/logger.ts";
import { openLauncherWithSelection } from "../src/main/desktop-shell/launcher/launcher-selection.ts";
import { restoreClipboard, snapshotClipboard } from "../src/main/services/selection/read.ts";
import { runTool, type SelectionDeps } from "../src/main/services/selection/tools.ts";
import { startXServer, until } from "../test/helpers/xserver.ts";
import { tempDir } from "../test/helpers/temp-dir.ts";

const run = promisify(execFile);
const FIELD = fileURLToPath(new URL("../test/peers/x11/text-field.py", import.meta.url));

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 3840 × 2160 RGB PNG with noise in it, so that it compresses like a photo rather than a flat gradient. */
function noisyPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const o = y * row + 1 + x * 3;
      raw[o] = (x * 255) / width;
      raw[o + 1] = ((y * 255) / height + (seed >>> 28)) & 255;
      raw[o + 2] = 128 + ((seed >>> 24) & 15);
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

async function median(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function xclipWrite(env: NodeJS.ProcessEnv, target: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-t", target, "-i"], { env, stdio: ["pipe", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip ${code}`))));
    child.stdin.end(bytes);
  });
}

const x = await startXServer({ size: "1280x800" });
const children: ChildProcess[] = [];
const dir = tempDir("tesvar-bench-selection");
try {
  const env = x.env;
  const clipboard = new XClipboard(env);
  const deps: SelectionDeps = { os: "linux", env, clipboard, focused: () => null, trusted: () => true, ownPid: process.pid, userData: dir, clock: realClock, run: runTool, powershell: () => Promise.reject(new Error("none")) };
  const picture = noisyPng(3840, 2160);
  const parts = [
    { type: "UTF8_STRING", bytes: Buffer.from("Договор поставки № 17. ".repeat(200)) },
    { type: "text/html", bytes: Buffer.from(`<p>${"Договор <b>поставки</b> № 17. ".repeat(200)}</p>`) },
    { type: "image/png", bytes: picture },
  ];
  await clipboard.writeItems([parts]);
  console.log(`clipboard: text ${parts[0].bytes.length} B, HTML ${parts[1].bytes.length} B, PNG 3840×2160 ${(picture.length / 1048576).toFixed(1)} MB`);

  const snapshot = await snapshotClipboard(deps);
  console.log(`snapshotClipboard (TARGETS + 3 reads):      ${ms(await median(5, () => snapshotClipboard(deps)))}`);
  console.log(`restoreClipboard (one owner, 3 targets):    ${ms(await median(5, () => restoreClipboard(deps, snapshot)))}`);
  const rawRead = (target: string) => run("xclip", ["-selection", "clipboard", "-t", target, "-o"], { env, encoding: "buffer", maxBuffer: 256 << 20 });
  console.log(`raw xclip reads (TARGETS + 3 targets):      ${ms(await median(5, async () => {
    await rawRead("TARGETS");
    for (const p of parts) await rawRead(p.type);
  }))}`);
  console.log(`  of which the PNG alone:                   ${ms(await median(5, () => rawRead("image/png")))}`);
  console.log(`raw xclip writes (each target on its own):  ${ms(await median(5, async () => {
    for (const p of parts) await xclipWrite(env, p.type, Buffer.from(p.bytes));
  }))}`);

  // quick mode: xterm's primary selection
  const term = spawn("xterm", ["-geometry", "60x5+0+0", "-e", "sh", "-c", "printf 'Dogovor postavki 17\\n'; exec sleep 600"], { env, stdio: "ignore" });
  children.push(term);
  let window = "";
  await until("xterm", async () => {
    window = (await run("xdotool", ["search", "--class", "XTerm"], { env }).catch(() => ({ stdout: "" }))).stdout.trim().split("\n")[0] ?? "";
    return window !== "";
  });
  await run("xdotool", ["windowactivate", "--sync", window], { env });
  await run("xdotool", ["mousemove", "--window", window, "--sync", "30", "6", "click", "--repeat", "3", "--delay", "80", "1"], { env });
  await until("the primary selection", async () => (await run("xclip", ["-o", "-selection", "primary"], { env }).catch(() => ({ stdout: "" }))).stdout.includes("Dogovor"));
  const launcher = { shown: 0, show() {
    launcher.shown += 1;
  }, hide() {}, isAnswerContents: () => false, selectionSource: () => null };
  const ctx = { platform: null as never, log: () => silentLogger, audit: { record() {} }, launcher, selectionDeps: deps };
  console.log(`quick read, primary (call → launcher shown): ${ms(await median(9, () => openLauncherWithSelection(ctx)))}`);
  console.log(`  bare xdotool getactivewindow:             ${ms(await median(9, () => run("xdotool", ["getactivewindow"], { env })))}`);
  console.log(`  bare xdotool getwindowpid:                ${ms(await median(9, () => run("xdotool", ["getwindowpid", window], { env })))}`);
  console.log(`  bare xclip -o -selection primary:         ${ms(await median(9, () => run("xclip", ["-o", "-selection", "primary"], { env })))}`);
  term.kill();

  // quick mode: a Tk field, found only by the copy keystroke
  const log = join(dir, "field.jsonl");
  const field = spawn("/usr/bin/python3", [FIELD, log, "Срок поставки — 10 рабочих дней", "copy"], { env, stdio: "ignore" });
  children.push(field);
  await until("the Tk field", () => existsSync(log) && readFileSync(log, "utf8").includes('"ready"'));
  const fieldWindow = String((JSON.parse(readFileSync(log, "utf8").split("\n")[0]) as { window: number }).window);
  await run("xdotool", ["windowactivate", "--sync", fieldWindow], { env });
  await clipboard.writeItems([parts]);
  console.log(`quick read, copy keystroke, the 3 targets above on the clipboard (→ shown): ${ms(await median(5, () => openLauncherWithSelection(ctx)))}`);
  await clipboard.writeItems([[parts[0]]]);
  console.log(`quick read, copy keystroke, text alone on the clipboard (→ shown):           ${ms(await median(5, () => openLauncherWithSelection(ctx)))}`);
  console.log(`  bare xdotool key --clearmodifiers ctrl+c: ${ms(await median(5, () => run("xdotool", ["key", "--clearmodifiers", "ctrl+c"], { env })))}`);
  console.log(`  (the read waits ${160} ms before the keystroke by design, and restores the 3-target clipboard after)`);
  console.log(`launcher shown ${launcher.shown} times`);
} finally {
  for (const child of children) child.kill();
  await x.stop();
}
