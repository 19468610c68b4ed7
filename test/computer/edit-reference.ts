// The edit engine's earlier paths, kept here only to check that the faster
// ones give the same view, offsets and diff on random texts.
import { DIFF_CONTEXT, MAX_DIFF_CHARS, type EditSpan } from "../../src/main/services/computer-access/edit.ts";

const DIFF_CUT_LINE = "… (дальше изменения сокращены)";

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

function foldCluster(cluster: string): string {
  if (cluster === "\r\n" || cluster === "\r") return "\n";
  if (cluster.length === 1 && cluster.charCodeAt(0) < 0x80) return cluster;
  return cluster.normalize("NFKC").replace(SINGLE_QUOTES, "'").replace(DOUBLE_QUOTES, '"').replace(DASHES, "-").replace(SPACES, " ");
}

/** A growable list of 32-bit integers: starts at 1,024 entries and doubles when full. */
class IntList {
  private data = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  done(): Int32Array {
    return this.data.subarray(0, this.length);
  }
}

export interface OldView {
  text: string;
  /** For each view character, the start and end offsets of the real cluster it came from. */
  starts: Int32Array;
  ends: Int32Array;
}

export function oldNormalizedView(text: string): OldView {
  // The view is built in a growable buffer of UTF-16 units, not by string
  // concatenation, and a plain ASCII character (not followed by a combining
  // mark) takes a fast path: it is its own cluster and folds to itself.
  let units = new Uint16Array(1024);
  let length = 0;
  const starts = new IntList();
  const ends = new IntList();
  const put = (code: number, start: number, end: number) => {
    if (length === units.length) {
      const next = new Uint16Array(units.length * 2);
      next.set(units);
      units = next;
    }
    units[length++] = code;
    starts.push(start);
    ends.push(end);
  };
  // Held-back spaces and tabs: offsets into `text` of their clusters, and their folded unit.
  const held: number[] = [];
  const flushHeld = () => {
    for (let k = 0; k < held.length; k += 3) put(held[k], held[k + 1], held[k + 2]);
    held.length = 0;
  };
  const foldOnce = new Map<number, string>();
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
    if (c < 0x80 && c !== 0x0d && next < 0x300) {
      if (c === 0x20 || c === 0x09) held.push(c, i, i + 1);
      else {
        if (c === 0x0a) held.length = 0;
        else flushHeld();
        put(c, i, i + 1);
      }
      i += 1;
      continue;
    }
    let end: number;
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
    let folded: string;
    if (end - i === 1) {
      // Single units repeat (a Cyrillic text has a few dozen letters): fold each once.
      folded = foldOnce.get(c) ?? "";
      if (!foldOnce.has(c)) foldOnce.set(c, (folded = foldCluster(text[i])));
    } else folded = foldCluster(text.slice(i, end));
    if (folded.length > 0 && /^[ \t]+$/.test(folded)) {
      for (let k = 0; k < folded.length; k++) held.push(folded.charCodeAt(k), i, end);
    } else {
      if (folded === "\n") held.length = 0;
      else flushHeld();
      for (let k = 0; k < folded.length; k++) put(folded.charCodeAt(k), i, end);
    }
    i = end;
  }
  let out = "";
  for (let k = 0; k < length; k += 8192) out += String.fromCharCode(...units.subarray(k, Math.min(length, k + 8192)));
  return { text: out, starts: starts.done(), ends: ends.done() };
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

export function oldUnifiedDiff(name: string, text: string, spans: readonly EditSpan[], maxChars = MAX_DIFF_CHARS): string {
  if (!spans.length) return "";
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === "\n" && i + 1 < text.length) lineStarts.push(i + 1);
  const oldLines = splitLines(text);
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
    const stop = Math.min(oldLines.length, lastChange.oldStart + lastChange.removed.length + DIFF_CONTEXT);
    const body: string[] = [];
    let oldCount = 0;
    let newCount = 0;
    let at = start;
    for (const c of group) {
      for (; at < c.oldStart; at++) {
        body.push(...diffLines(" ", oldLines[at]));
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
      body.push(...diffLines(" ", oldLines[at]));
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

