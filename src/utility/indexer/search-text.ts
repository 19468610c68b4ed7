// The text side of the local index, shared by the store and the indexer:
// search terms of any text, the overlapping chunks of a document, the
// full-text match expression built from the user's words, and the snippet
// shown with a hit. All pure; everything is linear in the text.
import { stemLowerRussianWord, stemRussianWord } from "./stemmer.ts";

export { stemRussianWord };

export const MAX_TOKEN_CHARS = 64;
export const CHUNK_SIZE = 1200;
export const CHUNK_OVERLAP = 150;
export const MAX_QUERY_STEMS = 12;
export const MIN_QUERY_STEM_CHARS = 2;
export const SNIPPET_RADIUS = 180;

export interface TextChunk {
  readonly ordinal: number;
  readonly text: string;
}

export type MatchMode = "all" | "any";

const CYRILLIC_A = 0x430;
const CYRILLIC_YA = 0x44f;
const CYRILLIC_YO = 0x451;
// A token: a run that starts and ends with a letter or digit, with dots and hyphens allowed inside
// (/[\p{L}\p{N}](?:[\p{L}\p{N}.-]*[\p{L}\p{N}])?/u), found by scanTokens.

const codePoints = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

/** The stem of a purely Cyrillic lower-case token; numbers, Latin and mixed tokens stay whole. */
export function stemSearchToken(token: string): string {
  if (token.length === 0) return token;
  let yo = false;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === CYRILLIC_YO) yo = true;
    else if (c < CYRILLIC_A || c > CYRILLIC_YA) return token;
  }
  return yo ? stemRussianWord(token) : stemLowerRussianWord(token);
}

// Stems of recent tokens: a text repeats its words, and so do the chunks of one folder. Bounded, and a pure function
// of the token, so it changes no result.
const STEM_CACHE_SIZE = 1 << 16;
let stemCache = new Map<string, string>();

function cachedStem(token: string): string {
  let stem = stemCache.get(token);
  if (stem === undefined) {
    stem = stemSearchToken(token);
    if (stemCache.size >= STEM_CACHE_SIZE) stemCache = new Map();
    stemCache.set(token, stem);
  }
  return stem;
}

// A long text is taken a stretch at a time, each cut just after a space or a
// line break: no token spans one, and neither composition, the final-sigma
// rule of lower-casing nor ё reaches across it, so the stretches give what the
// whole text would, without holding millions of tokens at once.
const STRETCH_CHARS = 1 << 15;

function isBreak(c: number): boolean {
  return c === 0x20 || c === 0x0a;
}

function forEachStretch(text: string, each: (tokens: readonly string[]) => void): void {
  let start = 0;
  while (start < text.length) {
    let end = start + STRETCH_CHARS;
    if (end >= text.length) {
      end = text.length;
    } else {
      let cut = end;
      while (cut > start && !isBreak(text.charCodeAt(cut - 1))) cut--;
      if (cut === start) {
        cut = end;
        while (cut < text.length && !isBreak(text.charCodeAt(cut - 1))) cut++;
      }
      end = cut;
    }
    each(stretchTokens(text.slice(start, end)));
    start = end;
  }
}

// Whether a code point is a letter or a digit (what TOKEN above calls [\p{L}\p{N}]):
// ASCII and the Cyrillic block by range, anything else asked of the regular
// expression once and remembered (for the Basic Multilingual Plane).
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const bmpClass = new Uint8Array(0x10000); // 0 not asked yet, 1 letter or digit, 2 neither
function isLetterOrDigit(cp: number): boolean {
  if (cp < 0x80) return (cp >= 0x61 && cp <= 0x7a) || (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a);
  if (cp >= 0x400 && cp <= 0x481) return true;
  if (cp < 0x10000) {
    let known = bmpClass[cp];
    if (known === 0) bmpClass[cp] = known = LETTER_OR_DIGIT.test(String.fromCharCode(cp)) ? 1 : 2;
    return known === 1;
  }
  return LETTER_OR_DIGIT.test(String.fromCodePoint(cp));
}

const DOT = 0x2e;
const HYPHEN = 0x2d;

/**
 * The tokens of lower-cased text, as that pattern would find them: each run of
 * letters, digits, dots and hyphens without the dots and hyphens at its ends.
 */
function scanTokens(flat: string, out: string[]): void {
  const n = flat.length;
  let first = -1; // where the run's first letter or digit starts
  let last = -1; // just past the run's last letter or digit
  for (let i = 0; i < n; ) {
    let cp = flat.charCodeAt(i);
    let width = 1;
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < n) {
      const low = flat.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        width = 2;
      }
    }
    if (isLetterOrDigit(cp)) {
      if (first === -1) first = i;
      last = i + width;
    } else if (cp !== DOT && cp !== HYPHEN) {
      if (first !== -1) pushToken(flat, first, last, out);
      first = -1;
    }
    i += width;
  }
  if (first !== -1) pushToken(flat, first, last, out);
}

function pushToken(flat: string, start: number, end: number, out: string[]): void {
  // A token of at most 64 code units has at most 64 characters; only longer ones need counting.
  if (end - start > MAX_TOKEN_CHARS && codePoints(flat.slice(start, end)) > MAX_TOKEN_CHARS) return;
  out.push(flat.slice(start, end));
}

function stretchTokens(stretch: string): string[] {
  // Decomposed letters (as some file systems give names) must not split a word.
  const flat = stretch.normalize("NFC").toLowerCase().replaceAll("ё", "е");
  const out: string[] = [];
  scanTokens(flat, out);
  return out;
}

/** The search tokens of a text: lower-cased, ё as е, tokens over 64 characters dropped. */
export function tokenize(text: string): string[] {
  if (text.length <= STRETCH_CHARS) return stretchTokens(text);
  const out: string[] = [];
  forEachStretch(text, (tokens) => {
    for (const t of tokens) out.push(t);
  });
  return out;
}

export function stemTokens(tokens: readonly string[]): string[] {
  const out: string[] = [];
  for (const t of tokens) {
    const s = cachedStem(t);
    if (s) out.push(s);
  }
  return out;
}

/** What the index stores for a chunk and for a file name. */
export function stemText(text: string): string {
  if (text.length <= STRETCH_CHARS) return stemTokens(stretchTokens(text)).join(" ");
  const parts: string[] = [];
  forEachStretch(text, (tokens) => {
    const stems = stemTokens(tokens);
    if (stems.length > 0) parts.push(stems.join(" "));
  });
  return parts.join(" ");
}

function normalizeForChunks(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t\u00a0]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** A document's text as overlapping chunks, cut at a paragraph or sentence break where one lies past the middle. */
export function chunkText(text: string, size = CHUNK_SIZE, overlap = CHUNK_OVERLAP): TextChunk[] {
  const flat = normalizeForChunks(text);
  const chunks: TextChunk[] = [];
  if (!flat) return chunks;
  const half = size / 2;
  let start = 0;
  for (;;) {
    let end = Math.min(start + size, flat.length);
    if (end < flat.length) {
      const window = flat.slice(start, end);
      const paragraph = window.lastIndexOf("\n\n");
      const sentence = Math.max(window.lastIndexOf(". "), window.lastIndexOf(".\n"), window.lastIndexOf("; "));
      if (paragraph > half) end = start + paragraph;
      else if (sentence > half) end = start + sentence + 1;
    }
    const piece = flat.slice(start, end).trim();
    if (piece) chunks.push({ ordinal: chunks.length, text: piece });
    if (end >= flat.length) break;
    start = Math.max(end - overlap, start + 1);
  }
  return chunks;
}

/** The distinct stems of a query worth matching: at least two characters each, at most twelve. */
export function queryStems(query: string): string[] {
  const seen = new Set<string>();
  for (const s of stemTokens(tokenize(query))) {
    if (codePoints(s) < MIN_QUERY_STEM_CHARS || seen.has(s)) continue;
    seen.add(s);
    if (seen.size === MAX_QUERY_STEMS) break;
  }
  return [...seen];
}

/**
 * The full-text match expression for the user's words, or null when no term
 * is left. Every term is a quoted prefix, so nothing the user types can become
 * an operator of the full-text syntax.
 */
export function buildMatchQuery(query: string, mode: MatchMode = "all"): string | null {
  const terms = queryStems(query).map((s) => `"${s.replaceAll('"', "")}"*`);
  if (!terms.length) return null;
  return terms.join(mode === "any" ? " OR " : " AND ");
}

// Lower-cases one code unit at a time, so positions in the copy are positions in the text.
function comparisonCopy(text: string): string {
  let out = "";
  for (const c of text) {
    const lower = c.toLowerCase();
    const one = lower.length === c.length ? lower : c;
    out += one === "ё" ? "е" : one;
  }
  return out;
}

/** The part of a chunk around the first place the query's stems occur. */
export function makeSnippet(text: string, query: string, radius = SNIPPET_RADIUS): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const copy = comparisonCopy(flat);
  let anchor = -1;
  for (const s of stemTokens(tokenize(query))) {
    if (codePoints(s) < MIN_QUERY_STEM_CHARS) continue;
    const at = copy.indexOf(s);
    if (at !== -1 && (anchor === -1 || at < anchor)) anchor = at;
  }
  if (anchor === -1) {
    if (flat.length <= 2 * radius) return flat;
    return `${flat.slice(0, 2 * radius).trimEnd()}…`;
  }
  let start = Math.max(0, anchor - radius);
  let end = Math.min(flat.length, anchor + radius);
  if (start > 0) {
    const space = flat.indexOf(" ", start);
    if (space !== -1 && space < anchor) start = space + 1;
  }
  if (end < flat.length) {
    const space = flat.lastIndexOf(" ", end);
    if (space > anchor) end = space;
  }
  return `${start > 0 ? "…" : ""}${flat.slice(start, end)}${end < flat.length ? "…" : ""}`;
}
