import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import type { InsertParagraphOp } from "./docx-blocks.ts";
import { enumerate, paragraphText } from "./docx-model.ts";
import { child, kids, type XmlElement } from "./xml.ts";
import { editing, innerXml, revMark, revTag } from "../../../../../test/documents/editing.ts";
import { para } from "../../../../../test/documents/word-fixtures.ts";

const STYLES =
  '<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Clause"><w:name w:val="Пункт договора"/></w:style>';

/** A paragraph whose spacing and run size both carry `n`, so a copy shows where it came from. */
const marked = (n: number, heading = false): string =>
  `<w:p><w:pPr>${heading ? '<w:pStyle w:val="Heading1"/>' : ""}<w:spacing w:before="${n}"/></w:pPr><w:r><w:rPr><w:sz w:val="${n}"/></w:rPr><w:t>${heading ? "H" : "P"}${n}</w:t></w:r></w:p>`;
const TABLE = `<w:tbl><w:tr><w:tc>${para("ячейка")}</w:tc></w:tr></w:tbl>`;

/** Where the new paragraph's look came from: "<spacing>/<size>", "-" for nothing. */
function looks(p: XmlElement): string {
  const spacing = child(child(p, "w:pPr"), "w:spacing")?.attrs.get("w:before") ?? "-";
  const size = child(child(child(p, "w:r"), "w:rPr"), "w:sz")?.attrs.get("w:val") ?? "-";
  return `${spacing}/${size}`;
}

function inserted(body: string, op: Omit<InsertParagraphOp, "op" | "text"> & { op?: InsertParagraphOp["op"]; text?: string }): { made: XmlElement[]; line: string; xml: string } {
  const e = editing({ body, styles: STYLES });
  const before = new Set(enumerate(e.doc.body).paragraphs.map((x) => x.p));
  const line = e.ed.insertParagraph({ op: "insert_paragraph_after", text: "Новый", ...op });
  const made = enumerate(e.doc.body).paragraphs.map((x) => x.p).filter((p) => !before.has(p));
  return { made, line, xml: made.map((p) => innerXml(p)).join("|") };
}

describe("inserting paragraphs", () => {
  it("copies the look of the anchor, the next or the previous paragraph, never a heading's for body text", () => {
    const cases: Array<[string, string, Omit<InsertParagraphOp, "op" | "text"> & { op?: InsertParagraphOp["op"] }, string]> = [
      ["after a heading: the paragraph after it", marked(1, true) + marked(2), { paragraph: 0 }, "2/2"],
      ["after a heading followed by a table: the heading", marked(1, true) + TABLE + marked(3), { paragraph: 0 }, "1/1"],
      ["after a last heading: the heading", marked(2) + marked(1, true), { paragraph: 1 }, "1/1"],
      ["after a heading followed by a heading: that heading", marked(1, true) + marked(2, true) + marked(3), { paragraph: 0 }, "2/2"],
      ["next of body text is a heading: the anchor", marked(1) + marked(2, true), { paragraph: 0, format_from: "next" }, "1/1"],
      ["after body text: the anchor", marked(1) + marked(2), { paragraph: 0 }, "1/1"],
      ["previous", marked(1) + marked(2) + marked(3), { paragraph: 1, format_from: "previous" }, "1/1"],
      ["previous of the first: the anchor", marked(1) + marked(2), { paragraph: 0, format_from: "previous" }, "1/1"],
      ["next past a bookmark", marked(1) + '<w:bookmarkStart w:id="9" w:name="b"/>' + marked(2), { paragraph: 0, format_from: "next" }, "2/2"],
      ["none", marked(1) + marked(2), { paragraph: 0, format_from: "none" }, "-/-"],
      ["before a heading: the heading itself", marked(1, true) + marked(2), { paragraph: 0, op: "insert_paragraph_before" }, "1/1"],
    ];
    for (const [what, body, op, want] of cases) {
      const { made } = inserted(body, op);
      assert.equal(made.length, 1, what);
      assert.equal(looks(made[0]), want, what);
    }
  });

  it("drops section breaks, property changes and revision marks from the copy, and emphasises on request", () => {
    const source =
      '<w:p><w:pPr><w:pStyle w:val="Clause"/><w:jc w:val="left"/><w:rPr><w:ins w:id="3" w:author="A" w:date="2020-01-01T00:00:00Z"/><w:i/></w:rPr>' +
      '<w:sectPr><w:pgSz w:w="11906"/></w:sectPr><w:pPrChange w:id="4" w:author="A" w:date="2020-01-01T00:00:00Z"><w:pPr/></w:pPrChange></w:pPr></w:p>' +
      para("после");
    const cases: Array<[Omit<InsertParagraphOp, "op" | "text"> & { op?: InsertParagraphOp["op"] }, string]> = [
      [{ paragraph: 0, op: "insert_paragraph_before" }, '<w:pPr><w:pStyle w:val="Clause"/><w:jc w:val="left"/><w:rPr><w:i/></w:rPr></w:pPr><w:r><w:rPr><w:i/></w:rPr><w:t>Новый</w:t></w:r>'],
      [
        { paragraph: 0, align: "justify", bold: true, underline: false },
        '<w:pPr><w:pStyle w:val="Clause"/><w:jc w:val="both"/><w:rPr><w:i/></w:rPr></w:pPr><w:r><w:rPr><w:b/><w:bCs/><w:i/><w:u w:val="none"/></w:rPr><w:t>Новый</w:t></w:r>',
      ],
      [{ paragraph: 0, style: "Заголовок 1", italic: false }, '<w:pPr><w:pStyle w:val="Heading1"/><w:jc w:val="left"/><w:rPr><w:i/></w:rPr></w:pPr><w:r><w:rPr><w:i w:val="0"/><w:iCs w:val="0"/></w:rPr><w:t>Новый</w:t></w:r>'],
      [{ paragraph: 0, format_from: "none", align: "center" }, '<w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>Новый</w:t></w:r>'],
    ];
    for (const [op, want] of cases) assert.equal(inserted(source, op).xml, want, JSON.stringify(op));
    // A source with a section break only: nothing of its properties is left, so no w:pPr.
    assert.equal(inserted('<w:p><w:pPr><w:sectPr/></w:pPr><w:r><w:t>x</w:t></w:r></w:p>', { paragraph: 0, op: "insert_paragraph_before" }).xml, "<w:r><w:t>Новый</w:t></w:r>");
  });

  it("continues a list unless a style is given, and names the paragraph styles when the style is unknown", () => {
    const item = '<w:p><w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="3"/></w:numPr><w:ind w:left="720"/></w:pPr><w:r><w:t>Пункт</w:t></w:r></w:p>';
    assert.equal(inserted(item, { paragraph: 0 }).xml, '<w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="3"/></w:numPr><w:ind w:left="720"/></w:pPr><w:r><w:t>Новый</w:t></w:r>');
    assert.equal(inserted(item, { paragraph: 0, style: "пункт договора" }).xml, '<w:pPr><w:pStyle w:val="Clause"/><w:ind w:left="720"/></w:pPr><w:r><w:t>Новый</w:t></w:r>');
    const e = editing({ body: item, styles: STYLES });
    assert.throws(() => e.ed.insertParagraph({ op: "insert_paragraph_after", paragraph: 0, text: "x", style: "Цитата" }), {
      message: "style «Цитата» not found; paragraph styles in this document: Normal, heading 1, Пункт договора",
    });
  });

  it("cuts the text at blank lines; a single line feed is a line break", () => {
    const cases: Array<[string, number, string]> = [
      ["Один\n\nДва", 2, "<w:r><w:t>Один</w:t></w:r>|<w:r><w:t>Два</w:t></w:r>"],
      ["Один\nДва", 1, "<w:r><w:t>Один</w:t><w:br/><w:t>Два</w:t></w:r>"],
      ["Один\n\n\nДва", 2, "<w:r><w:t>Один</w:t></w:r>|<w:r><w:t>Два</w:t></w:r>"],
      ["Один\r\n \t\r\nДва\tтри", 2, "<w:r><w:t>Один</w:t></w:r>|<w:r><w:t>Два</w:t><w:tab/><w:t>три</w:t></w:r>"],
      ["", 1, ""],
    ];
    for (const [text, n, want] of cases) {
      const { made, xml, line } = inserted(para("Якорь  текста"), { paragraph: 0, text, format_from: "none" });
      assert.equal(made.length, n, JSON.stringify(text));
      assert.equal(xml, want, JSON.stringify(text));
      assert.equal(line, `inserted ${n} paragraph(s) after «Якорь текста»`);
    }
    const before = inserted(para("Якорь"), { paragraph: 0, text: "a\n\nb", op: "insert_paragraph_before" });
    assert.equal(before.line, "inserted 2 paragraph(s) before «Якорь»");
  });

  it("places the new paragraphs in order and, tracked, marks them inserted", () => {
    const e = editing(para("Раз") + para("Два"), { track: true });
    e.ed.insertParagraph({ op: "insert_paragraph_after", paragraph: 0, text: "А\n\nБ", format_from: "none" });
    assert.deepEqual(
      enumerate(e.doc.body).paragraphs.map((x) => paragraphText(x.p)),
      ["Раз", "А", "Б", "Два"],
    );
    const [a] = enumerate(e.doc.body).paragraphs.slice(1).map((x) => x.p);
    assert.equal(innerXml(a), `<w:pPr><w:rPr>${revMark("w:ins", 2)}</w:rPr></w:pPr>${revTag("w:ins", 1)}<w:r><w:t>А</w:t></w:r></w:ins>`);
    assert.deepEqual([...e.doc.touched], ["word/document.xml"]);
  });
});

describe("deleting paragraphs", () => {
  const sect = '<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr><w:r><w:t>Раздел</w:t></w:r></w:p>';
  it("untracked removes the paragraph, or only its content where the structure needs it", () => {
    const cases: Array<[string, string, number, string]> = [
      ["a plain paragraph", para("Раз") + para("Два"), 0, para("Два")],
      ["the only paragraph of a cell", `<w:tbl><w:tr><w:tc><w:tcPr/>${para("ячейка")}</w:tc></w:tr></w:tbl>${para("после")}`, 0, `<w:tbl><w:tr><w:tc><w:tcPr/><w:p></w:p></w:tc></w:tr></w:tbl>${para("после")}`],
      ["one of two in a cell", `<w:tbl><w:tr><w:tc>${para("a")}${para("b")}</w:tc></w:tr></w:tbl>${para("после")}`, 1, `<w:tbl><w:tr><w:tc>${para("a")}</w:tc></w:tr></w:tbl>${para("после")}`],
      ["a section break", para("Раз") + sect + para("Два"), 1, para("Раз") + '<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr></w:p>' + para("Два")],
      ["the last block after a table", `${para("до")}${TABLE}${para("конец")}<w:sectPr/>`, 2, `${para("до")}${TABLE}<w:p></w:p><w:sectPr/>`],
      ["the only block", `${para("один")}<w:sectPr/>`, 0, "<w:p></w:p><w:sectPr/>"],
      [
        "keeping bookmarks, dropping an emptied link and proofing marks",
        `<w:p><w:bookmarkStart w:id="1" w:name="b"/><w:hyperlink r:id="rId9"><w:r><w:t>ссылка</w:t></w:r></w:hyperlink><w:proofErr w:type="spellStart"/><w:bookmarkEnd w:id="1"/></w:p><w:sectPr/>`,
        0,
        `<w:p><w:bookmarkStart w:id="1" w:name="b"/><w:bookmarkEnd w:id="1"/></w:p><w:sectPr/>`,
      ],
    ];
    for (const [what, body, index, want] of cases) {
      const e = editing(body);
      e.ed.deleteParagraph({ paragraph: index });
      assert.equal(e.body(), want.replace(/<w:p><\/w:p>/g, "<w:p/>"), what);
    }
  });

  it("tracked deletes the text and marks its own paragraph mark, unless the paragraph must stay", () => {
    const gone = (text: string, space = true): string =>
      `<w:p><w:pPr><w:rPr>${revMark("w:del", 2)}</w:rPr></w:pPr>${revTag("w:del", 1)}<w:r><w:delText${space ? ' xml:space="preserve"' : ""}>${text}</w:delText></w:r></w:del></w:p>`;
    const emptied = (text: string, pPr = ""): string => `<w:p>${pPr}${revTag("w:del", 1)}<w:r><w:delText xml:space="preserve">${text}</w:delText></w:r></w:del></w:p>`;
    const cases: Array<[string, string, number, string]> = [
      ["before another paragraph", para("Раз") + para("Два"), 0, gone("Раз") + para("Два")],
      // Accepting removes it whole; the clause before it keeps its own properties.
      ["before a table", para("Раз") + para("Перед таблицей") + TABLE, 1, para("Раз") + gone("Перед таблицей") + TABLE],
      ["first, before a table", para("Перед") + TABLE, 0, gone("Перед") + TABLE],
      ["last, after a section break", `${sect}${para("Конец")}<w:sectPr/>`, 1, `${sect}${gone("Конец")}<w:sectPr/>`],
      ["a section break keeps its mark", sect + para("Два"), 0, `<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr>${revTag("w:del", 1)}<w:r><w:delText>Раздел</w:delText></w:r></w:del></w:p>${para("Два")}`],
      ["the last block after a table", `${para("до")}${TABLE}${para("конец")}<w:sectPr/>`, 2, `${para("до")}${TABLE}${emptied("конец")}<w:sectPr/>`],
      ["the only paragraph of a cell", `<w:tbl><w:tr><w:tc>${para("ячейка")}</w:tc></w:tr></w:tbl>${para("после")}`, 0, `<w:tbl><w:tr><w:tc>${emptied("ячейка")}</w:tc></w:tr></w:tbl>${para("после")}`],
    ];
    for (const [what, body, index, want] of cases) {
      const e = editing(body, { track: true });
      e.ed.deleteParagraph({ paragraph: index });
      assert.equal(e.body(), want, what);
    }
  });

  it("deletes consecutive snapshot paragraphs by index, checking them all first", () => {
    const body = [para("Раз"), para("Два  и"), `<w:tbl><w:tr><w:tc>${para("Три")}</w:tc></w:tr></w:tbl>`, para("Четыре")].join("");
    const e = editing(body);
    assert.equal(e.ed.deleteParagraph({ paragraph: 1, count: 2 }), "deleted 2 paragraph(s): «Два и / Три»");
    assert.deepEqual(enumerate(e.doc.body).paragraphs.map((x) => paragraphText(x.p)), ["Раз", "", "Четыре"]);
    const f = editing(body);
    const before = f.body();
    const refusals: Array<[Parameters<typeof f.ed.deleteParagraph>[0], string]> = [
      [{ anchor_text: "Раз", count: 2 }, "count > 1 needs `paragraph` (an index)"],
      [{ paragraph: 2, count: 3 }, "paragraph [4] doesn't exist (the document has 4: 0–3)"],
      [{ anchor_text: "Пять" }, "no paragraph contains «Пять» — check the text with docx_read"],
    ];
    for (const [op, message] of refusals) assert.throws(() => f.ed.deleteParagraph(op), { message });
    assert.equal(f.body(), before, "nothing changed before the targets were all found");
    assert.equal(f.ed.deleteParagraph({ anchor_text: "Четыре" }), "deleted 1 paragraph(s): «Четыре»");
  });
});

const cell = (inner: string, tcPr = ""): string => `<w:tc>${tcPr}${inner}</w:tc>`;
const row = (...cells: string[]): string => `<w:tr>${cells.join("")}</w:tr>`;

describe("setting table cells", () => {
  const threeInCell = `<w:tbl>${row(cell(para("a")), cell('<w:p><w:pPr><w:jc w:val="right"/></w:pPr><w:r><w:rPr><w:i/></w:rPr><w:t>один</w:t></w:r></w:p>' + para("два") + para("три")))}</w:tbl>`;

  it("untracked keeps the first paragraph's properties and the first text's format", () => {
    const e = editing(threeInCell);
    assert.equal(e.ed.setTableCell({ table: 0, row: 0, col: 1, text: "новое", bold: true }), "T0 r0 c1: «один / два / три» → «новое»");
    assert.equal(e.body(), `<w:tbl>${row(cell(para("a")), cell('<w:p><w:pPr><w:jc w:val="right"/></w:pPr><w:r><w:rPr><w:b/><w:bCs/><w:i/></w:rPr><w:t>новое</w:t></w:r></w:p>'))}</w:tbl>`);
    e.ed.setTableCell({ table: 0, row: 0, col: 0, text: "" });
    assert.ok(e.body().startsWith("<w:tbl><w:tr><w:tc><w:p/></w:tc><w:tc>"), e.body());
  });

  it("tracked deletes every paragraph's text, joins the marks and writes into the last paragraph", () => {
    const e = editing(threeInCell, { track: true });
    e.ed.setTableCell({ table: 0, row: 0, col: 1, text: "новое" });
    const tc = e.ed.tableAt(0).rows[0][1];
    const ps = kids(tc, "w:p");
    assert.equal(ps.length, 3);
    assert.equal(innerXml(ps[0]), `<w:pPr><w:jc w:val="right"/><w:rPr>${revMark("w:del", 4)}</w:rPr></w:pPr>${revTag("w:del", 1)}<w:r><w:rPr><w:i/></w:rPr><w:delText>один</w:delText></w:r></w:del>`);
    assert.equal(innerXml(ps[1]), `<w:pPr><w:rPr>${revMark("w:del", 5)}</w:rPr></w:pPr>${revTag("w:del", 2)}<w:r><w:delText xml:space="preserve">два</w:delText></w:r></w:del>`);
    assert.equal(innerXml(ps[2]), `${revTag("w:del", 3)}<w:r><w:delText xml:space="preserve">три</w:delText></w:r></w:del>${revTag("w:ins", 6)}<w:r><w:rPr><w:i/></w:rPr><w:t>новое</w:t></w:r></w:ins>`);
    const empty = editing(threeInCell, { track: true });
    empty.ed.setTableCell({ table: 0, row: 0, col: 0, text: "" });
    assert.equal(innerXml(empty.ed.tableAt(0).rows[0][0]), `<w:p>${revTag("w:del", 1)}<w:r><w:delText xml:space="preserve">a</w:delText></w:r></w:del></w:p>`);
  });

  it("formats by the mark when the cell has no text, gives a cell without paragraphs one, and refuses missing rows and cells", () => {
    const body = `<w:tbl>${row(cell('<w:p><w:pPr><w:rPr><w:sz w:val="18"/></w:rPr></w:pPr></w:p>'), cell("", "<w:tcPr/>"))}${row(cell(para("x")))}</w:tbl>`;
    const e = editing(body);
    e.ed.setTableCell({ table: 0, row: 0, col: 0, text: "1" });
    e.ed.setTableCell({ table: 0, row: 0, col: 1, text: "2" });
    assert.equal(innerXml(e.ed.tableAt(0).trs[0]), `${cell('<w:p><w:pPr><w:rPr><w:sz w:val="18"/></w:rPr></w:pPr><w:r><w:rPr><w:sz w:val="18"/></w:rPr><w:t>1</w:t></w:r></w:p>')}${cell("<w:p><w:r><w:t>2</w:t></w:r></w:p>", "<w:tcPr/>")}`);
    const refusals: Array<[Parameters<typeof e.ed.setTableCell>[0], string]> = [
      [{ table: 0, row: 2, col: 0, text: "" }, "T0 has 2 rows (0–1); row 2 doesn't exist"],
      [{ table: 0, row: 1, col: 1, text: "" }, "T0 row 1 has 1 cells (0–0); col 1 doesn't exist"],
      [{ table: 3, row: 0, col: 0, text: "" }, "table T3 doesn't exist (the document has 1 tables)"],
    ];
    for (const [op, message] of refusals) assert.throws(() => e.ed.setTableCell(op), { message });
  });
});

describe("appending table rows", () => {
  const header = `<w:tr w14:paraId="0A0B0C0D"><w:trPr><w:cantSplit/><w:tblHeader/></w:trPr>${cell(para("Наименование", "", "<w:b/>"), '<w:tcPr><w:tcW w:w="3000"/></w:tcPr>')}${cell(para("Кол-во"))}</w:tr>`;
  const body = `<w:tbl><w:tblPr/>${header}${row(cell(para("Стол")), cell(para("2")))}</w:tbl>${para("после")}`;

  it("copies the header row as a plain row after the last one, cells emptied and formatted like the copy", () => {
    const e = editing({ body, rootAttrs: 'xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"' });
    assert.equal(e.ed.appendTableRow({ table: 0, cells: ["Шкаф"], copy_row: 0 }), "T0: row added (Шкаф)");
    const t = e.ed.tableAt(0);
    assert.equal(t.trs.length, 3);
    assert.equal(kids(t.tbl, "w:tr")[2], t.trs[2], "after the last row");
    assert.equal(
      innerXml(t.trs[2]),
      '<w:trPr><w:cantSplit/></w:trPr><w:tc><w:tcPr><w:tcW w:w="3000"/></w:tcPr><w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Шкаф</w:t></w:r></w:p></w:tc><w:tc><w:p></w:p></w:tc>'.replace("<w:p></w:p>", "<w:p/>"),
    );
    assert.equal(t.trs[2].attrs.has("w14:paraId"), false, "the copy does not repeat the row's id");
    assert.equal(e.ed.setTableCell({ table: 0, row: 2, col: 1, text: "4" }), "T0 r2 c1: «» → «4»");
    assert.throws(() => e.ed.appendTableRow({ table: 0, cells: ["1", "2", "3"] }), { message: "T0 rows have 2 cells, got 3 values" });
    assert.throws(() => e.ed.appendTableRow({ table: 0, cells: [], copy_row: 5 }), { message: "T0 has no row 5" });
  });

  it("drops merges, nested tables, extra paragraphs and revision records of the copied cells", () => {
    const rich =
      '<w:tr><w:tblPrEx><w:tblBorders/></w:tblPrEx>' +
      cell(`${para("один")}${para("два")}<w:tbl><w:tr><w:tc>${para("вложено")}</w:tc></w:tr></w:tbl>`, '<w:tcPr><w:vMerge w:val="restart"/><w:tcPrChange w:id="8" w:author="A" w:date="2020-01-01T00:00:00Z"><w:tcPr/></w:tcPrChange></w:tcPr>') +
      cell('<w:p><w:pPr><w:jc w:val="center"/><w:rPr><w:ins w:id="9" w:author="A" w:date="2020-01-01T00:00:00Z"/></w:rPr><w:pPrChange w:id="10" w:author="A" w:date="2020-01-01T00:00:00Z"><w:pPr/></w:pPrChange></w:pPr><w:bookmarkStart w:id="11" w:name="x"/></w:p>') +
      "</w:tr>";
    const e = editing(`<w:tbl>${rich}</w:tbl>${para("после")}`, { track: true });
    e.ed.appendTableRow({ table: 0, cells: ["a", "bb"] });
    const added = e.ed.tableAt(0).trs[1];
    assert.equal(
      innerXml(added),
      `<w:tblPrEx><w:tblBorders/></w:tblPrEx><w:trPr>${revMark("w:ins", 16)}</w:trPr>` +
        `<w:tc><w:tcPr></w:tcPr><w:p><w:pPr><w:rPr>${revMark("w:ins", 13)}</w:rPr></w:pPr>${revTag("w:ins", 12)}<w:r><w:t>a</w:t></w:r></w:ins></w:p></w:tc>`.replace("<w:tcPr></w:tcPr>", "<w:tcPr/>") +
        `<w:tc><w:p><w:pPr><w:jc w:val="center"/><w:rPr>${revMark("w:ins", 15)}</w:rPr></w:pPr>${revTag("w:ins", 14)}<w:r><w:t>bb</w:t></w:r></w:ins></w:p></w:tc>`,
    );
    assert.equal(enumerate(e.doc.body).tables.length, 2, "the original's nested table stays, the copy has none");
  });

  it("puts the tracked row mark after the row's properties and before a deletion mark", () => {
    const marks = `<w:tr><w:trPr><w:cantSplit/><w:jc w:val="center"/></w:trPr>${cell(para("x"))}</w:tr>`;
    const e = editing(`<w:tbl>${marks}</w:tbl>${para("после")}`, { track: true });
    e.ed.appendTableRow({ table: 0, cells: [] });
    assert.match(innerXml(e.ed.tableAt(0).trs[1]), new RegExp(`^<w:trPr><w:cantSplit/><w:jc w:val="center"/>${revMark("w:ins", 2)}</w:trPr>`));
    assert.throws(() => editing("<w:tbl><w:tblPr/></w:tbl><w:p/>").ed.appendTableRow({ table: 0, cells: [] }), { message: "T0 has no rows" });
    const long = editing(body).ed.appendTableRow({ table: 0, cells: ["x".repeat(40), "a\nb"] });
    assert.equal(long, `T0: row added (${"x".repeat(29)}… | a b)`);
  });
});
