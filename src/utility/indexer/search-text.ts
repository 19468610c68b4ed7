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
// A run that starts and ends with a letter or digit, with dots and hyphens allowed inside.
const TOKEN = /[\p{L}\p{N}](?:[\p{L}\p{N}.-]*[\p{L}\p{N}])?/gu;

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

/** The search tokens of a text: lower-cased, ё as е, tokens over 64 characters dropped. */
export function tokenize(text: string): string[] {
  // Decomposed letters (as some file systems give names) must not split a word.
  const flat = text.normalize("NFC").toLowerCase().replaceAll("ё", "е");
  const found = flat.match(TOKEN);
  if (found === null) return [];
  // A token of at most 64 code units has at most 64 characters; only longer ones need counting.
  const out: string[] = [];
  for (const t of found) if (t.length <= MAX_TOKEN_CHARS || codePoints(t) <= MAX_TOKEN_CHARS) out.push(t);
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
  return stemTokens(tokenize(text)).join(" ");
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
