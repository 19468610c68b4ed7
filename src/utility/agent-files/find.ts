// Finding files and folders below a root by a glob, a date window and a size
// window. The folder walk is also the text search's. It is built for whole
// home folders: links are never followed into folders; system, trash,
// version-control, credential and application-data folders are never entered;
// a deadline and a visit cap end it with a partial answer instead of a failure.
import { readdirSync, statSync, type Dirent } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, sep } from "node:path";
import { hasSensitiveSegment, isInside, normalizeReal, SENSITIVE_SEGMENTS } from "../../shared/path-guard.ts";
import { ToolError } from "./errors.ts";
import { clampCount } from "./limits.ts";

export const FIND_DEADLINE_MS = 30_000;
export const FIND_MAX_VISITED = 200_000;
export const FIND_DEFAULT_LIMIT = 200;
export const FIND_MAX_LIMIT = 1000;
export const MAX_COLLECTED = 20_000;
export const SKIP_DIR_NAMES: ReadonlySet<string> = new Set([
  "node_modules", ".git", ".svn", ".hg", "__pycache__", "__MACOSX", ".Trash", ".Trashes", "$RECYCLE.BIN", "System Volume Information",
]);

// ---------------------------------------------------------------- globs

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\/]/;
const escapeChar = (ch: string) => (REGEX_SPECIAL.test(ch) ? `\\${ch}` : ch);
const escapeClassChar = (ch: string) => (/[\\\]^[-]/.test(ch) ? `\\${ch}` : ch);

function classSource(body: string): string {
  let negate = false;
  let chars = [...body];
  if (chars[0] === "!" || chars[0] === "^") {
    negate = true;
    chars = chars.slice(1);
  }
  let out = "";
  for (let i = 0; i < chars.length; i++) {
    if (chars[i + 1] === "-" && i + 2 < chars.length) {
      out += `${escapeClassChar(chars[i])}-${escapeClassChar(chars[i + 2])}`;
      i += 2;
    } else {
      out += escapeClassChar(chars[i]);
    }
  }
  return `[${negate ? "^" : ""}${out}]`;
}

/** The anchored regular expression of a glob (Unicode mode; letter case ignored unless asked). */
export function globToRegExp(pattern: string, caseSensitive = false): RegExp {
  const glob = [...pattern.trim().replace(/\\/g, "/")];
  let src = "";
  let groups = 0;
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === "*") {
      if (glob[i + 1] === "*") {
        if (glob[i + 2] === "/") {
          src += "(?:[^/]*/)*";
          i += 2;
        } else {
          src += ".*";
          i += 1;
        }
      } else {
        src += "[^/]*";
      }
    } else if (ch === "?") {
      src += "[^/]";
    } else if (ch === "[") {
      // A class needs a closing bracket at least two characters on.
      let close = -1;
      for (let j = i + 2; j < glob.length; j++) {
        if (glob[j] === "]") {
          close = j;
          break;
        }
      }
      if (close < 0) {
        src += "\\[";
        continue;
      }
      src += classSource(glob.slice(i + 1, close).join(""));
      i = close;
    } else if (ch === "{") {
      groups++;
      src += "(?:";
    } else if (ch === "}" && groups > 0) {
      groups--;
      src += ")";
    } else if (ch === "," && groups > 0) {
      src += "|";
    } else {
      src += escapeChar(ch);
    }
  }
  src += ")".repeat(groups);
  return new RegExp(`^${src}$`, caseSensitive ? "u" : "iu");
}

export type GlobTest = (relative: string, name: string) => boolean;

/** A test of (relative path, name): a pattern with `/` tests the path below the root, one without tests the name. */
export function globMatcher(pattern: string, caseSensitive = false): GlobTest {
  const glob = pattern.trim().replace(/\\/g, "/").replace(/^\.\//, "");
  let re: RegExp;
  try {
    re = globToRegExp(glob, caseSensitive);
  } catch {
    throw new ToolError(`некорректная маска «${pattern.slice(0, 100)}»: проверь скобки [ ] и { }`);
  }
  if (!glob.includes("/")) return (_relative, name) => re.test(name);
  // `**/x` where x can match no separator (no `/`, `**` or class in it) holds
  // exactly when x matches the last segment: the name alone is tested, not the
  // whole path below the root.
  const last = glob.replace(/^(?:\*\*\/)+/, "");
  if (last !== glob && last !== "" && !/[/[]|\*\*/.test(last)) {
    const nameRe = globToRegExp(last, caseSensitive);
    return (_relative, name) => nameRe.test(name);
  }
  return (relative) => re.test(relative);
}

// ---------------------------------------------------------------- dates

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO date (midnight UTC) or date-time (local time without an offset) in milliseconds; nothing for blank text. */
export function parseDate(text: string | null | undefined, field: string): number | undefined {
  const t = (text ?? "").trim();
  if (t === "") return undefined;
  const ms = ISO_DATE.test(t) || ISO_DATE_TIME.test(t) ? Date.parse(t.replace(" ", "T")) : NaN;
  if (!Number.isFinite(ms)) throw new ToolError(`${field}: не дата (нужна ISO-дата, например 2025-01-31)`);
  return ms;
}

// ---------------------------------------------------------------- walk

export type EntryKind = "folder" | "file" | "link" | "other";

export interface WalkEntry {
  readonly path: string;
  readonly relative: string;
  readonly name: string;
  readonly kind: EntryKind;
}

export interface WalkOptions {
  readonly root: string;
  readonly showHidden?: boolean;
  readonly blocked?: readonly string[];
  readonly deadlineAt: number;
  readonly maxVisited?: number;
  /** Injected for tests; the wall clock otherwise. */
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
}

export interface WalkState {
  visited: number;
  truncated: boolean;
}

async function realOr(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/** The home folder's own application-data folder, never walked: `Library` on macOS, `AppData` on Windows. */
async function homeSkipDirs(platform: NodeJS.Platform, home: string): Promise<string[]> {
  const name = platform === "darwin" ? "Library" : platform === "win32" ? "AppData" : undefined;
  if (name === undefined) return [];
  return [normalizeReal(join(await realOr(home), name), platform)];
}

// A listed name is one segment (unless it holds a backslash, which POSIX allows): a set look-up, lower-cased only
// when its length is one a credential folder's name has.
const SENSITIVE_NAMES: ReadonlySet<string> = new Set(SENSITIVE_SEGMENTS.map((s) => s.toLowerCase()));
const SENSITIVE_LENGTHS: ReadonlySet<number> = new Set(SENSITIVE_SEGMENTS.map((s) => s.length));
function isSensitiveName(name: string): boolean {
  if (name.includes("\\")) return hasSensitiveSegment(name);
  return SENSITIVE_LENGTHS.has(name.length) && SENSITIVE_NAMES.has(name.toLowerCase());
}

function kindOf(d: Dirent): EntryKind {
  if (d.isDirectory()) return "folder";
  if (d.isFile()) return "file";
  if (d.isSymbolicLink()) return "link";
  return "other";
}

/** Depth first; a folder's own entries are all visited before any of its subfolders is read. */
export async function walkTree(options: WalkOptions, visit: (entry: WalkEntry) => boolean | Promise<boolean>): Promise<WalkState> {
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const cap = options.maxVisited ?? FIND_MAX_VISITED;
  const blocked = options.blocked ?? [];
  const skipHome = await homeSkipDirs(platform, options.home ?? homedir());
  const rootReal = await realOr(options.root);
  const state: WalkState = { visited: 0, truncated: false };
  const stack: string[] = [""];
  // An entry's path is the root's joined path and its relative path: built by
  // concatenation where that gives what `join` would (POSIX separators; names
  // from a listing are never "." or ".."), since this runs for every entry.
  const posixJoin = sep === "/";
  const rootJoined = join(options.root, ".");
  const base = rootJoined === "." ? "" : rootJoined.endsWith("/") ? rootJoined : `${rootJoined}/`;
  const pathOf = (relative: string) => (posixJoin ? base + relative : join(options.root, relative));
  // Folders are listed synchronously (a listing through the thread pool costs
  // more waiting than reading); the event loop gets a turn every 20 ms.
  let turnAt = Date.now();
  while (stack.length > 0) {
    if (Date.now() - turnAt >= 20) {
      await new Promise<void>((resolvePromise) => setImmediate(resolvePromise));
      turnAt = Date.now();
    }
    const relDir = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(relDir === "" ? options.root : join(options.root, relDir), { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subfolders: string[] = [];
    for (const d of entries) {
      if (now() > options.deadlineAt || state.visited >= cap) {
        state.truncated = true;
        return state;
      }
      state.visited++;
      const name = d.name;
      if (!options.showHidden && name.startsWith(".")) continue;
      const relative = relDir === "" ? name : `${relDir}/${name}`;
      const kind = kindOf(d);
      if (kind === "folder") {
        const canonical = normalizeReal(join(rootReal, relative), platform);
        if (SKIP_DIR_NAMES.has(name) || skipHome.includes(canonical) || hasSensitiveSegment(canonical) || blocked.some((b) => isInside(canonical, b, platform))) {
          continue;
        }
        subfolders.push(relative);
      } else if (isSensitiveName(name)) {
        continue;
      }
      const going = visit({ path: pathOf(relative), relative, name, kind });
      if (!(typeof going === "boolean" ? going : await going)) return state;
    }
    for (let i = subfolders.length - 1; i >= 0; i--) stack.push(subfolders[i]);
  }
  return state;
}

// ---------------------------------------------------------------- find

export interface FindOptions {
  readonly root: string;
  readonly pattern: string;
  readonly type?: "file" | "dir" | "any";
  readonly modifiedAfter?: string | null;
  readonly modifiedBefore?: string | null;
  readonly minBytes?: number | null;
  readonly maxBytes?: number | null;
  readonly sort?: "modified_desc" | "name" | "size_desc" | null;
  readonly limit?: number | null;
  readonly showHidden?: boolean;
  readonly blocked?: readonly string[];
  readonly deadlineMs?: number | null;
  readonly maxVisited?: number | null;
}

export interface FindItem {
  readonly path: string;
  readonly type: "file" | "dir";
  readonly bytes?: number;
  readonly modified: string;
}

export interface FindResult {
  readonly root: string;
  readonly items: readonly FindItem[];
  readonly truncated: boolean;
  readonly visited: number;
}

export interface FindEnv {
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
}

const collator = new Intl.Collator("ru");

function statOrNull(path: string) {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}
const nameOf = (path: string) => path.split(/[\\/]/).pop() ?? path;

export async function findFiles(options: FindOptions, env: FindEnv = {}): Promise<FindResult> {
  const now = env.now ?? Date.now;
  let rootInfo;
  try {
    rootInfo = await stat(options.root);
  } catch {
    throw new ToolError(`папка не найдена: ${options.root}`);
  }
  if (!rootInfo.isDirectory()) throw new ToolError(`${options.root} — не папка`);
  const matches = globMatcher(options.pattern);
  const type = options.type ?? "any";
  const after = parseDate(options.modifiedAfter, "modified_after");
  const before = parseDate(options.modifiedBefore, "modified_before");
  const minBytes = options.minBytes ?? undefined;
  const maxBytes = options.maxBytes ?? undefined;
  const sized = minBytes !== undefined || maxBytes !== undefined;
  const limit = clampCount(options.limit, FIND_DEFAULT_LIMIT, FIND_MAX_LIMIT);
  const sort = options.sort ?? undefined;
  const items: FindItem[] = [];
  let truncated = false;
  const walk = await walkTree(
    {
      root: options.root,
      showHidden: options.showHidden ?? false,
      blocked: options.blocked ?? [],
      deadlineAt: now() + (options.deadlineMs ?? FIND_DEADLINE_MS),
      maxVisited: options.maxVisited ?? FIND_MAX_VISITED,
      now,
      platform: env.platform,
      home: env.home,
    },
    // Synchronous like the listing itself: a matched entry's stat through the thread pool, awaited one by one, costs
    // more waiting than the call.
    (entry) => {
      if (entry.kind === "other") return true;
      const isFolder = entry.kind === "folder";
      if (isFolder && (type === "file" || sized)) return true;
      if (!isFolder && type === "dir") return true;
      if (!matches(entry.relative, entry.name)) return true;
      const info = statOrNull(entry.path);
      if (info === null) return true;
      if (!isFolder && !info.isFile()) return true;
      const modified = info.mtimeMs;
      if (after !== undefined && modified <= after) return true;
      if (before !== undefined && modified >= before) return true;
      if (!isFolder && ((minBytes !== undefined && info.size < minBytes) || (maxBytes !== undefined && info.size > maxBytes))) return true;
      items.push(isFolder ? { path: entry.path, type: "dir", modified: info.mtime.toISOString() } : { path: entry.path, type: "file", bytes: info.size, modified: info.mtime.toISOString() });
      if ((sort === undefined && items.length > limit) || items.length >= MAX_COLLECTED) {
        truncated = true;
        return false;
      }
      return true;
    },
  );
  if (sort === "modified_desc") items.sort((a, b) => Date.parse(b.modified) - Date.parse(a.modified));
  else if (sort === "size_desc") items.sort((a, b) => (b.bytes ?? -1) - (a.bytes ?? -1));
  else if (sort === "name") items.sort((a, b) => collator.compare(nameOf(a.path), nameOf(b.path)) || collator.compare(a.path, b.path));
  if (items.length > limit) truncated = true;
  return { root: options.root, items: items.slice(0, limit), truncated: truncated || walk.truncated, visited: walk.visited };
}
