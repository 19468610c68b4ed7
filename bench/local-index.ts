// The local index beside its peers: stemming 50 MB of Russian text beside
// Snowball's `stemwords`, chunking it, indexing 20,000 files / 200,000 chunks
// into the FTS5 store (rate at each doubling, size on disk) beside the
// `sqlite3` program inserting the same pre-stemmed rows into the same tables
// (both stores then compared row by row), and search latency p50/p95 beside
// the `sqlite3` program running the same MATCH on that database.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildMatchQuery, chunkText, stemText, tokenize } from "../src/utility/indexer/search-text.ts";
import Database from "better-sqlite3";
import { CHUNK_ROWIDS_PER_FILE, IndexStore } from "../src/utility/indexer/store.ts";

const TEXT_BYTES = Number(process.env.BENCH_TEXT_MB ?? 50) * 1000 * 1000;
const FILES = Number(process.env.BENCH_INDEX_FILES ?? 20000);
const CHUNKS_PER_FILE = 10;
const SEARCHES = 200;

const root = mkdtempSync(join(tmpdir(), "bench-local-index-"));
const words = readFileSync(new URL("../test/local-index/russian-words.txt", import.meta.url), "utf8").split("\n").filter(Boolean);
let seed = 1;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const sentence = () => {
  const n = 6 + Math.floor(random() * 12);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(words[Math.floor(random() * words.length)]);
  out[0] = out[0].charAt(0).toUpperCase() + out[0].slice(1);
  return `${out.join(" ")}${random() < 0.1 ? ".\n\n" : ". "}`;
};

const percentile = (values: number[], p: number) => values.sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

try {
  // 50 MB of Russian text.
  const pieces: string[] = [];
  let bytes = 0;
  while (bytes < TEXT_BYTES) {
    const s = sentence();
    pieces.push(s);
    bytes += Buffer.byteLength(s);
  }
  const text = pieces.join("");
  let at = performance.now();
  const stems = stemText(text);
  const stemMs = performance.now() - at;
  const tokens = tokenize(text);
  const wordFile = join(root, "words.txt");
  writeFileSync(wordFile, tokens.filter((t) => /^[а-я]+$/.test(t)).join("\n"));
  at = performance.now();
  const peer = spawnSync("stemwords", ["-l", "russian", "-i", wordFile, "-o", "/dev/null"]);
  const peerMs = performance.now() - at;
  if (peer.status !== 0) throw new Error(String(peer.stderr));
  console.log(`stem ${(TEXT_BYTES / 1e6).toFixed(0)} MB (${tokens.length} tokens)`.padEnd(40), `ours ${stemMs.toFixed(0)} ms · stemwords ${peerMs.toFixed(0)} ms · ×${(stemMs / peerMs).toFixed(2)} (stems ${stems.length} chars)`);
  at = performance.now();
  const chunks = chunkText(text);
  console.log(`chunk ${(TEXT_BYTES / 1e6).toFixed(0)} MB`.padEnd(40), `${(performance.now() - at).toFixed(0)} ms, ${chunks.length} chunks`);

  // 20,000 files of 10 chunks each.
  const dbFile = join(root, "local-index.sqlite");
  const store = new IndexStore(dbFile, () => 1);
  const fileOf = (f: number) => {
    const name = `Документ ${f}.docx`;
    return { path: `/docs/Дело ${f % 200}/${name}`, folder: "/docs", name, mtime: 1, size: 1000, status: "indexed" as const };
  };
  const chunksOf = (f: number) =>
    Array.from({ length: CHUNKS_PER_FILE }, (_, i) => ({ ordinal: i, text: chunks[(f * CHUNKS_PER_FILE + i) % chunks.length].text }));
  const steps: string[] = [];
  const checkpoints = new Set([FILES / 8, FILES / 4, FILES / 2].map(Math.round));
  at = performance.now();
  for (let f = 0; f < FILES; f++) {
    store.put(fileOf(f), chunksOf(f));
    if (checkpoints.has(f + 1)) steps.push(`${f + 1}: ${((performance.now() - at) / 1000).toFixed(1)} s`);
  }
  const indexMs = performance.now() - at;
  const counts = store.counts();
  const size = statSync(dbFile).size + (statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
  store.close();

  // The peer: the same rows, stemmed beforehand, as one transaction per file in the same tables and modes.
  const schema = new Database(dbFile, { readonly: true })
    .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'chunks_%' AND name <> 'sqlite_sequence' ORDER BY rowid")
    .all()
    .map((r) => `${(r as { sql: string }).sql};`);
  const peerDb = join(root, "peer.sqlite");
  const sqlFile = join(root, "peer.sql");
  const lit = (v: string) => `'${v.replaceAll("'", "''")}'`;
  const fd = openSync(sqlFile, "w");
  writeSync(fd, `PRAGMA journal_mode = WAL;\nPRAGMA synchronous = NORMAL;\n${schema.join("\n")}\n`);
  const stemmed = new Map<string, string>();
  for (let f = 0; f < FILES; f++) {
    const e = fileOf(f);
    let sql = `BEGIN;\nINSERT INTO files (id, path, folder, mtime, size, status, error, indexed_at, via) VALUES (${f + 1}, ${lit(e.path)}, ${lit(e.folder)}, 1, 1000, 'indexed', NULL, 1, NULL);\n`;
    const name = stemText(e.name);
    for (const c of chunksOf(f)) {
      let stems = stemmed.get(c.text);
      if (stems === undefined) stemmed.set(c.text, (stems = stemText(c.text)));
      sql += `INSERT INTO chunks (rowid, path, name, ordinal, text, stems) VALUES (${(f + 1) * CHUNK_ROWIDS_PER_FILE + c.ordinal}, ${lit(e.path)}, ${lit(name)}, ${c.ordinal}, ${lit(c.text)}, ${lit(stems)});\n`;
    }
    writeSync(fd, `${sql}COMMIT;\n`);
  }
  closeSync(fd);
  at = performance.now();
  const cli = spawnSync("sh", ["-c", `sqlite3 -bail ${JSON.stringify(peerDb)} < ${JSON.stringify(sqlFile)}`], { stdio: ["ignore", "ignore", "pipe"] });
  const cliMs = performance.now() - at;
  if (cli.status !== 0) throw new Error(String(cli.stderr));
  const digest = (file: string) => {
    const db = new Database(file, { readonly: true });
    const hash = createHash("sha256");
    for (const r of db
      .prepare("SELECT c.rowid, c.path, c.name, c.ordinal, c.text, c.stems, f.id, f.status FROM chunks c JOIN files f ON f.path = c.path ORDER BY c.rowid")
      .iterate()) {
      hash.update(JSON.stringify(r));
    }
    db.close();
    return hash.digest("hex");
  };
  const same = digest(dbFile) === digest(peerDb);
  console.log(
    `index ${counts.files} files / ${counts.chunks} chunks`.padEnd(40),
    `ours ${(indexMs / 1000).toFixed(1)} s (${((counts.chunks / indexMs) * 1000).toFixed(0)} chunks/s; ${steps.join(", ")}) · ` +
      `sqlite3 pre-stemmed ${(cliMs / 1000).toFixed(1)} s · ×${(indexMs / cliMs).toFixed(2)} · ${(size / 1e6).toFixed(0)} MB on disk · rows ${same ? "identical" : "DIFFER"}`,
  );
  if (!same) process.exitCode = 1;
  rmSync(peerDb, { force: true });
  rmSync(sqlFile, { force: true });
  const reopened = new IndexStore(dbFile);

  const queries = Array.from({ length: SEARCHES }, () => `${words[Math.floor(random() * words.length)]} ${words[Math.floor(random() * words.length)]}`);
  const ours: number[] = [];
  for (const q of queries) {
    at = performance.now();
    reopened.search(q);
    ours.push(performance.now() - at);
  }
  reopened.close();
  // The CLI's own run time of the same first query (all terms), read from `.timer on`.
  const theirs: number[] = [];
  for (const q of queries.slice(0, 40)) {
    const expression = buildMatchQuery(q);
    if (!expression) continue;
    const sql = `.timer on\nSELECT path, ordinal, bm25(chunks, 0, 2.0, 0, 0, 1.0) AS score FROM chunks WHERE chunks MATCH '{name stems}: (${expression.replaceAll("'", "''")})' ORDER BY score LIMIT 48;\n`;
    const r = spawnSync("sqlite3", [dbFile], { input: sql, encoding: "utf8" });
    const m = /Run Time: real ([0-9.]+)/.exec(r.stdout + r.stderr);
    if (m) theirs.push(Number(m[1]) * 1000);
  }
  console.log(
    `search (${SEARCHES} two-word queries)`.padEnd(40),
    `ours p50 ${percentile(ours, 0.5).toFixed(1)} ms p95 ${percentile(ours, 0.95).toFixed(1)} ms (snippets included) · sqlite3 p50 ${percentile(theirs, 0.5).toFixed(1)} ms p95 ${percentile(theirs, 0.95).toFixed(1)} ms`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
