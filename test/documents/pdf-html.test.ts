// Blocks to HTML, the page and its style sheet, and the cleaning of the
// model's HTML: the exact markup the printer gets.
import { test } from "node:test";
import assert from "node:assert/strict";
import { blocksToHtml, escapeHtml, htmlBody, pageCss, pdfPageHtml, runHtml, sanitizeHtml } from "../../src/main/agent/documents/engine/pdf-html.ts";
import type { Block } from "../../src/main/agent/documents/schemas.ts";
import { image } from "./fixtures.ts";

test("blocks to HTML: the table of cases", () => {
  const cases: [Block, string][] = [
    [{ type: "paragraph", text: "А", align: "center" }, '<p style="text-align:center;text-indent:0">А</p>'],
    [{ type: "paragraph", text: "А", align: "center", indent: true }, '<p style="text-align:center">А</p>'],
    [{ type: "paragraph", text: "А", indent: false, page_break_before: true, size: 10, bold: true, italic: true }, '<p style="text-indent:0;break-before:page;font-size:10pt;font-weight:bold;font-style:italic">А</p>'],
    [{ type: "paragraph" }, "<p>&nbsp;</p>"],
    [{ type: "paragraph", runs: [{ text: "x<y", highlight: "yellow" }] }, "<p>x&lt;y</p>"],
    [{ type: "heading", text: "Иск", level: 5 }, "<h3>Иск</h3>"],
    [{ type: "heading", text: "Иск", align: "right" }, '<h1 style="text-align:right">Иск</h1>'],
    [{ type: "list", items: ["a", { text: "b", level: 1 }, { text: "c", level: 1 }, "d"] }, "<ul><li>a</li><ul><li>b</li><li>c</li></ul><li>d</li></ul>"],
    [{ type: "list", ordered: true, start: 3, items: ["a"] }, '<ol start="3" style="counter-reset:item 2"><li>a</li></ol>'],
    [
      { type: "table", header: true, rows: [["№", "Сумма"], ["1", "100"]], widths: [1, 3], align: ["left", "right"] },
      '<table class="grid"><colgroup><col style="width:25.00%"><col style="width:75.00%"></colgroup><thead><tr><th>№</th><th>Сумма</th></tr></thead><tbody><tr><td>1</td><td style="text-align:right">100</td></tr></tbody></table>',
    ],
    [{ type: "table", borders: false, font_size: 9, rows: [["a"], ["b", "c"]] }, '<table class="grid plain" style="font-size:9pt"><tbody><tr><td>a</td><td></td></tr><tr><td>b</td><td>c</td></tr></tbody></table>'],
    [{ type: "addressee", lines: ["В суд", ""] }, '<div class="addressee"><p>В суд</p><p>&nbsp;</p></div>'],
    [{ type: "signature", rows: [{ left: "Директор", right: "___ / И.И. Иванов" }] }, '<table class="signature"><tr><td>Директор</td><td class="right">___ / И.И. Иванов</td></tr></table>'],
    [{ type: "page_break" }, '<div class="page-break"></div>'],
    [{ type: "spacer" }, '<p class="spacer">&nbsp;</p>'],
  ];
  for (const [block, html] of cases) assert.equal(blocksToHtml([block]), html, JSON.stringify(block));
  assert.equal(runHtml({ text: "a\tb\nc", bold: true, italic: true, color: "#C00000", font: "Arial" }), `<strong><em><span style="color:#C00000"><span style="font-family:'Arial'">a<span class="tab"></span>b<br>c</span></span></em></strong>`);
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), "&lt;a href=&quot;x&quot;&gt;'&amp;'&lt;/a&gt;");
});

test("images become data URLs; a missing or unknown image fails with its path", () => {
  const png = image("png", 20, 10);
  const html = blocksToHtml([{ type: "image", path: "p.png", width_mm: 40, caption: "Печать" }], new Map([["p.png", png]]));
  assert.equal(html, `<figure style="text-align:center"><img style="width:40mm;" src="data:image/png;base64,${png.toString("base64")}"><figcaption>Печать</figcaption></figure>`);
  assert.throws(() => blocksToHtml([{ type: "image", path: "нет.png" }]), { message: "image not loaded: нет.png" });
  assert.throws(() => blocksToHtml([{ type: "image", path: "t.png" }], new Map([["t.png", Buffer.from("text")]])), { message: "image not loaded: t.png" });
});

test("the style sheet of both presets, margins, fonts and the page", () => {
  const legal = pageCss();
  assert.match(legal, /@page \{ size: A4; margin: 20mm 15mm 20mm 30mm; \}/);
  assert.match(legal, /font-family: "Times New Roman", "Liberation Serif", "PT Serif", "DejaVu Serif", Times, serif; font-size: 14pt;/);
  assert.match(legal, /p \{ margin: 0; text-indent: 1\.25cm; text-align: justify; \}/);
  const business = pageCss({ preset: "business", landscape: true, font: 'My "Font"', margins_mm: { left: 10 } });
  assert.match(business, /@page \{ size: A4 landscape; margin: 20mm 20mm 20mm 10mm; \}/);
  assert.match(business, /font-family: "My Font", Arial, "Liberation Sans", "PT Sans", "DejaVu Sans", Helvetica, sans-serif; font-size: 11pt;/);
  assert.match(business, /h1 \{ font-size: 16pt;/);
  const page = pdfPageHtml("<p>x</p>", { title: "Иск <1>" });
  assert.match(page, /^<!DOCTYPE html>\n<html lang="ru">\n<head>\n<meta charset="utf-8">\n<title>Иск &lt;1&gt;<\/title>\n<style>/);
  assert.match(page, /<body>\n<p>x<\/p>\n<\/body>/);
});

test("cleaning: scripts, frames, meta, handlers out, also when pieces would join into a new tag", () => {
  const dirty = `<p onclick="x()" ONMOUSEOVER='y' onload=z>a</p><SCRIPT>bad()</SCRIPT><ifr<iframe>ame src="file:///etc/passwd"></iframe><meta http-equiv="refresh" content="0"><scr<script>x</script>ipt>evil()</script><link rel=stylesheet href="file:///x.css"><object data="x"></object><embed src="y"><base href="file:///">`;
  const clean = sanitizeHtml(dirty);
  assert.doesNotMatch(clean, /<script|<iframe|<meta|<link|<object|<embed|<base|onclick|onmouseover|onload/i);
  assert.match(clean, /^<p>a<\/p>/);
  assert.equal(sanitizeHtml(clean), clean);
  assert.equal(htmlBody("<html><head><title>T</title><style>p{}</style></head><body><p>x</p></body></html>"), "<style>p{}</style>\n<p>x</p>");
  assert.equal(htmlBody("<p>frag</p>"), "\n<p>frag</p>");
});
