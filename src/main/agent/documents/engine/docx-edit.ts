// Editing Word documents in place: the text side. The editor finds what it
// edits by text the model copied from the listing, and rewrites only the words
// that differ, so untouched words keep their runs, formatting and history.
// Everything here works on plain strings (a paragraph's current text) and
// counts UTF-16 code units, the unit paragraph offsets and run atoms use.

/** A found range of a paragraph's text: [start, end), end exclusive. */
export type TextMatch = readonly [start: number, end: number];

/** Replace the old text's range [start, end) by `insert`. */
export interface Hunk {
  start: number;
  end: number;
  insert: string;
}

/**
 * Characters that look like a space and are searched as one: no-break, en,
 * em, figure, thin, hair and narrow no-break space. Word documents are full
 * of them (typed «10 000», «т. е.»), the listing shows them as spaces.
 */
export const SPACE_LIKE: ReadonlySet<string> = new Set(["\u00A0", "\u2002", "\u2003", "\u2007", "\u2009", "\u200A", "\u202F"]);

/** The glyph the listing shows in place of a line break inside a paragraph. */
const LINE_BREAK_GLYPH = "\u21B5";
const NON_BREAKING_HYPHEN = "\u2011";

/**
 * The token rule of the word diff: a maximal run of letters and digits, a
 * maximal run of white space, or one other character (a whole code point).
 * Concatenating the tokens gives the text back.
 */
export const TOKEN = /[\p{L}\p{N}]+|\p{White_Space}+|[^]/gu;

/** The tokens of `text`, in order; their concatenation is `text`. */
export function wordTokens(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/**
 * The text as search compares it, of exactly the same length, so offsets found
 * in it hold in `text` itself: space-like characters become a space, "↵" a line
 * feed, the non-breaking hyphen "-", and without `matchCase` each code point
 * its lower case when that is as long. Quotes and dashes stay as they are.
 */
export function normalizeForSearch(text: string, matchCase: boolean): string {
  // Most texts hold neither a character to fold nor a capital sigma: one scan tells.
  const plain = !FOLDED_OR_SIGMA.test(text);
  const folded = plain ? text : text.replace(FOLDED, (ch) => FOLDS[ch] ?? ch);
  if (matchCase) return folded;
  // Lowering the whole text is lowering each code point, but for two things:
  // a capital sigma may become the final ς, and İ grows to two units (no
  // lower case is shorter than its letter). Without Σ and at the same length,
  // the whole text's lower case is the answer; else each code point on its own.
  const whole = folded.toLowerCase();
  if (whole.length === folded.length && (plain || !folded.includes("Σ"))) return whole;
  // Else the stretches between those two letters are lowered whole, and each
  // of them becomes what its own lower case makes it: Σ a σ, İ itself.
  let out = "";
  let from = 0;
  for (const m of folded.matchAll(SIGMA_OR_DOTTED_I)) {
    out += folded.slice(from, m.index).toLowerCase() + (m[0] === "Σ" ? "σ" : m[0]);
    from = m.index + 1;
  }
  return out + folded.slice(from).toLowerCase();
}

const FOLDS: Readonly<Record<string, string>> = {
  ...Object.fromEntries([...SPACE_LIKE].map((ch) => [ch, " "])),
  [LINE_BREAK_GLYPH]: "\n",
  [NON_BREAKING_HYPHEN]: "-",
};
const FOLDED = new RegExp(`[${Object.keys(FOLDS).join("")}]`, "g");
const FOLDED_OR_SIGMA = new RegExp(`[${Object.keys(FOLDS).join("")}Σ]`);
/** The two letters whose lower case in a whole text is not their own: the sigma by its place, İ by its length. */
const SIGMA_OR_DOTTED_I = /[Σ\u0130]/g;

const WHITE_SPACE = /\p{White_Space}/u;
const WHITE_RUNS = /\p{White_Space}+/u;
const EDGE_WHITE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const PATTERN_SPECIAL = /[.*+?^${}()|[\]\\/]/g;

/**
 * Where `find` occurs in `text`, ascending and never overlapping. First the
 * exact text (its own leading and trailing spaces included); when that finds
 * nothing and the phrase has inner white space, its words in order with any
 * spaces, tabs or line feeds between them (a phrase typed with two spaces, or
 * copied across a line break).
 */
export function findInText(text: string, find: string, matchCase = true): TextMatch[] {
  if (find === "") return [];
  // With case kept, normalising never changes a letter or digit, so a text
  // missing one of the phrase's words holds no match: most paragraphs of a
  // long document are passed over without normalising them.
  if (matchCase) for (const word of wordsOf(find)) if (!text.includes(word)) return [];
  const hay = normalizeForSearch(text, matchCase);
  const phrase = phraseOf(find, matchCase);
  const needle = phrase.needle;
  const found: TextMatch[] = [];
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
    found.push([at, at + needle.length]);
  }
  if (found.length > 0 || phrase.pattern === null) return found;
  // A text missing one of the words cannot hold them with other spaces between.
  for (const word of phrase.words) if (!hay.includes(word)) return found;
  const pattern = phrase.pattern;
  pattern.lastIndex = 0;
  // Each match is at least one unit long, so the search always moves on.
  for (let m = pattern.exec(hay); m !== null; m = pattern.exec(hay)) found.push([m.index, m.index + m[0].length]);
  return found;
}

interface Phrase {
  readonly find: string;
  readonly matchCase: boolean;
  /** The phrase as search compares it. */
  readonly needle: string;
  /** Its words, when it has inner white space; with any spaces, tabs or line feeds between them. */
  readonly words: readonly string[];
  readonly pattern: RegExp | null;
}

// One search asks the same phrase of every paragraph: the last phrase's forms are kept.
let lastSearched: Phrase | undefined;

function phraseOf(find: string, matchCase: boolean): Phrase {
  if (lastSearched?.find === find && lastSearched.matchCase === matchCase) return lastSearched;
  const needle = normalizeForSearch(find, matchCase);
  const trimmed = needle.replace(EDGE_WHITE, "");
  let words: string[] = [];
  let pattern: RegExp | null = null;
  if (WHITE_SPACE.test(trimmed)) {
    words = trimmed.split(WHITE_RUNS);
    // No `u` flag: the words are matched unit by unit, literally.
    pattern = new RegExp(words.map((w) => w.replace(PATTERN_SPECIAL, "\\$&")).join("[ \\t\\n]+"), "g");
  }
  lastSearched = { find, matchCase, needle, words, pattern };
  return lastSearched;
}

const WORD_RUNS = /[\p{L}\p{N}]+/gu;

let lastPhrase = "";
let lastWords: readonly string[] = [];

/** The letter and digit runs of a phrase, longest first; the last phrase's are kept, as one search asks for them per paragraph. */
function wordsOf(phrase: string): readonly string[] {
  if (phrase !== lastPhrase) {
    lastWords = [...new Set(phrase.match(WORD_RUNS) ?? [])].sort((a, b) => b.length - a.length);
    lastPhrase = phrase;
  }
  return lastWords;
}

/** Common token prefix and suffix lengths, in code units, of token lists. */
function affixesOf(ta: readonly string[], tb: readonly string[]): [prefixChars: number, suffixChars: number] {
  let p = 0;
  let prefixChars = 0;
  while (p < ta.length && p < tb.length && ta[p] === tb[p]) prefixChars += ta[p++].length;
  let s = 0;
  let suffixChars = 0;
  while (s < ta.length - p && s < tb.length - p && ta[ta.length - 1 - s] === tb[tb.length - 1 - s]) {
    suffixChars += ta[ta.length - 1 - s].length;
    s++;
  }
  return [prefixChars, suffixChars];
}

/**
 * The lengths, in code units, of the longest common token prefix of `a` and
 * `b` and of the longest common token suffix that does not overlap it.
 */
export function commonAffixes(a: string, b: string): [prefixChars: number, suffixChars: number] {
  return affixesOf(wordTokens(a), wordTokens(b));
}

/** Beyond this many token pairs the diff table is not built. */
export const DIFF_CELL_LIMIT = 250_000;

/** White space and punctuation only: folded into the changes around it. */
const FOLDABLE = /^[\p{White_Space}\p{P}]+$/u;

interface Segment {
  changed: boolean;
  start: number;
  end: number;
  text: string;
}

/**
 * Hunks over `a`, ascending and non-overlapping, that turn `a` into `b`,
 * changing whole tokens only: a longest common subsequence of tokens stays,
 * and white space or punctuation between two changes joins them into one.
 * Past `DIFF_CELL_LIMIT` token pairs: one hunk between the common token prefix
 * and suffix (for two equal texts an empty hunk at the end of `a`).
 */
export function diffWords(a: string, b: string): Hunk[] {
  const ta = wordTokens(a);
  const tb = wordTokens(b);
  const n = ta.length;
  const m = tb.length;
  if (n * m > DIFF_CELL_LIMIT) {
    const [prefix, suffix] = affixesOf(ta, tb);
    return [{ start: prefix, end: a.length - suffix, insert: b.slice(prefix, b.length - suffix) }];
  }
  // L(i, j): the longest common subsequence of ta[i..] and tb[j..]. The cell
  // limit keeps every value below 65 536, so 16 bits a cell suffice.
  const width = m + 1;
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] =
        ta[i] === tb[j] ? table[(i + 1) * width + j + 1] + 1 : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const segments: Segment[] = [];
  const add = (changed: boolean, end: number, text: string): void => {
    const last = segments[segments.length - 1];
    if (last && last.changed === changed) {
      last.end = end;
      last.text += text;
    } else segments.push({ changed, start: last ? last.end : 0, end, text });
  };
  let i = 0;
  let j = 0;
  let at = 0;
  while (i < n || j < m) {
    if (i < n && j < m && ta[i] === tb[j]) {
      at += ta[i].length;
      add(false, at, tb[j]);
      i++;
      j++;
    } else if (j < m && (i >= n || table[i * width + j + 1] > table[(i + 1) * width + j])) {
      add(true, at, tb[j]);
      j++;
    } else {
      at += ta[i].length;
      add(true, at, "");
      i++;
    }
  }
  const folded: Segment[] = [];
  for (let k = 0; k < segments.length; k++) {
    const seg = segments[k];
    const last = folded[folded.length - 1];
    const between = !seg.changed && last?.changed === true && segments[k + 1]?.changed === true && FOLDABLE.test(seg.text);
    if (last?.changed && (seg.changed || between)) {
      last.end = seg.end;
      last.text += seg.text;
    } else folded.push({ ...seg });
  }
  return folded.filter((s) => s.changed).map((s) => ({ start: s.start, end: s.end, insert: s.text }));
}

