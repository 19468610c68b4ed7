// The offline cache against the service stand-in over real HTTP on 127.0.0.1,
// with real local keys and files, timers on a manual clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { LocalKeys } from "../../src/main/core/local-keys.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { OfflineCacheService, type OfflineCacheView } from "../../src/main/services/offline-cache/index.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { ManualClock, flush, waitFor } from "../helpers/manual-clock.ts";
import { tempDir, type Cleanup } from "../helpers/temp-dir.ts";

const noStore = { isEncryptionAvailable: () => false, backend: () => "basic_text", encryptString: async () => new Uint8Array(), decryptString: async () => "" };

const TITLE = "Иск к ООО «Ромашка» о взыскании долга";
const snapshot = (userId = "u-1", generatedAt = "2026-12-28T01:00:00.000Z", title = TITLE) => ({
  userId,
  generatedAt,
  chats: [
    { id: "c-1", title, updatedAt: generatedAt, messages: [{ id: "m-1", role: "user", text: "Составь претензию" }, { id: "m-2", role: "assistant", text: "Готово: претензия" }] },
    { id: "c-2", title: "Договор аренды", updatedAt: generatedAt, messages: [] },
  ],
});

async function offlineWorld(t: Cleanup, root = tempDir("offline")) {
  const service = await startServiceStandIn();
  const { platform } = createHeadless({ root });
  const clock = new ManualClock();
  const bus = new EventBus();
  const lines: string[] = [];
  const settings = { offlineCache: false };
  const events: OfflineCacheView[] = [];
  bus.on("offlineCache.changed", (v) => void events.push(v));
  const userData = platform.app.getPath("userData");
  const localKeys = new LocalKeys({ userDataDir: userData, secrets: noStore, log: silentLogger });
  const cache = new OfflineCacheService(
    {
      log: (scope) => ({ info: (m) => void lines.push(`${scope} ${m}`), warn: (m) => void lines.push(`${scope} warn ${m}`), error: (m) => void lines.push(`${scope} error ${m}`) }),
      bus,
      settings: { get: () => settings.offlineCache },
      hosts: { internalUrl: (path) => `${service.url}${path}` },
      localKeys,
      platform,
    },
    { clock },
  );
  t.after(async () => {
    cache.dispose();
    await platform.shutdown();
    await service.close();
  });
  return {
    service,
    offline: service.offline,
    cache,
    clock,
    bus,
    lines,
    events,
    userData,
    keyFile: join(userData, "keys", "offline.key"),
    setEnabled(on: boolean) {
      settings.offlineCache = on;
      bus.emit("settings.changed", { key: "offlineCache" });
    },
    /** Waits until the cache's running refresh (if any) and its file work are done. */
    async settle() {
      await flush(20);
      await cache.settled();
    },
  };
}

test("off: no request at start, on the timer or when the network returns", async (t) => {
  const w = await offlineWorld(t);
  w.offline.answer = { status: 200, body: snapshot() };
  await w.cache.start();
  await w.clock.advance(3_600_000);
  w.bus.emit("network.changed", { online: true });
  await w.settle();
  assert.equal(w.offline.requests.length, 0);
  assert.deepEqual(w.cache.view(), { enabled: false, updatedAt: null, chats: 0 });
});

test("on: a full snapshot, sealed with no plaintext, read back after a restart; later refreshes send since", async (t) => {
  const root = tempDir("offline-restart");
  const w = await offlineWorld(t, root);
  w.offline.answer = { status: 200, body: snapshot() };
  await w.cache.start();
  w.setEnabled(true);
  await waitFor(() => w.events.length === 1, "stored");
  assert.equal(w.offline.requests[0].since, null);
  assert.deepEqual(w.events[0], { enabled: true, updatedAt: "2026-12-28T01:00:00.000Z", chats: 2 });
  const file = join(w.userData, "offline-cache.bin");
  const bytes = readFileSync(file);
  for (const needle of [TITLE, "Ромашка", "Составь претензию", "u-1", "c-1", "chats"]) {
    assert.equal(bytes.includes(Buffer.from(needle, "utf8")), false, needle);
  }
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual((w.cache.chats() as { title: string }[]).map((c) => c.title), [TITLE, "Договор аренды"]);

  // Two unforced refreshes within 2 minutes make one request.
  await w.clock.advance(121_000);
  w.offline.answer = { status: 304 };
  const first = w.cache.refresh();
  const second = w.cache.refresh();
  await Promise.all([first, second]);
  await w.cache.refresh();
  assert.equal(w.offline.requests.length, 2);
  assert.equal(w.offline.requests[1].since, "2026-12-28T01:00:00.000Z");
  // 304 changes nothing.
  assert.deepEqual(readFileSync(file), bytes);
  assert.equal(w.events.length, 1);
  assert.equal(w.cache.view().chats, 2);
  // Turning it on within the gap still asks, for a full snapshot.
  w.setEnabled(true);
  await w.settle();
  assert.equal(w.offline.requests.length, 3);
  assert.equal(w.offline.requests[2].since, null);
  w.cache.dispose();

  const again = await offlineWorld(t, root);
  await again.cache.start();
  assert.deepEqual(again.cache.view(), { enabled: false, updatedAt: "2026-12-28T01:00:00.000Z", chats: 2 });
  assert.deepEqual(again.cache.chats(), []);
  again.setEnabled(false);
  await again.settle();
  assert.equal(existsSync(file), false);
});

test("a refused session deletes both files and the key; without a snapshot it changes nothing", async (t) => {
  const w = await offlineWorld(t);
  w.offline.answer = { status: 401 };
  await w.cache.start();
  w.setEnabled(true);
  await w.settle();
  assert.equal(w.offline.requests.length, 1);
  assert.equal(w.events.length, 0);

  w.offline.answer = { status: 200, body: snapshot() };
  await w.cache.refresh(true);
  await w.cache.saveDraft("c-1", "Черновик ответа");
  assert.ok(existsSync(w.keyFile));
  assert.deepEqual(await w.cache.drafts(), { "c-1": "Черновик ответа" });
  w.offline.answer = { status: 403 };
  await w.cache.refresh(true);
  assert.equal(existsSync(join(w.userData, "offline-cache.bin")), false);
  assert.equal(existsSync(join(w.userData, "offline-drafts.bin")), false);
  assert.equal(existsSync(w.keyFile), false);
  assert.deepEqual(w.events.at(-1), { enabled: true, updatedAt: null, chats: 0 });
  assert.deepEqual(w.cache.chats(), []);
  assert.deepEqual(await w.cache.drafts(), {});
  assert.equal(existsSync(w.keyFile), false, "reading nothing makes no key");
});

test("another user's snapshot wipes the old drafts and key first; bad shapes and 21 MiB are ignored", async (t) => {
  const w = await offlineWorld(t);
  w.offline.answer = { status: 200, body: snapshot("u-1") };
  await w.cache.start();
  w.setEnabled(true);
  await waitFor(() => w.events.length === 1);
  await w.cache.saveDraft("c-1", "Черновик первого");
  const oldKey = readFileSync(w.keyFile, "utf8");

  for (const body of [{ chats: [] }, { userId: "u-2", chats: {} }, { userId: 5, chats: [] }, "[1, 2]"]) {
    w.offline.answer = { status: 200, body };
    await w.cache.refresh(true);
  }
  w.offline.answer = { status: 200, body: JSON.stringify({ userId: "u-2", chats: [], pad: "x".repeat(21 * 1024 * 1024) }) };
  await w.cache.refresh(true);
  w.offline.answer = { status: 500, body: { error: "down" } };
  await w.cache.refresh(true);
  assert.equal(w.cache.view().chats, 2);
  assert.deepEqual(await w.cache.drafts(), { "c-1": "Черновик первого" });
  assert.equal(w.lines.length, 0, w.lines.join("\n"));

  w.offline.answer = { status: 200, body: '{"userId": "u-2", "chats": [{"title": "Тайное дело"' };
  await w.cache.refresh(true);
  assert.deepEqual(w.lines, ["offline snapshot: the answer is not JSON"]);

  w.offline.answer = { status: 200, body: snapshot("u-2", "2026-12-28T02:00:00.000Z", "Чужой чат") };
  await w.cache.refresh(true);
  assert.deepEqual(await w.cache.drafts(), {});
  assert.notEqual(readFileSync(w.keyFile, "utf8"), oldKey);
  assert.deepEqual(w.events.slice(-2), [
    { enabled: true, updatedAt: null, chats: 0 },
    { enabled: true, updatedAt: "2026-12-28T02:00:00.000Z", chats: 2 },
  ]);
  assert.equal((w.cache.chats()[0] as { title: string }).title, "Чужой чат");
});

test("drafts: cut to 50,000 characters and 100-character ids, a blank text deletes, a damaged file reads as none", async (t) => {
  const w = await offlineWorld(t);
  await w.cache.start();
  const longId = "к".repeat(150);
  await Promise.all([w.cache.saveDraft(longId, "д".repeat(60_000)), w.cache.saveDraft("c-2", "второй"), w.cache.saveDraft("c-3", "третий")]);
  const drafts = await w.cache.drafts();
  assert.deepEqual(Object.keys(drafts).sort(), ["c-2", "c-3", "к".repeat(100)].sort());
  assert.equal(drafts["к".repeat(100)].length, 50_000);
  await w.cache.saveDraft(longId, "  \n\t ");
  await w.cache.saveDraft("c-3", "");
  assert.deepEqual(await w.cache.drafts(), { "c-2": "второй" });
  await w.cache.saveDraft("__proto__", "как любой другой");
  const odd = await w.cache.drafts();
  assert.equal(Object.hasOwn(odd, "__proto__"), true);
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
  await w.cache.saveDraft("__proto__", " ");
  assert.deepEqual(await w.cache.drafts(), { "c-2": "второй" });
  const file = join(w.userData, "offline-drafts.bin");
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const damaged = readFileSync(file);
  damaged[damaged.length - 1] ^= 1;
  writeFileSync(file, damaged);
  assert.deepEqual(await w.cache.drafts(), {});
  rmSync(file);
  assert.deepEqual(await w.cache.drafts(), {});
});

test("the timers: 20 s after start when on, then every 15 minutes", async (t) => {
  const w = await offlineWorld(t);
  w.offline.answer = { status: 304 };
  w.setEnabled(true);
  await w.settle();
  w.offline.requests.length = 0;
  await w.cache.start();
  await w.clock.advance(19_999);
  assert.equal(w.offline.requests.length, 0);
  await w.clock.advance(1);
  await waitFor(() => w.offline.requests.length === 1);
  await w.clock.advance(900_000 - 20_000);
  await waitFor(() => w.offline.requests.length === 2);
  await w.clock.advance(900_000);
  await waitFor(() => w.offline.requests.length === 3);
  w.cache.dispose();
  assert.equal(w.clock.pending.size, 0);
});
