// The database of the local full-text index: one row per file of the indexed
// folders with its state, and each indexed file's text in chunks whose stems
// sit in an FTS5 table. Only the indexer process opens it, one operation at a
// time. Every value, the match expression included, is bound as a parameter.
import type { IndexCounts } from "../../shared/local-index-status.ts";
import Database from "better-sqlite3";
import { buildMatchQuery, makeSnippet, stemText, type TextChunk } from "./search-text.ts";

export const SCHEMA_VERSION = 2;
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

const CREATE = `
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  folder TEXT NOT NULL,
  mtime REAL NOT NULL,
  size INTEGER NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  indexed_at INTEGER NOT NULL,
  via TEXT
);
CREATE INDEX files_folder ON files(folder);
CREATE VIRTUAL TABLE chunks USING fts5(path UNINDEXED, name, ordinal UNINDEXED, text UNINDEXED, stems, tokenize = 'unicode61 remove_diacritics 2');
`;

const baseName = (path: string): string => path.split(/[/\\]/).pop() ?? path;

interface ChunkRow {
  readonly path: string;
  readonly ordinal: number | string;
  readonly text: string;
  readonly score: number;
}

export class IndexStore {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<IndexStore["prepare"]>;
  private readonly putTx: (entry: IndexEntry, chunks: readonly TextChunk[]) => void;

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
      s.deleteChunks.run(entry.path);
      const name = stemText(entry.name);
      for (const c of chunks) s.insertChunk.run(entry.path, name, BigInt(c.ordinal), c.text, stemText(c.text));
      s.upsertFile.run({
        path: entry.path,
        folder: entry.folder,
        mtime: entry.mtime,
        size: entry.size,
        status: entry.status,
        error: entry.error === undefined ? null : entry.error.slice(0, MAX_ERROR_CHARS),
        indexed_at: Math.round(this.now()),
        via: entry.via ?? null,
      });
    });
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version === 1) {
      this.db.transaction(() => {
        this.db.exec("ALTER TABLE files ADD COLUMN via TEXT");
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      return;
    }
    // A new file, or one of a version this build does not know: start afresh; the indexer refills it from the folders.
    this.db.transaction(() => {
      this.db.exec("DROP TABLE IF EXISTS chunks; DROP TABLE IF EXISTS files;");
      this.db.exec(CREATE);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private prepare() {
    const db = this.db;
    return {
      known: db.prepare<[string], { mtime: number; size: number; status: IndexFileStatus }>("SELECT mtime, size, status FROM files WHERE path = ?"),
      paths: db.prepare<[string], { path: string }>("SELECT path FROM files WHERE folder = ?"),
      folders: db.prepare<[], { folder: string }>("SELECT DISTINCT folder FROM files"),
      withStatus: db.prepare<[string], { path: string }>("SELECT path FROM files WHERE status = ?"),
      deleteChunks: db.prepare<[string]>("DELETE FROM chunks WHERE path = ?"),
      deleteFile: db.prepare<[string]>("DELETE FROM files WHERE path = ?"),
      insertChunk: db.prepare<[string, string, bigint, string, string]>("INSERT INTO chunks (path, name, ordinal, text, stems) VALUES (?, ?, ?, ?, ?)"),
      upsertFile: db.prepare(
        `INSERT INTO files (path, folder, mtime, size, status, error, indexed_at, via)
         VALUES (@path, @folder, @mtime, @size, @status, @error, @indexed_at, @via)
         ON CONFLICT(path) DO UPDATE SET folder = excluded.folder, mtime = excluded.mtime, size = excluded.size,
           status = excluded.status, error = excluded.error, indexed_at = excluded.indexed_at, via = excluded.via`,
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

  remove(path: string): void {
    this.statements.deleteChunks.run(path);
    this.statements.deleteFile.run(path);
  }

  removeFolder(folder: string): void {
    for (const path of this.paths(folder)) this.remove(path);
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
