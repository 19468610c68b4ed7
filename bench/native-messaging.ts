// The extension connection's readers and hub beside a bare socket pair: frames
// of 16, 32 and 64 MiB in 64 KiB chunks and 10,000 small frames in one chunk
// (the host's frame reader), a 70 MiB relay line in pieces (the line reader),
// and 1,000 concurrent hub requests over a real Unix socket pair. Each case
// runs in a child process of its own, so its peak RSS is its own; the floor
// beside it moves the same bytes through a socket pair and does nothing else.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LineReader, MessageReader, encodeLine } from "../src/shared/native-messaging.ts";
import { createExtensionHub, socketChannel } from "../src/main/services/browser-bridge/hub.ts";

const MIB = 1024 * 1024;
const CHUNK = 64 * 1024;

function frame(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** A JSON string body of exactly n bytes. */
function bodyOf(n: number): Buffer {
  return Buffer.from(`"${"x".repeat(n - 2)}"`);
}

/** A connected pair of Unix sockets in a temporary folder. */
async function socketPair(): Promise<{ a: Socket; b: Socket; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "nm-bench-"));
  const path = join(dir, "pair.sock");
  const server = createServer();
  await new Promise<void>((r) => server.listen(path, () => r()));
  const accepted = new Promise<Socket>((r) => server.once("connection", r));
  const a = connect(path);
  await new Promise<void>((r) => a.once("connect", () => r()));
  const b = await accepted;
  return {
    a,
    b,
    close() {
      a.destroy();
      b.destroy();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Sends the pieces from a to b and resolves when b has them all; `onPiece` sees each piece b receives. */
async function through(pieces: readonly Buffer[], onPiece: (piece: Buffer) => void): Promise<number> {
  const pair = await socketPair();
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const start = performance.now();
  let got = 0;
  const done = new Promise<void>((resolve) => {
    pair.b.on("data", (piece: Buffer) => {
      onPiece(piece);
      got += piece.length;
      if (got >= total) resolve();
    });
  });
  for (const p of pieces) if (!pair.a.write(p)) await new Promise((r) => pair.a.once("drain", r));
  await done;
  const ms = performance.now() - start;
  pair.close();
  return ms;
}

function cut(whole: Buffer, n: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < whole.length; at += n) out.push(whole.subarray(at, at + n));
  return out;
}

async function frameCase(mib: number, read: boolean): Promise<string> {
  const whole = frame(bodyOf(mib * MIB));
  const reader = new MessageReader();
  let frames = 0;
  const ms = await through(cut(whole, CHUNK), read ? (p) => (frames += reader.push(p).length) : () => {});
  if (read && frames !== 1) throw new Error(`read ${frames} frames`);
  return `${ms.toFixed(0)} ms`;
}

async function manyFramesCase(read: boolean): Promise<string> {
  const whole = Buffer.concat(Array.from({ length: 10_000 }, (_, i) => frame(Buffer.from(JSON.stringify({ type: "selection", i, text: "выделенный текст" })))));
  const start = performance.now();
  const frames = read ? new MessageReader().push(whole).length : whole.length > 0 ? 10_000 : 0;
  if (frames !== 10_000) throw new Error(`read ${frames} frames`);
  return `${(performance.now() - start).toFixed(1)} ms`;
}

async function lineCase(read: boolean): Promise<string> {
  const line = Buffer.from(encodeLine({ type: "page", text: "я".repeat(35 * MIB - 20) }));
  const reader = new LineReader();
  let lines = 0;
  const ms = await through(cut(line, CHUNK), read ? (p) => (lines += reader.push(p.toString("utf8")).length) : () => {});
  if (read && lines !== 1) throw new Error(`read ${lines} lines`);
  return `${ms.toFixed(0)} ms (${(line.length / MIB).toFixed(0)} MiB)`;
}

/** 1,000 requests at once through the hub to an extension side answering each, or the same lines echoed bare. */
async function requestsCase(hubbed: boolean): Promise<string> {
  const pair = await socketPair();
  const latencies: number[] = [];
  if (hubbed) {
    const hub = createExtensionHub({ pingMs: 0 });
    // The extension's end: answers every request line with a response line.
    const answers = new LineReader();
    pair.b.setEncoding("utf8");
    pair.b.on("data", (text: string) => {
      for (const m of answers.push(text) as { type: string; id: number }[]) {
        if (m.type === "request") pair.b.write(encodeLine({ type: "response", id: m.id, ok: true, result: { tabs: [] } }));
      }
    });
    hub.attach(socketChannel(pair.a), { type: "hello", protocol: 2, browser: "Chromium", browserVersion: "156", extensionVersion: "1" }, "bench");
    await Promise.all(
      Array.from({ length: 1000 }, async () => {
        const t0 = performance.now();
        await hub.request("tabs.list", {}, { timeoutMs: 30_000 });
        latencies.push(performance.now() - t0);
      }),
    );
    hub.closeAll("quit");
  } else {
    const waiting = new Map<number, () => void>();
    const back = new LineReader();
    pair.b.setEncoding("utf8");
    pair.b.on("data", (text: string) => pair.b.write(text));
    pair.a.setEncoding("utf8");
    pair.a.on("data", (text: string) => {
      for (const m of back.push(text) as { id: number }[]) waiting.get(m.id)?.();
    });
    await Promise.all(
      Array.from({ length: 1000 }, (_, id) => {
        const t0 = performance.now();
        return new Promise<void>((resolve) => {
          waiting.set(id, () => {
            latencies.push(performance.now() - t0);
            resolve();
          });
          pair.a.write(encodeLine({ type: "request", id, method: "tabs.list", params: {} }));
        });
      }),
    );
  }
  pair.close();
  latencies.sort((x, y) => x - y);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`;
}

const CASES: Record<string, (read: boolean) => Promise<string>> = {
  "frame 16 MiB in 64 KiB chunks": (r) => frameCase(16, r),
  "frame 32 MiB in 64 KiB chunks": (r) => frameCase(32, r),
  "frame 64 MiB in 64 KiB chunks": (r) => frameCase(64, r),
  "10,000 small frames in one chunk": manyFramesCase,
  "70 MiB relay line in 64 KiB pieces": lineCase,
  "1,000 concurrent hub requests": requestsCase,
};

const child = process.argv.find((a) => a.startsWith("--case="));
if (child) {
  const [name, mode] = child.slice("--case=".length).split("|") as [string, string];
  const result = await CASES[name](mode === "ours");
  process.stdout.write(`${JSON.stringify({ result, rssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
  process.exit(0);
}

console.log("native messaging: ours (reader or hub) beside the bare socket pair moving the same bytes; peak RSS per case");
for (const name of Object.keys(CASES)) {
  const run = (mode: string) => {
    const r = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, `--case=${name}|${mode}`], { encoding: "utf8", maxBuffer: 1 << 20 });
    if (r.status !== 0) throw new Error(`${name} (${mode}): ${r.stderr}`);
    return JSON.parse(r.stdout.trim().split("\n").at(-1)!) as { result: string; rssMiB: number };
  };
  const ours = run("ours");
  const bare = run("bare");
  console.log(`  ${name}: ${ours.result}, ${ours.rssMiB.toFixed(0)} MiB · bare ${bare.result}, ${bare.rssMiB.toFixed(0)} MiB`);
}
