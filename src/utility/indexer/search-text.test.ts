import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mulberry32 } from "../../../test/risk/random.ts";
import { buildMatchQuery, chunkText, makeSnippet, stemRussianWord, stemSearchToken, stemText, stemTokens, tokenize } from "./search-text.ts";

describe("the Russian stemmer", () => {
  // Word forms from contracts, claims and court papers, with the stem every form of the word must reach.
  const table: ReadonlyArray<readonly [string, string]> = [
    ["договор", "договор"],
    ["договора", "договор"],
    ["договору", "договор"],
    ["договором", "договор"],
    ["договорами", "договор"],
    ["аренды", "аренд"],
    ["аренда", "аренд"],
    ["неустойки", "неустойк"],
    ["неустойку", "неустойк"],
    ["неустойкой", "неустойк"],
    ["задолженность", "задолжен"],
    ["задолженности", "задолжен"],
    ["подключения", "подключен"],
    ["арендатора", "арендатор"],
    ["арендатором", "арендатор"],
    ["ответчику", "ответчик"],
    ["взыскании", "взыскан"],
    ["судом", "суд"],
    ["судебного", "судебн"],
    ["судебный", "судебн"],
    ["заключённого", "заключен"],
    ["заключенный", "заключен"],
    ["исполнения", "исполнен"],
    ["стоимости", "стоимост"],
    ["апелляционной", "апелляцион"],
    ["кассационную", "кассацион"],
    ["постановления", "постановлен"],
    // Gerunds: group 1 keeps its а/я, group 2 goes whole.
    ["читавшись", "чита"],
    ["исполнившись", "исполн"],
    // Participles after an adjective ending.
    ["принявшими", "приня"],
    ["рассмотревший", "рассмотревш"],
    // Superlatives.
    ["красивейший", "красив"],
    ["красивейшая", "красив"],
    // Reflexive verbs.
    ["обязуется", "обяз"],
    ["признаётся", "призна"],
    ["ёлка", "елк"],
    // A word that is all ending keeps what lies before RV.
    ["Я", "я"],
    ["и", "и"],
    ["в", "в"],
  ];
  test("real word forms reach their stems", () => {
    const wrong = table.filter(([w, s]) => stemRussianWord(w) !== s).map(([w, s]) => `${w}: ${stemRussianWord(w)} (want ${s})`);
    assert.deepEqual(wrong, []);
  });

  test("a stem is never empty and never longer than the word", () => {
    for (const w of ["а", "я", "ья", "ее", "ии", "ость", "вши", "ся", "ющие", "нн", "ь", "ый"]) {
      const s = stemRussianWord(w);
      assert.ok(s.length > 0 && s.length <= w.length, `${w} → ${s}`);
    }
  });
});

describe("search tokens", () => {
  test("case numbers, articles and percentages", () => {
    assert.deepEqual(tokenize("А40-12345/2025"), ["а40-12345", "2025"]);
    assert.deepEqual(tokenize("ст.309 ГК РФ"), ["ст.309", "гк", "рф"]);
    assert.deepEqual(tokenize("0,1%"), ["0", "1"]);
    assert.deepEqual(tokenize("…«Договор»—(аренды)."), ["договор", "аренды"]);
    assert.deepEqual(tokenize(`${"я".repeat(65)} ${"я".repeat(64)}`), ["я".repeat(64)]);
  });

  test("only purely Cyrillic tokens are stemmed; decomposed letters stay one word", () => {
    assert.equal(stemText("Договор аренды.docx"), "договор аренды.docx");
    assert.equal(stemText("Ёлки и LLC-договоры"), "елк и llc-договоры");
    assert.equal(stemText("заи\u0306ма"), stemText("займа"));
  });
});

describe("search terms beside a plain reading of the rules", () => {
  // The rules read plainly, one token and one regular expression at a time: the faster paths must give the same.
  const plainTokens = (text: string): string[] =>
    [...text.normalize("NFC").toLowerCase().replaceAll("ё", "е").matchAll(/[\p{L}\p{N}](?:[\p{L}\p{N}.-]*[\p{L}\p{N}])?/gu)]
      .map((m) => m[0])
      .filter((t) => [...t].length <= 64);
  const plainStem = (t: string): string => (/^[а-яё]+$/.test(t) ? stemRussianWord(t) : t);

  test("seeded texts of mixed scripts, long tokens and more distinct words than the stem cache holds", () => {
    const letters = [..."абвгдеёжзийклмнопрстуфхцчшщъыьэюяАБЁЯ", ..."abcXYZ019", "\u0306", "İ", "ß", "Σ", "𐐀", "𝐀", "ӧ", "ѣ", "\u0483", "҂", "Ⅻ", "²", "ª", "\u200d", "\ud800", "-", ".", " ", " ", "\n"];
    const rand = mulberry32(11);
    const next = () => rand.int(2 ** 31);
    const texts = Array.from({ length: 400 }, () => {
      const n = next() % 600;
      let out = "";
      for (let i = 0; i < n; i++) out += letters[next() % letters.length];
      // Now and then a token at the 64-character edge, in two-unit characters too.
      if (next() % 5 === 0) out += ` ${"я".repeat(63 + (next() % 3))} ${"𝐀".repeat(63 + (next() % 3))} `;
      return out;
    });
    // Long texts are taken in stretches cut at spaces and line breaks: final sigmas, decomposed letters and runs
    // without any break (longer than a stretch) around the cuts.
    const around = ["Σ", "ΑΣ", "Σ\u0301", "и\u0306", "\u0306", "ё", "Ё", "-", ".", "𐐀", " ", "\n", "\t", "\u00a0", "\u2028"];
    for (let k = 0; k < 6; k++) {
      let long = "";
      while (long.length < 150_000) {
        const r = next() % 100;
        long += r < 40 ? around[next() % around.length] : r < 41 ? "ж".repeat(40_000 * (k % 2)) : letters[next() % letters.length];
      }
      texts.push(long);
    }
    for (const text of texts) {
      const tokens = tokenize(text);
      assert.deepEqual(tokens, plainTokens(text), JSON.stringify(text.slice(0, 200)));
      const stems = tokens.map(plainStem).filter(Boolean);
      assert.deepEqual(stemTokens(tokens), stems, JSON.stringify(text.slice(0, 200)));
      assert.equal(stemText(text), stems.join(" "));
    }
    // 70,000 distinct words: the cache is emptied on the way, and every stem stays right.
    const words = Array.from({ length: 70_000 }, (_, i) => `${"догвоаренк"[i % 10]}${i.toString(7).replace(/./g, (d) => "аеиоуыя"[Number(d)])}ость`);
    const ours = stemTokens([...words, ...words.slice(0, 1000)]);
    assert.deepEqual(ours, [...words, ...words.slice(0, 1000)].map(plainStem));
    for (const t of ["", "ёж", "Ёж", "ж1", "жж-ж", "ӧж", "ѐж"]) assert.equal(stemSearchToken(t), plainStem(t), t);
  });
});

describe("the match expression", () => {
  test("terms are quoted prefixes joined by the mode", () => {
    assert.equal(buildMatchQuery("договор аренды"), `"договор"* AND "аренд"*`);
    assert.equal(buildMatchQuery("договор аренды", "any"), `"договор"* OR "аренд"*`);
    assert.equal(buildMatchQuery("договор договора"), `"договор"*`);
    assert.equal(buildMatchQuery("а б в 1 2"), null);
    assert.equal(buildMatchQuery("0,1%"), null);
    assert.equal(buildMatchQuery(""), null);
  });

  test("twenty distinct words keep the first twelve stems", () => {
    const words = Array.from({ length: 20 }, (_, i) => `слово${i}`);
    const q = buildMatchQuery(words.join(" "))!;
    assert.deepEqual(q.split(" AND "), words.slice(0, 12).map((w) => `"${w}"*`));
  });

  test("fuzzed queries never carry full-text syntax outside the quotes", () => {
    const pieces = ['"', "*", "NEAR", "NEAR(", "-", "(", ")", "AND", "OR", "NOT", "^", ":", "{name}", "договор", "А40", "'", "+", "ст.309"];
    const rand = mulberry32(7);
    const next = () => rand.int(2 ** 31);
    for (let i = 0; i < 2000; i++) {
      const query = Array.from({ length: 1 + (next() % 8) }, () => pieces[next() % pieces.length]).join(next() % 2 ? " " : "");
      const expr = buildMatchQuery(query, next() % 2 ? "all" : "any");
      if (expr === null) continue;
      assert.match(expr, /^"[\p{L}\p{N}.-]+"\*(?: (?:AND|OR) "[\p{L}\p{N}.-]+"\*)*$/u, query);
    }
  });
});

describe("chunks", () => {
  test("a long run without breaks is cut at full size with the overlap", () => {
    const chunks = chunkText("ж".repeat(3000));
    assert.deepEqual(chunks.map((c) => c.ordinal), [0, 1, 2]);
    assert.deepEqual(chunks.map((c) => c.text.length), [1200, 1200, 900]);
  });

  test("short, empty and blank texts", () => {
    assert.deepEqual(chunkText("ж".repeat(1200)).length, 1);
    assert.deepEqual(chunkText(""), []);
    assert.deepEqual(chunkText(" \t\r\n\n\u00a0 "), []);
  });

  test("a paragraph break past the middle wins; one before it gives way to a sentence break or the full size", () => {
    const para = chunkText(`${"а".repeat(700)}\n\n${"б".repeat(1000)}`);
    assert.equal(para[0].text, "а".repeat(700));
    assert.equal(para[1].text.startsWith("а".repeat(148)), true);

    const early = chunkText(`${"а".repeat(500)}\n\n${"б".repeat(150)}. ${"в".repeat(1000)}`);
    assert.equal(early[0].text, `${"а".repeat(500)}\n\n${"б".repeat(150)}.`);

    const none = chunkText(`${"а".repeat(500)}\n\n${"б".repeat(1500)}`);
    assert.equal(none[0].text.length, 1200);
  });

  test("line endings, spaces and blank lines are normalised", () => {
    assert.deepEqual(chunkText("  раз\r\nдва\rтри\t \u00a0четыре\n\n\n\nпять  "), [{ ordinal: 0, text: "раз\nдва\nтри четыре\n\nпять" }]);
  });
});

describe("snippets", () => {
  const filler = (n: number) => "слово ".repeat(Math.ceil(n / 6)).slice(0, n);

  test("a match near the start has no leading ellipsis; one deep inside has both", () => {
    const text = `${filler(50)} неустойка ${filler(1000)}`;
    const s = makeSnippet(text, "неустойки");
    assert.equal(s.startsWith("…"), false);
    assert.equal(s.endsWith("…"), true);
    assert.ok(s.includes("неустойка"));

    const deep = makeSnippet(`${filler(800)} Неустойка ${filler(800)}`, "неустойку");
    assert.ok(deep.startsWith("…слово") || deep.startsWith("…"));
    assert.ok(deep.includes("Неустойка") && deep.endsWith("…"));
    assert.ok(deep.length <= 2 * 180 + 2);
  });

  test("no match: the first 360 characters and an ellipsis, or the whole short text", () => {
    const long = filler(2000);
    assert.equal(makeSnippet(long, "аренда"), `${long.slice(0, 360).trimEnd()}…`);
    assert.equal(makeSnippet("  коротко\n\nи ясно ", "аренда"), "коротко и ясно");
  });
});
