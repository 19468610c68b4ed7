// The file engines behind `fsRead`, `fsWrite`, `fsList` and `fsSearch`: one
// file read as a page of text or whole as base64, a write or append with a
// backup of what it replaces, a folder listing and a search by name or text.
// They ask nothing and log nothing: every path is checked again here.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, readdir, readFile as fsReadFile, stat, type FileHandle } from "node:fs/promises";
import type { Dirent, Stats } from "node:fs";
import { basename, dirname, extname, join, relative } from "node:path";
import { homedir } from "node:os";
import { BridgeError } from "../../bridge/errors.ts";
import { FOLDER_FLAGS, READ_FLAGS, canonicalPath, expandPath, fileId, throughFolder, type PathGuard } from "../approval/path-guard.ts";
import { looksBinary, mimeTypeFor, protectedEntryTest, SKIP_DIRS } from "../../../shared/file-rules.ts";
import { backupFile } from "./backups.ts";

export const MAX_TEXT_BYTES = 409_600;
export const MAX_BINARY_BYTES = 20 * 1024 * 1024;
export const TEXT_READ_CAP = 8 * 1024 * 1024;
export const DEFAULT_LINE_LIMIT = 2000;
export const MAX_LINE_LIMIT = 10_000;
export const MAX_LIST_ENTRIES = 600;
export const MAX_LIST_DEPTH = 4;
export const DEFAULT_SEARCH_LIMIT = 100;
export const MAX_SEARCH_LIMIT = 300;
export const WALK_BUDGET_MS = 20_000;
export const WALK_BUDGET_ENTRIES = 60_000;
export const CONTENT_SEARCH_MAX_BYTES = 2 * 1024 * 1024;
export const MATCH_LINE_CHARS = 300;
export const SPOTLIGHT_TIMEOUT_MS = 15_000;
export const SPOTLIGHT_MAX_OUTPUT = 8 * 1024 * 1024;

/** Read whole as base64 whatever their content: documents and images. */
export const DOCUMENT_EXTS: ReadonlySet<string> = new Set([
  ".pdf", ".doc", ".docx", ".rtf", ".xls", ".xlsx", ".ppt", ".pptx", ".odt", ".ods",
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".heic", ".tif", ".tiff",
]);

export interface FileReadResult {
  path: string;
  size: number;
  mimeType: string;
  modifiedAt: string;
  encoding: "utf8" | "base64";
  content: string;
  truncated: boolean;
  startLine?: number;
  endLine?: number;
  totalLines?: number;
}

export interface FileWriteResult {
  path: string;
  bytesWritten: number;
  created: boolean;
  backupPath: string | null;
  backupId: string | null;
}

export interface DirListEntry {
  name: string;
  path: string;
  type: "folder" | "file" | "link" | "other";
  size?: number;
  modifiedAt?: string;
}

export interface DirListing {
  path: string;
  entries: DirListEntry[];
  truncated: boolean;
}

export interface FileSearchMatch {
  path: string;
  type: "folder" | "file";
  size?: number;
  modifiedAt: string;
  line?: string;
}

export interface FileSearchResult {
  root: string;
  matches: FileSearchMatch[];
  truncated: boolean;
  engine: "spotlight" | "walk";
}

/** What the engines need of the machine; tests put a clock, a platform or Spotlight's runner in. */
export interface FileEngineEnv {
  platform?: NodeJS.Platform;
  home?: string;
  now?: () => number;
  spotlight?: SpotlightRunner;
}

function iso(s: Stats): string {
  return new Date(s.mtimeMs).toISOString();
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

async function checked(guard: PathGuard, raw: string, env: FileEngineEnv): Promise<string> {
  const path = expandPath(raw || "~", { ...(env.home ? { home: env.home } : {}), ...(env.platform ? { platform: env.platform } : {}) });
  await guard.assertNotSensitive(path);
  return path;
}

function wholeNumber(value: number | undefined, fallback: number, min: number, max: number): number {
  const n = value === undefined || !Number.isFinite(value) ? fallback : Math.floor(value);
  return Math.min(max, Math.max(min, n));
}

/** Cuts UTF-8 text to at most `max` bytes; a character cut in two becomes U+FFFD. */
function cutUtf8(text: string, max: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= max) return text;
  return bytes.subarray(0, max).toString("utf8");
}

// ---------------------------------------------------------------------------
// Reading

export async function readFile(guard: PathGuard, rawPath: string, options: { startLine?: number; lineLimit?: number } = {}, env: FileEngineEnv = {}): Promise<FileReadResult> {
  const path = await checked(guard, rawPath, env);
  // Opened once and checked through the descriptor; everything is read through it.
  let handle: FileHandle;
  try {
    handle = await guard.openChecked(path, READ_FLAGS);
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw BridgeError.failed(`not found: ${path}`);
    throw BridgeError.failed(error instanceof Error ? error.message : String(error));
  }
  try {
    const s = await handle.stat();
    if (s.isDirectory()) throw BridgeError.failed(`${path} is a folder — list it instead`);
    if (!s.isFile()) throw BridgeError.failed(`${path} is not a regular file`);
    const base = { path, size: s.size, mimeType: mimeTypeFor(path), modifiedAt: iso(s) };
    const whole = async (): Promise<FileReadResult> => ({ ...base, encoding: "base64", content: (await handle.readFile()).toString("base64"), truncated: false });

    if (DOCUMENT_EXTS.has(extname(basename(path)).toLowerCase())) {
      if (s.size > MAX_BINARY_BYTES) throw BridgeError.failed(`file is too large (${Math.round(s.size / (1024 * 1024))} MB, max 20 MB)`);
      return await whole();
    }
    const head = await readHeadOf(handle, Math.min(s.size, TEXT_READ_CAP));
    if (looksBinary(head)) {
      if (s.size > MAX_BINARY_BYTES) throw BridgeError.failed("binary file is too large");
      return await whole();
    }
    const lines = head.toString("utf8").replace(/\r\n/g, "\n").split("\n");
    const totalLines = lines.length;
    const startLine = wholeNumber(options.startLine, 1, 1, Number.MAX_SAFE_INTEGER);
    const lineLimit = wholeNumber(options.lineLimit, DEFAULT_LINE_LIMIT, 1, MAX_LINE_LIMIT);
    const page = lines.slice(startLine - 1, startLine - 1 + lineLimit);
    let content = page.join("\n");
    let truncated = startLine - 1 + lineLimit < totalLines || s.size > head.length;
    if (Buffer.byteLength(content, "utf8") > MAX_TEXT_BYTES) {
      content = cutUtf8(content, MAX_TEXT_BYTES);
      truncated = true;
    }
    return { ...base, encoding: "utf8", content, truncated, startLine, endLine: Math.min(totalLines, startLine + lineLimit - 1), totalLines };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** At most `length` bytes from the start of an open file. */
async function readHeadOf(handle: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return buffer.subarray(0, read);
}

/** At most `length` bytes from the start of the file. */
export async function readHead(path: string, length: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    return await readHeadOf(handle, length);
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Writing

export async function writeFile(
  pathGuard: PathGuard,
  backups: string,
  rawPath: string,
  content: string,
  options: {
    encoding?: string | null;
    append?: boolean | null;
    /** What the caller's own look-up of the path found at the same moment (a write decided at once): not looked up again. */
    seen?: Stats | null;
  } = {},
  env: FileEngineEnv = {},
): Promise<FileWriteResult> {
  // The checks of the path, its folder and the two descriptors follow each
  // other at once: they look the stores and the data folder up once.
  const guard = pathGuard.forOneAction();
  const path = await checked(guard, rawPath, env);
  const bytes = options.encoding === "base64" ? Buffer.from(content, "base64") : Buffer.from(content, "utf8");
  if (bytes.length > MAX_BINARY_BYTES) throw BridgeError.failed("content is too large (max 20 MB)");
  const append = options.append === true;
  const s = options.seen !== undefined ? options.seen : await statOrNull(path);
  let backup: { backupId: string; backupPath: string } | null = null;
  if (s) {
    if (s.isDirectory()) throw BridgeError.failed(`${path} is a folder`);
    if (!append) backup = await backupFile(backups, path, undefined, env.now);
  }
  // The folder is opened and checked first, and the file reached through that
  // descriptor, so a folder or link swapped after the check is never written
  // into. In place, not through a temporary file: the file keeps its identity
  // and permissions; it is checked through its own descriptor before a byte changes.
  // The folder is made when it cannot be opened (most writes go to one that
  // is there); making it fails as it always did for what is in its way.
  const folder = await guard.openChecked(dirname(path), FOLDER_FLAGS).catch(async (error: unknown) => {
    if (error instanceof BridgeError) throw error;
    await mkdir(dirname(path), { recursive: true });
    return guard.openChecked(dirname(path), FOLDER_FLAGS);
  });
  try {
    const target = throughFolder(folder, basename(path), path);
    let handle: FileHandle;
    try {
      handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      handle = await open(target, constants.O_WRONLY | (constants.O_NONBLOCK ?? 0));
    }
    try {
      await guard.assertOpened(handle, path);
      const now = await handle.stat();
      if (!now.isFile()) throw BridgeError.failed(`${path} is not a regular file`);
      if (append) await handle.write(bytes, 0, bytes.length, now.size);
      else {
        // A file just made is empty already.
        if (now.size > 0) await handle.truncate(0);
        await handle.write(bytes, 0, bytes.length, 0);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  } finally {
    await folder.close().catch(() => undefined);
  }
  return { path, bytesWritten: bytes.length, created: !s, backupPath: backup?.backupPath ?? null, backupId: backup?.backupId ?? null };
}

// ---------------------------------------------------------------------------
// Listing

async function readEntries(folder: string): Promise<Dirent[] | null> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

function entryType(d: Dirent): DirListEntry["type"] {
  if (d.isSymbolicLink()) return "link";
  if (d.isDirectory()) return "folder";
  if (d.isFile()) return "file";
  return "other";
}

const collator = new Intl.Collator(undefined, { sensitivity: "variant", numeric: false });

async function protectionFor(guard: PathGuard, root: string, env: FileEngineEnv): Promise<(relative: string) => boolean> {
  const pathEnv = { ...(env.platform ? { platform: env.platform } : {}), ...(env.home ? { home: env.home } : {}) };
  // The credential folders where they really are: a `~/.ssh` link's target is walked past too.
  const stores = await guard.credentialStores();
  return protectedEntryTest(await canonicalPath(root, pathEnv), await canonicalPath(guard.userDataDir, pathEnv), env.platform, stores.folders);
}

export async function listDir(guard: PathGuard, rawPath: string, depth = 1, showHidden = false, env: FileEngineEnv = {}): Promise<DirListing> {
  const root = await checked(guard, rawPath, env);
  const s = await statOrNull(root);
  if (!s) throw BridgeError.failed(`not found: ${root}`);
  if (!s.isDirectory()) throw BridgeError.failed(`${root} is not a folder`);
  const levels = wholeNumber(depth, 1, 1, MAX_LIST_DEPTH);
  const isProtected = await protectionFor(guard, root, env);
  const entries: DirListEntry[] = [];
  let truncated = false;

  const walk = async (folder: string, level: number): Promise<void> => {
    const found = await readEntries(folder);
    if (!found) return;
    found.sort((a, b) => {
      const fa = a.isDirectory() ? 0 : 1;
      const fb = b.isDirectory() ? 0 : 1;
      return fa - fb || collator.compare(a.name, b.name);
    });
    for (const d of found) {
      if (truncated) return;
      if (entries.length >= MAX_LIST_ENTRIES) {
        truncated = true;
        return;
      }
      if (!showHidden && d.name.startsWith(".")) continue;
      const full = join(folder, d.name);
      const rel = relative(root, full);
      if (isProtected(rel)) continue;
      const type = entryType(d);
      const entry: DirListEntry = { name: rel, path: full, type };
      const target = await statOrNull(full);
      if (target) {
        if (type === "file") entry.size = target.size;
        entry.modifiedAt = iso(target);
      }
      entries.push(entry);
      if (type === "folder" && level < levels && !SKIP_DIRS.has(d.name)) await walk(full, level + 1);
    }
  };
  await walk(root, 1);
  return { path: root, entries, truncated };
}

// ---------------------------------------------------------------------------
// Searching

/** Runs `mdfind` with the arguments; resolves with its output, or null on any failure. */
export type SpotlightRunner = (args: string[], limits: { timeoutMs: number; maxBytes: number }) => Promise<string | null>;

export const runMdfind: SpotlightRunner = (args, limits) =>
  new Promise((resolve) => {
    execFile("mdfind", args, { timeout: limits.timeoutMs, maxBuffer: limits.maxBytes, encoding: "utf8" }, (error, stdout) => resolve(error ? null : stdout));
  });

/**
 * Spotlight's answer for a query under `root` (macOS only): at most `limit`
 * paths, or null when it cannot be used. A query that begins with "-" would
 * be read by `mdfind` as an option, so such a query is never passed to it.
 */
export async function spotlight(root: string, query: string, byName: boolean, limit: number, env: FileEngineEnv = {}): Promise<string[] | null> {
  if ((env.platform ?? process.platform) !== "darwin") return null;
  if (query.startsWith("-")) return null;
  const args = ["-onlyin", root, ...(byName ? ["-name", query] : [query])];
  const out = await (env.spotlight ?? runMdfind)(args, { timeoutMs: SPOTLIGHT_TIMEOUT_MS, maxBytes: SPOTLIGHT_MAX_OUTPUT });
  if (out === null) return null;
  return out.split("\n").filter((l) => l.length > 0).slice(0, limit);
}

/** A name pattern: "*" any run, "?" one character; with either it must match the whole name, else anywhere. */
export function namePattern(pattern: string): (name: string) => boolean {
  const wild = /[*?]/.test(pattern);
  const body = [...pattern].map((c) => (c === "*" ? "[\\s\\S]*" : c === "?" ? "[\\s\\S]" : c.replace(/[\\^$.|+()[\]{}]/g, "\\$&"))).join("");
  const re = new RegExp(wild ? `^${body}$` : body, "iu");
  return (name) => re.test(name);
}

function describe(path: string, s: Stats, line?: string): FileSearchMatch {
  const folder = s.isDirectory();
  return { path, type: folder ? "folder" : "file", ...(folder ? {} : { size: s.size }), modifiedAt: iso(s), ...(line !== undefined ? { line } : {}) };
}

export async function searchFiles(
  guard: PathGuard,
  options: { root?: string | null; name?: string | null; content?: string | null; limit?: number | null },
  env: FileEngineEnv = {},
): Promise<FileSearchResult> {
  const root = await checked(guard, options.root ?? "", env);
  const s = await statOrNull(root);
  if (!s) throw BridgeError.failed(`not found: ${root}`);
  if (!s.isDirectory()) throw BridgeError.failed(`${root} is not a folder`);
  const limit = wholeNumber(options.limit ?? undefined, DEFAULT_SEARCH_LIMIT, 1, MAX_SEARCH_LIMIT);
  const name = (options.name ?? "").trim();
  const content = (options.content ?? "").trim();
  if (!name && !content) throw BridgeError.failed("name or content is required");

  if (Boolean(name) !== Boolean(content)) {
    const query = name || content;
    if (!/[*?]/.test(query)) {
      const found = await spotlight(root, query, Boolean(name), limit + 1, env);
      if (found && found.length) {
        const matches: FileSearchMatch[] = [];
        for (const path of found.slice(0, limit)) {
          const st = await statOrNull(path);
          if (!st) continue;
          try {
            await guard.assertNotSensitive(path);
          } catch {
            continue;
          }
          matches.push(describe(path, st));
        }
        return { root, matches, truncated: found.length > limit, engine: "spotlight" };
      }
    }
  }
  return walkSearch(guard, root, name, content, limit, env);
}

async function walkSearch(guard: PathGuard, root: string, name: string, content: string, limit: number, env: FileEngineEnv): Promise<FileSearchResult> {
  const now = env.now ?? Date.now;
  const started = now();
  const matchesName = name ? namePattern(name) : null;
  const needle = content.toLowerCase();
  const isProtected = await protectionFor(guard, root, env);
  const stores = await guard.credentialStores();
  const macLibrary = (env.platform ?? process.platform) === "darwin" ? join(env.home ?? homedir(), "Library") : null;
  const matches: FileSearchMatch[] = [];
  const stack = [root];
  let visited = 0;
  let truncated = false;

  const add = async (path: string, line?: string) => {
    const st = await statOrNull(path);
    if (st) matches.push(describe(path, st, line));
  };

  walk: while (stack.length) {
    if (now() - started >= WALK_BUDGET_MS || visited > WALK_BUDGET_ENTRIES) {
      truncated = true;
      break;
    }
    const folder = stack.pop()!;
    const found = await readEntries(folder);
    if (!found) continue;
    for (const d of found) {
      visited += 1;
      if (d.name.startsWith(".")) continue;
      const full = join(folder, d.name);
      if (isProtected(relative(root, full))) continue;
      if (d.isDirectory()) {
        if (!SKIP_DIRS.has(d.name) && full !== macLibrary) stack.push(full);
        if (matchesName && !content && matchesName(d.name)) await add(full);
      } else if (d.isFile()) {
        if (matchesName && !matchesName(d.name)) continue;
        if (content) {
          const line = await contentLine(full, needle, stores.ids);
          if (line === null) continue;
          await add(full, line);
        } else {
          await add(full);
        }
      }
      if (matches.length >= limit) {
        truncated = true;
        break walk;
      }
    }
  }
  return { root, matches, truncated, engine: "walk" };
}

/** The trimmed line holding the first occurrence of the lower-cased needle, or null. */
async function contentLine(path: string, needle: string, blockedIds: ReadonlySet<string>): Promise<string | null> {
  try {
    const st = await stat(path);
    if (!st.isFile() || st.size > CONTENT_SEARCH_MAX_BYTES) return null;
    // A credential store's file under another name (a hard link to a key) is never read.
    if (blockedIds.has(fileId(st))) return null;
    const bytes = await fsReadFile(path);
    if (looksBinary(bytes)) return null;
    const text = bytes.toString("utf8").toLowerCase();
    const at = text.indexOf(needle);
    if (at < 0) return null;
    const original = bytes.toString("utf8");
    // Lower-casing can change lengths; find the line in the lower-cased text and take the same line of the original.
    const lineNo = text.slice(0, at).split("\n").length - 1;
    const line = original.split("\n")[lineNo] ?? text.split("\n")[lineNo] ?? "";
    return line.trim().slice(0, MATCH_LINE_CHARS);
  } catch {
    return null;
  }
}
