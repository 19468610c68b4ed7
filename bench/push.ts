// The push stream's parser and the offline cache's write. 100 MB of
// event-stream text (user events with JSON data, comments, ids, CR LF and LF
// lines) is fed in random chunkings through our SseParser and, in the same
// run, through eventsource-parser: throughput and the heap's peak, which stays
// flat because only the unfinished line is kept. Then a 20 MiB snapshot is
// sealed and written as the offline cache writes it, with the longest time the
// main thread was blocked meanwhile (the event loop's delay).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { SseParser } from "../src/main/services/push/sse-parser.ts";
import { OfflineCacheService } from "../src/main/services/offline-cache/index.ts";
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

// -- the offline cache's write of a 20 MiB snapshot ----------------------------
const dir = mkdtempSync(join(tmpdir(), "bench-offline-"));
try {
  const chats = [];
  let size = 0;
  for (let i = 0; size < 20 * 1024 * 1024; i++) {
    const messages = Array.from({ length: 20 }, (_, k) => ({ id: `m${i}-${k}`, role: k % 2 ? "assistant" : "user", text: `Сообщение ${k} по делу ${i}: ${"условия договора аренды и неустойка ".repeat(6)}` }));
    const chat = { id: `c${i}`, title: `Дело ${i}`, updatedAt: "2026-12-28T01:00:00.000Z", messages };
    size += JSON.stringify(chat).length * 1.5;
    chats.push(chat);
  }
  const snapshot = { userId: "u-1", generatedAt: "2026-12-28T01:00:00.000Z", chats };
  const localKeys = new LocalKeys({
    userDataDir: dir,
    secrets: { isEncryptionAvailable: () => false, backend: () => "basic_text", encryptString: async () => new Uint8Array(), decryptString: async () => "" },
    log: silentLogger,
  });
  const cache = new OfflineCacheService({
    log: () => silentLogger,
    bus: new EventBus(),
    settings: { get: () => true },
    hosts: { internalUrl: (p) => `http://127.0.0.1:1${p}` },
    localKeys,
    platform: { app: { getPath: () => dir }, sessions: { defaultSession: null as never } },
  });
  await localKeys.key("offline");
  const body = Buffer.from(JSON.stringify(snapshot), "utf8");
  for (let round = 0; round < 3; round++) {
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
    // As a refresh writes it: the answer's bytes, exactly as the service sent them.
    await cache.write(cache.cacheFile, body);
    const ms = performance.now() - start;
    longest = Math.max(longest, performance.now() - last);
    clearInterval(ticker);
    delay.disable();
    const bytes = body.length;
    console.log(`offline write        ${(bytes / 1024 / 1024).toFixed(1)} MiB sealed and written in ${ms.toFixed(0)} ms, main thread held at most ${longest.toFixed(0)} ms at once (event-loop delay max ${(delay.max / 1e6).toFixed(0)} ms)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
