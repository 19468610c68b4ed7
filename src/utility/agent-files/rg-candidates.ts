// ripgrep as a candidate filter for literal searches: it tells, much faster
// than reading every file here, which plain files can hold the query at all.
// Our own scanner then reads only those, so the walk's order, its caps and
// skip rules, the path guard and the line scanner decide the result exactly
// as they do without it. The pattern is a superset of what the scanner
// matches: the query as UTF-8 (ignoring case as JavaScript's Unicode case
// folding does) or as its Windows-1251 bytes, the scanner's other encoding.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { normalize } from "node:path";
import { findOnPath } from "../../platform/commands.ts";
import { SENSITIVE_SEGMENTS } from "../../shared/path-guard.ts";

const CP1251 = new TextDecoder("windows-1251");
/** The character each Windows-1251 byte decodes to. */
const CP1251_CHARS: readonly string[] = Array.from({ length: 256 }, (_, b) => CP1251.decode(new Uint8Array([b])));

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

/** One query character for ripgrep's Unicode syntax: letters and digits as they are, the rest by code. */
function utf8Atom(ch: string): string {
  const cp = ch.codePointAt(0)!;
  if (/^[A-Za-z0-9]$/.test(ch)) return ch;
  if (cp < 0x80) return `\\x{${hex2(cp)}}`;
  return /^[\p{L}\p{N}]$/u.test(ch) ? ch : `\\x{${cp.toString(16).toUpperCase()}}`;
}

/** The bytes of every Windows-1251 character the scanner would take for `ch`, or null when none. */
function cp1251Bytes(ch: string, caseSensitive: boolean): number[] | null {
  const escaped = ch.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const same = new RegExp(`^${escaped}$`, caseSensitive ? "u" : "iu");
  const bytes: number[] = [];
  for (let b = 0; b < 256; b++) if (same.test(CP1251_CHARS[b])) bytes.push(b);
  return bytes.length ? bytes : null;
}

/**
 * The ripgrep pattern for a literal query, or null when ripgrep cannot stand
 * in for the scanner (a line break in the query, a lone surrogate).
 */
export function rgPattern(query: string, caseSensitive: boolean): string | null {
  if (!query || /[\r\n]/.test(query) || LONE_SURROGATE.test(query)) return null;
  const chars = [...query];
  const utf8 = chars.map(utf8Atom).join("");
  const alternatives = [caseSensitive ? utf8 : `(?i:${utf8})`];
  if (/[^\x00-\x7f]/.test(query)) {
    const classes: string[] = [];
    for (const ch of chars) {
      const bytes = cp1251Bytes(ch, caseSensitive);
      if (!bytes) {
        classes.length = 0;
        break;
      }
      classes.push(bytes.length === 1 ? `\\x${hex2(bytes[0])}` : `[${bytes.map((b) => `\\x${hex2(b)}`).join("")}]`);
    }
    if (classes.length) alternatives.push(`(?-u:${classes.join("")})`);
  }
  return alternatives.map((a) => `(?:${a})`).join("|");
}

let rgPath: string | null | undefined;
/** ripgrep on the PATH (looked up once per process), never on Windows or macOS: there the scanner reads alone. */
export function ripgrep(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === "win32" || platform === "darwin") return null;
  if (rgPath === undefined) rgPath = findOnPath("rg");
  return rgPath;
}

export interface CandidateOptions {
  readonly program: string;
  readonly root: string;
  readonly pattern: string;
  /** Files above this size are never read by the scanner either. */
  readonly maxBytes: number;
  /** Folder names the walk never enters, and extensions the scanner extracts itself. */
  readonly skipFolders: Iterable<string>;
  readonly documentExts: Iterable<string>;
  readonly timeoutMs: number;
}

/**
 * The plain files below `root` that may hold the pattern (normalised paths),
 * or null when ripgrep did not answer (no program, killed at the time limit,
 * a failure with nothing found): the caller then reads every file.
 */
export function rgCandidates(options: CandidateOptions): Promise<Set<string> | null> {
  const args = [
    "--no-config", "--files-with-matches", "--null", "--text", "--no-ignore", "--encoding", "none",
    "--max-filesize", String(options.maxBytes),
    // One core is left to the walk that runs meanwhile.
    "--threads", String(Math.max(1, availableParallelism() - 1)),
    // Only to spare work: the walk applies these rules itself.
    ...[...options.skipFolders].flatMap((name) => ["--glob", `!${name}/`]),
    ...SENSITIVE_SEGMENTS.flatMap((name) => ["--iglob", `!${name}`]),
    ...[...options.documentExts].flatMap((ext) => ["--iglob", `!*${ext}`]),
    "--regexp", options.pattern, "--", options.root,
  ];
  return new Promise((resolvePromise) => {
    let child;
    try {
      child = spawn(options.program, args, { stdio: ["ignore", "pipe", "ignore"], timeout: Math.max(1, options.timeoutMs), killSignal: "SIGKILL" });
    } catch {
      resolvePromise(null);
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => resolvePromise(null));
    child.on("close", (code, signal) => {
      const out = Buffer.concat(chunks).toString("utf8");
      // 0: found, 1: nothing found; 2: some error, which counts only when it left nothing.
      if (signal !== null || code === null || code > 2 || (code === 2 && !out)) return resolvePromise(null);
      const found = new Set<string>();
      for (const path of out.split("\0")) if (path) found.add(normalize(path));
      resolvePromise(found);
    });
  });
}
