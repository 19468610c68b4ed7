// Searching lines of files below a root (or of one file), inside documents
// too, through the text extraction. Files that exist only as cloud
// placeholders are left alone, because reading them would download them.
import { readFileSync, statSync, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, extname, isAbsolute, resolve, win32 } from "node:path";
import { looksBinary } from "../../shared/file-rules.ts";
import { fileId } from "../../shared/path-guard.ts";
import { psString, runPowerShellJson } from "../../shared/powershell.ts";
import { ToolError } from "./errors.ts";
import { clampCount } from "./limits.ts";
import { extractFile } from "./extract.ts";
import { FIND_MAX_VISITED, SKIP_DIR_NAMES, globMatcher, walkTree, type WalkEntry } from "./find.ts";
import { rgCandidates, rgPattern, ripgrep } from "./rg-candidates.ts";
import { decodePlainText } from "./text-formats.ts";
import { bytePrefilter } from "./grep-bytes.ts";
import { matchSize, scanLines, type GrepMatch, type LineScan } from "./grep-lines.ts";
import { READER_BATCH_FILES, ReaderPool, type BatchOutcome, type ReadJob } from "./grep-readers.ts";
import type { ReaderFile } from "./grep-reader-messages.ts";

export { CONTEXT_CHARS, LINE_CHARS, clipAround, type GrepMatch } from "./grep-lines.ts";

export const GREP_DEADLINE_MS = 60_000;
export const GREP_DEFAULT_LIMIT = 100;
export const GREP_MAX_LIMIT = 500;
export const GREP_MAX_RESULT_BYTES = 50 * 1024;
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
export const MAX_CONTEXT_LINES = 5;
export const DOCUMENT_EXTS: ReadonlySet<string> = new Set([".pdf", ".docx", ".odt", ".rtf", ".xlsx", ".eml", ".msg"]);
export const WINDOWS_CLOUD_ATTRIBUTES = 0x1000 | 0x40000 | 0x400000;
/** From this many plain files on, a search hands its files to the reader threads. */
export const READERS_FROM = 256;

export interface GrepOptions {
  readonly root: string;
  readonly query: string;
  readonly regex?: boolean;
  readonly caseSensitive?: boolean;
  readonly glob?: string | null;
  readonly documents?: boolean;
  readonly contextLines?: number | null;
  readonly limit?: number | null;
  readonly blocked?: readonly string[];
  /** `fileId`s of the credential stores' files: left unread under any name (a hard link to a key). */
  readonly blockedIds?: readonly string[];
  readonly deadlineMs?: number | null;
  readonly maxResultBytes?: number | null;
}

export interface GrepResult {
  readonly root: string;
  readonly matches: readonly GrepMatch[];
  readonly filesScanned: number;
  readonly truncated: boolean;
}

// ---------------------------------------------------------------- pattern and clipping

/** The query as an expression: Unicode mode first, then the lenient older syntax. */
export function grepPattern(query: string, regex = false, caseSensitive = false): RegExp {
  const source = regex ? query : query.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const flags = caseSensitive ? "" : "i";
  try {
    return new RegExp(source, `${flags}u`);
  } catch {
    try {
      return new RegExp(source, flags);
    } catch {
      throw new ToolError("query — некорректное регулярное выражение (ECMAScript)");
    }
  }
}

/** The work's value, or "timeout" when the time passes first; the work itself goes on. */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T | "timeout"> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => resolvePromise("timeout"), Math.max(0, ms));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolvePromise(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

// ---------------------------------------------------------------- cloud placeholders

export type EnvLike = Readonly<Record<string, string | undefined>>;
/** Runs a PowerShell script and resolves with its JSON answer (the last non-empty output line). */
export type PowerShellJson = (script: string, timeoutMs: number) => Promise<unknown>;
/** Whether a file is only a cloud placeholder: at once where its details tell, else after a listing. */
export type CloudOnlyTest = (file: string, info: Stats) => boolean | Promise<boolean>;

const SYNC_ROOT_SEGMENT = /^(?:onedrive(?![\p{L}\p{N}_])|icloud drive|iclouddrive|icloud|dropbox|google drive|googledrive|мой диск|yandex\.disk|yandexdisk|яндекс\.диск|яндексдиск)/u;

/** True when a Windows folder lies in a cloud sync root (OneDrive by its variables, the others by folder name). */
export function inWindowsSyncRoot(folder: string, env: EnvLike): boolean {
  const path = folder.toLowerCase().replace(/\//g, "\\");
  for (const key of ["OneDrive", "OneDriveConsumer", "OneDriveCommercial"]) {
    const rootDir = env[key]?.toLowerCase().replace(/\//g, "\\").replace(/\\+$/, "");
    if (rootDir && (path === rootDir || path.startsWith(`${rootDir}\\`))) return true;
  }
  return path.split("\\").some((segment) => SYNC_ROOT_SEGMENT.test(segment));
}

/** The script that lists a folder's files (hidden and system ones too) with their attributes as JSON. */
export function windowsListingScript(folder: string): string {
  return [
    `$items = @(Get-ChildItem -LiteralPath ${psString(folder)} -Force -File -ErrorAction Stop | ForEach-Object { @{ n = $_.Name; a = [int64]$_.Attributes } })`,
    "ConvertTo-Json -Compress -Depth 3 @{ items = $items }",
  ].join("\n");
}

/** The names of a folder's files whose data is not on the disk. */
export async function windowsCloudOnlyNames(folder: string, run: PowerShellJson): Promise<Set<string>> {
  const answer = (await run(windowsListingScript(folder), 15_000)) as { items?: unknown } | null;
  if (!answer || typeof answer !== "object" || !Array.isArray(answer.items)) throw new Error("no listing");
  const names = new Set<string>();
  for (const item of answer.items as { n?: unknown; a?: unknown }[]) {
    if (typeof item.n === "string" && typeof item.a === "number" && (item.a & WINDOWS_CLOUD_ATTRIBUTES) !== 0) names.add(item.n);
  }
  return names;
}

export interface CloudEnv {
  readonly env?: EnvLike;
  readonly powershell?: PowerShellJson;
}

const noPowerShell: PowerShellJson = () => Promise.reject(new Error("PowerShell is not available here"));
/** Windows PowerShell where this process runs on Windows; elsewhere none. */
const hostPowerShell: PowerShellJson = process.platform === "win32" ? (script, timeoutMs) => runPowerShellJson(script, timeoutMs) : noPowerShell;

/** This search's placeholder test for the platform. */
export function cloudOnlyChecker(platform: NodeJS.Platform, deps: CloudEnv = {}): CloudOnlyTest {
  if (platform === "darwin") return (_file, info) => info.size > 0 && info.blocks === 0;
  if (platform !== "win32") return () => false;
  const env = deps.env ?? process.env;
  const run = deps.powershell ?? hostPowerShell;
  // One listing per folder and search, shared by checks that arrive while it runs;
  // a failed listing makes every file of that folder a placeholder.
  const listings = new Map<string, Promise<Set<string> | "all">>();
  const paths = win32;
  return async (file) => {
    const folder = paths.dirname(file);
    if (!inWindowsSyncRoot(folder, env)) return false;
    let listing = listings.get(folder);
    if (!listing) {
      listing = windowsCloudOnlyNames(folder, run).catch(() => "all" as const);
      listings.set(folder, listing);
    }
    const names = await listing;
    return names === "all" || names.has(paths.basename(file));
  };
}

// ---------------------------------------------------------------- search

export interface GrepEnv extends CloudEnv {
  readonly now?: () => number;
  /** ripgrep's path, or null to read every file; looked up on the PATH when left out. */
  readonly ripgrep?: string | null;
  readonly platform?: NodeJS.Platform;
  /** Injected for tests; the text extraction otherwise. */
  readonly extract?: typeof extractFile;
  /** The reader threads of a search without ripgrep (the process's own when left out), or null to read on this thread. */
  readonly readers?: ReaderPool | null;
  /** From how many plain files on the readers take them; READERS_FROM when left out. */
  readonly readersFrom?: number;
}

let processReaders: ReaderPool | undefined;
/** The process's reader threads, started at the first search that needs them. */
export function searchReaders(): ReaderPool {
  return (processReaders ??= new ReaderPool());
}

/** The synchronous reads give the event loop a turn this often (ms), so a cancel is heard. */
const YIELD_EVERY_MS = 20;
const nextTurn = () => new Promise<void>((resolvePromise) => setImmediate(resolvePromise));

export async function grepFiles(options: GrepOptions, env: GrepEnv = {}): Promise<GrepResult> {
  const now = env.now ?? Date.now;
  const extract = env.extract ?? extractFile;
  const platform = env.platform ?? process.platform;
  const deadlineAt = now() + (options.deadlineMs ?? GREP_DEADLINE_MS);
  const pattern = grepPattern(options.query, options.regex ?? false, options.caseSensitive ?? false);
  const limit = clampCount(options.limit, GREP_DEFAULT_LIMIT, GREP_MAX_LIMIT);
  const context = Math.min(MAX_CONTEXT_LINES, Math.max(0, Math.floor(options.contextLines ?? 0) || 0));
  const budget = options.maxResultBytes ?? GREP_MAX_RESULT_BYTES;
  const documents = options.documents ?? true;
  const glob = options.glob?.trim() ? globMatcher(options.glob) : undefined;
  const cloudOnly = cloudOnlyChecker(platform, env);
  const blockedIds = new Set(options.blockedIds ?? []);
  const lineScan: LineScan = { pattern, context, literal: !(options.regex ?? false) };

  const matches: GrepMatch[] = [];
  let filesScanned = 0;
  let truncated = false;
  let used = 0;
  let turnAt = Date.now();
  const maybeYield = async () => {
    if (Date.now() - turnAt < YIELD_EVERY_MS) return;
    await nextTurn();
    turnAt = Date.now();
  };

  /** A document's text, "skip", or "stop" when the deadline came during extraction. */
  async function documentText(file: string): Promise<string | "skip" | "stop"> {
    if (!documents) return "skip";
    let info;
    try {
      info = await stat(file);
    } catch {
      return "skip";
    }
    if (!info.isFile() || info.size > MAX_DOCUMENT_BYTES) return "skip";
    if (blockedIds.has(fileId(info))) return "skip";
    if (await cloudOnly(file, info)) {
      truncated = true;
      return "skip";
    }
    try {
      const out = await withDeadline(extract(file), deadlineAt - now());
      if (out === "timeout") return "stop";
      return out.status === "ok" ? out.text : "skip";
    } catch {
      return "skip";
    }
  }

  /**
   * A plain file's text or "skip", read synchronously: one file's open, stat,
   * read and close cost the main thread several times more as separate
   * asynchronous calls than the read itself. A placeholder test that needs a
   * listing (Windows) answers later.
   */
  function plainText(file: string): string | "skip" | Promise<string | "skip"> {
    let info;
    try {
      info = statSync(file);
    } catch {
      return "skip";
    }
    if (!info.isFile() || info.size > MAX_TEXT_BYTES) return "skip";
    if (blockedIds.has(fileId(info))) return "skip";
    const read = (placeholder: boolean): string | "skip" => {
      if (placeholder) {
        truncated = true;
        return "skip";
      }
      let bytes: Uint8Array;
      try {
        bytes = readFileSync(file);
      } catch {
        return "skip";
      }
      return looksBinary(bytes) ? "skip" : decodePlainText(bytes);
    };
    const placeholder = cloudOnly(file, info);
    return typeof placeholder === "boolean" ? read(placeholder) : placeholder.then(read, () => read(false));
  }

  /** Scans one file's text; false stops the search. */
  function scan(file: string, text: string | "skip" | "stop"): boolean {
    if (now() > deadlineAt) {
      truncated = true;
      return false;
    }
    if (text === "stop") {
      truncated = true;
      return false;
    }
    if (text === "skip") return true;
    filesScanned++;
    const end = scanLines(file, text, lineScan, accept, () => now() > deadlineAt);
    if (end === "expired") truncated = true;
    return end === "done";
  }

  /** Adds a match to the result; false (the result full) stops the search. */
  function accept(match: GrepMatch, size: number): boolean {
    if (used + size > budget) {
      truncated = true;
      return false;
    }
    used += size;
    matches.push(match);
    if (matches.length >= limit) {
      truncated = true;
      return false;
    }
    return true;
  }

  /** A reader thread's outcome for a plain file, taken as `scan` takes the file; false stops the search. */
  function settle(file: string, outcome: Exclude<ReaderFile, 3>): boolean {
    if (outcome === 1) truncated = true;
    if (outcome === 0 || outcome === 1) return scan(file, "skip");
    if (now() > deadlineAt) {
      truncated = true;
      return false;
    }
    filesScanned++;
    if (outcome === 2) return true;
    for (const match of outcome) if (!accept(match, matchSize(match))) return false;
    return true;
  }

  /** One file of the walk; false stops the search. */
  async function searchFile(file: string): Promise<boolean> {
    if (DOCUMENT_EXTS.has(extname(file).toLowerCase())) return scan(file, await documentText(file));
    const text = plainText(file);
    const going = scan(file, typeof text === "string" ? text : await text);
    await maybeYield();
    return going;
  }

  /**
   * The walk with plain files searched by the reader threads once there are
   * READERS_FROM of them: the walk hands them out in batches as it lists them
   * while this thread takes the outcomes in the walk's order, reading
   * documents (and Windows files in a sync folder, whose placeholder test
   * needs a listing) itself, and any batch whose thread ended.
   */
  async function searchWithReaders(readers: ReaderPool, walkOptions: Parameters<typeof walkTree>[0], wanted: (entry: WalkEntry) => boolean) {
    const from = env.readersFrom ?? READERS_FROM;
    const files: string[] = [];
    /** Per file: its place among the readers' files, or -1 when this thread reads it. */
    const places: number[] = [];
    let pending: string[] = [];
    let batches = 0;
    let job: ReadJob | null | undefined;
    let walked = false;
    let stopped = false;
    let wake: (() => void) | undefined;
    const poke = () => {
      const woken = wake;
      wake = undefined;
      woken?.();
    };
    const signal = () => new Promise<void>((resolvePromise) => (wake = resolvePromise));
    const send = () => {
      if (job === undefined) {
        job = readers.job({
          pattern: { source: pattern.source, flags: pattern.flags }, literal: lineScan.literal,
          bytes: lineScan.literal ? bytePrefilter(options.query, pattern.flags) : null, context, limit, budget,
          maxBytes: MAX_TEXT_BYTES, blockedIds: [...blockedIds], placeholders: platform === "darwin",
        });
      }
      if (job) job.add(pending);
      batches++;
      pending = [];
    };
    const env2 = env.env ?? process.env;
    let syncFolder = { folder: "", inside: false };
    const here = (path: string, name: string) => {
      if (DOCUMENT_EXTS.has(extname(name).toLowerCase())) return true;
      if (platform !== "win32") return false;
      const folder = win32.dirname(path);
      if (syncFolder.folder !== folder) syncFolder = { folder, inside: inWindowsSyncRoot(folder, env2) };
      return syncFolder.inside;
    };
    let placed = 0;
    const walking = walkTree(walkOptions, (entry) => {
      if (stopped) return false;
      if (!wanted(entry)) return true;
      files.push(entry.path);
      if (here(entry.path, entry.name)) places.push(-1);
      else {
        places.push(placed++);
        pending.push(entry.path);
        // Whole batches only (a file's batch is its place over the batch size), once the search is large enough.
        if (placed >= from && pending.length >= READER_BATCH_FILES) {
          const held = pending;
          let i = 0;
          for (; i + READER_BATCH_FILES <= held.length; i += READER_BATCH_FILES) {
            pending = held.slice(i, i + READER_BATCH_FILES);
            send();
          }
          pending = held.slice(i);
        }
      }
      poke();
      return true;
    });

    const taking = (async () => {
      let taken = -1;
      let outcome: BatchOutcome = "failed";
      for (let k = 0; ; k++) {
        while (k >= files.length && !walked) await signal();
        if (k >= files.length) return;
        const file = files[k];
        const place = places[k];
        let going: boolean;
        if (place < 0) going = await searchFile(file);
        else {
          const b = Math.floor(place / READER_BATCH_FILES);
          while (b >= batches && !walked) await signal();
          if (job && b !== taken) {
            const out = await withDeadline(job.take(b), deadlineAt - now());
            if (out === "timeout") {
              truncated = true;
              job.end(true);
              return;
            }
            taken = b;
            outcome = out;
          }
          const done = job && outcome !== "failed" ? outcome[place % READER_BATCH_FILES] : undefined;
          if (done === undefined || done === 3) going = await searchFile(file);
          else {
            going = settle(file, done);
            if (Date.now() - turnAt >= YIELD_EVERY_MS) await maybeYield();
          }
        }
        if (!going) return;
      }
    })().finally(() => {
      stopped = true;
      job?.end();
    });

    try {
      await walking;
    } finally {
      walked = true;
      // The walk's last files: the readers take them when they hold the search already, else this thread reads them.
      if (pending.length && job) send();
      poke();
      await taking;
    }
    return walking;
  }

  let rootInfo;
  try {
    rootInfo = await stat(options.root);
  } catch {
    throw new ToolError(`не найдено: ${options.root}`);
  }
  if (rootInfo.isDirectory()) {
    const walkOptions = { root: options.root, showHidden: false, blocked: options.blocked ?? [], deadlineAt, maxVisited: FIND_MAX_VISITED, now, platform: env.platform };
    const wanted = (entry: { kind: string; relative: string; name: string }) => entry.kind === "file" && (!glob || glob(entry.relative, entry.name));
    const program = options.regex ? null : (env.ripgrep === undefined ? ripgrep(platform) : env.ripgrep);
    const rgQuery = program ? rgPattern(options.query, options.caseSensitive ?? false) : null;
    if (program && rgQuery) {
      // ripgrep searches the tree while the walk lists it; the files are then
      // taken in walk order, only the candidates read.
      const candidates = rgCandidates({
        program, root: options.root, pattern: rgQuery, maxBytes: MAX_TEXT_BYTES, skipFolders: SKIP_DIR_NAMES, documentExts: DOCUMENT_EXTS, timeoutMs: deadlineAt - now(),
      });
      const files: string[] = [];
      const names: string[] = [];
      // Read whatever the filter says: documents (it leaves them out), and
      // paths holding U+FFFD (a name that was not UTF-8), which cannot be
      // compared with ripgrep's report. Told by name and by folder, since the
      // files' full paths are fresh joined strings that would each be
      // flattened to be searched or hashed.
      const alwaysRead: boolean[] = [];
      const oddRoot = options.root.includes("\uFFFD");
      const oddFolders: string[] = [];
      const walk = await walkTree(walkOptions, (entry) => {
        if (entry.kind === "folder" && entry.name.includes("\uFFFD")) oddFolders.push(`${entry.relative}/`);
        if (wanted(entry)) {
          files.push(entry.path);
          names.push(entry.name);
          alwaysRead.push(
            DOCUMENT_EXTS.has(extname(entry.name).toLowerCase()) ||
              oddRoot ||
              entry.name.includes("\uFFFD") ||
              (oddFolders.length > 0 && oddFolders.some((f) => entry.relative.startsWith(f))),
          );
        }
        return true;
      });
      const found = await candidates;
      // A candidate's own name first: a file whose name no candidate has is none.
      const foundNames = new Set(found ? [...found].map((path) => basename(path)) : []);
      for (let k = 0; k < files.length; k++) {
        const file = files[k];
        if (found && !alwaysRead[k] && !(foundNames.has(names[k]) && found.has(file))) {
          // Cannot hold the query: counted as searched (the filter searched it as text), not read.
          if (k % 1024 === 0 && now() > deadlineAt) {
            truncated = true;
            break;
          }
          filesScanned++;
          continue;
        }
        if (!(await searchFile(file))) break;
      }
      if (walk.truncated) truncated = true;
    } else {
      const readers = env.readers === undefined ? searchReaders() : env.readers;
      const walk = readers
        ? await searchWithReaders(readers, walkOptions, wanted)
        : await walkTree(walkOptions, (entry) => (wanted(entry) ? searchFile(entry.path) : true));
      if (walk.truncated) truncated = true;
    }
  } else {
    const file = isAbsolute(options.root) ? options.root : resolve(options.root);
    if (now() > deadlineAt) truncated = true;
    else if (DOCUMENT_EXTS.has(extname(file).toLowerCase())) scan(file, await documentText(file));
    else {
      const text = plainText(file);
      scan(file, typeof text === "string" ? text : await text);
    }
  }
  return { root: options.root, matches, filesScanned, truncated };
}
