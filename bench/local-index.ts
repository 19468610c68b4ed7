// The local index beside its peers: stemming 50 MB of Russian text beside
// Snowball's `stemwords`, chunking it, indexing 20,000 files / 200,000 chunks
// into the FTS5 store (rate, size on disk), and search latency p50/p95 beside
// the `sqlite3` program running the same MATCH on that database.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildMatchQuery, chunkText, stemText, tokenize } from "../src/utility/indexer/search-text.ts";
import { IndexStore } from "../src/utility/indexer/store.ts";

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
  const store = new IndexStore(dbFile);
  at = performance.now();
  for (let f = 0; f < FILES; f++) {
    const own = Array.from({ length: CHUNKS_PER_FILE }, (_, i) => chunks[(f * CHUNKS_PER_FILE + i) % chunks.length]);
    store.put(
      { path: `/docs/Дело ${f % 200}/Документ ${f}.docx`, folder: "/docs", name: `Документ ${f}.docx`, mtime: 1, size: 1000, status: "indexed" },
      own.map((c, i) => ({ ordinal: i, text: c.text })),
    );
  }
  const indexMs = performance.now() - at;
  const counts = store.counts();
  const size = statSync(dbFile).size + (statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
  console.log(
    `index ${counts.files} files / ${counts.chunks} chunks`.padEnd(40),
    `${(indexMs / 1000).toFixed(1)} s (${((counts.chunks / indexMs) * 1000).toFixed(0)} chunks/s) · ${(size / 1e6).toFixed(0)} MB on disk`,
  );

  const queries = Array.from({ length: SEARCHES }, () => `${words[Math.floor(random() * words.length)]} ${words[Math.floor(random() * words.length)]}`);
  const ours: number[] = [];
  for (const q of queries) {
    at = performance.now();
    store.search(q);
    ours.push(performance.now() - at);
  }
  store.close();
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
