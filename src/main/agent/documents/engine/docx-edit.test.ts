import { test } from "node:test";
import assert from "node:assert/strict";
import { mulberry32, seedFromEnv } from "../../../../../test/risk/random.ts";
import {
  commonAffixes,
  DIFF_CELL_LIMIT,
  diffWords,
  findInText,
  normalizeForSearch,
  SPACE_LIKE,
  wordTokens,
  type Hunk,
} from "./docx-edit.ts";

const NBSP = "\u00A0";

function applyHunks(a: string, hunks: readonly Hunk[]): string {
  let out = a;
  for (let k = hunks.length - 1; k >= 0; k--) out = out.slice(0, hunks[k].start) + hunks[k].insert + out.slice(hunks[k].end);
  return out;
}

/** Hunks lie inside `a`, ascending, and never overlap or touch. */
function assertWellFormed(a: string, hunks: readonly Hunk[]): void {
  let last = -1;
  for (const h of hunks) {
    assert.ok(h.start >= 0 && h.start <= h.end && h.end <= a.length, JSON.stringify(h));
    assert.ok(h.start > last, `hunks overlap or touch: ${JSON.stringify(hunks)}`);
    last = h.end;
  }
}

test("tokens: letter and digit runs, white-space runs, one code point otherwise", () => {
  const cases: [string, string[]][] = [
    ["", []],
    ["Договор №12-А от 01.02.2024", ["Договор", " ", "№", "12", "-", "А", " ", "от", " ", "01", ".", "02", ".", "2024"]],
    [`10${NBSP}000\t \nруб.`, ["10", NBSP, "000", "\t \n", "руб", "."]],
    ["«Поставщик»,", ["«", "Поставщик", "»", ","]],
    // a letter outside the basic plane is part of the word; an emoji is one token of two units
    ["x𝐀y 😀!", ["x𝐀y", " ", "😀", "!"]],
    ["a\uD800b", ["a", "\uD800", "b"]],
    ["то\u00ADже", ["то", "\u00AD", "же"]],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(wordTokens(text), want, text);
    assert.equal(wordTokens(text).join(""), text);
  }
});

test("normalisation keeps the length and folds only spaces, the break glyph, the non-breaking hyphen and case", () => {
  assert.equal(SPACE_LIKE.size, 7);
  const cases: [string, boolean, string][] = [
    [`10${NBSP}000\u2002a\u2003b\u2007c\u2009d\u200Ae\u202Ff`, true, "10 000 a b c d e f"],
    ["строка\u21B5вторая", true, "строка\nвторая"],
    ["кто\u2011то", true, "кто-то"],
    ["ДОГОВОР Поставки", false, "договор поставки"],
    ["ДОГОВОР", true, "ДОГОВОР"],
    // each code point on its own: no final-sigma rule of the whole word
    ["ΟΔΟΣ Σ.", false, "οδοσ σ."],
    // lower case two units long: the character stays
    ["\u0130stanbul", false, "\u0130stanbul"],
    // outside the basic plane, same length: folded as a whole code point
    ["\u{10400}", false, "\u{10428}"],
    // not folded: quotes, dashes, minus, apostrophe, soft hyphen, zero-width space, tab
    ["«»„“”—–−’'\u00AD\u200B\t", false, "«»„“”—–−’'\u00AD\u200B\t"],
    ["\uD800x", false, "\uD800x"],
  ];
  for (const [text, matchCase, want] of cases) {
    const out = normalizeForSearch(text, matchCase);
    assert.equal(out, want, text);
    assert.equal(out.length, text.length);
  }
});

test("search: exact pass, then words separated by spaces, tabs or line feeds", () => {
  type Case = [text: string, find: string, matchCase: boolean, want: [number, number][]];
  const cases: Case[] = [
    ["aaaa", "aaa", true, [[0, 3]]],
    ["abab ab", "ab", true, [[0, 2], [2, 4], [5, 7]]],
    ["что-либо", "", true, []],
    // no-break spaces in the paragraph, a plain space typed
    [`Цена 10${NBSP}000 руб.`, "10 000", true, [[5, 11]]],
    [`Цена 10\u202F000 руб.`, `10${NBSP}000`, true, [[5, 11]]],
    // the listing's "↵" against a line break; a non-breaking hyphen found by "-"
    ["первая\nвторая", "первая↵вторая", true, [[0, 13]]],
    ["кто\u2011то", "кто-то", true, [[0, 6]]],
    // case
    ["ДОГОВОР поставки", "договор", false, [[0, 7]]],
    ["ДОГОВОР поставки", "договор", true, []],
    ["Договор и договор", "ДОГОВОР", false, [[0, 7], [10, 17]]],
    // leading and trailing spaces are part of the exact find…
    ["договор", " договор", true, []],
    // …and without inner white space there is no second pass
    ["договор", "договор ", true, []],
    // the whitespace-tolerant pass
    ["оплата в течение", "оплата  в течение", true, [[0, 16]]],
    ["оплата в течение", "  оплата\tв течение ", true, [[0, 16]]],
    ["оплата\tв\n течение; оплата в течение", "оплата в  течение", true, [[0, 17], [19, 35]]],
    ["первая\nвторая", "первая вторая", true, [[0, 13]]],
    [`в${NBSP}течение`, "в  течение", true, [[0, 9]]],
    ["ОПЛАТА  В ТЕЧЕНИЕ", "оплата в течение", false, [[0, 17]]],
    // words match exactly, pattern characters literally
    ["оплата в течении", "оплата  в течение", true, []],
    ["ст. 1.2 (а) [б] $ ^ * + ? | \\ /", "ст.  1.2 (а) [б] $ ^ * + ? | \\ /", true, [[0, 31]]],
    ["ст 1x2", "ст  1.2", true, []],
    // white space other than space, tab and line feed does not separate in the paragraph
    ["оплата\rв", "оплата в", true, []],
    // typographic quotes are not folded
    ['Общество "Ромашка"', "Общество «Ромашка»", true, []],
    ["Общество «Ромашка»", 'Общество  "Ромашка"', true, []],
    ["Общество «Ромашка»", "Общество  «Ромашка»", true, [[0, 18]]],
    // the match counts code units: emoji before it
    ["😀😀 договор", "договор", true, [[5, 12]]],
  ];
  for (const [text, find, matchCase, want] of cases) {
    const got = findInText(text, find, matchCase);
    assert.deepEqual(got, want, `${JSON.stringify(text)} / ${JSON.stringify(find)}`);
    for (const [s, e] of got) assert.ok(e > s && e <= text.length);
  }
  assert.deepEqual(findInText("ДОГОВОР", "договор"), [], "case is respected by default");
});

test("case-blind search, seeded on hard letters: the same as folding each code point on its own", () => {
  // The plain reading: space-likes, "↵" and the non-breaking hyphen folded, then each code point lowered
  // when its lower case is as long; every occurrence of the phrase, then its words with any spaces between.
  const FOLD: Record<string, string> = { "\u21B5": "\n", "\u2011": "-", ...Object.fromEntries([...SPACE_LIKE].map((c) => [c, " "])) };
  const plainNormal = (t: string) =>
    [...t]
      .map((c) => FOLD[c] ?? c)
      .map((c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c))
      .join("");
  const plainFind = (text: string, find: string): [number, number][] => {
    if (find === "") return [];
    const hay = plainNormal(text);
    const needle = plainNormal(find);
    const out: [number, number][] = [];
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) out.push([at, at + needle.length]);
    const trimmed = needle.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, "");
    if (out.length > 0 || !/\p{White_Space}/u.test(trimmed)) return out;
    const words = trimmed.split(/\p{White_Space}+/u).map((w) => w.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"));
    for (const m of hay.matchAll(new RegExp(words.join("[ \\t\\n]+"), "g"))) out.push([m.index, m.index + m[0].length]);
    return out;
  };
  const rng = mulberry32(seedFromEnv(7919));
  // Σ/σ/ς, İ/i/ı, ß/ẞ, Ǆ/ǅ/ǆ, Deseret, ligatures, the Kelvin and ångström signs, Å/å, Cyrillic, folded spaces.
  const hard = ["Σ", "σ", "ς", "ΟΔΟΣ", "İ", "i", "ı", "I", "ß", "ẞ", "SS", "Ǆ", "ǅ", "ǆ", "𐐀", "𐐨", "ﬀ", "ﬁ", "FF", "K", "\u212A", "k", "\u212B", "Å", "å", "Ё", "ё", "Д", "д", "ОГОВОР", "оговор", " ", "  ", "\u00A0", "\t", "\n", "\u21B5", "\u2011", "-", ".", "\uD800", "😀"];
  const sample = (n: number) => Array.from({ length: n }, () => rng.pick(hard)).join("");
  let found = 0;
  for (let i = 0; i < 25_000; i++) {
    const text = sample(1 + rng.int(24));
    assert.equal(normalizeForSearch(text, false), plainNormal(text), JSON.stringify(text));
    // The phrase from the text itself now and then, in another letter case, so that many searches find something.
    const cut = rng.int(text.length);
    const from = text.slice(cut, cut + 1 + rng.int(8));
    const phrase = rng.next() < 0.5 ? (rng.next() < 0.5 ? from.toUpperCase() : from.toLowerCase()) : sample(1 + rng.int(3));
    const want = plainFind(text, phrase);
    assert.deepEqual(findInText(text, phrase, false), want, `${JSON.stringify(text)} / ${JSON.stringify(phrase)}`);
    if (want.length > 0) found++;
  }
  assert.ok(found > 5000, `${found} searches found something`);
});

test("common token prefix and suffix never overlap", () => {
  const cases: [string, string, [number, number]][] = [
    ["", "", [0, 0]],
    ["abc", "abc", [3, 0]],
    ["a b c", "a x c", [2, 2]],
    ["a a", "a", [1, 0]],
    ["a", "a a", [1, 0]],
    ["x a", "a", [0, 1]],
    // a token that only shares a beginning is not common
    ["договор", "договоры", [0, 0]],
    ["срок 10 дней", "срок 5 дней", [5, 5]],
    ["😀 x", "😀 y", [3, 0]],
  ];
  for (const [a, b, want] of cases) assert.deepEqual(commonAffixes(a, b), want, `${a} / ${b}`);
});

test("word diff: the examples, and the edge cases of empty texts", () => {
  const cases: [string, string, Hunk[]][] = [
    ["Поставщик обязуется", "Продавец обязуется", [{ start: 0, end: 9, insert: "Продавец" }]],
    ["1 000 руб.", "2 500 руб.", [{ start: 0, end: 5, insert: "2 500" }]],
    ["a, b", "c, d", [{ start: 0, end: 4, insert: "c, d" }]],
    ["x y", "x z y", [{ start: 2, end: 2, insert: "z " }]],
    ["в течение 10 дней", "в течение 5 (пяти) рабочих дней", [{ start: 10, end: 13, insert: "5 (пяти) рабочих " }]],
    ["срок оплаты - 10 дней", "срок оплаты — 10 дней", [{ start: 12, end: 13, insert: "—" }]],
    ["same text", "same text", []],
    ["", "", []],
    ["", "новый текст", [{ start: 0, end: 0, insert: "новый текст" }]],
    ["старый текст", "", [{ start: 0, end: 12, insert: "" }]],
    // a word between two changes is not folded: two hunks
    ["a b c", "x b y", [{ start: 0, end: 1, insert: "x" }, { start: 4, end: 5, insert: "y" }]],
    // a no-break space against a plain one is a change of its own
    [`10${NBSP}000`, "10 000", [{ start: 2, end: 3, insert: " " }]],
    // quotes are punctuation: folded between two changes
    ["«А», «Б»", "«В», «Г»", [{ start: 1, end: 7, insert: "В», «Г" }]],
    // a word between them is not
    ["«А» и «Б»", "«В» и «Г»", [{ start: 1, end: 2, insert: "В" }, { start: 7, end: 8, insert: "Г" }]],
    // a symbol is not punctuation: not folded
    ["1 + 2", "3 + 4", [{ start: 0, end: 1, insert: "3" }, { start: 4, end: 5, insert: "4" }]],
    // surrogate pairs stay whole
    ["ok 😀", "ok 😎", [{ start: 3, end: 5, insert: "😎" }]],
    // a soft hyphen splits a word into tokens: the word is replaced whole
    ["то\u00ADже", "тоже", [{ start: 0, end: 5, insert: "тоже" }]],
  ];
  for (const [a, b, want] of cases) {
    const got = diffWords(a, b);
    assert.deepEqual(got, want, `${a} → ${b}`);
    assert.equal(applyHunks(a, got), b);
  }
});

test("word diff past the cell limit: one hunk between the common prefix and suffix", () => {
  const words = (k: number, w: string) => Array.from({ length: k }, (_, i) => `${w}${i}`).join(" ");
  // 600 tokens each: 360 000 cells
  const head = "Начало договора. ";
  const tail = " Конец договора.";
  const a = head + words(148, "старое") + " " + words(148, "общее") + tail;
  const b = head + words(148, "новое") + " " + words(148, "общее") + tail;
  const [na, nb] = [wordTokens(a).length, wordTokens(b).length];
  assert.ok(na * nb > DIFF_CELL_LIMIT && na === nb);
  const [prefix, suffix] = commonAffixes(a, b);
  const hunks = diffWords(a, b);
  assert.deepEqual(hunks, [{ start: prefix, end: a.length - suffix, insert: b.slice(prefix, b.length - suffix) }]);
  assert.equal(prefix, head.length);
  assert.ok(suffix > tail.length, "the common words after the change are the suffix");
  assert.equal(applyHunks(a, hunks), b);
  // two equal large texts: one empty hunk at the end
  assert.deepEqual(diffWords(a, a), [{ start: a.length, end: a.length, insert: "" }]);
  // just under the limit the table is built and finds the small changes
  const c = words(250, "w");
  const d = c.replace("w7 ", "v7 ").replace("w200", "v200");
  assert.ok(wordTokens(c).length * wordTokens(d).length <= DIFF_CELL_LIMIT);
  assert.deepEqual(diffWords(c, d), [
    { start: c.indexOf("w7 "), end: c.indexOf("w7 ") + 2, insert: "v7" },
    { start: c.indexOf("w200"), end: c.indexOf("w200") + 4, insert: "v200" },
  ]);
});

test("word diff, seeded: the hunks turn a into b, keep common words and fold what lies between changes", () => {
  const seed = seedFromEnv(2812);
  const rng = mulberry32(seed);
  const vocabulary = ["договор", "срок", "10", "000", "руб", "Поставщик", "x", "😀", "𝐀б"];
  const others = [" ", "  ", NBSP, "\t", "\n", ",", ".", "«", "»", "-", "—", "(", ")", "+", "№"];
  const token = () => (rng.next() < 0.55 ? rng.pick(vocabulary) : rng.pick(others));
  const text = (k: number) => Array.from({ length: k }, token).join("");
  const mutate = (a: string): string => {
    const t = wordTokens(a);
    const edits = rng.int(6);
    for (let e = 0; e < edits; e++) {
      const at = rng.int(t.length + 1);
      const kind = rng.int(3);
      if (kind === 0) t.splice(at, 0, token());
      else if (kind === 1) t.splice(at, 1);
      else t.splice(at, 1, token());
    }
    return t.join("");
  };
  let large = 0;
  for (let round = 0; round < 400; round++) {
    const size = round % 20 === 0 ? 500 + rng.int(400) : rng.int(40);
    const a = text(size);
    const b = rng.next() < 0.2 ? text(rng.int(40)) : mutate(a);
    const hunks = diffWords(a, b);
    const context = `seed ${seed}, round ${round}: ${JSON.stringify(a.slice(0, 200))} → ${JSON.stringify(b.slice(0, 200))}`;
    assert.equal(applyHunks(a, hunks), b, context);
    if (wordTokens(a).length * wordTokens(b).length > DIFF_CELL_LIMIT) {
      large++;
      assert.equal(hunks.length, 1, context);
      continue;
    }
    assertWellFormed(a, hunks);
    if (a === b) assert.deepEqual(hunks, [], context);
    for (let k = 0; k < hunks.length; k++) {
      const h = hunks[k];
      assert.ok(h.start < h.end || h.insert !== "", `no-op hunk: ${context}`);
      // hunks cut at token boundaries
      const cuts = new Set([0]);
      let at = 0;
      for (const t of wordTokens(a)) cuts.add((at += t.length));
      assert.ok(cuts.has(h.start) && cuts.has(h.end), `hunk inside a token: ${context}`);
      // what stays between two hunks holds a letter, a digit or a symbol
      if (k > 0) assert.ok(!/^[\p{White_Space}\p{P}]*$/u.test(a.slice(hunks[k - 1].end, h.start)), `unfolded gap: ${context}`);
    }
  }
  assert.ok(large > 0, "some rounds went past the cell limit");
});
