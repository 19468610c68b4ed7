// How the document tools reach the user's files: only through the bridge's
// `fsRead` and `fsWrite` with a Russian reason, so that the sensitive-path
// refusal, the approval prompt, the backup of a replaced file and the audit
// log apply to every access. The one direct file-system access is the
// existence test behind free names. Also: the model's paths, output names,
// the size wording and the two result shapes every document tool answers with.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, extname, isAbsolute, join, normalize, resolve, sep, win32 } from "node:path";
import type { FileAction, ResultBlock, ToolContext, ToolDisplay, ToolResult } from "../runtime/types.ts";

/** The largest document the tools write: 20 MiB. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** What `convert_document` can produce, in the order of its `to` field. */
export const TARGETS = ["pdf", "docx", "odt", "rtf", "doc", "txt", "html", "md", "xlsx", "csv", "pptx"] as const;
export type Target = (typeof TARGETS)[number];

/** The bridge's text read: a window is cut at 400 KiB of UTF-8, and only a file's first 8 MiB are read. */
export const BRIDGE_TEXT_WINDOW_BYTES = 400 * 1024;
export const BRIDGE_TEXT_READ_BYTES = 8 * 1024 * 1024;
/** Lines asked for per further page of a text file, and how many further pages at most. */
export const TEXT_PAGE_LINES = 10_000;
export const MAX_TEXT_PAGES = 200;

export interface WrittenFile {
  path: string;
  created: boolean;
  backupPath: string | null;
  bytesWritten: number;
}

export interface TouchedFile {
  path: string;
  action: Extract<FileAction, "created" | "modified" | "read">;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** The model's path as an absolute one, against the working folder (the home folder when there is none). */
export function resolvePath(raw: string, cwd: string, home: string = homedir()): string {
  const path = raw.trim();
  if (path === "~") return home;
  if (path.startsWith("~/") || path.startsWith("~\\")) return join(home, path.slice(2));
  if (DRIVE_PATH.test(path)) return win32.normalize(path);
  if (isAbsolute(path)) return normalize(path);
  return resolve(cwd || home, path);
}

/** The path with a leading home folder written as "~". */
export function shortPath(path: string, home: string = homedir()): string {
  return home && path.startsWith(home + sep) ? "~" + path.slice(home.length) : path;
}

/** The last path component, at "/" or "\". */
export function fileName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== "");
  return parts.length ? parts[parts.length - 1] : path;
}

/** The extension in lower case without its dot; empty when there is none. */
export function extOf(path: string): string {
  return extname(fileName(path)).slice(1).toLowerCase();
}

/** The output path with the wanted extension; another extension is refused. */
export function withExtension(path: string, ext: string, alternatives: readonly string[] = []): string {
  const current = extOf(path);
  if (!current) return `${path}.${ext}`;
  if (current === ext.toLowerCase() || alternatives.some((a) => a.toLowerCase() === current)) return path;
  throw new Error(`${fileName(path)}: this tool writes .${ext} files — use a .${ext} name (or convert_document)`);
}

/** Whether anything is at the path; a failed test counts as nothing there. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The path itself when free, else «Name (2).ext», «Name (3).ext» … */
export async function freePath(path: string, now: () => number = Date.now, taken: ReadonlySet<string> = new Set()): Promise<string> {
  // `taken`: names already chosen for other files of the same call, not yet written.
  const free = async (candidate: string) => !taken.has(candidate) && !(await exists(candidate));
  if (await free(path)) return path;
  const ext = extname(basename(path));
  const base = ext ? path.slice(0, -ext.length) : path;
  for (let k = 2; k <= 999; k++) {
    const candidate = `${base} (${k})${ext}`;
    if (await free(candidate)) return candidate;
  }
  return `${base} (${now()})${ext}`;
}

/**
 * `freePath` of each path in order, each name taken by the ones before it
 * (two equal paths get two names): the same names as one `freePath` after
 * another, with the first look-up of every path made at once.
 */
export async function freePaths(paths: readonly string[], now: () => number = Date.now): Promise<string[]> {
  const there = await Promise.all(paths.map(exists));
  const taken = new Set<string>();
  const names: string[] = [];
  for (const [k, path] of paths.entries()) {
    const name = !there[k] && !taken.has(path) ? path : await freePath(path, now, taken);
    taken.add(name);
    names.push(name);
  }
  return names;
}

// ---------------------------------------------------------------------------
// Reading and writing through the bridge

interface ReadReply {
  encoding?: unknown;
  content?: unknown;
  startLine?: unknown;
  endLine?: unknown;
  totalLines?: unknown;
  truncated?: unknown;
  size?: unknown;
}

const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const str = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The whole file. A document, image or other binary file comes back whole; a
 * text file comes in windows of lines, and each next window starts after the
 * complete lines actually received: the bridge cuts a window at 400 KiB and
 * still reports the window's bounds, so a line cut short is fetched again
 * from its start. A text over the bridge's 8 MiB read, or one line over the
 * window, fails instead of coming back cut.
 */
export async function readBytes(ctx: Pick<ToolContext, "bridge">, path: string, reason: string): Promise<Uint8Array> {
  const first = ((await ctx.bridge("fsRead", { path, reason })) ?? {}) as ReadReply;
  if (first.encoding === "base64") return Buffer.from(str(first.content), "base64");
  const size = num(first.size);
  if (size !== undefined && size > BRIDGE_TEXT_READ_BYTES) {
    throw new Error(`${fileName(path)} is a text file of ${kb(size)} — only text files up to 8 MB can be read whole`);
  }
  const lines: string[] = [];
  let reply = first;
  let startLine = num(first.startLine) ?? 1;
  for (let pages = 0; ; pages++) {
    const taken = completeLines(reply, startLine);
    for (const line of taken) lines.push(line);
    const next = startLine + taken.length;
    const total = num(reply.totalLines);
    const done = reply.truncated !== true || (total !== undefined && next > total);
    if (done) break;
    if (taken.length === 0) {
      throw new Error(`line ${startLine} of ${fileName(path)} is longer than 400 KB — too long to read as text`);
    }
    if (pages >= MAX_TEXT_PAGES) {
      throw new Error(`${fileName(path)} has more lines than can be read in ${MAX_TEXT_PAGES} pages`);
    }
    const page = ((await ctx.bridge("fsRead", { path, startLine: next, lineLimit: TEXT_PAGE_LINES, reason })) ?? {}) as ReadReply;
    if (page.encoding === "base64") break;
    reply = page;
    startLine = next;
  }
  return Buffer.from(lines.join("\n"), "utf8");
}

/**
 * The lines of a text window that surely arrived whole: all but the last
 * always (a line feed followed them), the last only when the window was not
 * cut: it holds every line of its bounds and stays clear of the byte limit
 * (a character split by the cut becomes U+FFFD, so a few bytes of margin).
 */
function completeLines(reply: ReadReply, startLine: number): string[] {
  const content = str(reply.content);
  const end = num(reply.endLine) ?? 0;
  const expected = Math.max(0, end - startLine + 1);
  if (expected === 0) return [];
  const pieces = content.split("\n");
  const cut = pieces.length < expected || Buffer.byteLength(content, "utf8") > BRIDGE_TEXT_WINDOW_BYTES - 4;
  return cut ? pieces.slice(0, Math.min(pieces.length - 1, expected)) : pieces.slice(0, expected);
}

/** `readBytes` decoded as UTF-8. */
export async function readText(ctx: Pick<ToolContext, "bridge">, path: string, reason: string): Promise<string> {
  return Buffer.from(await readBytes(ctx, path, reason)).toString("utf8");
}

interface WriteReply {
  path?: unknown;
  created?: unknown;
  backupPath?: unknown;
  bytesWritten?: unknown;
}

/** Writes the bytes as one base64 text; over 20 MiB is refused before any bridge call. */
export async function writeBytes(ctx: Pick<ToolContext, "bridge">, path: string, bytes: Uint8Array, reason: string): Promise<WrittenFile> {
  if (bytes.byteLength > MAX_FILE_BYTES) {
    throw new Error(`the result is ${Math.round(bytes.byteLength / 1_048_576)} MB — files over 20 MB can't be written`);
  }
  const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  const reply = ((await ctx.bridge("fsWrite", { path, content, encoding: "base64", reason })) ?? {}) as WriteReply;
  return {
    path: str(reply.path) || path,
    created: typeof reply.created === "boolean" ? reply.created : true,
    backupPath: typeof reply.backupPath === "string" ? reply.backupPath : null,
    bytesWritten: num(reply.bytesWritten) ?? bytes.byteLength,
  };
}

// ---------------------------------------------------------------------------
// Wording and results

/** "1.0 MB" from 1 MiB on, else whole KB, at least 1. */
export function kb(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The first line of a written result. */
export function describeWrite(file: WrittenFile, what: string): string {
  const verb = file.created ? "Created" : "Overwrote";
  const backup = file.backupPath ? `; the previous version is backed up at ${file.backupPath}` : "";
  return `${verb} ${what}: ${file.path} (${kb(file.bytesWritten)})${backup}`;
}

export function writtenResult(lines: readonly string[], files: TouchedFile[], summary: string): ToolResult {
  const content: ResultBlock[] = [{ type: "text", text: lines.join("\n") }];
  return { content, summary, display: { kind: "files", files } };
}

export function textResult(text: string, summary?: string, display?: ToolDisplay): ToolResult {
  const result: ToolResult = { content: [{ type: "text", text }] };
  if (summary !== undefined) result.summary = summary;
  if (display !== undefined) result.display = display;
  return result;
}
