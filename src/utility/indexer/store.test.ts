import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { chunkText } from "./search-text.ts";
import { IndexStore, type IndexEntry } from "./store.ts";

const entry = (path: string, over: Partial<IndexEntry> = {}): IndexEntry => ({
  path,
  folder: "/docs",
  name: path.split("/").pop()!,
  mtime: 1700000000000.5,
  size: 100,
  status: "indexed",
  ...over,
});

const chunks = (...texts: string[]) => texts.map((text, ordinal) => ({ ordinal, text }));

const open = (t: { after(fn: () => void): void }) => {
  const dir = tempDir("index-store", t);
  const file = join(dir, "local-index.sqlite");
  const store = new IndexStore(file, () => 42);
  t.after(() => store.close());
  return { store, file, dir };
};

describe("index store schema", () => {
  test("a new file gets version 2 with both tables, as the sqlite3 program sees it", (t) => {
    const { store, file } = open(t);
    store.put(entry("/docs/a.txt"), chunks("Арендатор уплачивает неустойку."));
    const sql = (q: string) => execFileSync("sqlite3", [file, q], { encoding: "utf8" }).trim();
    assert.equal(sql("PRAGMA user_version"), "2");
    assert.equal(sql("PRAGMA journal_mode"), "wal");
    assert.equal(sql(`SELECT path, ordinal FROM chunks WHERE chunks MATCH '{name stems}: ("неустойк"*)'`), "/docs/a.txt|0");
    assert.equal(sql("SELECT status, indexed_at, via IS NULL FROM files"), "indexed|42|1");
  });

  test("version 1 keeps its rows and gains via; versions 0 and 3 with old tables start empty", (t) => {
    const dir = tempDir("index-store-v", t);
    const make = (name: string, version: number) => {
      const file = join(dir, name);
      const db = new Database(file);
      db.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, folder TEXT NOT NULL, mtime REAL NOT NULL, size INTEGER NOT NULL,
        status TEXT NOT NULL, error TEXT, indexed_at INTEGER NOT NULL);
        CREATE VIRTUAL TABLE chunks USING fts5(path UNINDEXED, name, ordinal UNINDEXED, text UNINDEXED, stems, tokenize = 'unicode61 remove_diacritics 2');
        INSERT INTO files VALUES ('/docs/a.txt', '/docs', 1, 5, 'indexed', NULL, 1);
        INSERT INTO chunks VALUES ('/docs/a.txt', 'a.txt', 0, 'Договор аренды', 'договор аренд');
        PRAGMA user_version = ${version};`);
      db.close();
      return file;
    };
    const v1 = new IndexStore(make("v1.sqlite", 1));
    assert.deepEqual(v1.counts(), { files: 1, indexed: 1, needsOcr: 0, failed: 0, chunks: 1, ocr: 0, refused: 0 });
    assert.equal(v1.search("договора")[0]?.path, "/docs/a.txt");
    v1.put(entry("/docs/scan.pdf", { via: "ocr" }), chunks("Акт сверки"));
    assert.equal(v1.counts().ocr, 1);
    v1.close();
    for (const [name, version] of [["v0.sqlite", 0], ["v3.sqlite", 3]] as const) {
      const file = make(name, version);
      const store = new IndexStore(file);
      assert.equal(store.counts().files, 0, name);
      store.close();
      assert.equal(execFileSync("sqlite3", [file, "PRAGMA user_version"], { encoding: "utf8" }).trim(), "2");
    }
  });
});

describe("index store writes", () => {
  test("put replaces a file's chunks; an empty list leaves none and keeps the row", (t) => {
    const { store } = open(t);
    store.put(entry("/docs/a.txt"), chunks("раз", "два", "три"));
    store.put(entry("/docs/a.txt"), chunks("один"));
    assert.equal(store.counts().chunks, 1);
    store.put(entry("/docs/a.txt", { status: "empty" }), []);
    assert.deepEqual(store.counts(), { files: 1, indexed: 0, needsOcr: 0, failed: 0, chunks: 0, ocr: 0, refused: 0 });
    assert.deepEqual(store.known("/docs/a.txt"), { mtime: 1700000000000.5, size: 100, status: "empty" });
  });

  test("a failing put leaves the previous chunks and row", (t) => {
    const { store } = open(t);
    store.put(entry("/docs/a.txt"), chunks("аренда помещения"));
    const bad = { ordinal: 1, text: Symbol("not text") as unknown as string };
    assert.throws(() => store.put(entry("/docs/a.txt", { size: 7 }), [{ ordinal: 0, text: "новый" }, bad]));
    assert.equal(store.known("/docs/a.txt")?.size, 100);
    assert.equal(store.search("аренды")[0]?.path, "/docs/a.txt");
  });

  test("counts by status, folders, paths and removal", (t) => {
    const { store } = open(t);
    store.put(entry("/docs/1.txt"), chunks("а"));
    store.put(entry("/docs/2.pdf", { via: "ocr" }), chunks("б"));
    store.put(entry("/docs/3.txt", { status: "empty" }), []);
    store.put(entry("/docs/4.pdf", { status: "too_large" }), []);
    store.put(entry("/other/5.png", { folder: "/other", status: "needs_ocr" }), []);
    assert.deepEqual(store.counts(), { files: 5, indexed: 2, needsOcr: 1, failed: 0, chunks: 2, ocr: 1, refused: 0 });
    assert.deepEqual(store.folders().sort(), ["/docs", "/other"]);
    assert.deepEqual(store.pathsWithStatus("needs_ocr"), ["/other/5.png"]);
    store.removeFolder("/docs");
    assert.deepEqual(store.counts(), { files: 1, indexed: 0, needsOcr: 1, failed: 0, chunks: 0, ocr: 0, refused: 0 });
  });
});

describe("index store search", () => {
  test("the file name counts: «Договор аренды.docx» is found by words its text never says", (t) => {
    const { store } = open(t);
    store.put(entry("/docs/Договор аренды.docx"), chunks("Стороны согласовали следующее."));
    assert.equal(store.search("договор аренды")[0]?.name, "Договор аренды.docx");
    assert.equal(store.search("аренда").length, 1);
    for (const status of ["too_large", "empty", "failed", "needs_ocr"] as const) {
      store.put(entry(`/docs/Аренда ${status}.pdf`, { status }), []);
    }
    assert.equal(store.search("аренда").length, 1);
  });

  test("all terms first, any term when nothing holds all", (t) => {
    const { store } = open(t);
    store.put(entry("/docs/a.txt"), chunks("Договор поставки"));
    store.put(entry("/docs/b.txt"), chunks("Неустойка за просрочку"));
    assert.deepEqual(store.search("договор неустойка").map((h) => h.path).sort(), ["/docs/a.txt", "/docs/b.txt"]);
    assert.deepEqual(store.search("неустойки просрочка").map((h) => h.path), ["/docs/b.txt"]);
    assert.deepEqual(store.search("ипотека"), []);
    assert.deepEqual(store.search("а и в"), []);
  });

  test("at most two hits per file, best rows first, within the limit", (t) => {
    const { store } = open(t);
    for (const f of ["a", "b", "c"]) {
      store.put(entry(`/docs/${f}.txt`), chunks(...Array.from({ length: 10 }, (_, i) => `${"претензия ".repeat(f === "a" ? 5 : 1)} пункт ${i}`)));
    }
    // Rows without the term, so that it weighs something.
    store.put(entry("/docs/other.txt"), chunks(...Array.from({ length: 100 }, (_, i) => `акт сверки ${i}`)));
    const hits = store.search("претензии", 20);
    assert.equal(hits.length, 6);
    const three = store.search("претензии", 3);
    assert.equal(three.length, 3);
    assert.deepEqual(three.slice(0, 2).map((h) => h.path), ["/docs/a.txt", "/docs/a.txt"]);
    assert.ok(three[0].score >= three[2].score && three[0].score > 0);
    assert.equal(three[0].snippet.includes("претензия"), true);
  });

  test("a folder filter applies before the limit", (t) => {
    const { store } = open(t);
    for (let i = 0; i < 30; i++) store.put(entry(`/docs/big/${i}.txt`), chunks("иск иск иск о взыскании"));
    store.put(entry("/docs/small/one.txt"), chunks("длинный текст, где иск упомянут однажды среди многих других слов"));
    assert.deepEqual(store.search("иск", 2, 2, ["/docs/small/"]).map((h) => h.path), ["/docs/small/one.txt"]);
    assert.equal(store.search("иск", 2, 2, ["/docs/sm/"]).length, 0);
  });

  test("hostile queries stay inside the bound expression", (t) => {
    const { store } = open(t);
    store.put(entry("/docs/a.txt"), chunkText("Иск (NEAR) «договор» - * ^ \"AND\" OR"));
    for (const q of ['"', '")*', "NEAR(договор иск)", "-договор", "договор*", "(иск OR", "name:иск", "{path}: x", "'; DROP TABLE files; --"]) {
      assert.doesNotThrow(() => store.search(q), q);
    }
    assert.equal(store.search('"договор" NEAR(иск)').length, 1);
    assert.equal(store.counts().files, 1);
  });
});
