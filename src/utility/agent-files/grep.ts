// Searching lines of files below a root (or of one file), inside documents
// too, through the text extraction. Files that exist only as cloud
// placeholders are left alone, because reading them would download them.
import type { Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, resolve, win32 } from "node:path";
import { looksBinary } from "../../shared/file-rules.ts";
import { fileId } from "../../shared/path-guard.ts";
import { psString, runPowerShellJson } from "../../shared/powershell.ts";
import { ToolError } from "./errors.ts";
import { clampCount } from "./limits.ts";
import { extractFile } from "./extract.ts";
import { FIND_MAX_VISITED, globMatcher, walkTree } from "./find.ts";
import { decodePlainText } from "./text-formats.ts";

export const GREP_DEADLINE_MS = 60_000;
export const GREP_DEFAULT_LIMIT = 100;
export const GREP_MAX_LIMIT = 500;
export const GREP_MAX_RESULT_BYTES = 50 * 1024;
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
export const LINE_CHARS = 500;
export const CONTEXT_CHARS = 300;
export const MAX_CONTEXT_LINES = 5;
export const DOCUMENT_EXTS: ReadonlySet<string> = new Set([".pdf", ".docx", ".odt", ".rtf", ".xlsx", ".eml", ".msg"]);
export const WINDOWS_CLOUD_ATTRIBUTES = 0x1000 | 0x40000 | 0x400000;
const DEADLINE_CHECK_LINES = 5000;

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

export interface GrepMatch {
  readonly path: string;
  readonly line: number;
  readonly text: string;
  readonly before?: readonly string[];
  readonly after?: readonly string[];
  readonly page?: number;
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

/** The matching line, trailing whitespace dropped, clipped to a window around the match. */
export function clipAround(line: string, index: number, most = LINE_CHARS): string {
  const text = line.trimEnd();
  if (text.length <= most) return text;
  const start = Math.max(0, Math.min(index - Math.floor(most / 3), text.length - most));
  const end = start + most;
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}

function clipContext(line: string): string {
  const text = line.trimEnd();
  return text.length > CONTEXT_CHARS ? `${text.slice(0, CONTEXT_CHARS)}…` : text;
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
export type CloudOnlyTest = (file: string, info: Stats) => Promise<boolean>;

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
  if (platform === "darwin") return (_file, info) => Promise.resolve(info.size > 0 && info.blocks === 0);
  if (platform !== "win32") return () => Promise.resolve(false);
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
  readonly platform?: NodeJS.Platform;
  /** Injected for tests; the text extraction otherwise. */
  readonly extract?: typeof extractFile;
}

const PAGE_MARK_LINE = /^\[стр\. (\d+)\]$/;

/**
 * Plain files read ahead of the scan at once (at most 8 × 16 MB held); a
 * document is extracted alone, after the files before it are scanned.
 */
const READ_AHEAD = 8;

export async function grepFiles(options: GrepOptions, env: GrepEnv = {}): Promise<GrepResult> {
  const now = env.now ?? Date.now;
  const extract = env.extract ?? extractFile;
  const deadlineAt = now() + (options.deadlineMs ?? GREP_DEADLINE_MS);
  const pattern = grepPattern(options.query, options.regex ?? false, options.caseSensitive ?? false);
  const limit = clampCount(options.limit, GREP_DEFAULT_LIMIT, GREP_MAX_LIMIT);
  const context = Math.min(MAX_CONTEXT_LINES, Math.max(0, Math.floor(options.contextLines ?? 0) || 0));
  const budget = options.maxResultBytes ?? GREP_MAX_RESULT_BYTES;
  const documents = options.documents ?? true;
  const glob = options.glob?.trim() ? globMatcher(options.glob) : undefined;
  const cloudOnly = cloudOnlyChecker(env.platform ?? process.platform, env);
  const blockedIds = new Set(options.blockedIds ?? []);

  const matches: GrepMatch[] = [];
  let filesScanned = 0;
  let truncated = false;
  let used = 0;

  /** The file's text, "skip", or "stop" when the deadline came during extraction. */
  async function textOf(file: string): Promise<string | "skip" | "stop"> {
    const isDocument = DOCUMENT_EXTS.has(extname(file).toLowerCase());
    if (isDocument && !documents) return "skip";
    let info;
    try {
      info = await stat(file);
    } catch {
      return "skip";
    }
    if (!info.isFile() || info.size > (isDocument ? MAX_DOCUMENT_BYTES : MAX_TEXT_BYTES)) return "skip";
    if (blockedIds.has(fileId(info))) return "skip";
    if (await cloudOnly(file, info).catch(() => false)) {
      truncated = true;
      return "skip";
    }
    if (isDocument) {
      try {
        const out = await withDeadline(extract(file), deadlineAt - now());
        if (out === "timeout") return "stop";
        return out.status === "ok" ? out.text : "skip";
      } catch {
        return "skip";
      }
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch {
      return "skip";
    }
    return looksBinary(bytes) ? "skip" : decodePlainText(bytes);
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
    const lines = text.split(/\r\n|\r|\n/);
    let page: number | undefined;
    for (let i = 0; i < lines.length; i++) {
      if (i > 0 && i % DEADLINE_CHECK_LINES === 0 && now() > deadlineAt) {
        truncated = true;
        return false;
      }
      const line = lines[i];
      const mark = PAGE_MARK_LINE.exec(line);
      if (mark) {
        page = Number(mark[1]);
        continue;
      }
      pattern.lastIndex = 0;
      const found = pattern.exec(line);
      if (!found) continue;
      const clipped = clipAround(line, found.index);
      let match: GrepMatch = { path: file, line: i + 1, text: clipped };
      let size = file.length + clipped.length + 40;
      if (context > 0) {
        const before = lines.slice(Math.max(0, i - context), i).map(clipContext);
        const after = lines.slice(i + 1, i + 1 + context).map(clipContext);
        for (const l of [...before, ...after]) size += l.length;
        match = { ...match, before, after };
      }
      if (page !== undefined) match = { ...match, page };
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
    }
    return true;
  }

  let rootInfo;
  try {
    rootInfo = await stat(options.root);
  } catch {
    throw new ToolError(`не найдено: ${options.root}`);
  }
  if (rootInfo.isDirectory()) {
    // Plain files are read a few at a time ahead of the scan (reading one file
    // after another, the search mostly waits on the disk) and scanned in walk
    // order, so the result is the same as reading them one by one.
    const ahead: { file: string; text: Promise<string | "skip" | "stop"> }[] = [];
    let going = true;
    const scanOldest = async (): Promise<boolean> => {
      const next = ahead.shift();
      if (!next) return true;
      const text = await next.text;
      going = going && scan(next.file, text);
      return going;
    };
    const walk = await walkTree(
      { root: options.root, showHidden: false, blocked: options.blocked ?? [], deadlineAt, maxVisited: FIND_MAX_VISITED, now, platform: env.platform },
      async (entry) => {
        if (entry.kind !== "file") return true;
        if (glob && !glob(entry.relative, entry.name)) return true;
        if (DOCUMENT_EXTS.has(extname(entry.name).toLowerCase())) {
          while (going && ahead.length > 0) await scanOldest();
          if (!going) return false;
          ahead.push({ file: entry.path, text: textOf(entry.path) });
          return scanOldest();
        }
        ahead.push({ file: entry.path, text: textOf(entry.path) });
        return ahead.length < READ_AHEAD ? true : scanOldest();
      },
    );
    while (going && ahead.length > 0) await scanOldest();
    if (walk.truncated) truncated = true;
  } else {
    const file = isAbsolute(options.root) ? options.root : resolve(options.root);
    if (now() > deadlineAt) truncated = true;
    else scan(file, await textOf(file));
  }
  return { root: options.root, matches, filesScanned, truncated };
}

