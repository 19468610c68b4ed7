// The text edit engine: exact replacement of named fragments of a UTF-8 file.
// `prepareEdit` finds every fragment and builds the new text and a unified
// diff in memory; the caller shows the diff for approval; `commitEdit` checks
// that the file is still byte for byte what was read, backs it up and writes
// the new text atomically. A fragment not found as written is sought again in
// a normalised view of the text (line endings, trailing spaces, compatibility
// forms, typographic quotes, dashes, special spaces) whose every character
// maps back to the stretch of real text it came from, so only the replaced
// stretches change.
import { readFile, realpath, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import { expandPath, type PathGuard } from "../approval/path-guard.ts";
import { looksBinary } from "../../../shared/file-rules.ts";
import { atomicWriteFile, backupFile, type AtomicWriteHooks } from "./backups.ts";

export const MAX_EDIT_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_DIFF_CHARS = 8000;
export const DIFF_CONTEXT = 3;
const DIFF_CUT_LINE = "… (дальше изменения сокращены)";

export const NOT_TEXT_EXTS: ReadonlySet<string> = new Set([
  ".docx", ".doc", ".xlsx", ".xls", ".pptx", ".ppt", ".pdf", ".odt", ".ods", ".odp", ".pages", ".numbers",
  ".key", ".zip", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".heic", ".tif", ".tiff", ".sig", ".p7s",
]);

export interface FileEdit {
  oldText: string;
  newText: string;
  replaceAll?: boolean;
}

export interface EditSpan {
  start: number;
  end: number;
  text: string;
  edit: number;
}

export interface PreparedEdit {
  path: string;
  writePath: string;
  original: Uint8Array;
  content: string;
  replacements: number;
  normalized: number[];
  diff: string;
}

export interface EditResult {
  path: string;
  replacements: number;
  diff: string;
  backupPath: string;
  backupId: string;
  normalizedEdits?: number[];
}

export interface AppliedEdits {
  text: string;
  replacements: number;
  normalized: number[];
  spans: EditSpan[];
  body: string;
}

const fail = (message: string) => BridgeError.failed(message);

// ---------------------------------------------------------------------------
// Line endings

export type Eol = "\n" | "\r\n";

export function detectEol(text: string): Eol {
  const lf = text.indexOf("\n");
  return lf > 0 && text[lf - 1] === "\r" ? "\r\n" : "\n";
}

export function withEol(text: string, eol: string): string {
  return text.replace(/\r\n|\r|\n/g, eol);
}

// ---------------------------------------------------------------------------
// The normalised view

const SINGLE_QUOTES = /[\u2018\u2019\u201A\u201B\u2039\u203A]/g;
const DOUBLE_QUOTES = /[\u201C\u201D\u201E\u201F\u00AB\u00BB]/g;
const DASHES = /[\u2010-\u2015\u2212]/g;
const SPACES = /[\u00A0\u2002-\u200A\u202F\u205F\u3000]/g;
const COMBINING = /^\p{M}$/u;
/** No combining mark lies below U+0300, so most text skips the property test. */
const markCache = new Uint8Array(0x10000); // 0 not yet known, 1 not a mark, 2 a mark
const isMark = (cp: number): boolean => {
  if (cp < 0x300) return false;
  if (cp > 0xffff) return COMBINING.test(String.fromCodePoint(cp));
  if (markCache[cp] === 0) markCache[cp] = COMBINING.test(String.fromCharCode(cp)) ? 2 : 1;
  return markCache[cp] === 2;
};

export function foldCluster(cluster: string): string {
  if (cluster === "\r\n" || cluster === "\r") return "\n";
  if (cluster.length === 1 && cluster.charCodeAt(0) < 0x80) return cluster;
  return cluster.normalize("NFKC").replace(SINGLE_QUOTES, "'").replace(DOUBLE_QUOTES, '"').replace(DASHES, "-").replace(SPACES, " ");
}

/**
 * The text as the matcher sees it, and where each of its characters came from.
 * Most of a text folds to itself, so the view is kept sparse: runs copied from
 * the text as they are, and explicit entries only where folding changed
 * something (a typographic quote, a line ending, a cluster with marks).
 */
export interface NormalizedView {
  text: string;
  /** Start offset in the real text of the cluster that view character `k` came from. */
  startOf(k: number): number;
  /** End offset in the real text of that cluster. */
  endOf(k: number): number;
}

// What one UTF-16 unit standing alone (no combining mark after it) folds to,
// learnt once per unit: the folded unit, or SLOW when the unit needs the whole
// cluster path (a surrogate, a mark, CR, or a fold into several units or none).
const UNKNOWN = -1;
const SLOW = -2;
const singleFold = new Int32Array(0x10000).fill(UNKNOWN);
function learnFold(c: number): number {
  let folded: number = SLOW;
  if (c !== 0x0d && (c < 0xd800 || c > 0xdfff) && !isMark(c)) {
    const f = foldCluster(String.fromCharCode(c));
    if (f.length === 1 && !isMark(f.charCodeAt(0))) folded = f.charCodeAt(0);
  }
  singleFold[c] = folded;
  return folded;
}
/** Whether a unit may begin a combining mark (and so join the cluster before it). */
const mayBeMark = (c: number): boolean => c >= 0x300 && (c >= 0xd800 && c <= 0xdbff ? true : isMark(c));

function grown<T extends Uint16Array | Int32Array | Uint8Array>(array: T, length: number, need: number): T {
  if (length + need <= array.length) return array;
  const next = new (array.constructor as new (n: number) => T)(Math.max(array.length * 2, length + need));
  next.set(array.subarray(0, length));
  return next;
}

/**
 * Where the view's characters came from, kept sparse: a raw segment is `len`
 * view characters that stand for the text from offset `at` one to one; an
 * explicit segment is `len` entries of the explicit offset arrays from index
 * `at`. Segments follow each other in view order.
 */
class ViewMap {
  segView = new Int32Array(256);
  segAt = new Int32Array(256);
  segLen = new Int32Array(256);
  segRaw = new Uint8Array(256);
  segments = 0;
  starts = new Int32Array(256);
  ends = new Int32Array(256);
  explicit = 0;

  private push(raw: number, view: number, at: number, len: number): void {
    const k = this.segments;
    if (k === this.segView.length) {
      this.segView = grown(this.segView, k, 1);
      this.segAt = grown(this.segAt, k, 1);
      this.segLen = grown(this.segLen, k, 1);
      this.segRaw = grown(this.segRaw, k, 1);
    }
    this.segView[k] = view;
    this.segAt[k] = at;
    this.segLen[k] = len;
    this.segRaw[k] = raw;
    this.segments = k + 1;
  }

  /** View characters from `view` on stand for the text from `from` to `to`, one to one. */
  raw(view: number, from: number, to: number): void {
    if (to > from) this.push(1, view, from, to - from);
  }

  /** View character `view` stands for the text's cluster from `start` to `end`. */
  entry(view: number, start: number, end: number): void {
    const i = this.explicit;
    if (i === this.starts.length) {
      this.starts = grown(this.starts, i, 1);
      this.ends = grown(this.ends, i, 1);
    }
    this.starts[i] = start;
    this.ends[i] = end;
    this.explicit = i + 1;
    const k = this.segments - 1;
    if (k >= 0 && this.segRaw[k] === 0 && this.segView[k] + this.segLen[k] === view) this.segLen[k] += 1;
    else this.push(0, view, i, 1);
  }

  /** Forgets every view character from `at` on (held-back blanks before a line break). */
  truncate(at: number): void {
    while (this.segments > 0) {
      const k = this.segments - 1;
      const from = this.segView[k];
      if (from >= at) {
        if (this.segRaw[k] === 0) this.explicit = this.segAt[k];
        this.segments = k;
        continue;
      }
      if (from + this.segLen[k] > at) {
        this.segLen[k] = at - from;
        if (this.segRaw[k] === 0) this.explicit = this.segAt[k] + this.segLen[k];
      }
      break;
    }
  }

  view(text: string, length: number): NormalizedView {
    const { segView, segAt, segRaw, segments, starts, ends } = this;
    const find = (v: number): number => {
      if (!(v >= 0 && v < length)) throw new RangeError(`view offset ${v} outside 0..${length - 1}`);
      let lo = 0;
      let hi = segments - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (segView[mid] <= v) lo = mid;
        else hi = mid - 1;
      }
      return lo;
    };
    return {
      text,
      startOf(v) {
        const k = find(v);
        return segRaw[k] === 1 ? segAt[k] + (v - segView[k]) : starts[segAt[k] + (v - segView[k])];
      },
      endOf(v) {
        const k = find(v);
        return segRaw[k] === 1 ? segAt[k] + (v - segView[k]) + 1 : ends[segAt[k] + (v - segView[k])];
      },
    };
  }
}

export function normalizedView(text: string): NormalizedView {
  // The view's units go into one typed array (turned into a string once at the
  // end); where they came from is kept sparse (`ViewMap`). Spaces and tabs are
  // held back until a character that is not a line break follows them, which
  // drops trailing blanks of each line (and of the text). A character that
  // folds to itself, alone in its cluster, is one table read and one store:
  // this loop runs once per character of a file of up to 8 MiB, so its state
  // stays in plain locals.
  const n = text.length;
  const map = new ViewMap();
  let cap = n + 16;
  let units = new Uint16Array(cap);
  let length = 0;
  let heldFrom = -1; // view offset where the held-back blanks begin, or -1
  let runFrom = 0; // text offset where the pending one-to-one run begins
  let runView = 0; // and its view offset
  let i = 0;
  let next = n > 0 ? text.charCodeAt(0) : 0;
  while (i < n) {
    const c = next;
    next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
    let f = singleFold[c];
    if (f === UNKNOWN) f = learnFold(c);
    if (f === c && (next < 0x300 || !mayBeMark(next))) {
      if (c === 0x20 || c === 0x09) {
        if (heldFrom < 0) heldFrom = length;
      } else if (c === 0x0a) {
        if (heldFrom >= 0) {
          // Blanks at the end of a line are not part of the view.
          map.raw(runView, runFrom, runFrom + (heldFrom - runView > 0 ? heldFrom - runView : 0));
          if (heldFrom < runView) map.truncate(heldFrom);
          length = heldFrom;
          heldFrom = -1;
          runFrom = i;
          runView = length;
        }
      } else heldFrom = -1;
      if (length === cap) units = grown(units, length, (cap = cap * 2) - length);
      units[length++] = c;
      i += 1;
      continue;
    }
    // Anything else closes the one-to-one run and goes in as explicit entries.
    map.raw(runView, runFrom, runFrom + (length - runView));
    let end: number;
    let folded: string | null = null;
    if (f !== SLOW && (next < 0x300 || !mayBeMark(next))) end = i + 1;
    else {
      if (c === 0x0d && next === 0x0a) end = i + 2;
      else {
        const first = text.codePointAt(i)!;
        end = i + (first > 0xffff ? 2 : 1);
        // A base character takes the marks that follow it; marks without a base form one cluster.
        while (end < n) {
          const cp = text.codePointAt(end)!;
          if (!isMark(cp)) break;
          end += cp > 0xffff ? 2 : 1;
        }
      }
      folded = foldCluster(text.slice(i, end));
      next = end < n ? text.charCodeAt(end) : 0;
    }
    const count = folded === null ? 1 : folded.length;
    const first = folded === null ? f : folded.charCodeAt(0);
    if (count > 0 && (folded === null ? f === 0x20 || f === 0x09 : /^[ \t]+$/.test(folded))) {
      if (heldFrom < 0) heldFrom = length;
    } else if (count === 1 && first === 0x0a) {
      if (heldFrom >= 0) {
        map.truncate(heldFrom);
        length = heldFrom;
      }
      heldFrom = -1;
    } else if (count > 0) heldFrom = -1;
    if (length + count > cap) units = grown(units, length, (cap = Math.max(cap * 2, length + count)) - length);
    for (let k = 0; k < count; k++) {
      map.entry(length, i, end);
      units[length++] = folded === null ? f : folded.charCodeAt(k);
    }
    i = end;
    runFrom = end;
    runView = length;
  }
  map.raw(runView, runFrom, runFrom + (length - runView));
  if (heldFrom >= 0) {
    map.truncate(heldFrom);
    length = heldFrom;
  }
  // Turned back to a string unit for unit (lone surrogates stay as they are).
  const out = Buffer.from(units.buffer, units.byteOffset, length * 2).toString("ucs2");
  return map.view(out, length);
}

export function normalizeForMatch(text: string): string {
  return normalizedView(text).text;
}

// ---------------------------------------------------------------------------
// Applying edits

function occurrences(haystack: string, needle: string): [number, number][] {
  const found: [number, number][] = [];
  if (!needle) return found;
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return found;
    found.push([at, at + needle.length]);
    from = at + needle.length;
  }
}

export function applyEdits(text: string, edits: readonly FileEdit[]): AppliedEdits {
  const bom = text.startsWith("\uFEFF") ? "\uFEFF" : "";
  const body = text.slice(bom.length);
  const eol = detectEol(body);
  let view: NormalizedView | null = null;
  const spans: EditSpan[] = [];
  const normalized: number[] = [];

  edits.forEach((edit, index) => {
    const n = index + 1;
    if (!edit.oldText) throw fail(`Правка ${n}: old_text пустой.`);
    const replacement = withEol(edit.newText, eol);
    let ranges: [number, number][] = [];
    const candidates = [edit.oldText];
    const rewritten = withEol(edit.oldText, eol);
    if (rewritten !== edit.oldText) candidates.push(rewritten);
    for (const c of candidates) {
      ranges = occurrences(body, c);
      if (ranges.length) break;
    }
    if (!ranges.length) {
      view ??= normalizedView(body);
      const needle = normalizeForMatch(edit.oldText);
      if (needle.trim()) {
        ranges = occurrences(view.text, needle).map(([s, e]) => [view!.startOf(s), view!.endOf(e - 1)]);
        if (ranges.length) normalized.push(index);
      }
    }
    if (!ranges.length) {
      throw fail(`Правка ${n}: фрагмент old_text не найден в файле. Прочитай файл заново (desktop_read_file) и скопируй фрагмент точно, как он есть сейчас.`);
    }
    if (ranges.length > 1 && !edit.replaceAll) {
      throw fail(`Правка ${n}: фрагмент old_text встречается в файле ${ranges.length} раз(а). Добавь соседний текст, чтобы он стал единственным, или укажи replace_all: true.`);
    }
    for (const [start, end] of ranges) spans.push({ start, end, text: replacement, edit: index });
  });

  spans.sort((a, b) => a.start - b.start || a.end - b.end);
  for (let i = 1; i < spans.length; i++) {
    const prev = spans[i - 1];
    const cur = spans[i];
    if (cur.start < prev.end) {
      if (cur.edit === prev.edit) throw fail(`Правка ${cur.edit + 1}: найденные фрагменты пересекаются. Уточни old_text.`);
      const [a, b] = [prev.edit + 1, cur.edit + 1].sort((x, y) => x - y);
      throw fail(`Правки ${a} и ${b} затрагивают один и тот же текст. Объедини их в одну правку.`);
    }
  }
  const next = splice(body, spans);
  if (next === body) throw fail("Правки ничего не меняют: new_text совпадает с текстом в файле.");
  return { text: bom + next, replacements: spans.length, normalized, spans, body };
}

function splice(text: string, spans: readonly EditSpan[], offset = 0): string {
  let out = "";
  let at = 0;
  for (const s of spans) {
    out += text.slice(at, s.start - offset) + s.text;
    at = s.end - offset;
  }
  return out + text.slice(at);
}

// ---------------------------------------------------------------------------
// The unified diff

// A last line without a line break carries this mark inside the diff code, so
// that "x" and "x\n" compare as different lines; it is written out as the
// standard "\ No newline at end of file" line, which lets `patch` rebuild the
// file exactly. (Text with a NUL byte is refused as binary before this.)
const NO_EOL = "\u0000";
const NO_EOL_LINE = "\\ No newline at end of file";

function splitLines(text: string): string[] {
  if (!text) return [];
  const lines = text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  if (text.endsWith("\n")) lines.pop();
  else lines[lines.length - 1] += NO_EOL;
  return lines;
}

function diffLines(prefix: string, line: string): string[] {
  return line.endsWith(NO_EOL) ? [prefix + line.slice(0, -NO_EOL.length), NO_EOL_LINE] : [prefix + line];
}

interface Change {
  oldStart: number;
  removed: string[];
  added: string[];
}

export function unifiedDiff(name: string, text: string, spans: readonly EditSpan[], maxChars = MAX_DIFF_CHARS): string {
  if (!spans.length) return "";
  // Line starts by indexOf, and only the lines a hunk shows are cut out of
  // the text: an 8 MiB file with one change needs six lines of context.
  const lineStarts = [0];
  for (let at = text.indexOf("\n"); at >= 0 && at + 1 < text.length; at = text.indexOf("\n", at + 1)) lineStarts.push(at + 1);
  const lineCount = text ? lineStarts.length : 0;
  const oldLine = (k: number): string => {
    const from = lineStarts[k];
    const to = k + 1 < lineStarts.length ? lineStarts[k + 1] - 1 : text.length;
    let line = text.slice(from, to);
    const last = k + 1 >= lineStarts.length;
    if (last && text.endsWith("\n")) line = line.slice(0, -1);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    return last && !text.endsWith("\n") ? line + NO_EOL : line;
  };
  const lineOf = (offset: number) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const lineEnd = (line: number) => (line + 1 < lineStarts.length ? lineStarts[line + 1] : text.length);

  const changes: Change[] = [];
  let i = 0;
  while (i < spans.length) {
    const first = lineOf(spans[i].start);
    let last = lineOf(Math.max(spans[i].start, spans[i].end - 1));
    let j = i + 1;
    const from = lineStarts[first];
    let segment: string;
    let replaced: string;
    for (;;) {
      while (j < spans.length && lineOf(spans[j].start) <= last) {
        last = Math.max(last, lineOf(Math.max(spans[j].start, spans[j].end - 1)));
        j++;
      }
      segment = text.slice(from, lineEnd(last));
      replaced = splice(segment, spans.slice(i, j), from);
      // A replacement that removes the block's last line break joins the next
      // line to it: that line belongs to the change too.
      if (replaced.endsWith("\n") || !segment.endsWith("\n") || lineEnd(last) >= text.length) break;
      last += 1;
    }
    const before = splitLines(segment);
    const after = splitLines(replaced);
    let head = 0;
    while (head < before.length && head < after.length && before[head] === after[head]) head++;
    let tail = 0;
    while (tail < before.length - head && tail < after.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
    const removed = before.slice(head, before.length - tail);
    const added = after.slice(head, after.length - tail);
    if (removed.length || added.length) changes.push({ oldStart: first + head, removed, added });
    i = j;
  }

  const out: string[] = [`--- ${name}`, `+++ ${name}`];
  let length = out[0].length + 1 + out[1].length;
  let shift = 0;
  let k = 0;
  const push = (line: string): boolean => {
    if (length + 1 + line.length > maxChars) return false;
    out.push(line);
    length += 1 + line.length;
    return true;
  };
  while (k < changes.length) {
    let end = k;
    while (end + 1 < changes.length && changes[end + 1].oldStart - (changes[end].oldStart + changes[end].removed.length) <= 2 * DIFF_CONTEXT) end++;
    const group = changes.slice(k, end + 1);
    const start = Math.max(0, group[0].oldStart - DIFF_CONTEXT);
    const lastChange = group[group.length - 1];
    const stop = Math.min(lineCount, lastChange.oldStart + lastChange.removed.length + DIFF_CONTEXT);
    const body: string[] = [];
    let oldCount = 0;
    let newCount = 0;
    let at = start;
    for (const c of group) {
      for (; at < c.oldStart; at++) {
        body.push(...diffLines(" ", oldLine(at)));
        oldCount++;
        newCount++;
      }
      for (const l of c.removed) body.push(...diffLines("-", l));
      for (const l of c.added) body.push(...diffLines("+", l));
      oldCount += c.removed.length;
      newCount += c.added.length;
      at = c.oldStart + c.removed.length;
    }
    for (; at < stop; at++) {
      body.push(...diffLines(" ", oldLine(at)));
      oldCount++;
      newCount++;
    }
    const a = oldCount === 0 ? start : start + 1;
    const c = newCount === 0 ? start + shift : start + 1 + shift;
    const lines = [`@@ -${a},${oldCount} +${c},${newCount} @@`, ...body];
    for (const line of lines) {
      if (!push(line)) {
        out.push(DIFF_CUT_LINE);
        return out.join("\n");
      }
    }
    shift += newCount - oldCount;
    k = end + 1;
  }
  return out.join("\n");
}

// ---------------------------------------------------------------------------
// Preparing and committing

export async function prepareEdit(guard: PathGuard, rawPath: string, edits: readonly FileEdit[]): Promise<PreparedEdit> {
  const path = expandPath(rawPath);
  await guard.assertNotSensitive(path);
  const name = basename(path);
  if (NOT_TEXT_EXTS.has(extname(name).toLowerCase())) {
    throw fail(
      `${name} — не текстовый файл: desktop_edit_file правит только текст (txt, md, csv, html, xml, json, скрипты). DOCX открой через desktop_import_document, остальное — программой через desktop_app_script.`,
    );
  }
  let s;
  try {
    s = await stat(path);
  } catch {
    throw fail(`Файл не найден: ${path}. Новый файл создай через desktop_write_file.`);
  }
  if (s.isDirectory()) throw fail(`${path} — папка, а не файл.`);
  if (!s.isFile()) throw fail(`${path} — не обычный файл.`);
  if (s.size > MAX_EDIT_FILE_BYTES) throw fail(`Файл больше 8 МБ (${Math.round(s.size / (1024 * 1024))} МБ): правь его через desktop_shell.`);
  const writePath = await realpath(path);
  const original = await readFile(writePath);
  if (looksBinary(original)) throw fail(`${path} — двоичный файл, не текст.`);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(original);
  } catch {
    throw fail(`${path} не в кодировке UTF-8: правь его через desktop_shell или перезапиши через desktop_write_file.`);
  }
  // A strict decoder drops a leading byte-order mark; it is put back so that it survives the edit.
  if (original[0] === 0xef && original[1] === 0xbb && original[2] === 0xbf && !text.startsWith("\uFEFF")) text = `\uFEFF${text}`;
  const applied = applyEdits(text, edits);
  return {
    path,
    writePath,
    original: new Uint8Array(original),
    content: applied.text,
    replacements: applied.replacements,
    normalized: applied.normalized,
    diff: unifiedDiff(name, applied.body, applied.spans),
  };
}

export async function commitEdit(prepared: PreparedEdit, backups: string, hooks: AtomicWriteHooks & { now?: () => number } = {}): Promise<EditResult> {
  let current: Buffer | null = null;
  try {
    current = await readFile(prepared.writePath);
  } catch {
    current = null;
  }
  if (!current || !Buffer.from(prepared.original).equals(current)) {
    throw fail("Файл изменился, пока ждали подтверждения: прочитай его заново и повтори правку.");
  }
  const backup = await backupFile(backups, prepared.writePath, "fsEdit", hooks.now);
  await atomicWriteFile(prepared.writePath, Buffer.from(prepared.content, "utf8"), hooks);
  return {
    path: prepared.path,
    replacements: prepared.replacements,
    diff: prepared.diff,
    backupPath: backup.backupPath,
    backupId: backup.backupId,
    ...(prepared.normalized.length ? { normalizedEdits: prepared.normalized.map((i) => i + 1) } : {}),
  };
}
