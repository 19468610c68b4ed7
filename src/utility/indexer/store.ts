// The database of the local full-text index: one row per file of the indexed
// folders with its state and an integer id, and each indexed file's text in
// chunks whose stems sit in an FTS5 table. A chunk's rowid is its file's id
// times CHUNK_ROWIDS_PER_FILE plus its ordinal, so a file's chunks are one
// rowid range: a re-index deletes them by range, and a file the store never
// held costs no delete at all (a look-up by the unindexed path column would
// scan the whole table).
// Only the indexer process opens it, one operation at a time. Every value, the
// match expression included, is bound as a parameter.
import type { IndexCounts } from "../../shared/local-index-status.ts";
import Database from "better-sqlite3";
import { buildMatchQuery, makeSnippet, stemText, type TextChunk } from "./search-text.ts";

export const SCHEMA_VERSION = 3;
/** Room for a file's chunks in the rowid space (a 50 MB text makes well under 100,000). */
export const CHUNK_ROWIDS_PER_FILE = 2 ** 24;
export const MAX_ERROR_CHARS = 300;

export const INDEX_FILE_STATUSES = ["indexed", "empty", "needs_ocr", "too_large", "failed", "refused"] as const;
export type IndexFileStatus = (typeof INDEX_FILE_STATUSES)[number];

export interface IndexEntry {
  readonly path: string;
  readonly folder: string;
  readonly name: string;
  readonly mtime: number;
  readonly size: number;
  readonly status: IndexFileStatus;
  readonly error?: string;
  readonly via?: "ocr";
}

export type { IndexCounts };

export interface IndexHit {
  readonly path: string;
  readonly name: string;
  readonly ordinal: number;
  readonly snippet: string;
  readonly score: number;
}

export const ZERO_COUNTS: IndexCounts = { files: 0, indexed: 0, needsOcr: 0, failed: 0, chunks: 0, ocr: 0, refused: 0 };

const CREATE_FILES = `
CREATE TABLE files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  folder TEXT NOT NULL,
  mtime REAL NOT NULL,
  size INTEGER NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  indexed_at INTEGER NOT NULL,
  via TEXT
);
CREATE INDEX files_folder ON files(folder);
`;
// The columns of every earlier layout, so that what reads the file (the sqlite3 program too) reads it as before.
const CREATE_CHUNKS = `CREATE VIRTUAL TABLE chunks USING fts5(path UNINDEXED, name, ordinal UNINDEXED, text UNINDEXED, stems, tokenize = 'unicode61 remove_diacritics 2');`;

const baseName = (path: string): string => path.split(/[/\\]/).pop() ?? path;

interface ChunkRow {
  readonly path: string;
  readonly ordinal: number | string;
  readonly text: string;
  readonly score: number;
}

const firstRowid = (fileId: number | bigint): bigint => BigInt(fileId) * BigInt(CHUNK_ROWIDS_PER_FILE);

export class IndexStore {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<IndexStore["prepare"]>;
  private readonly putTx: (entry: IndexEntry, chunks: readonly TextChunk[]) => void;
  private readonly removeTx: (paths: readonly string[]) => void;

  constructor(dbFile: string, private readonly now: () => number = Date.now) {
    this.db = new Database(dbFile);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      this.migrate();
      this.statements = this.prepare();
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.putTx = this.db.transaction((entry: IndexEntry, chunks: readonly TextChunk[]) => {
      const s = this.statements;
      for (const c of chunks) {
        if (!Number.isSafeInteger(c.ordinal) || c.ordinal < 0 || c.ordinal >= CHUNK_ROWIDS_PER_FILE) {
          throw new RangeError(`chunk ordinal out of range: ${String(c.ordinal)}`);
        }
      }
      const row = {
        path: entry.path,
        folder: entry.folder,
        mtime: entry.mtime,
        size: entry.size,
        status: entry.status,
        error: entry.error === undefined ? null : entry.error.slice(0, MAX_ERROR_CHARS),
        indexed_at: Math.round(this.now()),
        via: entry.via ?? null,
      };
      const held = s.fileId.get(entry.path);
      let id: number | bigint;
      if (held) {
        id = held.id;
        const from = firstRowid(id);
        s.deleteChunks.run(from, from + BigInt(CHUNK_ROWIDS_PER_FILE - 1));
        s.updateFile.run({ ...row, id });
      } else {
        id = s.insertFile.run(row).lastInsertRowid;
      }
      if (chunks.length === 0) return;
      const name = stemText(entry.name);
      const from = firstRowid(id);
      for (const c of chunks) s.insertChunk.run(from + BigInt(c.ordinal), entry.path, name, BigInt(c.ordinal), c.text, stemText(c.text));
    });
    this.removeTx = this.db.transaction((paths: readonly string[]) => {
      const s = this.statements;
      for (const path of paths) {
        const held = s.fileId.get(path);
        if (!held) continue;
        const from = firstRowid(held.id);
        s.deleteChunks.run(from, from + BigInt(CHUNK_ROWIDS_PER_FILE - 1));
        s.deleteFile.run(held.id);
      }
    });
  }

  private migrate(): void {
    const db = this.db;
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version === 1 || version === 2) {
      // The rows of an older layout move over as they are (stems included), in one transaction:
      // a failure leaves the old tables untouched.
      db.transaction(() => {
        const hasVia = (db.prepare("SELECT name FROM pragma_table_info('files')").all() as { name: string }[]).some((c) => c.name === "via");
        db.exec("ALTER TABLE files RENAME TO old_files; ALTER TABLE chunks RENAME TO old_chunks; DROP INDEX IF EXISTS files_folder;");
        db.exec(CREATE_FILES);
        db.exec(CREATE_CHUNKS);
        db.exec(`INSERT INTO files (path, folder, mtime, size, status, error, indexed_at, via)
          SELECT path, folder, mtime, size, status, error, indexed_at, ${hasVia ? "via" : "NULL"} FROM old_files ORDER BY rowid`);
        // One row per file and ordinal (the first written), and none of a file the table no longer holds.
        db.prepare(
          `INSERT INTO chunks (rowid, path, name, ordinal, text, stems)
           SELECT f.id * ${CHUNK_ROWIDS_PER_FILE} + CAST(c.ordinal AS INTEGER), c.path, c.name, CAST(c.ordinal AS INTEGER), c.text, c.stems
           FROM old_chunks c JOIN files f ON f.path = c.path
           WHERE c.rowid IN (SELECT min(rowid) FROM old_chunks GROUP BY path, CAST(ordinal AS INTEGER))
             AND CAST(c.ordinal AS INTEGER) BETWEEN 0 AND ${CHUNK_ROWIDS_PER_FILE - 1}
           ORDER BY f.id, CAST(c.ordinal AS INTEGER)`,
        ).run();
        db.exec("DROP TABLE old_chunks; DROP TABLE old_files;");
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      return;
    }
    // A new file, or one of a version this build does not know: start afresh; the indexer refills it from the folders.
    db.transaction(() => {
      db.exec("DROP TABLE IF EXISTS chunks; DROP TABLE IF EXISTS files;");
      db.exec(CREATE_FILES);
      db.exec(CREATE_CHUNKS);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private prepare() {
    const db = this.db;
    return {
      known: db.prepare<[string], { mtime: number; size: number; status: IndexFileStatus }>("SELECT mtime, size, status FROM files WHERE path = ?"),
      fileId: db.prepare<[string], { id: number }>("SELECT id FROM files WHERE path = ?"),
      paths: db.prepare<[string], { path: string }>("SELECT path FROM files WHERE folder = ?"),
      folders: db.prepare<[], { folder: string }>("SELECT DISTINCT folder FROM files"),
      withStatus: db.prepare<[string], { path: string }>("SELECT path FROM files WHERE status = ?"),
      deleteChunks: db.prepare<[bigint, bigint]>("DELETE FROM chunks WHERE rowid BETWEEN ? AND ?"),
      deleteFile: db.prepare<[number]>("DELETE FROM files WHERE id = ?"),
      insertChunk: db.prepare<[bigint, string, string, bigint, string, string]>(
        "INSERT INTO chunks (rowid, path, name, ordinal, text, stems) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      insertFile: db.prepare(
        `INSERT INTO files (path, folder, mtime, size, status, error, indexed_at, via)
         VALUES (@path, @folder, @mtime, @size, @status, @error, @indexed_at, @via)`,
      ),
      updateFile: db.prepare(
        `UPDATE files SET folder = @folder, mtime = @mtime, size = @size, status = @status, error = @error,
           indexed_at = @indexed_at, via = @via WHERE id = @id`,
      ),
      statusCounts: db.prepare<[], { status: string; n: number }>("SELECT status, COUNT(*) AS n FROM files GROUP BY status"),
      chunkCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM chunks"),
      ocrCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM files WHERE via = 'ocr' AND status = 'indexed'"),
      search: db.prepare<[string, number], ChunkRow>(
        `SELECT path, ordinal, text, bm25(chunks, 0, 2.0, 0, 0, 1.0) AS score FROM chunks
         WHERE chunks MATCH ? ORDER BY score LIMIT ?`,
      ),
      // The folder filter stands before the limit, so a folder's hits are never crowded out by others.
      searchIn: db.prepare<[string, number, string, number], ChunkRow>(
        `SELECT path, ordinal, text, bm25(chunks, 0, 2.0, 0, 0, 1.0) AS score FROM chunks
         WHERE chunks MATCH ? AND substr(path, 1, ?) = ? ORDER BY score LIMIT ?`,
      ),
    };
  }

  known(path: string): { mtime: number; size: number; status: IndexFileStatus } | undefined {
    return this.statements.known.get(path);
  }

  paths(folder: string): string[] {
    return this.statements.paths.all(folder).map((r) => r.path);
  }

  folders(): string[] {
    return this.statements.folders.all().map((r) => r.folder);
  }

  /** Replaces the file's chunks and writes its row, all or nothing. */
  put(entry: IndexEntry, chunks: readonly TextChunk[]): void {
    this.putTx(entry, chunks);
  }

  pathsWithStatus(status: IndexFileStatus): string[] {
    return this.statements.withStatus.all(status).map((r) => r.path);
  }

  /** Drops the file's chunks and row together. */
  remove(path: string): void {
    this.removeTx([path]);
  }

  removeFolder(folder: string): void {
    this.removeTx(this.paths(folder));
  }

  counts(): IndexCounts {
    const by = new Map(this.statements.statusCounts.all().map((r) => [r.status, r.n]));
    let files = 0;
    for (const n of by.values()) files += n;
    return {
      files,
      indexed: by.get("indexed") ?? 0,
      needsOcr: by.get("needs_ocr") ?? 0,
      failed: by.get("failed") ?? 0,
      refused: by.get("refused") ?? 0,
      chunks: this.statements.chunkCount.get()!.n,
      ocr: this.statements.ocrCount.get()!.n,
    };
  }

  /**
   * The best chunks for the query, at most `perFile` per file. `within`
   * (folder paths each ending with the separator) keeps only files below one
   * of them, inside the query itself.
   */
  search(query: string, limit = 8, perFile = 2, within: readonly string[] = []): IndexHit[] {
    const all = buildMatchQuery(query, "all");
    if (all === null) return [];
    let rows = this.rows(all, limit * 6, within);
    if (rows.length === 0) {
      const any = buildMatchQuery(query, "any");
      if (any !== null && any !== all) rows = this.rows(any, limit * 6, within);
    }
    const perPath = new Map<string, number>();
    const hits: IndexHit[] = [];
    for (const row of rows) {
      if (hits.length >= limit) break;
      const seen = perPath.get(row.path) ?? 0;
      if (seen >= perFile) continue;
      perPath.set(row.path, seen + 1);
      hits.push({
        path: row.path,
        name: baseName(row.path),
        ordinal: Number(row.ordinal),
        snippet: makeSnippet(row.text, query),
        score: Math.round(-row.score * 1000) / 1000 || 0,
      });
    }
    return hits;
  }

  private rows(expression: string, rowLimit: number, within: readonly string[]): ChunkRow[] {
    const match = `{name stems}: (${expression})`;
    if (within.length === 0) return this.statements.search.all(match, rowLimit);
    // SQLite counts characters, not UTF-16 units. Several folders: one bound query each, merged by score.
    const inFolder = (prefix: string) => this.statements.searchIn.all(match, [...prefix].length, prefix, rowLimit);
    if (within.length === 1) return inFolder(within[0]);
    const merged = within.flatMap(inFolder);
    merged.sort((a, b) => a.score - b.score);
    return merged.slice(0, rowLimit);
  }

  close(): void {
    this.db.close();
  }
}
