// The push stream's parser and the offline cache's write. 100 MB of
// event-stream text (user events with JSON data, comments, ids, CR LF and LF
// lines) is fed in random chunkings through our SseParser and, in the same
// run, through eventsource-parser: throughput and the heap's peak, which stays
// flat because only the unfinished line is kept. Then a 22.6 MiB snapshot is
// taken, sealed, written and read back as the offline cache does it, beside
// the same work done in one go on the main thread, with the longest time the
// main thread was held meanwhile (the event loop's delay).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { SseParser } from "../src/main/services/push/sse-parser.ts";
import { OfflineCacheService } from "../src/main/services/offline-cache/index.ts";
import { decryptChunk, encryptChunk } from "../src/main/services/offline-cache/encrypted-chunk.ts";
import { assemblePieces } from "../src/main/services/offline-cache/json-pieces.ts";
import { OfflineThread } from "../src/main/services/offline-cache/thread-client.ts";
import { EventBus } from "../src/main/core/event-bus.ts";
import { LocalKeys } from "../src/main/core/local-keys.ts";
import { silentLogger } from "../src/shared/logger.ts";
import { seeded } from "../test/push/sse-corpus.ts";

const TOTAL = 100 * 1024 * 1024;

function block(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const data = JSON.stringify({ id: `1767000000000-${i}`, kind: "notification", title: `Срок по делу № А40-${i}/2026`, body: "Суд назначил заседание на 14 января, 10:00. Подготовьте позицию.", url: `/cases/${i}` });
    const end = i % 3 === 0 ? "\r\n" : "\n";
    const text = `${i % 10 === 0 ? `: keep-alive${end}` : ""}id: 1767000000000-${i}${end}event: user-event${end}data: ${data}${end}${end}`;
    parts.push(text);
    size += text.length;
  }
  return parts.join("");
}

function run(name: string, feed: (chunk: string) => void, count: () => number): void {
  const text = block();
  const random = seeded(42);
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  let fed = 0;
  const start = performance.now();
  while (fed < TOTAL) {
    let i = 0;
    while (i < text.length) {
      const n = 1 + Math.floor(random() * 16384);
      feed(text.slice(i, i + n));
      i += n;
    }
    fed += text.length;
    const heap = process.memoryUsage().heapUsed;
    if (heap > heapPeak) heapPeak = heap;
  }
  const ms = performance.now() - start;
  const mb = fed / 1024 / 1024;
  console.log(`${name.padEnd(20)} ${mb.toFixed(0)} MB in ${ms.toFixed(0)} ms = ${(mb / (ms / 1000)).toFixed(0)} MB/s, ${count()} messages, heap peak +${((heapPeak - heapBefore) / 1024 / 1024).toFixed(1)} MB`);
}

let ours = 0;
const parser = new SseParser({ onMessage: () => void ours++ });
run("SseParser", (c) => parser.feed(c), () => ours);
let theirs = 0;
const reference = createParser({ onEvent: () => void theirs++ });
run("eventsource-parser", (c) => reference.feed(c), () => theirs);

// -- the offline cache's read and write of a 22.6 MiB snapshot ---------------
// Ours: the cache's own paths (the answer checked and parsed as a refresh
// takes it, sealed and written, then read back). The peer: the same work done
// in one go on the main thread (JSON.parse, a one-shot seal and open).
// Printed: wall time and the longest the main thread was held at once.
const dir = mkdtempSync(join(tmpdir(), "bench-offline-"));
async function held<T>(work: () => Promise<T>): Promise<{ ms: number; longest: number; delay: number; value: T }> {
  // The longest gap between turns of a 1 ms ticker: how long the main thread was held at once.
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  longest = Math.max(longest, performance.now() - last);
  clearInterval(ticker);
  delay.disable();
  return { ms, longest, delay: delay.max / 1e6, value };
}
try {
  const chats = [];
  let size = 0;
  for (let i = 0; size < 22.6 * 1024 * 1024; i++) {
    const messages = Array.from({ length: 20 }, (_, k) => ({ id: `m${i}-${k}`, role: k % 2 ? "assistant" : "user", text: `Сообщение ${k} по делу ${i}: ${"условия договора аренды и неустойка ".repeat(6)}` }));
    const chat = { id: `c${i}`, title: `Дело ${i}`, updatedAt: "2026-12-28T01:00:00.000Z", messages };
    size += Buffer.byteLength(JSON.stringify(chat));
    chats.push(chat);
  }
  const snapshot = { userId: "u-1", generatedAt: "2026-12-28T01:00:00.000Z", chats };
  const localKeys = new LocalKeys({
    userDataDir: dir,
    secrets: { isEncryptionAvailable: () => false, backend: () => "basic_text", encryptString: async () => new Uint8Array(), decryptString: async () => "" },
    log: silentLogger,
  });
  const thread = new OfflineThread();
  const cache = new OfflineCacheService(
    {
      log: () => silentLogger,
      bus: new EventBus(),
      settings: { get: () => true },
      hosts: { internalUrl: (p) => `http://127.0.0.1:1${p}` },
      localKeys,
      platform: { app: { getPath: () => dir }, sessions: { defaultSession: null as never } },
    },
    { thread },
  );
  const key = await localKeys.key("offline");
  const body = Buffer.from(JSON.stringify(snapshot), "utf8");
  const mib = (body.length / 1024 / 1024).toFixed(1);
  const peerFile = join(dir, "peer.bin");
  const line = (name: string, r: { ms: number; longest: number; delay: number }) =>
    `${name.padEnd(34)} ${r.ms.toFixed(0).padStart(5)} ms, main thread held at most ${r.longest.toFixed(0).padStart(4)} ms (event-loop delay max ${r.delay.toFixed(0)} ms)`;
  // The thread's start-up is not part of a read: one small request first.
  await thread.map(Buffer.from("{}"));
  for (let round = 0; round < 3; round++) {
    const oursWrite = await held(async () => {
      // As a refresh takes the answer: checked, parsed, sealed and written, exactly the bytes the service sent.
      const mapped = await thread.map(body);
      const value = await assemblePieces(mapped!.bytes, mapped!.piece);
      await cache.write(cache.cacheFile, mapped!.bytes);
      return value;
    });
    const peerWrite = await held(async () => {
      const value = JSON.parse(body.toString("utf8")) as unknown;
      await writeFile(peerFile, encryptChunk(key, body));
      return value;
    });
    const oursRead = await held(() => cache.read(cache.cacheFile));
    const peerRead = await held(async () => JSON.parse(decryptChunk(key, await readFile(peerFile)).toString("utf8")) as unknown);
    assert.deepStrictEqual(oursRead.value, peerRead.value);
    assert.deepStrictEqual(oursWrite.value, peerWrite.value);
    assert.deepEqual(decryptChunk(key, await readFile(cache.cacheFile)), body);
    console.log(`offline ${mib} MiB, round ${round + 1} (same value both ways: yes)`);
    console.log(`  ${line("ours  write (check, parse, seal)", oursWrite)}`);
    console.log(`  ${line("peer  write (in one go)", peerWrite)}`);
    console.log(`  ${line("ours  read (open, parse)", oursRead)}`);
    console.log(`  ${line("peer  read (in one go)", peerRead)}`);
    console.log(`  ratio of wall time: write ×${(oursWrite.ms / peerWrite.ms).toFixed(2)}, read ×${(oursRead.ms / peerRead.ms).toFixed(2)}; longest hold ours ${Math.max(oursWrite.longest, oursRead.longest).toFixed(0)} ms (target ≤ 50)`);
  }
  cache.dispose();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
