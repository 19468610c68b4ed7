import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { buildMatchQuery, chunkText, stemText } from "./search-text.ts";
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
  test("a new file gets version 3 with both tables, as the sqlite3 program sees it", (t) => {
    const { store, file } = open(t);
    store.put(entry("/docs/a.txt"), chunks("Арендатор уплачивает неустойку.", "Второй абзац"));
    const sql = (q: string) => execFileSync("sqlite3", [file, q], { encoding: "utf8" }).trim();
    assert.equal(sql("PRAGMA user_version"), "3");
    assert.equal(sql("PRAGMA journal_mode"), "wal");
    // The columns read as ever; a chunk's rowid is its file's id times 2^24 plus its ordinal.
    assert.equal(sql(`SELECT path, ordinal FROM chunks WHERE chunks MATCH '{name stems}: ("неустойк"*)'`), "/docs/a.txt|0");
    assert.equal(sql("SELECT group_concat(c.rowid - f.id * 16777216) FROM chunks c JOIN files f ON f.path = c.path"), "0,1");
    assert.equal(sql("SELECT status, indexed_at, via IS NULL FROM files"), "indexed|42|1");
  });

  // The layout before file ids: the path and ordinal in the full-text table itself.
  const makeOld = (dir: string, name: string, version: number, rows: readonly (readonly [string, number, string])[]) => {
    const file = join(dir, name);
    const db = new Database(file);
    db.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, folder TEXT NOT NULL, mtime REAL NOT NULL, size INTEGER NOT NULL,
      status TEXT NOT NULL, error TEXT, indexed_at INTEGER NOT NULL ${version === 2 ? ", via TEXT" : ""});
      CREATE INDEX files_folder ON files(folder);
      CREATE VIRTUAL TABLE chunks USING fts5(path UNINDEXED, name, ordinal UNINDEXED, text UNINDEXED, stems, tokenize = 'unicode61 remove_diacritics 2');
      PRAGMA user_version = ${version};`);
    const paths = [...new Set(rows.map((r) => r[0]))];
    const fileRow = db.prepare(`INSERT INTO files VALUES (?, '/docs', 1, 5, ?, NULL, 7 ${version === 2 ? ", ?" : ""})`);
    paths.forEach((p, i) => fileRow.run(p, p.endsWith(".png") ? "needs_ocr" : "indexed", ...(version === 2 ? [i === 0 ? "ocr" : null] : [])));
    const chunkRow = db.prepare("INSERT INTO chunks VALUES (?, ?, ?, ?, ?)");
    for (const [p, ordinal, text] of rows) chunkRow.run(p, stemText(p.split("/").pop()!), BigInt(ordinal), text, stemText(text));
    const select = db.prepare(`SELECT path, ordinal, bm25(chunks, 0, 2.0, 0, 0, 1.0) AS score FROM chunks WHERE chunks MATCH ?`);
    const before = (q: string) => {
      let rows = select.all(`{name stems}: (${buildMatchQuery(q, "all")})`);
      if (rows.length === 0) rows = select.all(`{name stems}: (${buildMatchQuery(q, "any")})`);
      return rows.map((r) => {
          const row = r as { path: string; ordinal: number; score: number };
        return [row.path, Number(row.ordinal), Math.round(-row.score * 1000) / 1000];
      });
    };
    return { file, before, close: () => db.close() };
  };

  const OLD_ROWS = [
    ["/docs/Договор аренды.docx", 0, "Арендатор уплачивает неустойку за просрочку."],
    ["/docs/Договор аренды.docx", 1, "Арендодатель передаёт помещение по акту."],
    ["/docs/Претензия.txt", 0, "Претензия о взыскании неустойки по договору поставки."],
    ["/docs/Претензия.txt", 1, "Срок ответа на претензию — десять дней."],
    ["/docs/Претензия.txt", 2, "Неустойка начисляется за каждый день просрочки."],
    ["/docs/Иск.pdf", 0, "Исковое заявление о взыскании задолженности по аренде."],
    // Rows without the terms, so that they weigh something.
    ...Array.from({ length: 20 }, (_, i) => ["/docs/Прочее.txt", i, `Акт сверки номер ${i}`] as const),
  ] as const;

  test("versions 1 and 2 keep every row and every score; the migrated store takes new writes", (t) => {
    const dir = tempDir("index-store-v", t);
    for (const version of [1, 2]) {
      const old = makeOld(dir, `v${version}.sqlite`, version, OLD_ROWS);
      const queries = ["неустойка аренда", "претензия", "договор", "взыскание задолженности", "просрочка помещение"];
      const expected = queries.map((q) => old.before(q));
      old.close();
      const store = new IndexStore(old.file, () => 42);
      assert.deepEqual(store.counts(), { files: 4, indexed: 4, needsOcr: 0, failed: 0, chunks: 26, ocr: version === 2 ? 1 : 0, refused: 0 }, `v${version}`);
      queries.forEach((q, i) => {
        assert.ok(expected[i].length > 0 && expected[i].every((r) => Number(r[2]) > 0), `«${q}» scores`);
        const hits = store.search(q, 40, 40).map((h) => [h.path, h.ordinal, h.score]);
        const order = (a: (string | number)[], b: (string | number)[]) => Number(b[2]) - Number(a[2]) || String(a[0]).localeCompare(String(b[0])) || Number(a[1]) - Number(b[1]);
        assert.deepEqual(hits.sort(order), expected[i].sort(order), `v${version} «${q}»`);
      });
      assert.deepEqual(store.known("/docs/Иск.pdf"), { mtime: 1, size: 5, status: "indexed" });
      // A re-index of a migrated file replaces its chunks and only its own.
      store.put(entry("/docs/Претензия.txt"), chunks("Ответ на претензию"));
      assert.equal(store.counts().chunks, 24);
      assert.deepEqual(store.search("неустойки", 20, 20).map((h) => h.path), ["/docs/Договор аренды.docx"]);
      store.put(entry("/docs/scan.pdf", { via: "ocr" }), chunks("Акт сверки"));
      assert.equal(store.search("акт сверки")[0]?.path, "/docs/scan.pdf");
      store.close();
      assert.equal(execFileSync("sqlite3", [old.file, "PRAGMA user_version"], { encoding: "utf8" }).trim(), "3");
      assert.equal(execFileSync("sqlite3", [old.file, "SELECT count(*) FROM sqlite_master WHERE name LIKE 'old_%'"], { encoding: "utf8" }).trim(), "0");
    }
  });

  test("an old index with a chunk written twice or left without its file still opens", (t) => {
    const dir = tempDir("index-store-odd", t);
    const old = makeOld(dir, "odd.sqlite", 2, [...OLD_ROWS, ["/docs/Иск.pdf", 0, "Копия первого куска"]]);
    old.close();
    const db = new Database(old.file);
    db.prepare("INSERT INTO chunks VALUES ('/docs/gone.txt', 'gone', 0, 'Неустойка потерянного файла', ?)").run(stemText("Неустойка потерянного файла"));
    db.close();
    const store = new IndexStore(old.file);
    t.after(() => store.close());
    assert.equal(store.counts().chunks, 26);
    assert.match(store.search("исковое заявление")[0]?.snippet ?? "", /Исковое заявление/);
    assert.ok(store.search("неустойка", 20, 20).every((h) => h.path !== "/docs/gone.txt"));
  });

  test("versions 0 and 4 with old tables start empty", (t) => {
    const dir = tempDir("index-store-new", t);
    for (const version of [0, 4]) {
      const old = makeOld(dir, `v${version}.sqlite`, version, OLD_ROWS);
      old.close();
      const store = new IndexStore(old.file);
      assert.equal(store.counts().files, 0, `v${version}`);
      store.put(entry("/docs/a.txt"), chunks("аренда"));
      assert.equal(store.search("аренда").length, 1);
      store.close();
      assert.equal(execFileSync("sqlite3", [old.file, "PRAGMA user_version"], { encoding: "utf8" }).trim(), "3");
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

  test("re-indexing or removing a file touches no other file's chunks; an odd ordinal is refused", (t) => {
    const { store } = open(t);
    const names = ["a", "b", "c"];
    for (const n of names) store.put(entry(`/docs/${n}.txt`), chunks(...Array.from({ length: 4 }, (_, i) => `поставка ${n}${i}`)));
    store.put(entry("/docs/b.txt"), chunks("поставка новая"));
    store.remove("/docs/never-held.txt");
    assert.deepEqual(
      store.search("поставка", 20, 20).map((h) => `${h.name}#${h.ordinal}`).sort(),
      ["a.txt#0", "a.txt#1", "a.txt#2", "a.txt#3", "b.txt#0", "c.txt#0", "c.txt#1", "c.txt#2", "c.txt#3"],
    );
    store.remove("/docs/a.txt");
    // A file written again after a removal gets its chunks back without ghosts of the old ones.
    store.put(entry("/docs/a.txt"), chunks("поставка вновь"));
    assert.deepEqual(store.search("поставка", 20, 20).filter((h) => h.name === "a.txt").map((h) => h.snippet), ["поставка вновь"]);
    assert.equal(store.counts().chunks, 6);
    for (const ordinal of [-1, 1.5, 2 ** 24, Number.NaN]) {
      assert.throws(() => store.put(entry("/docs/c.txt", { size: 9 }), [{ ordinal, text: "поставка" }]), RangeError, String(ordinal));
    }
    assert.equal(store.known("/docs/c.txt")?.size, 100);
    assert.equal(store.counts().chunks, 6);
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
