// Markdown to sanitised prose on happy-dom (the same corpus runs in Chromium in test/local/prose.test.ts).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { MAX_MARKDOWN_CHARS, MAX_NESTING, SANITIZE_RULES, boundNesting, renderMarkdown } from "./markdown.ts";
import { sanitizeHtml } from "./sanitize.ts";

useHappyDom();

/** Parses the output and lists every element with its attributes, for checks that do not depend on spacing. */
function tree(html: string): Array<[string, Record<string, string>]> {
  const box = document.createElement("div");
  box.innerHTML = html;
  return [...box.querySelectorAll("*")].map((e) => [e.localName, Object.fromEntries([...e.attributes].map((a) => [a.name, a.value]))]);
}

describe("renderMarkdown", () => {
  test("nesting is bounded: 800 nested levels, a chain of 5 000 markers and of 5 000 quote marks render, deeper lines as plain text", () => {
    let nested = "";
    for (let i = 0; i < 800; i++) nested += `${"  ".repeat(i)}- пункт ${i}\n`;
    const html = renderMarkdown(nested);
    const lists = tree(html).filter(([name]) => name === "ul").length;
    assert.ok(lists > 1 && lists <= 2 * MAX_NESTING + 1, `${lists} lists`);
    assert.match(html, /пункт 799/);
    const chain = renderMarkdown(`${"- ".repeat(5000)}x`);
    assert.equal(tree(chain).filter(([name]) => name === "ul").length, MAX_NESTING);
    const quotes = renderMarkdown(`${"> ".repeat(5000)}x`);
    assert.equal(tree(quotes).filter(([name]) => name === "blockquote").length, MAX_NESTING);
    // Ordinary nesting and fenced code are left as written.
    const ordinary = "- a\n  - b\n    - c\n\n```\n" + " ".repeat(60) + "- deep code\n```";
    assert.equal(boundNesting(ordinary), ordinary);
    assert.equal(tree(renderMarkdown(ordinary)).filter(([name]) => name === "ul").length, 3);
  });

  test("a long answer: the first part is rendered, the rest shown as plain text", () => {
    const text = `${"**а** ".repeat(MAX_MARKDOWN_CHARS / 6)}\n\n**хвост**`;
    const html = renderMarkdown(text);
    assert.match(html, /<strong>а<\/strong>/);
    assert.match(html, /\*\*хвост\*\*/);
  });

  test("GFM: emphasis, lists, strike-through, fenced code, tables wrapped and aligned; single line breaks stay in the paragraph", () => {
    const html = renderMarkdown("**жирный** *курсив* ~~нет~~\nвторая строка\n\n1. раз\n2. два\n\n```\nx < 1\n```\n\n| А | Б |\n|:-|-:|\n| 1 | 2 |");
    assert.match(html, /<p><strong>жирный<\/strong> <em>курсив<\/em> <del>нет<\/del>\nвторая строка<\/p>/);
    assert.match(html, /<ol>\s*<li>раз<\/li>\s*<li>два<\/li>\s*<\/ol>/);
    assert.match(html, /<pre><code>x &lt; 1\n<\/code><\/pre>/);
    assert.match(html, /<div class="table-wrap"><table>[\s\S]*<th align="left">А<\/th>\s*<th align="right">Б<\/th>[\s\S]*<td align="right">2<\/td>[\s\S]*<\/table>\s*<\/div>/);
    assert.doesNotMatch(html, /<br>/);
    assert.match(renderMarkdown("3. три\n4. четыре"), /<ol start="3">/);
  });

  test("links: web and mail addresses and local paths become # anchors with the target in data-href; other schemes lose the anchor", () => {
    const rows: Array<[string, [string, string] | null, string]> = [
      ["[сайт](https://example.com/a?b=1&c=2)", ["url", "https://example.com/a?b=1&c=2"], "сайт"],
      ["[почта](MAILTO:a@b.ru)", ["url", "MAILTO:a@b.ru"], "почта"],
      ["<https://kad.arbitr.ru>", ["url", "https://kad.arbitr.ru"], "https://kad.arbitr.ru"],
      ["www.consultant.ru", ["url", "http://www.consultant.ru"], "www.consultant.ru"],
      ["[дело](/home/юрист/Дела/Иск.docx)", ["path", "/home/юрист/Дела/Иск.docx"], "дело"],
      ["[файл](file:///tmp/a%20b.txt)", ["path", "/tmp/a b.txt"], "файл"],
      ["[x](javascript:alert(1))", null, "x"],
      ["[x](JaVaScRiPt:alert(1))", null, "x"],
      ["[x](data:text/html;base64,PHNjcmlwdD4=)", null, "x"],
      ["[x](vbscript:msgbox)", null, "x"],
      ["[x](//evil.example/a)", null, "x"],
      ["[x](relative/page.html)", null, "x"],
      ["[x](#anchor)", null, "x"],
      ["[x](&#106;avascript:alert(1))", null, "x"],
    ];
    for (const [md, want, text] of rows) {
      const html = renderMarkdown(md);
      const box = document.createElement("div");
      box.innerHTML = html;
      const a = box.querySelector("a");
      assert.equal(box.textContent?.trim(), text, md);
      if (!want) {
        assert.equal(a, null, `${md} → ${html}`);
        continue;
      }
      assert.ok(a, md);
      assert.equal(a.getAttribute("href"), "#", md);
      assert.equal(a.getAttribute("data-kind"), want[0], md);
      assert.equal(a.getAttribute("data-href"), want[1], md);
      assert.equal(a.getAttribute("title"), want[1], md);
    }
  });

  test("images never load: a linkable image is an anchor around its alternative text (or address), others only the text", () => {
    assert.deepEqual(tree(renderMarkdown("![схема](https://example.com/a.png)")), [["p", {}], ["a", { href: "#", "data-href": "https://example.com/a.png", "data-kind": "url" }]]);
    assert.match(renderMarkdown("![схема](https://example.com/a.png)"), />схема<\/a>/);
    assert.match(renderMarkdown("![](/home/u/a.png)"), /data-kind="path">\/home\/u\/a.png<\/a>/);
    assert.equal(renderMarkdown("![<b>x</b>](javascript:1)").trim(), "<p>&lt;b&gt;x&lt;/b&gt;</p>");
    assert.doesNotMatch(renderMarkdown("![a](http://127.0.0.1/x.png) <img src=http://127.0.0.1/y.png>"), /<img/);
  });

  test("path codes: inline code that starts like an absolute path opens it; other code stays plain", () => {
    const rows: Array<[string, string | null]> = [
      ["`~/Документы/Дела`", "~/Документы/Дела"],
      ["`/etc/hosts`", "/etc/hosts"],
      ["`C:\\Users\\Юрист\\Иск.docx`", "C:\\Users\\Юрист\\Иск.docx"],
      ["`\\\\server\\share\\a.pdf`", "\\\\server\\share\\a.pdf"],
      ["`~/Мои  документы`", null],
      ["`//not/a/path`", null],
      ["`npm install`", null],
      ["`/ leading blank`", null],
      ["`a < b & \"c\"`", null],
    ];
    for (const [md, path] of rows) {
      const code = tree(renderMarkdown(md))[1];
      assert.ok(code, md);
      if (path) assert.deepEqual(code, ["code", { class: "path", "data-href": path, "data-kind": "path", title: "Открыть" }], md);
      else assert.deepEqual(code, ["code", {}], md);
    }
    assert.match(renderMarkdown("`a < b & \"c\"`"), /<code>a &lt; b &amp; "c"<\/code>|<code>a &lt; b &amp; &quot;c&quot;<\/code>/);
  });

  test("raw HTML is shown as text, never as markup; task lists keep disabled checkboxes, other inputs go", () => {
    const html = renderMarkdown("Текст <script>alert(1)</script> и <b onclick=x>жирный</b>\n\n<div style=\"x\">блок</div>\n\n- [x] готово\n- [ ] нет");
    assert.match(html, /Текст &lt;script&gt;alert\(1\)&lt;\/script&gt; и &lt;b onclick=x&gt;жирный&lt;\/b&gt;/);
    assert.match(html, /<p>&lt;div style="x"&gt;блок&lt;\/div&gt;<\/p>|<p>&lt;div style=&quot;x&quot;&gt;блок&lt;\/div&gt;<\/p>/);
    const inputs = tree(html).filter(([tag]) => tag === "input");
    assert.deepEqual(inputs, [["input", { checked: "", disabled: "", type: "checkbox" }], ["input", { disabled: "", type: "checkbox" }]]);
    assert.deepEqual(tree(renderMarkdown("<input type=text>")).map(([t]) => t), ["p"]);
  });
});

describe("the sanitiser", () => {
  test("keeps only the allowed elements and attributes, # addresses and checkbox inputs", () => {
    const rows: Array<[string, string]> = [
      ['<p onclick="x" style="color:red" id="a" class="k">t</p>', '<p class="k">t</p>'],
      ['<a href="javascript:alert(1)" data-href="/x" data-kind="path" data-other="1">t</a>', '<a data-href="/x" data-kind="path">t</a>'],
      ['<a href="#" title="t" target="_blank" rel="x">t</a>', '<a href="#" title="t">t</a>'],
      ['<a href=" #">t</a>', "<a>t</a>"],
      ["<script>alert(1)</script><style>p{}</style>x", "x"],
      ['<svg><a href="#" onload="x"><text>t</text></a></svg><math><mi>x</mi></math>ok', "ok"],
      ['<img src="http://127.0.0.1/x.png" onerror="x">ok', "ok"],
      ['<iframe srcdoc="<script>x</script>"></iframe><object data="x"></object><embed src="x">ok', "ok"],
      ['<form action="x"><button formaction="y">кнопка</button></form>', "кнопка"],
      ['<input type="text"><input type="checkbox" checked onclick="x"><input>', '<input type="checkbox" checked="">'],
      ['<input type=" CheckBox ">', '<input type=" CheckBox ">'],
      ["<!-- <img src=x onerror=alert(1)> -->c", "c"],
      ["<noscript><p title=\"</noscript><img src=x onerror=alert(1)>\"></noscript>z", "z"],
      ['<details open ontoggle="x"><summary>s</summary>d</details>', "sd"],
      ["<template><script>x</script></template><textarea><b>x</b></textarea>t", "t"],
      ['<ol start="3" type="a" reversed><li value="9">x</li></ol>', '<ol start="3" type="a"><li>x</li></ol>'],
    ];
    for (const [input, want] of rows) assert.equal(sanitizeHtml(input, SANITIZE_RULES, document), want, input);
    // (parsers differ on the implied tbody)
    assert.match(sanitizeHtml('<table><tr><td background="x" align="right">1</td></tr></table>', SANITIZE_RULES, document), /^<table>(<tbody>)?<tr><td align="right">1<\/td><\/tr>(<\/tbody>)?<\/table>$/);
  });
});
