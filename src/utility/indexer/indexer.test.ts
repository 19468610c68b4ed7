import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, linkSync, mkdirSync, openSync, rmSync, symlinkSync, utimesSync, writeFileSync, ftruncateSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { ManualClock, waitFor } from "../../../test/helpers/manual-clock.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { writeDocuments } from "../../../test/local-index/documents.ts";
import { extractFile } from "../agent-files/extract.ts";
import { Indexer, type IndexerDeps } from "./indexer.ts";
import type { FromIndexer } from "./messages.ts";
import type { OcrFileResult } from "./ocr.ts";
import { IndexStore } from "./store.ts";
import { mountSmallDisk, smallDiskUnavailable } from "../../../test/helpers/small-disk.ts";

type Status = Extract<FromIndexer, { type: "status" }>;

function harness(t: { after(fn: () => void): void }, over: Partial<IndexerDeps> = {}) {
  const posted: FromIndexer[] = [];
  const extracted: string[] = [];
  const clock = new ManualClock();
  const indexer = new Indexer({
    post: (m) => posted.push(m),
    clock,
    breatherMs: 0,
    extract: (path) => {
      extracted.push(path);
      return extractFile(path);
    },
    ...over,
  });
  t.after(() => indexer.dispose());
  const statuses = () => posted.filter((m): m is Status => m.type === "status");
  const last = () => statuses().at(-1);
  // Waits for the idle report that ends the work the last `handle` (or timer) started.
  let mark = 0;
  const handle = (message: unknown) => {
    mark = posted.length;
    indexer.handle(message);
  };
  const settled = () =>
    waitFor(() => {
      const s = posted.slice(mark).filter((m): m is Status => m.type === "status");
      return !indexer.busy && s.length > 0 && s.at(-1)!.state === "idle" && s.at(-1)!.pending === 0 && s.at(-1) === last();
    }, "the indexer settles");
  let nextId = 1;
  const search = async (query: string, extra: { limit?: number; folders?: string[] } = {}) => {
    const id = nextId++;
    indexer.handle({ type: "search", id, query, ...extra });
    await waitFor(() => posted.some((m) => (m.type === "result" || m.type === "error") && m.id === id), "an answer");
    return posted.find((m) => (m.type === "result" || m.type === "error") && m.id === id)!;
  };
  const hits = async (query: string, extra: { limit?: number; folders?: string[] } = {}) => {
    const answer = await search(query, extra);
    assert.equal(answer.type, "result");
    return answer.type === "result" ? answer.hits : [];
  };
  return { indexer, handle, posted, extracted, clock, statuses, last, settled, search, hits, mark: () => (mark = posted.length) };
}

describe("the indexer on real documents", () => {
  const root = tempDir("indexer-docs");
  const folder = join(root, "Дела");
  let docs: ReturnType<typeof writeDocuments>;
  before(() => {
    mkdirSync(folder);
    const scratch = join(root, "scratch");
    mkdirSync(scratch);
    docs = writeDocuments(folder, scratch);
    rmSync(docs.rtf);
  });

  test("a folder of a DOCX, a TXT and a text PDF goes idle → indexing → idle and is searchable", async (t) => {
    const h = harness(t);
    const db = join(tempDir("indexer-db", t), "local-index.sqlite");
    h.handle({ type: "init", dbFile: db });
    h.handle({ type: "folders", folders: [folder] });
    await h.settled();
    const states = h.statuses().map((s) => s.state);
    assert.equal(states[0], "idle");
    assert.ok(states.includes("indexing"));
    assert.deepEqual(h.last()!.counts, { files: 3, indexed: 3, needsOcr: 0, failed: 0, chunks: 3, ocr: 0, refused: 0 });

    const found = await h.hits("неустойки арендатора");
    assert.equal(found[0]?.path, docs.docx);
    assert.match(found[0].snippet, /Арендатор уплачивает неустойку/);
    assert.equal((await h.hits("А40-12345/2025"))[0]?.path, docs.txt);

    // Unchanged files are not read again; a touched one alone is, after the quiet time.
    h.extracted.length = 0;
    h.handle({ type: "folders", folders: [folder] });
    await h.settled();
    assert.equal(h.extracted.length, 0);
    writeFileSync(docs.txt, "Дело № А40-12345/2025 отложено.");
    utimesSync(docs.txt, new Date(), new Date(Date.now() + 5000));
    // The watcher does not hold the event loop: poll for its debounce timer.
    await waitFor(() => [...h.clock.pending.values()].some((x) => x.ms === 2000), "the debounce timer");
    h.mark();
    [...h.clock.pending.values()].find((x) => x.ms === 2000)!.fire();
    await h.settled();
    assert.deepEqual(h.extracted, [docs.txt]);
    assert.match((await h.hits("отложено"))[0].snippet, /отложено/);

    // An empty list empties the store.
    h.handle({ type: "folders", folders: [] });
    await h.settled();
    assert.equal(h.last()!.counts.files, 0);
  });

  test("searches: before init, limits, folders, and a failing store", async (t) => {
    const stores: IndexStore[] = [];
    const h = harness(t, { openStore: (f) => (stores.push(new IndexStore(f)), stores.at(-1)!) });
    assert.deepEqual(await h.hits("договор"), []);
    assert.deepEqual(h.statuses(), []);

    const dir = tempDir("indexer-many", t);
    mkdirSync(join(dir, "sub"));
    for (let i = 0; i < 30; i++) writeFileSync(join(dir, i < 25 ? `${i}.txt` : `sub/${i}.txt`), `Иск номер ${i} о взыскании.`);
    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "i.sqlite") });
    h.handle({ type: "folders", folders: [dir] });
    await h.settled();
    assert.equal((await h.hits("иск", { limit: 0 })).length, 1);
    assert.equal((await h.hits("иск", { limit: 50 })).length, 20);
    const sub = await h.hits("иск", { limit: 50, folders: [join(dir, "sub")] });
    assert.deepEqual(sub.map((x) => x.name).sort(), ["25.txt", "26.txt", "27.txt", "28.txt", "29.txt"]);

    stores[0].close();
    const failed = await h.search("иск");
    assert.equal(failed.type, "error");
  });

  test("a database that cannot be opened answers an error without an id; searches then find nothing", async (t) => {
    const h = harness(t);
    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "missing", "x.sqlite") });
    assert.equal(h.posted[0]?.type, "error");
    assert.equal("id" in h.posted[0] ? h.posted[0].id : undefined, undefined);
    assert.deepEqual(await h.hits("договор"), []);
    h.handle({ type: "bogus" });
    h.handle({ type: "pause", paused: "yes" });
    assert.deepEqual(h.posted.map((m) => m.type), ["error", "result", "error"]);
  });

  test("too large files are recorded without reading; pause holds the queue between files", async (t) => {
    const h = harness(t);
    const dir = tempDir("indexer-large", t);
    const big = join(dir, "Большой.pdf");
    const fd = openSync(big, "w");
    ftruncateSync(fd, 60 * 1024 * 1024);
    closeSync(fd);
    for (let i = 0; i < 5; i++) writeFileSync(join(dir, `${i}.txt`), `Текст ${i}`);
    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "i.sqlite") });
    h.handle({ type: "pause", paused: true });
    assert.equal(h.last()!.state, "paused");
    h.handle({ type: "folders", folders: [dir] });
    await waitFor(() => h.last()!.pending === 6, "files queued");
    assert.equal(h.last()!.state, "paused");
    assert.equal(h.extracted.length, 0);
    h.handle({ type: "pause", paused: false });
    await h.settled();
    assert.equal(h.extracted.includes(big), false);
    assert.deepEqual(h.last()!.counts, { files: 6, indexed: 5, needsOcr: 0, failed: 0, chunks: 5, ocr: 0, refused: 0 });
  });

  test("an image-only PDF waits for OCR while OCR is off", async (t) => {
    const h = harness(t);
    const dir = tempDir("indexer-scan", t);
    const png = join(tempDir("indexer-png", t), "page.png");
    execFileSync("convert", ["-size", "300x200", "xc:white", "-fill", "black", "-draw", "rectangle 20,20 280,60", png]);
    execFileSync("img2pdf", [png, "-o", join(dir, "Скан договора.pdf")]);
    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "i.sqlite") });
    h.handle({ type: "folders", folders: [dir] });
    await h.settled();
    assert.deepEqual(h.last()!.counts, { files: 1, indexed: 0, needsOcr: 1, failed: 0, chunks: 0, ocr: 0, refused: 0 });
  });

  test("the same file under two configured folders is recorded once, under the first", async (t) => {
    const h = harness(t);
    const dir = tempDir("indexer-nested", t);
    mkdirSync(join(dir, "inner"));
    writeFileSync(join(dir, "inner", "a.txt"), "Вложенный документ");
    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "i.sqlite") });
    h.handle({ type: "folders", folders: [join(dir, "inner"), dir, `${dir}/`] });
    await h.settled();
    assert.equal(h.last()!.counts.files, 1);
    const hits = await h.hits("вложенный", { folders: [join(dir, "inner")] });
    assert.equal(hits.length, 1);
  });
});

describe("the indexer's OCR branch", () => {
  test("images wait for OCR; a configuration recognises them; null drops the images again", async (t) => {
    const script: Record<string, OcrFileResult> = {};
    const recognized: string[] = [];
    const h = harness(t, {
      extract: async (path) => (path.endsWith(".pdf") && path.includes("скан") ? { status: "needs_ocr" } : extractFile(path)),
      recognize: (_config, file, options) => {
        recognized.push(file);
        assert.equal(options.maxPages, 60);
        return Promise.resolve(script[file] ?? { error: "broken", reason: "failed" });
      },
    });
    const dir = tempDir("indexer-ocr", t);
    const photo = join(dir, "Фото.jpg");
    const scan = join(dir, "скан.pdf");
    const tiny = join(dir, "мало.png");
    const missing = join(dir, "язык.tif");
    const broken = join(dir, "сбой.png");
    for (const f of [photo, scan, tiny, missing, broken]) writeFileSync(f, "bytes");
    writeFileSync(join(dir, "a.txt"), "Обычный текст");
    script[photo] = { engine: "test", pages: [{ page: 1, text: "Постановление о назначении экспертизы" }], truncated: false };
    script[scan] = { engine: "test", pages: [{ page: 1, text: "Первая страница решения" }, { page: 2, text: "Вторая страница решения" }], truncated: false };
    script[tiny] = { engine: "test", pages: [{ page: 1, text: "12 3" }], truncated: false };
    script[missing] = { error: "no Russian", reason: "language_missing" };

    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "i.sqlite") });
    h.handle({ type: "folders", folders: [dir] });
    await h.settled();
    // OCR off: images are not eligible; the scan waits.
    assert.deepEqual(h.last()!.counts, { files: 2, indexed: 1, needsOcr: 1, failed: 0, chunks: 1, ocr: 0, refused: 0 });

    h.handle({ type: "ocr", config: { engine: "vision", helper: "/opt/ocr" } });
    await h.settled();
    assert.deepEqual(h.last()!.counts, { files: 6, indexed: 3, needsOcr: 1, failed: 1, chunks: 3, ocr: 2, refused: 0 });
    assert.equal((await h.hits("экспертиза"))[0]?.path, photo);
    assert.match((await h.hits("вторая страница"))[0].snippet, /\[стр\. 2\]/);

    h.handle({ type: "ocr", config: null });
    await h.settled();
    assert.deepEqual(h.last()!.counts, { files: 2, indexed: 2, needsOcr: 0, failed: 0, chunks: 2, ocr: 1, refused: 0 });
  });
});

describe("the indexer reads only what the path guard lets through", () => {
  test("a hard link to a key, the app's own data and a folder link re-pointed to ~/.ssh are skipped, counted and never read", async (t) => {
    const root = tempDir("indexer-guard", t);
    const home = join(root, "home");
    mkdirSync(join(home, ".ssh"), { recursive: true });
    const key = join(home, ".ssh", "id_ed25519");
    writeFileSync(key, "-----BEGIN OPENSSH PRIVATE KEY----- секретныйключ");
    writeFileSync(join(home, ".ssh", "notes.txt"), "пароль от сервера секретныйключ");
    const work = join(home, "Работа");
    const data = join(work, "Тесвар-данные");
    mkdirSync(data, { recursive: true });
    linkSync(key, join(work, "договор.txt"));
    writeFileSync(join(data, "сессия.txt"), "секретныйключ из данных приложения");
    writeFileSync(join(work, "иск.txt"), "Иск о взыскании неустойки.");
    const cases = join(root, "cases-docs");
    mkdirSync(cases);
    writeFileSync(join(cases, "акт.txt"), "Акт сверки расчётов.");
    const linked = join(home, "Дела");
    symlinkSync(cases, linked);

    const h = harness(t, { pathEnv: { home } });
    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "i.sqlite"), dataDir: data });
    h.handle({ type: "folders", folders: [work, linked] });
    await h.settled();
    assert.deepEqual(h.extracted.sort(), [join(linked, "акт.txt"), join(work, "иск.txt")].sort(), "only the documents were read");
    assert.equal(h.last()!.counts.refused, 2);
    assert.equal(h.last()!.counts.indexed, 2);
    assert.deepEqual(await h.hits("секретныйключ"), []);

    // The workspace folder's link now leads to the credential folder.
    rmSync(linked);
    symlinkSync(join(home, ".ssh"), linked);
    h.extracted.length = 0;
    h.handle({ type: "folders", folders: [work, linked] });
    await h.settled();
    assert.deepEqual(h.extracted, [], "nothing of ~/.ssh was read");
    assert.deepEqual(await h.hits("секретныйключ"), []);
    assert.deepEqual(await h.hits("сверки"), [], "what the folder held before is gone from the index");
  });
});

describe("the indexer asks the main process to recognise", () => {
  test("a `recognize` message per file, each settled by its own answer; a late, unknown or missing answer fails that file only", async (t) => {
    const h = harness(t);
    const dir = tempDir("indexer-ask", t);
    const photo = join(dir, "Протокол.png");
    const other = join(dir, "Акт.jpg");
    for (const f of [photo, other]) writeFileSync(f, "bytes");
    h.handle({ type: "init", dbFile: join(tempDir("indexer-db", t), "i.sqlite") });
    h.handle({ type: "folders", folders: [dir] });
    h.handle({ type: "ocr", config: { engine: "windows", powershell: "C:\\Windows\\powershell.exe" } });
    const asks = () => h.posted.filter((m): m is Extract<FromIndexer, { type: "recognize" }> => m.type === "recognize");
    await waitFor(() => asks().length === 1, "the first file asked for");
    const first = asks()[0];
    assert.equal(first.maxPages, 60);
    // An answer for an id nobody waits for changes nothing.
    h.indexer.handle({ type: "recognized", id: first.id + 100, result: { engine: "windows", pages: [{ page: 1, text: "чужой ответ" }], truncated: false } });
    h.indexer.handle({ type: "recognized", id: first.id, result: { engine: "windows", pages: [{ page: 1, text: "Протокол судебного заседания по делу" }], truncated: false } });
    await waitFor(() => asks().length === 2, "the second file asked for once the first is answered");
    // No answer at all: the time-out fails the file, and the index goes on.
    await waitFor(() => h.clock.pendingTimers > 0, "the answer's time-out armed");
    await h.clock.advance(16 * 60 * 1000);
    await h.settled();
    const files = [asks()[0].file, asks()[1].file].sort();
    assert.deepEqual(files, [other, photo].sort());
    assert.deepEqual(h.last()!.counts, { files: 2, indexed: 1, needsOcr: 0, failed: 1, chunks: 1, ocr: 1, refused: 0 });
    assert.equal((await h.hits("заседание"))[0]?.path, first.file);
    assert.equal((await h.hits("чужой")).length, 0);
  });
});

test("on a full disk the run stops with an error told to the main process, and the file is indexed once there is room", { skip: smallDiskUnavailable() ?? false }, async (t) => {
  const disk = mountSmallDisk(t, 1024);
  const folder = tempDir("indexer-full-disk", t);
  const h = harness(t);
  h.handle({ type: "init", dbFile: join(disk.dir, "i.sqlite") });
  h.handle({ type: "folders", folders: [folder] });
  await h.settled();
  disk.fill();
  // Text that needs more pages than the disk has left.
  writeFileSync(join(folder, "иск.txt"), Array.from({ length: 4000 }, (_, i) => `исковое заявление пункт ${i}`).join("\n"));
  h.handle({ type: "folders", folders: [folder] });
  const error = () => h.posted.find((m) => m.type === "error" && m.id === undefined);
  await waitFor(() => error() !== undefined, "the error");
  const told = error();
  assert.match(told?.type === "error" ? told.message : "", /full/i);
  disk.free();
  h.handle({ type: "folders", folders: [folder] });
  await h.settled();
  assert.equal((await h.hits("исковое")).length > 0, true);
});
