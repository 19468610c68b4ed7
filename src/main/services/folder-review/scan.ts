// The file-system side of folder review: which files count as documents of a
// folder, how a folder is listed (Russian order, links never followed) and
// hashed, how a relative path from a page is made safe, how containment in a
// granted folder is decided, and the signature a watch compares.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readdir, stat, type FileHandle } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { isPathRefusal } from "../../../shared/path-guard.ts";

export const FOLDER_REVIEW_EXTENSIONS = [
  ".pdf", ".doc", ".docx", ".rtf", ".odt", ".txt", ".md", ".xml", ".csv", ".tsv", ".xls", ".xlsx", ".png", ".jpg", ".jpeg", ".eml", ".msg",
] as const;
export const FOLDER_REVIEW_MAX_FILE_BYTES = 300 * 1024 * 1024;
export const FOLDER_REVIEW_MAX_FILES = 500;
export const FOLDER_REVIEW_MAX_DEPTH = 8;
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules", ".git", ".svn", "__MACOSX", "$RECYCLE.BIN", "System Volume Information", ".Trashes", ".Spotlight-V100", ".fseventsd",
]);
export const MAX_SKIPPED = 500;
export const HASH_LANES = 4;
export const HASH_READ_BYTES = 1024 * 1024;
const MAX_RELATIVE = 4000;

export type SkipReason = "unsupported" | "empty" | "too_large";
export type FileVerdict = { readonly take: true } | { readonly take: false; readonly reason: SkipReason };

export interface ScanCandidate {
  readonly full: string;
  readonly segments: readonly string[];
  readonly size: number;
  readonly mtime: number;
}

export interface SkippedEntry {
  readonly path: string;
  /** `refused`: the path guard's test refused the file (a credential store's by another name, the app's own data); it was not read. */
  readonly reason: SkipReason | "unreadable" | "refused";
}

/** The path guard's two tests a listing and its hashing go through. */
export interface ReadGuard {
  assertNotSensitive(path: string): Promise<void>;
  openChecked(path: string): Promise<FileHandle>;
}

export interface FolderListing {
  readonly candidates: ScanCandidate[];
  readonly skipped: SkippedEntry[];
  readonly truncated: boolean;
}

export interface ScannedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mtime: number;
  readonly sha256: string;
}

export interface FolderScan {
  readonly path: string;
  readonly name: string;
  readonly files: ScannedFile[];
  readonly skipped: SkippedEntry[];
  readonly truncated: boolean;
}

export type FolderSignature = Map<string, string>;

export interface ListOptions {
  readonly extensions?: readonly string[];
  readonly maxFiles?: number;
  /** When given, a file it refuses is skipped as `refused` and never read; files are hashed through its checked handles. */
  readonly guard?: ReadGuard;
}

export interface ScanOptions extends ListOptions {
  readonly concurrency?: number;
}

/** From the last dot, lower-cased; "" without a dot or when the only dot leads the name. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

export function allowedExtensions(requested?: readonly string[] | null): ReadonlySet<string> {
  if (!requested || requested.length === 0) return new Set(FOLDER_REVIEW_EXTENSIONS);
  const asked = new Set(requested.map((e) => (e.startsWith(".") ? e : `.${e}`).toLowerCase()));
  return new Set(FOLDER_REVIEW_EXTENSIONS.filter((e) => asked.has(e)));
}

export function isJunkName(name: string): boolean {
  const lower = name.toLowerCase();
  return name.startsWith(".") || name.startsWith("~$") || lower === "thumbs.db" || lower === "desktop.ini";
}

export function isSkippedDir(name: string): boolean {
  return name.startsWith(".") || SKIP_DIRS.has(name);
}

export function classifyFile(name: string, size: number, allowed: ReadonlySet<string>): FileVerdict | null {
  if (isJunkName(name)) return null;
  if (!allowed.has(extensionOf(name))) return { take: false, reason: "unsupported" };
  if (size === 0) return { take: false, reason: "empty" };
  if (size > FOLDER_REVIEW_MAX_FILE_BYTES) return { take: false, reason: "too_large" };
  return { take: true };
}

const ALL = allowedExtensions();

/** Exactly the files a default listing can return are uploadable. */
export function classifyUpload(segments: readonly string[], size: number): FileVerdict | null {
  if (segments.length === 0 || segments.length > FOLDER_REVIEW_MAX_DEPTH + 1) return null;
  if (segments.slice(0, -1).some(isSkippedDir)) return null;
  return classifyFile(segments.at(-1)!, size, ALL);
}

export function toRelative(segments: readonly string[]): string {
  return segments.join("/").normalize("NFC");
}

/** The segments of a page's relative path, or null when it could leave the folder or is not a plain relative path. */
export function safeRelative(raw: string): string[] | null {
  if (!raw || raw.length > MAX_RELATIVE) return null;
  if (/^[A-Za-z]:/.test(raw) || raw.startsWith("/") || raw.startsWith("\\")) return null;
  const segments = raw.split(/[/\\]+/).filter((s) => s !== "");
  if (segments.length === 0) return null;
  for (const s of segments) {
    if (s === "." || s === "..") return null;
     
    if (/[\u0000-\u001f]/.test(s)) return null;
  }
  return segments;
}

export function isInsideFolder(root: string, folder: string, sep: string, caseInsensitive: boolean): boolean {
  const trim = (p: string) => (p.length > 1 && p.endsWith(sep) ? p.slice(0, -1) : p);
  let r = trim(root);
  let f = trim(folder);
  if (caseInsensitive) {
    r = r.toLowerCase();
    f = f.toLowerCase();
  }
  if (r === f) return true;
  return r.endsWith(sep) ? f.startsWith(r) : f.startsWith(r + sep);
}

export function signatureOf(files: readonly { readonly path: string; readonly size: number; readonly mtime: number }[]): FolderSignature {
  return new Map(files.map((f) => [f.path, `${f.size}:${Math.round(f.mtime)}`]));
}

export function countChanges(before: FolderSignature, after: FolderSignature): number {
  let n = 0;
  for (const [path, value] of after) if (before.get(path) !== value) n++;
  for (const path of before.keys()) if (!after.has(path)) n++;
  return n;
}

export function sha256File(file: string | FileHandle): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    const stream = typeof file === "string" ? createReadStream(file, { highWaterMark: HASH_READ_BYTES }) : file.createReadStream({ highWaterMark: HASH_READ_BYTES, start: 0, autoClose: false });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => resolvePromise(hash.digest("hex")));
  });
}

const collator = new Intl.Collator("ru");

function notAFolder(): Error {
  return new Error("not a folder");
}

export async function listFolder(root: string, options: ListOptions = {}): Promise<FolderListing> {
  const rootStats = await stat(root);
  if (!rootStats.isDirectory()) throw notAFolder();
  const allowed = allowedExtensions(options.extensions);
  const limit = Math.min(FOLDER_REVIEW_MAX_FILES, Math.max(1, Math.round(options.maxFiles ?? FOLDER_REVIEW_MAX_FILES) || 1));
  const candidates: ScanCandidate[] = [];
  const skipped: SkippedEntry[] = [];
  let truncated = false;
  const skip = (entry: SkippedEntry) => {
    if (skipped.length < MAX_SKIPPED) skipped.push(entry);
  };

  const visit = async (dir: string, segments: string[], level: number): Promise<void> => {
    if (level > FOLDER_REVIEW_MAX_DEPTH || truncated) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (level === 0) throw error;
      skip({ path: toRelative(segments), reason: "unreadable" });
      return;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (truncated) return;
      const full = join(dir, entry.name);
      const here = [...segments, entry.name];
      if (entry.isDirectory()) {
        if (!isSkippedDir(entry.name)) await visit(full, here, level + 1);
        continue;
      }
      if (!entry.isFile()) continue; // Links and special files are passed over, never followed.
      let info;
      try {
        info = await lstat(full);
      } catch {
        skip({ path: toRelative(here), reason: "unreadable" });
        continue;
      }
      const verdict = classifyFile(entry.name, info.size, allowed);
      if (verdict === null) continue;
      if (!verdict.take) {
        skip({ path: toRelative(here), reason: verdict.reason });
        continue;
      }
      if (options.guard && !(await passes(options.guard, full))) {
        skip({ path: toRelative(here), reason: "refused" });
        continue;
      }
      if (candidates.length >= limit) {
        truncated = true;
        return;
      }
      candidates.push({ full, segments: here, size: info.size, mtime: info.mtimeMs });
    }
  };
  await visit(root, [], 0);
  return { candidates, skipped, truncated };
}

/** True when the guard lets the path be read. */
async function passes(guard: ReadGuard, path: string): Promise<boolean> {
  try {
    await guard.assertNotSensitive(path);
    return true;
  } catch {
    return false;
  }
}

/** A file's SHA-256 read through the guard's checked handle (a file swapped for a key since the listing is refused then). */
async function guardedSha256(guard: ReadGuard, path: string): Promise<string | "refused"> {
  let handle: FileHandle;
  try {
    handle = await guard.openChecked(path);
  } catch (error) {
    if (isPathRefusal(error)) return "refused";
    throw error;
  }
  try {
    return await sha256File(handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function scanFolder(root: string, options: ScanOptions = {}): Promise<FolderScan> {
  const path = resolve(root);
  const listing = await listFolder(path, options);
  const { candidates } = listing;
  const slots: (ScannedFile | null)[] = new Array<ScannedFile | null>(candidates.length).fill(null);
  const failed: SkippedEntry[] = [];
  let next = 0;
  const lane = async () => {
    for (;;) {
      const i = next++;
      if (i >= candidates.length) return;
      const c = candidates[i];
      const relative = toRelative(c.segments);
      try {
        const sha256 = options.guard ? await guardedSha256(options.guard, c.full) : await sha256File(c.full);
        if (sha256 === "refused") failed.push({ path: relative, reason: "refused" });
        else slots[i] = { path: relative, name: c.segments.at(-1)!.normalize("NFC"), size: c.size, mtime: c.mtime, sha256 };
      } catch {
        failed.push({ path: relative, reason: "unreadable" });
      }
    }
  };
  const lanes = Math.min(Math.max(1, Math.round(options.concurrency ?? HASH_LANES) || 1), candidates.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  return {
    path,
    name: basename(path) || path,
    files: slots.filter((f): f is ScannedFile => f !== null),
    skipped: [...listing.skipped, ...failed],
    truncated: listing.truncated,
  };
}
