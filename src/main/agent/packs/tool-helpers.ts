// What every tool of the local packs is made of: the result builders, the
// guard around a tool body, the English guidance the model reads for each
// bridge error, the tools' path resolution, and the text primitives and
// tolerant field readers the result formatters share.
//
// Lengths count UTF-16 code units, as JavaScript strings do.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { clip } from "../../../shared/clip.ts";
import { isAgentError, type ImageBlock, type ResultBlock, type ToolContext, type ToolDisplay, type ToolResult } from "../runtime/types.ts";

/** The text block of every tool result; the default of `clipText`. */
export const MAX_MODEL_TEXT = 100000;
/** One command output stream before it is shortened to head and tail. */
export const MAX_COMMAND_TEXT = 50000;
/** The head kept of a shortened stream. */
export const COMMAND_HEAD_TEXT = 20000;
/** Found files, folder listings, text matches and batch file operations. */
export const MAX_FOUND_TEXT = 40000;
/** Local search hits and MCP tool lists. */
export const MAX_LIST_TEXT = 12000;
/** MCP tools listed at most. */
export const MAX_MCP_TOOLS = 80;

export interface ResultExtra {
  images?: ImageBlock[];
  isError?: boolean;
  summary?: string;
  display?: ToolDisplay;
}

/** One text block ("(empty)" for no text, clipped to the model's limit), then the images. */
export function textResult(text: string, extra: ResultExtra = {}): ToolResult {
  const content: ResultBlock[] = [{ type: "text", text: clipText(text === "" ? "(empty)" : text, MAX_MODEL_TEXT) }];
  for (const image of extra.images ?? []) content.push(image);
  const result: ToolResult = { content };
  if (extra.isError === true) result.isError = true;
  if (extra.summary) result.summary = extra.summary;
  if (extra.display !== undefined) result.display = extra.display;
  return result;
}

export function errorResult(text: string, summary?: string): ToolResult {
  return textResult(text, summary ? { isError: true, summary } : { isError: true });
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/**
 * The model's path as an absolute one: "~" and "~/…" under the home folder,
 * an absolute or drive-letter path as given, anything else against the
 * session's working folder (the home folder when there is none).
 */
export function resolvePath(raw: string, cwd: string, home: string = homedir()): string {
  const path = raw.trim();
  if (path === "~") return home;
  if (path.startsWith("~/") || path.startsWith("~\\")) return join(home, path.slice(2));
  if (isAbsolute(path) || DRIVE_PATH.test(path)) return path;
  return resolve(cwd || home, path);
}

/** For display: the home folder's prefix as "~" (a plain prefix test). */
export function shortPath(target: string, home: string = homedir()): string {
  return home && target.startsWith(home) ? "~" + target.slice(home.length) : target;
}

const OFF_GUIDANCE = "AI access to this computer is turned off (Тесвар → Настройки → Компьютер). Tell the user how to turn it on; don't retry.";
const STOPPED_GUIDANCE = "The user stopped the task.";
const DECLINED_GUIDANCE = "The user declined this action. Don't repeat it; continue another way or ask the user (ask_user) what to do.";

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/**
 * The guidance the model reads for a refused or failed call. The fragments
 * match the approval service's refusals word for word, so they change only
 * together with those messages.
 */
export function errorText(error: unknown): string {
  const code = codeOf(error);
  const message = messageOf(error);
  const lower = message.toLowerCase();
  switch (code) {
    case "not_allowed":
    case "denied":
      if (lower.includes("turned off")) return OFF_GUIDANCE;
      if (lower.includes("stopped the task")) return STOPPED_GUIDANCE;
      if (lower.includes("declined") || lower.includes("denied") || lower.includes("no answer to the approval")) return DECLINED_GUIDANCE;
      return `Not allowed: ${message}`;
    case "cancelled":
      return "The user cancelled the action.";
    case "unavailable":
      return `Unavailable on this computer: ${message}`;
    case "busy":
      return `Busy (too many actions at once): ${message}. Retry in a moment.`;
    case "timeout":
      return `Timed out: ${message}`;
    default:
      return `Error: ${message}`;
  }
}

/** The run was stopped, or the error is the runtime's own abort. */
export function isAbort(error: unknown, ctx: Pick<ToolContext, "signal">): boolean {
  return ctx.signal.aborted || (isAgentError(error) && error.code === "aborted");
}

/**
 * A tool body's result; a thrown error becomes the guidance for the model
 * with the tool's Russian failure line, except a stop, which passes on for
 * the runner to record.
 */
export async function guarded(ctx: Pick<ToolContext, "signal">, summary: string, body: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await body();
  } catch (error) {
    if (isAbort(error, ctx)) throw error;
    return errorResult(errorText(error), summary);
  }
}

/** A copy without the absent fields; null, false, 0 and "" stay. */
export function compact<T extends Record<string, unknown>>(record: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as { [K in keyof T]?: Exclude<T[K], undefined> };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Where a cut at `at` falls so that it does not split a surrogate pair: one earlier when it would. */
export function safeCut(text: string, at: number): number {
  if (at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at))) return at - 1;
  return at;
}

/** Where a tail starting at `at` begins so that it does not start inside a pair: one later when it would. */
export function safeTailStart(text: string, at: number): number {
  if (at > 0 && at < text.length && isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1))) return at + 1;
  return at;
}

/** The text, or its head and a Russian note of how much was shown. */
export function clipText(text: string, max: number = MAX_MODEL_TEXT, hint = ""): string {
  if (text.length <= max) return text;
  const cut = safeCut(text, Math.max(0, max));
  const end = hint ? `; ${hint}]` : "]";
  return `${text.slice(0, cut)}\n… [обрезано: показано ${cut} из ${text.length} символов${end}`;
}

/** One line: white space runs as single spaces, trimmed, at most `max` long (ending "…" when cut). */
export function clipLine(text: string, max: number): string {
  return clip(text.replace(/\s+/gu, " ").trim(), max);
}

/** The header and as many items as fit in `max` (the first always); `shown` counts them. */
export function joinCapped(header: string, items: readonly string[], max: number): { text: string; shown: number } {
  let text = header;
  let shown = 0;
  for (const item of items) {
    const candidate = `${text}\n${item}`;
    if (candidate.length > max && shown > 0) break;
    text = candidate;
    shown++;
  }
  return { text, shown };
}

export function strOf(value: unknown, max = MAX_MODEL_TEXT): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

export function numOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function recordsOf(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v));
}

/** "2025-03-04T09:15:30Z" → "2025-03-04 09:15", as written (no time-zone change). */
export function stamp(iso: unknown): string {
  const text = strOf(iso);
  return text ? text.slice(0, 16).replace("T", " ") : "";
}

/** The last non-empty segment at "/" or "\"; the whole input when there is none. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== "");
  return parts.length ? parts[parts.length - 1] : path;
}
