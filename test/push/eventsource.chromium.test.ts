// Chromium's own EventSource as the reference for the event-stream format:
// the corpus is served from 127.0.0.1 in cut-up writes to a background page,
// and the messages the browser dispatches (type, data, last event id) must be
// those our parser gives for the same text.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { Page } from "../../src/platform/types.ts";
import { SseParser, type SseMessage } from "../../src/main/services/push/sse-parser.ts";
import { SSE_CORPUS, chunkings } from "./sse-corpus.ts";

let root: string;
let platform: ChromiumPlatform;
let server: Server;
let origin: string;
let page: Page;

const NAMES = [...new Set(SSE_CORPUS.flatMap((e) => e.expected.map((m) => m.event)))];

function ours(text: string): SseMessage[] {
  const out: SseMessage[] = [];
  const parser = new SseParser({ onMessage: (m) => out.push(m) });
  parser.feed(text);
  return out;
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), "eventsource-"));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>sse</title>");
      return;
    }
    const entry = SSE_CORPUS[Number(url.searchParams.get("entry"))];
    const cut = Number(url.searchParams.get("cut"));
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    const pieces = chunkings(entry.text, 3, entry.name.length)[cut] ?? [entry.text];
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.flushHeaders();
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      if (i >= pieces.length) return void res.end();
      res.write(Buffer.from(pieces[i++], "utf8"));
      setTimeout(next, 2);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();
  page = await platform.windows.createBackgroundPage({});
  await page.loadURL(`${origin}/`);
});

after(async () => {
  await platform?.shutdown();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

test("Chromium's EventSource dispatches what our parser gives, for every corpus entry in several cuts", { timeout: 600_000 }, async () => {
  for (const [index, entry] of SSE_CORPUS.entries()) {
    for (const cut of [0, 2, 3]) {
      const seen = await page.executeJavaScript<SseMessage[]>(`new Promise((resolve) => {
        const got = [];
        const es = new EventSource(${JSON.stringify(`/stream?entry=${index}&cut=${cut}`)});
        const on = (e) => got.push({ event: e.type, data: e.data, lastEventId: e.lastEventId });
        for (const name of ${JSON.stringify(NAMES)}) es.addEventListener(name, on);
        // The stream's end is an error to EventSource (it would reconnect): stop there.
        es.onerror = () => { es.close(); resolve(got); };
      })`);
      assert.deepEqual(seen, entry.expected, `${entry.name}, cut ${cut}: Chromium`);
      assert.deepEqual(ours(entry.text), seen, `${entry.name}: ours`);
    }
  }
});
