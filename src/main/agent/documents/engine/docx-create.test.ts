import { test } from "node:test";
import assert from "node:assert/strict";
import { strFromU8, unzipSync } from "fflate";
import type { Block } from "../schemas.ts";
import { buildDocx, mmToTwip, resolveLayout, textRuns, type DocxOptions } from "./docx-create.ts";

type Parts = Record<string, string>;

async function parts(input: { blocks?: Block[]; markdown?: string }, options: DocxOptions = {}, images?: Map<string, Uint8Array>): Promise<Parts & { paragraphs: number; tables: number }> {
  const built = await buildDocx(input, options, images ? { images } : {});
  const files = unzipSync(built.bytes);
  const out: Parts = {};
  for (const [name, data] of Object.entries(files)) if (name.endsWith(".xml") || name.endsWith(".rels")) out[name] = strFromU8(data);
  return Object.assign(out, { paragraphs: built.paragraphs, tables: built.tables });
}

/** The body's paragraphs (outside tables), in order. */
const bodyParagraphs = (doc: string) => doc.replace(/<w:tbl>[\s\S]*?<\/w:tbl>/g, "<TABLE/>").match(/<w:p>[\s\S]*?<\/w:p>|<w:p\/>|<TABLE\/>/g) ?? ([] as string[]);
const headerParts = (p: Parts) => Object.keys(p).filter((n) => /^word\/header\d+\.xml$/.test(n));
const footerParts = (p: Parts) => Object.keys(p).filter((n) => /^word\/footer\d+\.xml$/.test(n));

function png(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(b);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

test("preset arithmetic: font size shifts headings and tables, line spacing, margins, the page", () => {
  const cases: [DocxOptions, Partial<{ size: number; headings: number[]; table: number; line: number; textWidth: number; width: number }>][] = [
    [{}, { size: 14, headings: [14, 14, 14], table: 12, line: 360, textWidth: 9355, width: 11906 }],
    [{ preset: "business" }, { size: 11, headings: [16, 13, 11.5], table: 10, line: 276, textWidth: 9355 }],
    [{ preset: "business", font_size: 12 }, { headings: [17, 14, 12.5], table: 11 }],
    [{ font_size: 12 }, { headings: [12, 12, 12], table: 10 }],
    [{ preset: "business", font_size: 8 }, { table: 8 }],
    [{ line_spacing: 2 }, { line: 480 }],
    [{ line_spacing: 1.15 }, { line: 276 }],
    [{ landscape: true }, { textWidth: 14287, width: 16838 }],
    [{ margins_mm: { left: 20, right: 10 } }, { textWidth: 11906 - 1134 - 567 }],
  ];
  for (const [options, want] of cases) {
    const l = resolveLayout(options);
    const got = { size: l.preset.size, headings: l.preset.headingSizes, table: l.preset.tableSize, line: l.preset.line, textWidth: l.textWidth, width: l.page.width };
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, `${JSON.stringify(options)} ${key}`);
  }
  assert.deepEqual([20, 15, 25, 30, 10].map(mmToTwip), [1134, 850, 1417, 1701, 567]);
  assert.equal(resolveLayout({ font: "PT Serif" }).preset.font, "PT Serif");
  assert.equal(resolveLayout({}).preset.font, "Times New Roman", "the preset itself is never changed");
});

test("styles, defaults, language, core properties and the section of a legal document", async () => {
  const p = await parts({ markdown: "# А\n\n## Б\n\n### В\n\nтекст" }, { title: "Иск", line_spacing: 2 });
  const styles = p["word/styles.xml"];
  const defaults = /<w:docDefaults>[\s\S]*<\/w:docDefaults>/.exec(styles)![0];
  assert.match(defaults, /<w:rFonts w:ascii="Times New Roman" w:cs="Times New Roman" w:eastAsia="Times New Roman" w:hAnsi="Times New Roman"\/>/);
  assert.match(defaults, /<w:sz w:val="28"\/>/);
  assert.match(defaults, /<w:lang w:val="ru-RU"/);
  assert.match(defaults, /<w:spacing w:after="0" w:before="0" w:line="480"\/>/);
  assert.match(defaults, /<w:ind w:firstLine="709"\/>/);
  assert.match(defaults, /<w:jc w:val="both"\/>/);
  for (const [n, jc, ind] of [[1, "center", 0], [2, "center", 0], [3, "left", 709]] as const) {
    const style = new RegExp(`<w:style w:type="paragraph" w:styleId="Heading${n}">[\\s\\S]*?</w:style>`).exec(styles)![0];
    assert.match(style, /<w:keepNext\/><w:keepLines\/>/);
    assert.match(style, /<w:spacing w:after="120" w:before="240" w:line="480"\/>/);
    assert.match(style, new RegExp(`<w:ind w:firstLine="${ind}"/><w:jc w:val="${jc}"/><w:outlineLvl w:val="${n - 1}"/>`));
    assert.match(style, /<w:b\/>[\s\S]*<w:color w:val="000000"\/><w:sz w:val="28"\/>/);
  }
  assert.match(p["docProps/core.xml"], /<dc:title>Иск<\/dc:title><dc:creator>Тесвар<\/dc:creator><cp:lastModifiedBy>Тесвар<\/cp:lastModifiedBy>/);
  const sect = /<w:sectPr>[\s\S]*<\/w:sectPr>/.exec(p["word/document.xml"])![0];
  assert.match(sect, /<w:pgSz w:w="11906" w:h="16838" w:orient="portrait"\/>/);
  assert.match(sect, /<w:pgMar w:top="1134" w:right="850" w:bottom="1134" w:left="1701" w:header="567" w:footer="567"/);
  const business = await parts({ markdown: "## Раздел" }, { preset: "business", landscape: true });
  assert.match(business["word/styles.xml"], /w:styleId="Heading2">[\s\S]*?<w:spacing w:after="80" w:before="240" w:line="276"\/><w:ind w:firstLine="0"\/><w:jc w:val="left"\/>[\s\S]*?<w:sz w:val="26"\/>/);
  assert.match(business["word/document.xml"], /<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"\/>/);
  assert.match(business["word/document.xml"], /<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1417"/);
});

test("page numbers: a distinct first page in legal, on every page otherwise, top or bottom, centred or right", async () => {
  const field = /PAGE/;
  const legal = await parts({ markdown: "текст" });
  assert.match(legal["word/document.xml"], /<w:titlePg\/>/);
  const headers = headerParts(legal).map((n) => legal[n]);
  assert.equal(headers.length, 2);
  assert.equal(headers.filter((h) => field.test(h)).length, 1, "only the default header numbers pages");
  assert.match(headers.find((h) => field.test(h))!, /<w:jc w:val="center"\/>/);
  assert.equal(footerParts(legal).length, 1, "the first page's empty footer");

  const numbered = await parts({ markdown: "текст" }, { first_page_number: true });
  assert.doesNotMatch(numbered["word/document.xml"], /<w:titlePg\/>/);
  assert.equal(headerParts(numbered).length, 1);
  assert.equal(footerParts(numbered).length, 0, "a footer with nothing to hold is not written");

  const none = await parts({ markdown: "текст" }, { page_numbers: "none" });
  assert.equal(headerParts(none).length + footerParts(none).length, 0);
  const noneWithText = await parts({ markdown: "текст" }, { page_numbers: "none", header_text: "**Проект**" });
  assert.equal(headerParts(noneWithText).length, 1);
  assert.match(noneWithText[headerParts(noneWithText)[0]], /<w:b\/>[\s\S]*Проект/);

  const bottom = await parts({ markdown: "текст" }, { page_numbers: "bottom" });
  const numberFooter = footerParts(bottom).map((n) => bottom[n]).find((f) => field.test(f))!;
  assert.match(numberFooter, /<w:jc w:val="center"\/>/);
  const business = await parts({ markdown: "текст" }, { preset: "business", footer_text: "ООО «Альфа»" });
  assert.doesNotMatch(business["word/document.xml"], /<w:titlePg\/>/);
  const footer = business[footerParts(business)[0]];
  assert.match(footer, /ООО «Альфа»[\s\S]*<w:jc w:val="right"\/>[\s\S]*PAGE/);
  assert.match(footer, /<w:sz w:val="18"\/>/, "the body size less 2 points");
});

test("paragraph indents and alignments, headings, counted paragraphs", async () => {
  const blocks: Block[] = [
    { type: "heading", text: "Заголовок", level: 5 },
    { type: "paragraph", text: "центр", align: "center" },
    { type: "paragraph", text: "обычный" },
    { type: "paragraph", text: "с отступом", align: "right", indent: true },
    { type: "paragraph", runs: [{ text: "а\tб\nв", color: "#C00000", size: 10.5 }], bold: true, keep_with_next: true, page_break_before: true },
    { type: "spacer" },
    { type: "page_break" },
  ];
  const p = await parts({ blocks });
  const paras = bodyParagraphs(p["word/document.xml"]);
  assert.equal(p.paragraphs, 7);
  assert.match(paras[0], /<w:pStyle w:val="Heading3"\/><w:keepNext\/><w:keepLines\/><w:jc w:val="left"\/>/);
  assert.match(paras[1], /<w:ind w:firstLine="0"\/><w:jc w:val="center"\/>/);
  assert.doesNotMatch(paras[2], /<w:ind/);
  assert.match(paras[3], /<w:ind w:firstLine="709"\/><w:jc w:val="right"\/>/);
  assert.match(paras[4], /<w:keepNext\/><w:pageBreakBefore\/>/);
  const runs = paras[4].match(/<w:r>[\s\S]*?<\/w:r>/g)!;
  assert.equal(runs.length, 2);
  assert.match(runs[0], /<w:b\/>[\s\S]*<w:color w:val="C00000"\/><w:sz w:val="21"\/>[\s\S]*<w:t xml:space="preserve">а<\/w:t><w:tab\/><w:t xml:space="preserve">б<\/w:t>/);
  assert.match(runs[1], /<w:br\/><w:t xml:space="preserve">в<\/w:t>/);
  assert.match(paras[5], /<w:ind w:firstLine="0"\/>/);
  assert.match(paras[6], /<w:br w:type="page"\/>/);
  const business = bodyParagraphs((await parts({ blocks: [{ type: "paragraph", text: "слева" }] }, { preset: "business" }))["word/document.xml"]);
  assert.doesNotMatch(business[0], /<w:ind/);
  assert.equal(textRuns([{ text: "" }]).length, 1);
});

test("lists: fresh numbering per block, the start's own definition, legal and business level texts and suffixes", async () => {
  const blocks: Block[] = [
    { type: "list", ordered: true, items: ["а", { text: "а1", level: 1 }, { text: "а11", level: 2 }] },
    { type: "list", ordered: true, items: ["б"] },
    { type: "list", ordered: true, start: 5, items: ["в"] },
    { type: "list", ordered: true, start: 5, items: ["г"] },
    { type: "list", items: ["д", { text: "д1", level: 1 }] },
  ];
  const p = await parts({ blocks });
  const numIds = bodyParagraphs(p["word/document.xml"]).map((x) => /<w:numId w:val="(\d+)"\/>/.exec(x)?.[1]);
  assert.equal(numIds.length, 8);
  assert.equal(new Set([numIds[0], numIds[3], numIds[4], numIds[5], numIds[6]]).size, 5, "every list block numbers afresh");
  const numbering = p["word/numbering.xml"];
  const abstractOf = (numId: string) => new RegExp(`<w:num w:numId="${numId}"><w:abstractNumId w:val="(\\d+)"/>`).exec(numbering)![1];
  const lvl = (numId: string, level: number) => new RegExp(`<w:abstractNum w:abstractNumId="${abstractOf(numId)}"[\\s\\S]*?<w:lvl w:ilvl="${level}"[^>]*>([\\s\\S]*?)</w:lvl>`).exec(numbering)![1];
  assert.match(lvl(numIds[0]!, 0), /<w:start w:val="1"\/><w:numFmt w:val="decimal"\/><w:suff w:val="space"\/><w:lvlText w:val="%1."\/>[\s\S]*<w:ind w:left="0" w:firstLine="709"\/>/);
  assert.match(lvl(numIds[0]!, 1), /<w:lvlText w:val="%1.%2."\/>/);
  assert.match(lvl(numIds[0]!, 2), /<w:lvlText w:val="%1.%2.%3."\/>/);
  assert.match(lvl(numIds[4]!, 0), /<w:start w:val="5"\/>/);
  assert.equal(abstractOf(numIds[4]!), abstractOf(numIds[5]!));
  assert.match(lvl(numIds[6]!, 0), /<w:numFmt w:val="bullet"\/><w:suff w:val="space"\/><w:lvlText w:val="–"\/>[\s\S]*<w:ind w:left="0" w:firstLine="709"\/>/);
  assert.match(lvl(numIds[6]!, 1), /<w:lvlText w:val="◦"\/>[\s\S]*<w:ind w:left="0" w:firstLine="1069"\/>/);
  const startOverride = (numId: string) => new RegExp(`<w:num w:numId="${numId}">[\\s\\S]*?<w:lvlOverride w:ilvl="0"><w:startOverride w:val="(\\d+)"/>`).exec(numbering)?.[1];
  assert.equal(startOverride(numIds[3]!), "1", "the second list restarts at 1");
  assert.equal(startOverride(numIds[5]!), "5");

  const business = await parts({ blocks }, { preset: "business" });
  const b = business["word/numbering.xml"];
  assert.match(b, /<w:suff w:val="tab"\/><w:lvlText w:val="%2."\/><w:lvlJc w:val="left"\/><w:pPr><w:ind w:left="720" w:hanging="360"\/>/);
  assert.match(b, /<w:lvlText w:val="•"\/>/);
});

test("tables: columns, widths, borders, header row, cell paragraphs, separators between adjacent tables", async () => {
  const blocks: Block[] = [
    { type: "table", rows: [["№", "Документ"], ["1"], ["2", "Акт\nсверки"]], header: true, widths: [1, 3], align: ["right"] },
    { type: "table", rows: [["а", "б", "в"]], widths: [1, 2], borders: false, font_size: 9 },
    { type: "paragraph", text: "между" },
    { type: "table", rows: [["абзац один\n\nабзац два"]] },
  ];
  const p = await parts({ blocks });
  assert.equal(p.tables, 3);
  assert.equal(p.paragraphs, 2, "one separator and one paragraph");
  const tables = p["word/document.xml"].match(/<w:tbl>[\s\S]*?<\/w:tbl>/g)!;
  assert.match(tables[0], /<w:tblW w:type="dxa" w:w="9355"\/>/);
  assert.match(tables[0], /<w:tblLayout w:type="fixed"\/>/);
  assert.match(tables[0], /<w:tblGrid><w:gridCol w:w="2339"\/><w:gridCol w:w="7016"\/><\/w:tblGrid>/);
  assert.match(tables[0], /<w:top w:val="single" w:color="000000" w:sz="4"\/>/);
  const rows = tables[0].match(/<w:tr>[\s\S]*?<\/w:tr>/g)!;
  assert.match(rows[0], /<w:cantSplit\/><w:tblHeader\/>/);
  assert.doesNotMatch(rows[1], /tblHeader/);
  assert.equal(rows[1].match(/<w:tc>/g)!.length, 2, "a short row gets empty cells");
  assert.match(rows[0], /<w:jc w:val="center"\/>[\s\S]*<w:b\/>/);
  assert.match(rows[2], /<w:jc w:val="right"\/>[\s\S]*<w:sz w:val="24"\/>/);
  assert.match(rows[2], /Акт<\/w:t><\/w:r><w:r>[\s\S]*<w:br\/><w:t xml:space="preserve">сверки/);
  assert.match(rows[2], /<w:tcMar><w:top w:type="dxa" w:w="40"\/><w:left w:type="dxa" w:w="100"\/><w:bottom w:type="dxa" w:w="40"\/><w:right w:type="dxa" w:w="100"\/><\/w:tcMar><w:vAlign w:val="top"\/>/);
  assert.match(tables[1], /<w:gridCol w:w="3118"\/><w:gridCol w:w="3118"\/><w:gridCol w:w="3118"\/>/, "widths of the wrong count give equal columns");
  assert.match(tables[1], /<w:top w:val="none" w:color="FFFFFF" w:sz="0"\/>/);
  assert.match(tables[1], /<w:sz w:val="18"\/>/);
  assert.equal(tables[2].match(/<w:p>/g)!.length, 2, "a blank line in a cell starts a paragraph");
  const between = bodyParagraphs(p["word/document.xml"]);
  assert.match(between[1], /<w:spacing w:after="0" w:before="0" w:line="240"\/>/);
});

test("addressee, signature and images", async () => {
  const images = new Map<string, Uint8Array>([["big.png", png(2000, 1000)], ["small.png", png(300, 90)], ["bad.png", Buffer.from("not an image at all, just text")]]);
  const blocks: Block[] = [
    { type: "addressee", lines: ["В суд", "", "Истец"] },
    { type: "signature", rows: [{ left: "Директор", right: "" }, { left: "Бухгалтер", right: "___ / Б.Б. Б" }] },
    { type: "image", path: "big.png", caption: "Схема" },
    { type: "image", path: "small.png", align: "left" },
    { type: "image", path: "small.png", width_mm: 400 },
  ];
  const p = await parts({ blocks }, {}, images);
  const paras = bodyParagraphs(p["word/document.xml"]);
  assert.equal(p.paragraphs, 9);
  assert.match(paras[0], /<w:spacing w:after="0" w:before="0" w:line="240"\/><w:ind w:left="4678" w:firstLine="0"\/><w:jc w:val="left"\/>/);
  assert.match(paras[2], /<w:spacing w:after="240" w:before="0" w:line="240"\/>/);
  assert.match(paras[3], /<w:keepNext\/><w:tabs><w:tab w:val="right" w:pos="9355"\/><\/w:tabs><w:spacing w:after="0" w:before="360" w:line="240"\/>/);
  assert.match(paras[3], /<w:tab\/>/, "an empty right still holds the tab");
  assert.doesNotMatch(paras[4], /keepNext/);
  assert.match(paras[4], /w:before="240"/);
  const extent = (x: string) => /<wp:extent cx="(\d+)" cy="(\d+)"\/>/.exec(x)!.slice(1).map(Number);
  assert.deepEqual(extent(paras[5]), [624 * 9525, 312 * 9525]);
  assert.match(paras[5], /<w:keepNext\/>[\s\S]*<w:jc w:val="center"\/>/);
  assert.match(paras[6], /<w:i\/>[\s\S]*<w:sz w:val="24"\/>[\s\S]*Схема/);
  assert.deepEqual(extent(paras[7]), [300 * 9525, 90 * 9525]);
  assert.match(paras[7], /<w:jc w:val="left"\/>/);
  assert.deepEqual(extent(paras[8]), [624 * 9525, Math.round((90 / 300) * 624) * 9525]);
  const landscape = await parts({ blocks: [{ type: "image", path: "big.png" }] }, { landscape: true }, images);
  assert.deepEqual(extent(bodyParagraphs(landscape["word/document.xml"])[0]), [952 * 9525, 476 * 9525]);

  await assert.rejects(buildDocx({ blocks: [{ type: "image", path: "bad.png" }] }, {}, { images }), { message: "bad.png: not a PNG/JPEG/GIF/BMP image" });
  await assert.rejects(buildDocx({ blocks: [{ type: "image", path: "none.png" }] }, {}, { images }), { message: "image not loaded: none.png" });
  await assert.rejects(buildDocx({ markdown: "\n---\n" }), { message: "the document is empty: give `markdown` or `blocks`" });
  await assert.rejects(buildDocx({}), { message: "the document is empty: give `markdown` or `blocks`" });
});
