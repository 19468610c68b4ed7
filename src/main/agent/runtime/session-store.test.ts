import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { silentLogger, type Logger } from "../../../shared/logger.ts";
import {
  INTERRUPTED_TEXT,
  SessionStore,
  danglingToolResults,
  parseSessionLines,
  summarize,
} from "./session-store.ts";
import type { SessionEntry } from "./types.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";

// A clock that never moves: index writes happen only through flush().
const idleTimers = new ManualClock();

async function tempRoot(): Promise<string> {
  const dir = tempDir("agent-store");
  return path.join(dir, "agent");
}

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { ...silentLogger, warn: (m: string) => void warnings.push(m), warnings };
}

function storeAt(root: string, log: Logger = silentLogger): SessionStore {
  return new SessionStore(root, log, { timers: idleTimers, now: () => 1000 });
}

const PNG = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");

test("a journal survives a restart: reloaded, rebuilt without index, torn line skipped, dangling calls repaired", async () => {
  const root = await tempRoot();
  const store = storeAt(root);
  await store.init();
  const s = await store.create({ title: "Договор аренды", cwd: "/home/u" });
  const entries: SessionEntry[] = [
    { t: "user", id: "u1", at: 10_000, text: "Проверь договор" },
    { t: "run", at: 10_001, runId: "r1", status: "running" },
    {
      t: "assistant",
      id: "m1",
      at: 10_002,
      runId: "r1",
      content: [
        { type: "text", text: "\n  Читаю   файлы\nвторая строка" },
        { type: "tool_use", id: "call_a", name: "read", input: { path: "a" } },
        { type: "tool_use", id: "call_b", name: "read", input: { path: "b" } },
      ],
      stopReason: "tool_use",
    },
    {
      t: "tool_result", id: "r2", at: 10_003, runId: "r1", toolCallId: "call_a", name: "read",
      content: [{ type: "text", text: "ok" }], durationMs: 5,
    },
  ];
  for (const e of entries) void store.append(s.id, e);
  await store.flush();
  assert.equal(JSON.parse(await fs.readFile(path.join(root, "index.json"), "utf8")).version, 1);

  // Crash mid-write: the last line is cut off. The index is lost too.
  const journal = path.join(root, "sessions", s.id, "session.jsonl");
  await fs.appendFile(journal, '{"t":"assistant","id":"m2","at":10009,"con');
  await fs.rm(path.join(root, "index.json"));
  await fs.mkdir(path.join(root, "sessions", "bad id!"));

  const again = storeAt(root);
  await again.init();
  const loaded = await again.load(s.id);
  assert.deepEqual(loaded.slice(1), entries);
  assert.equal(loaded[0].t, "meta");
  assert.deepEqual(again.list().map((x) => x.id), [s.id]);
  const summary = again.get(s.id)!;
  assert.equal(summary.title, "Договор аренды");
  assert.equal(summary.status, "running");
  assert.equal(summary.preview, "Читаю файлы");
  assert.equal(summary.updatedAt, 10_003);
  assert.equal(summary.pinned, undefined);

  const repairs = danglingToolResults(loaded, 20_000);
  assert.equal(repairs.length, 1);
  assert.deepEqual({ ...repairs[0], id: "x" }, {
    t: "tool_result", id: "x", at: 20_000, runId: "r1", toolCallId: "call_b", name: "read",
    content: [{ type: "text", text: INTERRUPTED_TEXT }], isError: true, summary: "Прервано",
  });
  for (const r of repairs) await again.append(s.id, r);
  assert.deepEqual(danglingToolResults(await again.load(s.id)), []);
  // The appended repair starts on its own line after the torn one.
  const third = storeAt(root);
  await third.init();
  assert.equal((await third.load(s.id)).at(-1)!.t, "tool_result");
});

test("the index keeps pins; patch with none removes a field; ordering pinned first then newest", async () => {
  const root = await tempRoot();
  const store = storeAt(root);
  await store.init();
  const a = await store.create({ title: "A", cwd: "" });
  const b = await store.create({ title: "B", cwd: "" });
  await store.append(a.id, { t: "title", at: 5000, title: "A2" });
  assert.deepEqual(store.list().map((x) => x.id), [a.id, b.id]);
  store.patch(b.id, { pinned: true, needs: "question" });
  assert.deepEqual(store.list().map((x) => x.id), [b.id, a.id]);
  assert.equal(store.patch("s-unknown-id", { pinned: true }), undefined);
  store.patch(b.id, { needs: undefined });
  await store.flush();

  const again = storeAt(root);
  await again.init();
  const got = again.get(b.id)!;
  assert.equal(got.pinned, true);
  assert.equal("needs" in got, false);
  assert.equal(again.get(a.id)!.title, "A2");
});

test("images: stored as files, references in place of data, unknown type written as png", async () => {
  const root = await tempRoot();
  const store = storeAt(root);
  await store.init();
  const s = await store.create({ title: "t", cwd: "" });
  const content = await store.storeContent(s.id, [
    { type: "text", text: "shot" },
    { type: "image", source: { type: "base64", media_type: "image/bmp", data: PNG } },
    { type: "image", source: { type: "base64", media_type: "image/jpeg", data: PNG } },
  ]);
  assert.equal(content[0].type, "text");
  const [bmp, jpg] = content.slice(1) as { type: string; file: string; media_type: string }[];
  assert.match(bmp.file, /^images\/i[A-Za-z0-9_-]+\.png$/);
  assert.equal(bmp.media_type, "image/bmp");
  assert.match(jpg.file, /\.jpg$/);
  assert.deepEqual(await store.readImage(s.id, bmp.file), { data: PNG, media_type: "image/png" });
  assert.equal((await store.readImage(s.id, jpg.file))!.media_type, "image/jpeg");
  const mode = (await fs.stat(store.imagePath(s.id, bmp.file)!)).mode & 0o777;
  assert.equal(mode, 0o600);

  for (const [id, file] of [
    [s.id, "images/../../x.png"],
    [s.id, "session.jsonl"],
    [s.id, "images/abc.png"],
    ["../etc", "images/abcdef.png"],
  ] as const) {
    assert.equal(store.imagePath(id, file), undefined, file);
    assert.equal(await store.readImage(id, file), undefined);
  }
  assert.equal(await store.readImage(s.id, "images/abcdefgh.png"), undefined);
});

test("bad session ids are refused by every operation that needs the folder", async () => {
  const store = storeAt(await tempRoot());
  await store.init();
  const entry: SessionEntry = { t: "title", at: 1, title: "x" };
  for (const run of [
    () => store.load("../x"),
    () => store.append("short", entry),
    () => store.delete("a/b/c/d"),
    () => store.saveImage("x", { type: "image", source: { type: "base64", media_type: "image/png", data: PNG } }),
  ]) {
    await assert.rejects(run(), /bad session id/);
  }
  assert.throws(() => store.appendSync("no", entry), /bad session id/);
});

test("delete waits for a pending append, removes the folder, and nothing is written under the session again", async () => {
  const root = await tempRoot();
  const store = storeAt(root);
  await store.init();
  const s = await store.create({ title: "t", cwd: "" });
  const pending = store.append(s.id, { t: "title", at: 2, title: "late" });
  await store.delete(s.id);
  await pending;
  const dir = path.join(root, "sessions", s.id);
  await assert.rejects(fs.stat(dir), { code: "ENOENT" });
  assert.equal(store.get(s.id), undefined);

  await assert.rejects(store.append(s.id, { t: "title", at: 3, title: "x" }), /session deleted/);
  assert.throws(() => store.appendSync(s.id, { t: "title", at: 3, title: "x" }), /session deleted/);
  await assert.rejects(
    store.saveImage(s.id, { type: "image", source: { type: "base64", media_type: "image/png", data: PNG } }),
    /session deleted/,
  );
  await assert.rejects(fs.stat(dir), { code: "ENOENT" });
  assert.deepEqual(await store.load(s.id), []);
});

test("delete while an image is being written waits for the write, then nothing of the session is left", async () => {
  const root = await tempRoot();
  const store = storeAt(root);
  await store.init();
  const s = await store.create({ title: "t", cwd: "" });
  const images = path.join(root, "sessions", s.id, "images");
  const order: string[] = [];
  const big = Buffer.alloc(16 * 1024 * 1024, 7).toString("base64");
  const saving = store.saveImage(s.id, { type: "image", source: { type: "base64", media_type: "image/png", data: big } }).then(
    () => order.push("saved"),
    () => order.push("refused"),
  );
  // Delete once the file exists: the write has passed every check and is under way.
  for (let i = 0; i < 100_000 && (await fs.readdir(images)).length === 0; i++) await new Promise((r) => setImmediate(r));
  await store.delete(s.id).then(() => order.push("deleted"));
  await saving;
  assert.equal(order.at(-1), "deleted");
  await assert.rejects(fs.stat(path.join(root, "sessions", s.id)), { code: "ENOENT" });
});

test("a synchronous append beside a large pending one leaves both lines whole", async () => {
  const root = await tempRoot();
  const store = storeAt(root);
  await store.init();
  const s = await store.create({ title: "t", cwd: "" });
  const big = "x".repeat(3 * 1024 * 1024);
  const pending = store.append(s.id, { t: "user", id: "u-big", at: 5, text: big });
  store.appendSync(s.id, { t: "run", at: 6, runId: "r", status: "interrupted", reason: "app_quit" });
  await pending;
  const loaded = await store.load(s.id);
  assert.deepEqual(loaded.map((e) => e.t).sort(), ["meta", "run", "user"]);
  assert.equal((loaded.find((e) => e.t === "user") as { text: string }).text.length, big.length);
  const mode = (await fs.stat(path.join(root, "sessions", s.id, "session.jsonl"))).mode & 0o777;
  assert.equal(mode, 0o600);
});

test("a failed append rejects but the next one still runs; an unreadable journal leaves its session out", async () => {
  const root = await tempRoot();
  const log = recordingLog();
  const store = storeAt(root, log);
  await store.init();
  const s = await store.create({ title: "t", cwd: "" });
  const journal = path.join(root, "sessions", s.id, "session.jsonl");
  await fs.rm(journal);
  await fs.mkdir(journal); // appending to a folder fails
  await assert.rejects(store.append(s.id, { t: "title", at: 1, title: "x" }));
  await fs.rmdir(journal);
  await store.append(s.id, { t: "title", at: 2, title: "y" });
  assert.deepEqual((await store.load(s.id)).map((e) => e.t), ["title"]);

  const broken = await store.create({ title: "b", cwd: "" });
  const brokenJournal = path.join(root, "sessions", broken.id, "session.jsonl");
  await fs.rm(brokenJournal);
  await fs.mkdir(brokenJournal);
  await fs.rm(path.join(root, "index.json"), { force: true });
  const again = storeAt(root, log);
  await again.init();
  assert.deepEqual(again.list().map((x) => x.id), [s.id]);
  assert.ok(log.warnings.some((w) => w.startsWith(`agent session ${broken.id}: `)));
});

test("parseSessionLines keeps only objects with a text type", () => {
  const text = [
    '{"t":"title","at":1,"title":"a"}',
    "   ",
    "[1,2]",
    '{"at":2}',
    '{"t":5}',
    "not json",
    '"t"',
    '{"t":"run","at":3,"runId":"r","status":"done"}',
    '{"t":"ti',
  ].join("\n");
  assert.deepEqual(parseSessionLines(text).map((e) => e.at), [1, 3]);
});

test("summarize continues a previous summary", () => {
  const prev = summarize("s1", [], {
    id: "s1", title: "T", createdAt: 5, updatedAt: 7, status: "done", cwd: "/w", pinned: true, needs: "approval", preview: "old",
  });
  assert.deepEqual(prev, { id: "s1", title: "T", createdAt: 5, updatedAt: 7, status: "done", cwd: "/w", pinned: true, needs: "approval", preview: "old" });
  const fresh = summarize("s2", [
    { t: "user", id: "u", at: 9, text: "hi" },
    { t: "assistant", id: "m", at: 8, runId: "r", content: [{ type: "text", text: "   " }] },
  ]);
  assert.deepEqual(fresh, { id: "s2", title: "Новая задача", createdAt: 9, updatedAt: 9, status: "idle", cwd: "" });
  const meta = summarize("s3", [{ t: "meta", id: "s3", at: 3, title: "", cwd: "/c" }, { t: "title", at: 4, title: "New" }]);
  assert.deepEqual([meta.title, meta.createdAt, meta.updatedAt, meta.cwd], ["New", 3, 4, "/c"]);
});

test("a failed start-up can be tried again; init runs once after success", async () => {
  const root = await tempRoot();
  await fs.writeFile(path.dirname(root) + "/agent", "not a folder");
  const store = storeAt(root);
  await assert.rejects(store.init());
  await fs.rm(root);
  await store.init();
  await store.init();
  assert.equal((await fs.stat(path.join(root, "sessions"))).mode & 0o777, 0o700);
  assert.deepEqual(store.list(), []);
});

test("a synchronous index write at quit is never overwritten by an asynchronous one started before it", async () => {
  const root = await tempRoot();
  const store = storeAt(root);
  await store.init();
  const s = await store.create({ title: "A", cwd: "" });
  store.patch(s.id, { status: "running" });
  const pending = store.writeIndex();
  store.patch(s.id, { status: "interrupted" });
  store.writeIndexSync();
  await pending;
  const statusOnDisk = async () =>
    (JSON.parse(await fs.readFile(path.join(root, "index.json"), "utf8")) as { sessions: { id: string; status: string }[] }).sessions.find(
      (x) => x.id === s.id,
    )?.status;
  assert.equal(await statusOnDisk(), "interrupted");
  store.patch(s.id, { status: "done" });
  await store.writeIndex();
  assert.equal(await statusOnDisk(), "done", "later asynchronous writes still land");
  assert.deepEqual((await fs.readdir(root)).filter((f) => f.endsWith(".tmp")), []);
});

test("the preview is the first non-blank line of the newest assistant text, at most 140 characters", () => {
  const long = "д".repeat(300);
  const entries = [
    { t: "assistant", id: "m1", at: 1, runId: "r", content: [{ type: "text", text: "старое" }] },
    { t: "assistant", id: "m2", at: 2, runId: "r", content: [{ type: "text", text: `\n   \n  ${long}\nвторая строка` }] },
  ] as SessionEntry[];
  const preview = summarize("s1", entries).preview ?? "";
  assert.equal(preview.length, 140);
  assert.equal(preview, "д".repeat(139) + "…");
  const exact = "ж".repeat(140);
  assert.equal(summarize("s1", [{ t: "assistant", id: "m3", at: 3, runId: "r", content: [{ type: "text", text: exact }] }] as SessionEntry[]).preview, exact);
});
