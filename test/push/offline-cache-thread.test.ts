// The offline copy's files read and written off the main thread: JSON read
// back in pieces gives what JSON.parse gives, the helper thread's answers
// equal the calling thread's, and a file sealed before opens after.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { LocalKeys } from "../../src/main/core/local-keys.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { OfflineCacheService } from "../../src/main/services/offline-cache/index.ts";
import { decryptChunk, encryptChunk } from "../../src/main/services/offline-cache/encrypted-chunk.ts";
import { assemblePieces, mapPieces, type Piece } from "../../src/main/services/offline-cache/json-pieces.ts";
import { OfflineThread, type ThreadEntry } from "../../src/main/services/offline-cache/thread-client.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const noStore = { isEncryptionAvailable: () => false, backend: () => "basic_text", encryptString: async () => new Uint8Array(), decryptString: async () => "" };
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

const TEXTS = [
  '{"userId":"u-1","chats":[{"id":"c-1","title":"Иск к ООО «Ромашка»","messages":[{"role":"user","text":"Составь претензию 📄"}]},{"id":"c-2","messages":[]}]}',
  ' \n\t{ "a" : [ 1 , 2.5e3 , -0 , 1e400 , -1e400 , true , false , null ] ,\r\n "b" : { } , "c" : [ ] }\n ',
  '{"__proto__":{"polluted":1},"x":{"__proto__":[1],"constructor":"c"}}',
  '{"k":1,"m":2,"k":3,"n":{"d":1,"d":{"e":2}}}',
  '{"2":"b","1":"a","z":"c","0":[{"10":1,"9":2}]}',
  '["\\u0000\\ud800 lone","\\"quoted\\" \\\\ back\\\\","}]{[,:\\"","\\ud83d\\ude00",[[[[["deep"]]]]]]',
  '"a string alone"',
  "42",
  "null",
  "[]",
  '{"":{"":[""]}}',
];

test("JSON read back in pieces is what JSON.parse gives, however finely it is divided", async () => {
  for (const text of TEXTS) {
    const bytes = bytesOf(text);
    for (const limit of [1, 8, 64 * 1024]) {
      const piece = mapPieces(bytes, limit);
      assert.ok(piece, text);
      const value = await assemblePieces(bytes, piece);
      assert.deepStrictEqual(value, JSON.parse(text), `${text} at ${limit}`);
    }
  }
  const odd = (await assemblePieces(bytesOf(TEXTS[2]), mapPieces(bytesOf(TEXTS[2]), 1)!)) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
  assert.equal(Object.hasOwn(odd, "__proto__"), true);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.keys(JSON.parse(TEXTS[3]) as object), Object.keys((await assemblePieces(bytesOf(TEXTS[3]), mapPieces(bytesOf(TEXTS[3]), 1)!)) as object));
});

test("a text that is not JSON maps to nothing", () => {
  for (const text of ["", " ", '{"a":1', '{"a":1}}', "\uFEFF{}", "{'a':1}", "[1,]", "NaN", '{"a":1} x', "\u00a0[]"]) {
    assert.equal(mapPieces(bytesOf(text), 1), null, JSON.stringify(text));
  }
});

test("a divided text is parsed a slice at a time, other work running between slices", async () => {
  const chats = Array.from({ length: 200 }, (_, i) => ({ id: `c-${i}`, text: "неустойка ".repeat(50) }));
  const text = JSON.stringify({ userId: "u-1", chats });
  const bytes = bytesOf(text);
  const piece = mapPieces(bytes, 1024) as Piece;
  assert.equal((piece as { fields: [string, Piece][] }).fields.length, 2);
  let turns = 0;
  let done = false;
  const turn = () => {
    turns++;
    if (!done) setImmediate(turn);
  };
  setImmediate(turn);
  // A clock that jumps 20 ms at each look: every piece ends a slice.
  let t = 0;
  const value = await assemblePieces(bytes, piece, () => (t += 20));
  done = true;
  assert.deepStrictEqual(value, JSON.parse(text));
  assert.ok(turns >= 100, `only ${turns} turns of the event loop while 200 chats were parsed`);
});

const entries: [string, ThreadEntry | null | "default"][] = [
  ["the helper thread", "default"],
  ["no thread script", null],
  ["a thread that ends at once", { script: "process.exit(3)", eval: true }],
  ["a thread that throws", { script: "throw new Error('broken')", eval: true }],
  ["a thread that never answers", { script: "setInterval(() => {}, 1000)", eval: true }],
];

test("the thread's answers equal the calling thread's; a thread that cannot work leaves the work here", async (t) => {
  const key = new Uint8Array(32).fill(7);
  const other = new Uint8Array(32).fill(8);
  const text = JSON.stringify({ userId: "u-1", chats: [{ id: "c-1", title: "Дело" }] });
  for (const [name, entry] of entries) {
    const thread = entry === "default" ? new OfflineThread() : new OfflineThread(entry);
    t.after(() => thread.dispose());
    if (name === "a thread that never answers") setTimeout(() => thread.dispose(), 300);
    const sealed = await thread.seal(key, bytesOf(text));
    assert.equal(Buffer.from(decryptChunk(key, sealed)).toString("utf8"), text, name);
    const opened = await thread.open(key, sealed);
    assert.ok(opened, name);
    assert.deepStrictEqual(await assemblePieces(opened.bytes, opened.piece), JSON.parse(text), name);
    assert.equal(await thread.open(other, sealed), null, name);
    assert.equal(await thread.open(key, sealed.subarray(0, 20)), null, name);
    assert.equal(await thread.map(bytesOf('{"a":')), null, name);
    const mapped = await thread.map(bytesOf(text));
    assert.deepEqual(Buffer.from(mapped!.bytes).toString("utf8"), text, name);
    thread.dispose();
  }
});

test("a large copy sealed before is read whole; a refresh stores the service's bytes as they came", async (t) => {
  const root = tempDir("offline-thread");
  const { platform } = createHeadless({ root });
  const service = await startServiceStandIn();
  t.after(async () => {
    await platform.shutdown();
    await service.close();
  });
  const userData = platform.app.getPath("userData");
  const localKeys = new LocalKeys({ userDataDir: userData, secrets: noStore, log: silentLogger });
  const chats = Array.from({ length: 400 }, (_, i) => ({
    id: `c-${i}`,
    title: `Дело № А40-${i}/2026`,
    messages: Array.from({ length: 10 }, (_, k) => ({ id: `m-${k}`, role: k % 2 ? "assistant" : "user", text: `Сообщение ${k}: ${"условия договора аренды ".repeat(20)}` })),
  }));
  const held = { userId: "u-1", generatedAt: "2026-12-28T01:00:00.000Z", chats };
  const file = join(userData, "offline-cache.bin");
  writeFileSync(file, encryptChunk(await localKeys.key("offline"), Buffer.from(JSON.stringify(held), "utf8")));
  const events: unknown[] = [];
  const bus = new EventBus();
  bus.on("offlineCache.changed", (v) => void events.push(v));
  const cache = new OfflineCacheService(
    { log: () => silentLogger, bus, settings: { get: () => true }, hosts: { internalUrl: (p) => `${service.url}${p}` }, localKeys, platform },
    { clock: new ManualClock() },
  );
  t.after(() => cache.dispose());
  await cache.start();
  assert.deepStrictEqual(cache.chats(), chats);
  assert.deepEqual(cache.view(), { enabled: true, updatedAt: "2026-12-28T01:00:00.000Z", chats: 400 });

  const sent = JSON.stringify({ ...held, generatedAt: "2026-12-28T02:00:00.000Z", chats: chats.slice(0, 300) }, null, 1);
  service.offline.answer = { status: 200, body: sent };
  await cache.refresh(true);
  await waitFor(() => events.length === 1, "stored");
  await cache.settled();
  assert.equal(Buffer.from(decryptChunk(await localKeys.key("offline"), readFileSync(file))).toString("utf8"), sent);
  assert.deepStrictEqual(cache.chats(), chats.slice(0, 300));
  await cache.saveDraft("c-1", "Черновик");
  assert.deepEqual(await cache.drafts(), { "c-1": "Черновик" });
});
