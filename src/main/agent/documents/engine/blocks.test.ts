import { test } from "node:test";
import assert from "node:assert/strict";
import type { Block } from "../schemas.ts";
import { decodeHtmlEntities, expandBlocks, htmlToLines, inlineRuns, markdownToBlocks } from "./blocks.ts";

test("markdownToBlocks per construct", () => {
  const cases: [string, string, Block[]][] = [
    ["heading levels, 4 and deeper become 3", "# А\n\n## Б\n\n#### Г", [
      { type: "heading", text: "А", level: 1 }, { type: "heading", text: "Б", level: 2 }, { type: "heading", text: "Г", level: 3 },
    ]],
    ["setext heading", "Итог\n===", [{ type: "heading", text: "Итог", level: 1 }]],
    ["paragraph keeps inline Markdown and soft breaks", "**ПРОШУ:**\nвзыскать", [{ type: "paragraph", text: "**ПРОШУ:**\nвзыскать" }]],
    ["CR LF read as LF", "раз\r\nдва", [{ type: "paragraph", text: "раз\nдва" }]],
    ["ten underscores stay a paragraph, not a rule", "__________", [{ type: "paragraph", text: "__________" }]],
    ["a rule and blank lines leave nothing", "а\n\n---\n\n\n\nб", [{ type: "paragraph", text: "а" }, { type: "paragraph", text: "б" }]],
    ["ordered from 1: no start", "1. а\n2. б", [{ type: "list", ordered: true, items: ["а", "б"] }]],
    ["ordered from 3", "3. а\n4. б", [{ type: "list", ordered: true, start: 3, items: ["а", "б"] }]],
    ["ordered from 0", "0. а", [{ type: "list", ordered: true, start: 0, items: ["а"] }]],
    ["nested: children right after their parent", "- а\n  1. а1\n  2. а2\n- б", [
      { type: "list", ordered: false, items: ["а", { text: "а1", level: 1 }, { text: "а2", level: 1 }, "б"] },
    ]],
    ["a loose item joins its paragraphs", "1. раз\n\n   ещё\n2. два", [{ type: "list", ordered: true, items: ["раз\nещё", "два"] }]],
    ["table with alignments", "| А | Б | В |\n|---|:-:|--:|\n| 1 | 2 |", [
      { type: "table", rows: [["А", "Б", "В"], ["1", "2", ""]], header: true, align: ["left", "center", "right"] },
    ]],
    ["table all left: no align", "| А | Б |\n|:--|---|\n| 1 | 2 |", [{ type: "table", rows: [["А", "Б"], ["1", "2"]], header: true }]],
    ["addressee fence keeps empty lines", "```addressee\nВ суд  \n\nИстец: ООО «А»\n```", [
      { type: "addressee", lines: ["В суд", "", "Истец: ООО «А»"] },
    ]],
    ["Russian fence names", "```шапка\nВ суд\n```\n\n```подпись\nДиректор | ___ / И.И. Иванов\n```", [
      { type: "addressee", lines: ["В суд"] }, { type: "signature", rows: [{ left: "Директор", right: "___ / И.И. Иванов" }] },
    ]],
    ["signature: split at the first bar, empty lines skipped, no bar gives an empty right", "```signature\nДиректор | ____ | М.П.\n\nБухгалтер\n```", [
      { type: "signature", rows: [{ left: "Директор", right: "____ | М.П." }, { left: "Бухгалтер", right: "" }] },
    ]],
    ["center and right fences", "```center\nо взыскании\n\n```\n```right\nг. Москва\n```", [
      { type: "paragraph", text: "о взыскании", align: "center", indent: false },
      { type: "paragraph", text: "", align: "center", indent: false },
      { type: "paragraph", text: "г. Москва", align: "right", indent: false },
    ]],
    ["a programming language: monospaced lines, empty ones too", "```js\nconst a = 1;\n\nf();\n```", [
      { type: "paragraph", runs: [{ text: "const a = 1;", font: "Courier New" }], indent: false, align: "left" },
      { type: "paragraph", runs: [{ text: "", font: "Courier New" }], indent: false, align: "left" },
      { type: "paragraph", runs: [{ text: "f();", font: "Courier New" }], indent: false, align: "left" },
    ]],
    ["indented code", "абзац\n\n    x = 1", [
      { type: "paragraph", text: "абзац" },
      { type: "paragraph", runs: [{ text: "x = 1", font: "Courier New" }], indent: false, align: "left" },
    ]],
    ["a quote: paragraphs italic, headings not", "> # Цитата\n> текст", [
      { type: "heading", text: "Цитата", level: 1 }, { type: "paragraph", text: "текст", italic: true },
    ]],
    ["an HTML page break", '<div style="page-break-after: always"></div>', [{ type: "page_break" }]],
    ["an HTML paragraph aligned right", '<p align="right">г. Москва<br>12 мая</p>', [
      { type: "paragraph", text: "г. Москва", align: "right", indent: false }, { type: "paragraph", text: "12 мая", align: "right", indent: false },
    ]],
    ["link reference definitions vanish", "[a]: http://example.com\n\nтекст", [{ type: "paragraph", text: "текст" }]],
  ];
  for (const [name, md, want] of cases) assert.deepEqual(markdownToBlocks(md), want, name);
});

test("expandBlocks replaces a markdown block in place; an empty one disappears", () => {
  const blocks: Block[] = [
    { type: "paragraph", text: "до" },
    { type: "markdown", text: "# Т\n\nтекст" },
    { type: "markdown", text: "\n\n---\n" },
    { type: "paragraph", text: "после" },
  ];
  assert.deepEqual(expandBlocks(blocks), [
    { type: "paragraph", text: "до" }, { type: "heading", text: "Т", level: 1 }, { type: "paragraph", text: "текст" }, { type: "paragraph", text: "после" },
  ]);
});

test("inlineRuns per construct", () => {
  const cases: [string, unknown][] = [
    ["", []],
    ["Цена иска 1 250 000 руб. (п. 3.1)", [{ text: "Цена иска 1 250 000 руб. (п. 3.1)" }]],
    ["**ПРОШУ:** суд", [{ text: "ПРОШУ:", bold: true }, { text: " суд" }]],
    ["**а** **б**", [{ text: "а", bold: true }, { text: " " }, { text: "б", bold: true }]],
    ["подпись ________ дата", [{ text: "подпись ________ дата" }]],
    ["__жирно__ и _курсив_", [{ text: "жирно", bold: true }, { text: " и " }, { text: "курсив", italic: true }]],
    ["***оба*** ~~нет~~", [{ text: "оба", bold: true, italic: true }, { text: " " }, { text: "нет", strike: true }]],
    ["<u>слово</u> дальше", [{ text: "слово", underline: true }, { text: " дальше" }]],
    ['<span class="x">слово</span>', [{ text: "слово" }]],
    ["м<sup>2</sup> H<sub>2</sub>O", [{ text: "м" }, { text: "2", superscript: true }, { text: " H" }, { text: "2", subscript: true }, { text: "O" }]],
    ["&laquo;Альфа&raquo; &amp; Ко", [{ text: "«Альфа» & Ко" }]],
    ["A &amp;lt; B", [{ text: "A &lt; B" }]],
    ["код `x = 1`", [{ text: "код " }, { text: "x = 1", font: "Courier New" }]],
    ["см. [ст. 330 ГК](https://example.com/330)", [{ text: "см. ст. 330 ГК" }]],
    ["[ФИО], [дата]", [{ text: "[ФИО], [дата]" }]],
    ["![печать](seal.png)", [{ text: "печать" }]],
    ["строка<br>вторая", [{ text: "строка\nвторая" }]],
    ["а  \nб", [{ text: "а  \nб" }]],
    ["*а*  \nб", [{ text: "а", italic: true }, { text: "\nб" }]],
    ["а\\\nб", [{ text: "а\nб" }]],
    ["мягкий\nперенос *к*", [{ text: "мягкий\nперенос " }, { text: "к", italic: true }]],
    ["\\*не курсив\\*", [{ text: "*не курсив*" }]],
  ];
  for (const [text, want] of cases) assert.deepEqual(inlineRuns(text), want, text);
});

test("entity decoding and HTML lines", () => {
  assert.equal(decodeHtmlEntities("&nbsp;&lt;&gt;&quot;&#39;&laquo;&raquo;&mdash;&ndash;&amp;&copy;"), " <>\"'«»—–&&copy;");
  assert.deepEqual(htmlToLines("<h2>Заг</h2><p><b>жир</b> <i>кур</i> <u>под</u><!-- x --></p><div>&laquo;а&raquo;</div>"), ["Заг", "**жир** *кур* <u>под</u>", "«а»"]);
});

test("text nested too deeply for the lexer still gives blocks and runs", () => {
  const deep = `${">".repeat(3000)} цитата\n\nобычный абзац`;
  const blocks = markdownToBlocks(deep);
  assert.equal(blocks.length, 2);
  assert.ok(blocks.every((b) => b.type === "paragraph"));
  assert.deepEqual(blocks[1], { type: "paragraph", text: "обычный абзац" });
  assert.ok(inlineRuns("*".repeat(20000) + "а").length >= 1);
});
