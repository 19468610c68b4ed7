// The kill run: for every store, a child writes through the store's real code
// and is killed with SIGKILL at a random moment — while it opens the store,
// inside a write, between a write and its rename —, then a fresh reader checks
// the files: nothing torn, every acknowledged write there, no temporary file
// left that opening did not clean. The child is bundled once so that a round
// costs a process start, not a compile.
//
//   node --import tsx test/durability/kill-run.ts [--kills 1000] [--seed N] [store name …]
//
// Prints per store: kills, torn, lost, leftovers; exits 1 when any is not 0.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { KILL_STORES, type CheckResult, type KillStore } from "./stores.ts";
import { mulberry32 } from "../risk/random.ts";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");

export interface StoreFigures {
  store: string;
  kills: number;
  torn: number;
  lost: number;
  leftovers: number;
  /** Acknowledged writes over all rounds. */
  acked: number;
  /** What went wrong beside the counts (a child that ended by itself, its error output). */
  problems: string[];
}

export interface KillRunOptions {
  kills: number;
  seed?: number;
  stores?: readonly KillStore[];
  /** A fresh folder after this many rounds, so the files stay small. */
  roundsPerFolder?: number;
  /** Stores run side by side. */
  parallel?: number;
  /** The folder everything goes in (the system's temporary folder by default). */
  base?: string;
}

/** Bundles the child into `dir`; native modules stay where they are installed. */
async function bundleChild(dir: string): Promise<string> {
  const outfile = join(dir, "kill-child.mjs");
  await build({
    entryPoints: [join(here, "kill-child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "warning",
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    plugins: [
      {
        name: "installed-native",
        setup(b) {
          b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: join(root, "node_modules", "better-sqlite3", "lib", "index.js"), external: true }));
        },
      },
    ],
  });
  return outfile;
}

interface Round {
  acked: number[];
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

/** One child: killed `delayMs` after it is ready (or after its start when `early`). */
function round(child: string, store: string, dir: string, first: number, delayMs: number, early: boolean): Promise<Round> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, "write", store, dir, String(first)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let stderr = "";
    let armed = false;
    const arm = () => {
      if (armed) return;
      armed = true;
      setTimeout(() => proc.kill("SIGKILL"), delayMs);
    };
    if (early) arm();
    proc.stdout.on("data", (d: Buffer) => {
      out += d.toString("utf8");
      if (!armed && out.includes("ready\n")) arm();
    });
    proc.stderr.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
    proc.on("error", reject);
    proc.on("close", (code, signal) => {
      const acked = out
        .split("\n")
        .filter((l) => /^\d+$/.test(l))
        .map(Number);
      resolve({ acked, signal, code, stderr });
    });
  });
}

/** The fresh reader, in a process of its own as at a later start. */
function check(child: string, store: string, dir: string, acked: readonly number[]): Promise<CheckResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, "check", store, dir], { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let stderr = "";
    proc.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
    proc.stderr.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
    proc.on("error", reject);
    proc.on("close", (code) => {
      try {
        resolve(JSON.parse(out) as CheckResult);
      } catch {
        reject(new Error(`the reader of ${store} failed (${code}): ${stderr.trim().slice(0, 800)}`));
      }
    });
    proc.stdin.end(acked.join("\n"));
  });
}

async function runStore(store: KillStore, child: string, base: string, options: Required<Pick<KillRunOptions, "kills" | "roundsPerFolder">>, next: () => number): Promise<StoreFigures> {
  const figures: StoreFigures = { store: store.name, kills: 0, torn: 0, lost: 0, leftovers: 0, acked: 0, problems: [] };
  const folderOf = (n: number) => join(base, `${store.name.replace(/[^a-zа-я0-9]+/gi, "-")}-${n}`);
  let dir = "";
  let acked: number[] = [];
  for (let i = 0; i < options.kills; i++) {
    if (i % options.roundsPerFolder === 0) {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = folderOf(i / options.roundsPerFolder);
      mkdirSync(dir, { recursive: true });
      acked = [];
    }
    // A quarter of the kills land while the child starts and opens the store.
    const early = next() < 0.25;
    const delay = early ? next() * 400 : next() * 40;
    const first = acked.length ? acked[acked.length - 1] + 1 : 0;
    const result = await round(child, store.name, dir, first, delay, early);
    if (result.signal !== "SIGKILL") {
      figures.problems.push(`round ${i}: the writer ended by itself (${result.code}): ${result.stderr.trim().slice(0, 500)}`);
    } else if (result.stderr.trim()) {
      figures.problems.push(`round ${i}: ${result.stderr.trim().slice(0, 500)}`);
    }
    figures.kills += 1;
    acked.push(...result.acked);
    figures.acked += result.acked.length;
    let found: CheckResult;
    try {
      found = await check(child, store.name, dir, acked);
    } catch (error) {
      figures.problems.push(`round ${i}: ${(error as Error).message}`);
      found = { torn: 1, lost: 0, leftovers: [] };
    }
    figures.torn += found.torn;
    figures.lost += found.lost;
    figures.leftovers += found.leftovers.length;
    if (found.torn || found.lost || found.leftovers.length) {
      figures.problems.push(`round ${i}: torn ${found.torn}, lost ${found.lost}, left ${found.leftovers.join(", ")}`);
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  return figures;
}

/**
 * Each store draws from a generator of its own, seeded from the run's seed and
 * its name: stores run side by side, and draws from one shared generator would
 * go to whichever store asked first, so that a seed could not bring a run back.
 */
function storeSeed(seed: number, name: string): number {
  let h = seed >>> 0;
  for (const ch of name) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** Runs every store `kills` times; the figures per store. */
export async function killRun(options: KillRunOptions): Promise<StoreFigures[]> {
  const base = mkdtempSync(join(options.base ?? tmpdir(), "kill-run-"));
  try {
    const child = await bundleChild(base);
    const stores = options.stores ?? KILL_STORES;
    const settings = { kills: options.kills, roundsPerFolder: options.roundsPerFolder ?? 100 };
    const out: StoreFigures[] = new Array<StoreFigures>(stores.length);
    let at = 0;
    const lane = async () => {
      while (at < stores.length) {
        const i = at++;
        out[i] = await runStore(stores[i], child, base, settings, mulberry32(storeSeed(options.seed ?? 1, stores[i].name)).next);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, options.parallel ?? 4) }, lane));
    return out;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

export function figuresTable(figures: readonly StoreFigures[]): string {
  const rows = [["store", "kills", "torn", "lost", "leftovers", "acked writes"], ...figures.map((f) => [f.store, f.kills, f.torn, f.lost, f.leftovers, f.acked].map(String))];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  ")).join("\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args.splice(i, 2)[1] : undefined;
  };
  const kills = Number(value("--kills") ?? 1000);
  const seed = Number(value("--seed") ?? Date.now() % 1_000_000);
  const parallel = Number(value("--parallel") ?? 4);
  const stores = args.length ? KILL_STORES.filter((s) => args.includes(s.name)) : KILL_STORES;
  const started = Date.now();
  const figures = await killRun({ kills, seed, stores, parallel });
  console.log(`kill run: ${kills} kills a store, seed ${seed}, ${Math.round((Date.now() - started) / 1000)} s`);
  console.log(figuresTable(figures));
  for (const f of figures) for (const p of f.problems.slice(0, 5)) console.log(`${f.store}: ${p}`);
  process.exitCode = figures.some((f) => f.torn || f.lost || f.leftovers || f.problems.length) ? 1 : 0;
}
