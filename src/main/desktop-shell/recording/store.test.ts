import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LocalKeys } from "../../core/local-keys.ts";
import { silentLogger } from "../../../shared/logger.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { CHUNK_OVERHEAD, decryptChunk, encryptChunk, encryptChunkInSlices } from "../../services/offline-cache/encrypted-chunk.ts";
import { ID_PATTERN, RecordingStore, recordingId } from "./store.ts";

const DAY = 86_400_000;
const noStore = { isEncryptionAvailable: () => false, backend: () => "basic_text", encryptString: async () => new Uint8Array(), decryptString: async () => "" };
const newRecording = { mimeType: "audio/webm;codecs=opus", consentAt: "2026-12-01T10:00:00.000Z", channelLayout: "stereo_speakers" as const };

function world(t: { after(fn: () => void): void }) {
  const userData = tempDir("recordings", t);
  const keys = new LocalKeys({ userDataDir: userData, secrets: noStore, log: silentLogger });
  const clock = new ManualClock(Date.parse("2026-12-28T01:30:00.000Z"));
  const root = join(userData, "recordings");
  const store = new RecordingStore(root, { key: () => keys.key("recordings") }, clock);
  return { userData, keys, clock, root, store };
}

const bytes = (text: string) => Buffer.from(text, "utf8");

test("a chunk: IV, tag and ciphertext; any changed byte or another key fails", () => {
  const key = new Uint8Array(32).fill(7);
  const empty = encryptChunk(key, new Uint8Array());
  assert.equal(empty.length, CHUNK_OVERHEAD);
  assert.equal(decryptChunk(key, empty).length, 0);
  const sealed = encryptChunk(key, bytes("аудио"));
  assert.equal(sealed.length, CHUNK_OVERHEAD + bytes("аудио").length);
  assert.notDeepEqual(encryptChunk(key, bytes("аудио")).subarray(0, 12), sealed.subarray(0, 12));
  assert.equal(decryptChunk(key, sealed).toString("utf8"), "аудио");
  for (let i = 0; i < sealed.length; i++) {
    const damaged = Buffer.from(sealed);
    damaged[i] ^= 0x01;
    assert.throws(() => decryptChunk(key, damaged), Error, `byte ${i}`);
  }
  assert.throws(() => decryptChunk(new Uint8Array(32).fill(8), sealed));
  assert.throws(() => decryptChunk(key, sealed.subarray(0, sealed.length - 1)));
  assert.throws(() => decryptChunk(key, Buffer.concat([sealed, Buffer.from([0])])));
  assert.throws(() => decryptChunk(key, sealed.subarray(0, 27)), /too short/);
});

test("sealed in slices: the same format, for data of several megabytes and none", async () => {
  const key = new Uint8Array(32).fill(3);
  const data = Buffer.alloc(3 * 1024 * 1024 + 17);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
  const sealed = await encryptChunkInSlices(key, data);
  assert.equal(sealed.length, CHUNK_OVERHEAD + data.length);
  assert.deepEqual(decryptChunk(key, sealed), data);
  assert.equal((await encryptChunkInSlices(key, new Uint8Array())).length, CHUNK_OVERHEAD);
});

test("create: the id of the UTC start, the record in order, owner-only folders and files", async (t) => {
  const { store, root, clock } = world(t);
  const meta = await store.create(newRecording);
  assert.match(meta.id, ID_PATTERN);
  assert.ok(meta.id.startsWith("20261228-013000-"));
  assert.equal(recordingId(new Date("2026-03-04T05:06:07.890Z"), () => Buffer.from([0xab, 0x0c, 0xde])), "20260304-050607-ab0cde");
  assert.deepEqual({ state: meta.state, chunks: meta.chunks, startedAt: meta.startedAt }, { state: "recording", chunks: 0, startedAt: new Date(clock.now()).toISOString() });
  const file = join(root, meta.id, "meta.json");
  const text = readFileSync(file, "utf8");
  assert.deepEqual(Object.keys(JSON.parse(text)), ["mimeType", "consentAt", "channelLayout", "id", "startedAt", "state", "chunks"]);
  assert.ok(text.includes('\n  "mimeType": "audio/webm;codecs=opus"'));
  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.equal(statSync(join(root, meta.id)).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(await store.readMeta(meta.id), meta);
});

test("a bad id touches no file", async (t) => {
  const { store, userData } = world(t);
  const victim = join(userData, "x");
  mkdirSync(victim);
  writeFileSync(join(victim, "meta.json"), "{}");
  const ids = ["../x", "20261228-013000-ABCDEF", "20261228-013000-abcde", "20261228-013000-abcdef/../../x", "", "20261228-013000-abcdeg"];
  for (const id of ids) {
    assert.throws(() => store.dir(id), /bad recording id/, id);
    await assert.rejects(store.remove(id), /bad recording id/);
    await assert.rejects(store.readMeta(id), /bad recording id/);
    await assert.rejects(store.assemble(id), /bad recording id/);
    await assert.rejects(store.appendChunk({ ...newRecording, id, startedAt: "", state: "recording", chunks: 0 }, 0, bytes("a")), /bad recording id/);
  }
  assert.ok(existsSync(join(victim, "meta.json")));
  assert.deepEqual(readdirSync(userData).sort(), ["x"]);
});

test("chunks 0, 2, 1 count 3 and assemble in order; a gap is joined; a damaged chunk ends the audio", async (t) => {
  const { store, root } = world(t);
  const meta = await store.create(newRecording);
  await store.appendChunk(meta, 0, bytes("a0"));
  await store.appendChunk(meta, 2, bytes("c2"));
  await store.appendChunk(meta, 1, bytes("b1"));
  assert.equal(meta.chunks, 3);
  assert.equal((await store.assemble(meta.id)).toString(), "a0b1c2");
  assert.equal(statSync(store.chunkFile(meta.id, 2)).mode & 0o777, 0o600);
  assert.ok(existsSync(join(root, meta.id, "000002.chunk")));
  await store.appendChunk(meta, 4, bytes("e4"));
  assert.equal((await store.assemble(meta.id)).toString(), "a0b1c2e4");
  const file = store.chunkFile(meta.id, 1);
  const damaged = readFileSync(file);
  damaged[damaged.length - 1] ^= 0xff;
  writeFileSync(file, damaged);
  assert.equal((await store.assemble(meta.id)).toString(), "a0");
  writeFileSync(store.chunkFile(meta.id, 0), "short");
  assert.equal((await store.assemble(meta.id)).length, 0);
});

test("a forgotten key: the old chunks no longer open", async (t) => {
  const { store, keys } = world(t);
  const meta = await store.create(newRecording);
  await store.appendChunk(meta, 0, bytes("a0"));
  keys.forget("recordings");
  assert.equal((await store.assemble(meta.id)).length, 0);
});

test("housekeeping: interrupted once, empty ones go uncounted, 31 days go, 29 stay, strangers stay", async (t) => {
  const { store, root, clock } = world(t);
  const at = (daysAgo: number) => new Date(clock.now() - daysAgo * DAY);
  const cut = await store.create(newRecording, at(1));
  cut.chunks = 5;
  await store.writeMeta(cut);
  const empty = await store.create(newRecording, at(2));
  const old = await store.create(newRecording, at(31));
  old.state = "finished";
  await store.writeMeta(old);
  const kept = await store.create(newRecording, at(29));
  kept.state = "finished";
  await store.writeMeta(kept);
  mkdirSync(join(root, "tmp"));
  const noMeta = "20261201-000000-abcdef";
  mkdirSync(join(root, noMeta));
  const foreign = "20261202-000000-abcdef";
  mkdirSync(join(root, foreign));
  writeFileSync(join(root, foreign, "meta.json"), JSON.stringify({ ...old, id: kept.id }));

  const first = await store.housekeep();
  assert.deepEqual(first.interrupted.map((m) => [m.id, m.state]), [[cut.id, "interrupted"]]);
  assert.equal(first.deleted, 1);
  assert.equal((await store.readMeta(cut.id))?.state, "interrupted");
  assert.deepEqual(readdirSync(root).sort(), [noMeta, foreign, cut.id, kept.id, "tmp"].sort());
  assert.ok(!existsSync(store.dir(empty.id)) && !existsSync(store.dir(old.id)));
  assert.deepEqual((await store.list()).map((m) => m.id), [cut.id, kept.id]);
  assert.deepEqual(await store.housekeep(), { interrupted: [], deleted: 0 });
  clock.nowMs += 2 * DAY;
  assert.equal((await store.housekeep()).deleted, 1);
  assert.deepEqual((await store.list()).map((m) => m.id), [cut.id]);
});
