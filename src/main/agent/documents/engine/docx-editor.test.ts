import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { Editor, revisionDate } from "./docx-editor.ts";
import { WordDoc, paragraphAtoms, paragraphText } from "./docx-model.ts";
import { mulberry32, seedFromEnv } from "../../../../../test/risk/random.ts";
import {
  clip,
  cleanRPr,
  hasContent,
  isolate,
  makeRun,
  nextBlock,
  nextParagraph,
  prevBlock,
  prevParagraph,
  splitAt,
  withEmphasis,
} from "./docx-runs.ts";
import { child, kids, parseXml, writeNode, type XmlElement } from "./xml.ts";
import { EDIT_DATE, EDIT_NOW, editing, innerXml, revMark, revTag } from "../../../../../test/documents/editing.ts";
import { buildTestDocx, para } from "../../../../../test/documents/word-fixtures.ts";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/** An element parsed from XML written with the prefix w. */
const node = (xml: string): XmlElement => {
  const root = parseXml(`<root ${W}>${xml}</root>`).root;
  return kids(root)[0];
};
const outer = (e: XmlElement): string => {
  const out: string[] = [];
  writeNode(e, out);
  return out.join("");
};
const run = (text: string, rPr = ""): string => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t>${text}</w:t></w:r>`;

describe("run primitives", () => {
  it("splits a paragraph's text only inside a w:t, keeping its attributes and preserving spaces", () => {
    const cases: Array<[string, number, string]> = [
      ['<w:r><w:t w:x="1">abcdef</w:t></w:r>', 3, '<w:r><w:t w:x="1">abc</w:t><w:t w:x="1">def</w:t></w:r>'],
      ["<w:r><w:t>ab  cd</w:t></w:r>", 2, '<w:r><w:t>ab</w:t><w:t xml:space="preserve">  cd</w:t></w:r>'],
      ["<w:r><w:t>ab cd</w:t></w:r>", 3, '<w:r><w:t xml:space="preserve">ab </w:t><w:t>cd</w:t></w:r>'],
      ["<w:r><w:t>ab</w:t><w:tab/><w:t>cd</w:t></w:r>", 2, "<w:r><w:t>ab</w:t><w:tab/><w:t>cd</w:t></w:r>"],
      ["<w:r><w:t>ab</w:t><w:tab/><w:t>cd</w:t></w:r>", 3, "<w:r><w:t>ab</w:t><w:tab/><w:t>cd</w:t></w:r>"],
      ["<w:r><w:t>ab</w:t></w:r>", 0, "<w:r><w:t>ab</w:t></w:r>"],
      ["<w:r><w:t>ab</w:t></w:r>", 2, "<w:r><w:t>ab</w:t></w:r>"],
      // Deleted text is not part of the current text: the offset lands in the text after it.
      ["<w:del><w:r><w:delText>xx</w:delText></w:r></w:del><w:r><w:t>abcd</w:t></w:r>", 1, "<w:del><w:r><w:delText>xx</w:delText></w:r></w:del><w:r><w:t>a</w:t><w:t>bcd</w:t></w:r>"],
    ];
    for (const [xml, offset, want] of cases) {
      const p = node(`<w:p>${xml}</w:p>`);
      splitAt(p, offset);
      assert.equal(innerXml(p), want, `${xml} at ${offset}`);
    }
  });

  it("isolates a node into its own run, keeping its neighbours' formatting and dropping bare text", () => {
    const p = node('<w:p><w:r w:rsidR="9"><w:rPr><w:b/></w:rPr><w:fldChar/><w:t>a</w:t><w:t>b</w:t></w:r></w:p>');
    const t = kids(kids(p)[0], "w:t")[0];
    const own = isolate(t);
    assert.equal(
      innerXml(p),
      '<w:r w:rsidR="9"><w:rPr><w:b/></w:rPr><w:fldChar/></w:r><w:r w:rsidR="9"><w:rPr><w:b/></w:rPr><w:t>a</w:t></w:r><w:r w:rsidR="9"><w:rPr><w:b/></w:rPr><w:t>b</w:t></w:r>',
    );
    assert.equal(own, kids(p)[1]);
    const q = node("<w:p><w:r> <w:t>a</w:t> </w:r></w:p>");
    isolate(kids(kids(q)[0])[0]);
    assert.equal(innerXml(q), "<w:r><w:t>a</w:t></w:r>");
  });

  it("gives new text a clean copy of run properties", () => {
    const cases: Array<[string | undefined, string | undefined]> = [
      [undefined, undefined],
      ["<w:rPr/>", undefined],
      ['<w:rPr><w:ins w:id="1"/><w:b/><w:rPrChange w:id="2"><w:rPr/></w:rPrChange></w:rPr>', "<w:rPr><w:b/></w:rPr>"],
      ['<w:rPr><w:del w:id="1"/><w:moveFrom w:id="3"/><w:moveTo w:id="4"/></w:rPr>', undefined],
      ['<w:rPr><w:rStyle w:val="S"/><w:sz w:val="24"/></w:rPr>', '<w:rPr><w:rStyle w:val="S"/><w:sz w:val="24"/></w:rPr>'],
    ];
    for (const [xml, want] of cases) {
      const source = xml === undefined ? undefined : node(xml);
      const before = source && outer(source);
      const got = cleanRPr(source);
      assert.equal(got && outer(got), want, xml);
      if (source) assert.equal(outer(source), before, "the source is not changed");
    }
  });

  it("makes runs of text with tabs, line breaks and preserved spaces, without characters XML cannot hold", () => {
    const cases: Array<[string, string]> = [
      ["a\tb\nc", "<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t></w:r>"],
      [" lead", '<w:r><w:t xml:space="preserve"> lead</w:t></w:r>'],
      ["x\r\ny\n", "<w:r><w:t>x</w:t><w:br/><w:t>y</w:t><w:br/></w:r>"],
      ["a\u0001b\u000Bc\uFFFF", "<w:r><w:t>abc</w:t></w:r>"],
      ["", "<w:r/>"],
    ];
    for (const [text, want] of cases) assert.equal(outer(makeRun(text)), want, JSON.stringify(text));
    assert.equal(outer(makeRun("x", node("<w:rPr><w:i/></w:rPr>"))), "<w:r><w:rPr><w:i/></w:rPr><w:t>x</w:t></w:r>");
  });

  it("clips quotes for result lines", () => {
    const cases: Array<[string, number | undefined, string]> = [
      ["  a \n\t b  ", undefined, "a b"],
      ["x".repeat(60), undefined, "x".repeat(60)],
      ["x".repeat(61), undefined, "x".repeat(59) + "…"],
      ["абвгд", 3, "аб…"],
      ["😀😀😀😀", 3, "😀😀…"],
    ];
    for (const [text, n, want] of cases) assert.equal(clip(text, n), want);
  });

  it("sets emphasis by the run order, copying the properties, and leaves them alone when none is asked", () => {
    const base = node('<w:rPr><w:rFonts w:ascii="A"/><w:i/><w:sz w:val="24"/></w:rPr>');
    assert.equal(withEmphasis(base, {}), base);
    assert.equal(withEmphasis(undefined, { bold: null }), undefined);
    const cases: Array<[XmlElement | undefined, Parameters<typeof withEmphasis>[1], string]> = [
      [base, { bold: true }, '<w:rPr><w:rFonts w:ascii="A"/><w:b/><w:bCs/><w:i/><w:sz w:val="24"/></w:rPr>'],
      [base, { italic: false }, '<w:rPr><w:rFonts w:ascii="A"/><w:i w:val="0"/><w:iCs w:val="0"/><w:sz w:val="24"/></w:rPr>'],
      [base, { underline: true, bold: false }, '<w:rPr><w:rFonts w:ascii="A"/><w:b w:val="0"/><w:bCs w:val="0"/><w:i/><w:sz w:val="24"/><w:u w:val="single"/></w:rPr>'],
      [undefined, { underline: false }, '<w:rPr><w:u w:val="none"/></w:rPr>'],
    ];
    for (const [rPr, fmt, want] of cases) assert.equal(outer(withEmphasis(rPr, fmt)!), want, JSON.stringify(fmt));
    assert.equal(outer(base), '<w:rPr><w:rFonts w:ascii="A"/><w:i/><w:sz w:val="24"/></w:rPr>');
  });

  it("finds block and paragraph neighbours past markers, stopping at tables", () => {
    const body = node(
      '<w:body><w:p w:n="a"/><w:bookmarkStart/><w:commentRangeEnd/><w:p w:n="b"><w:pPr/><w:bookmarkEnd/></w:p><w:sdt/><w:tbl/><w:p w:n="c"><w:r/></w:p><w:sectPr/></w:body>',
    );
    const [a, , , b, sdt, tbl, c, sect] = kids(body);
    const name = (e: XmlElement | undefined): string => (e ? (e.attrs.get("w:n") ?? e.name) : "none");
    const cases: Array<[string, XmlElement | undefined, string]> = [
      ["nextBlock a", nextBlock(a), "b"],
      ["prevBlock b", prevBlock(b), "a"],
      ["nextBlock b", nextBlock(b), "w:sdt"],
      ["prevBlock c", prevBlock(c), "w:tbl"],
      ["nextBlock c", nextBlock(c), "w:sectPr"],
      ["nextBlock sectPr", nextBlock(sect), "none"],
      ["prevBlock a", prevBlock(a), "none"],
      ["nextParagraph a", nextParagraph(a), "b"],
      ["nextParagraph b (a control, then a table)", nextParagraph(b), "none"],
      ["prevParagraph c (a table first)", prevParagraph(c), "none"],
      ["prevParagraph b", prevParagraph(b), "a"],
      ["nextParagraph sdt", nextParagraph(sdt), "none"],
    ];
    for (const [what, got, want] of cases) assert.equal(name(got), want, what);
    assert.deepEqual([a, b, c, tbl].map(hasContent), [false, false, true, false]);
  });
});

describe("the editor", () => {
  it("takes the author trimmed or «Тесвар», and one date to the second in UTC", () => {
    const doc = WordDoc.open(buildTestDocx({ body: para("x") }));
    const cases: Array<[string | null | undefined, string]> = [
      [undefined, "Тесвар"],
      [null, "Тесвар"],
      ["   ", "Тесвар"],
      ["  Иван Петров \n", "Иван Петров"],
      ["Юрист\u0001\uFFFE", "Юрист"],
      ["\u0002 ", "Тесвар"],
    ];
    for (const [author, want] of cases) assert.equal(new Editor(doc, { author }).author, want, String(author));
    assert.equal(new Editor(doc, { now: EDIT_NOW }).date, EDIT_DATE);
    assert.match(new Editor(doc).date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.equal(revisionDate(new Date("2024-12-31T23:59:59.999Z")), "2024-12-31T23:59:59Z");
  });

  it("numbers revisions above every id in the package, in the order they are made", () => {
    const { ed } = editing({
      body: `<w:bookmarkStart w:id="41" w:name="x"/>${para("x")}`,
      headers: [`<w:p><w:ins w:id="57" w:author="A" w:date="2020-01-01T00:00:00Z"><w:r><w:t>h</w:t></w:r></w:ins></w:p>`],
    });
    assert.equal(outer(ed.rev("w:ins")), `${revMark("w:ins", 58)}`);
    assert.equal(outer(ed.rev("w:del", [makeRun("a")])), `${revTag("w:del", 59)}<w:r><w:t>a</w:t></w:r></w:del>`);
  });

  it("refuses paragraph and table indices outside the snapshot or already gone", () => {
    const body = Array.from({ length: 8 }, (_, k) => para(`p${k}`)).join("") + `<w:tbl><w:tr><w:tc>${para("c1")}</w:tc></w:tr></w:tbl>` + para("last");
    const { ed } = editing(body);
    assert.equal(paragraphText(ed.paragraphAt(8).p), "c1");
    assert.equal(ed.paragraphAt(8).cell?.table, 0);
    const cases: Array<[() => unknown, string]> = [
      [() => ed.paragraphAt(12), "paragraph [12] doesn't exist (the document has 10: 0–9)"],
      [() => ed.paragraphAt(10), "paragraph [10] doesn't exist (the document has 10: 0–9)"],
      [() => ed.paragraphAt(-1), "paragraph [-1] doesn't exist (the document has 10: 0–9)"],
      [() => ed.tableAt(1), "table T1 doesn't exist (the document has 1 tables)"],
    ];
    for (const [call, message] of cases) assert.throws(call, { message });
    ed.deleteParagraph({ paragraph: 3 });
    assert.throws(() => ed.paragraphAt(3), { message: "paragraph [3] was deleted by an earlier operation" });
    assert.equal(paragraphText(ed.paragraphAt(4).p), "p4", "indices keep meaning the snapshot");
    const tbl = ed.tableAt(0).tbl;
    tbl.parent!.children.splice(tbl.parent!.children.indexOf(tbl), 1);
    tbl.parent = null;
    assert.throws(() => ed.tableAt(0), { message: "table T0 was removed by an earlier operation" });
    assert.throws(() => ed.paragraphAt(8), { message: "paragraph [8] was deleted by an earlier operation" });
  });

  it("resolves a paragraph by index or by the text it holds now", () => {
    const body = [para("Общие положения"), para("Цена договора и товара"), `<w:tbl><w:tr><w:tc>${para("цена в таблице")}</w:tc></w:tr></w:tbl>`, para("Цена окончательная")].join("");
    const { ed } = editing(body);
    const text = (ref: Parameters<Editor["resolveParagraph"]>[0]): string => paragraphText(ed.resolveParagraph(ref));
    assert.equal(text({ paragraph: 0, anchor_text: "нет такого" }), "Общие положения", "an index wins over the text");
    assert.equal(text({ anchor_text: "в таблице" }), "цена в таблице");
    assert.equal(text({ anchor_text: "Цена", occurrence: 2 }), "Цена окончательная", "a paragraph counts once however often it holds the text");
    const refusals: Array<[Parameters<Editor["resolveParagraph"]>[0], string]> = [
      [{}, "give `paragraph` (index from docx_read) or `anchor_text`"],
      [{ occurrence: 1 }, "give `paragraph` (index from docx_read) or `anchor_text`"],
      [{ anchor_text: "Предмет" }, "no paragraph contains «Предмет» — check the text with docx_read"],
      [{ anchor_text: "Цена" }, "«Цена» is in 2 paragraphs ([1], [3]) — pass `paragraph` or `occurrence`"],
      [{ anchor_text: "Цена", occurrence: 3 }, "«Цена» is in 2 paragraphs, occurrence 3 doesn't exist"],
    ];
    // Case is respected: "цена" is only in the table cell.
    assert.equal(text({ anchor_text: "цена" }), "цена в таблице");
    for (const [ref, message] of refusals) assert.throws(() => ed.resolveParagraph(ref), { message }, JSON.stringify(ref));
    // A paragraph made during the call is found and counted, but has no index to list.
    ed.insertParagraph({ op: "insert_paragraph_after", paragraph: 0, text: "Цена новая" });
    assert.throws(() => ed.resolveParagraph({ anchor_text: "Цена" }), { message: "«Цена» is in 3 paragraphs ([1], [3]) — pass `paragraph` or `occurrence`" });
  });
});

const THREE_RUNS =
  '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Поставщик обязуется </w:t></w:r>' +
  '<w:r><w:rPr><w:i/><w:rPrChange w:id="7" w:author="X" w:date="2024-01-01T00:00:00Z"><w:rPr/></w:rPrChange></w:rPr><w:t>поставить товар</w:t></w:r>' +
  '<w:r><w:rPr><w:u w:val="single"/></w:rPr><w:t xml:space="preserve"> в срок.</w:t></w:r></w:p>';

describe("replace_text", () => {
  it("across three differently formatted runs changes only the differing words, in the first replaced run's format", () => {
    const { ed, body, doc } = editing(THREE_RUNS);
    assert.equal(ed.replaceText({ find: "обязуется поставить товар в срок", replace: "обязуется передать товар в срок" }), "replaced 1 occurrence(s) of «обязуется поставить товар в срок»");
    assert.equal(
      body(),
      '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Поставщик обязуется </w:t></w:r>' +
        '<w:r><w:rPr><w:i/></w:rPr><w:t>передать</w:t></w:r>' +
        '<w:r><w:rPr><w:i/><w:rPrChange w:id="7" w:author="X" w:date="2024-01-01T00:00:00Z"><w:rPr/></w:rPrChange></w:rPr><w:t xml:space="preserve"> товар</w:t></w:r>' +
        '<w:r><w:rPr><w:u w:val="single"/></w:rPr><w:t xml:space="preserve"> в срок.</w:t></w:r></w:p>',
    );
    assert.deepEqual([...doc.touched], ["word/document.xml"]);
    // A change spanning two runs takes the first one's format.
    const second = editing(THREE_RUNS);
    second.ed.replaceText({ find: "обязуется поставить", replace: "отгрузит" });
    assert.equal(
      second.body(),
      '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Поставщик </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>отгрузит</w:t></w:r>' +
        '<w:r><w:rPr><w:i/><w:rPrChange w:id="7" w:author="X" w:date="2024-01-01T00:00:00Z"><w:rPr/></w:rPrChange></w:rPr><w:t xml:space="preserve"> товар</w:t></w:r>' +
        '<w:r><w:rPr><w:u w:val="single"/></w:rPr><w:t xml:space="preserve"> в срок.</w:t></w:r></w:p>',
    );
  });

  it("tracked, writes the old word deleted and the new one inserted, by the editor, with consecutive ids", () => {
    const { ed, body } = editing(`<w:p>${run("Поставщик", "<w:b/>")}${run(" обязуется")}</w:p>`, { track: true });
    ed.replaceText({ find: "Поставщик", replace: "Продавец" });
    assert.equal(
      body(),
      `<w:p>${revTag("w:del", 1)}<w:r><w:rPr><w:b/></w:rPr><w:delText>Поставщик</w:delText></w:r></w:del>` +
        `${revTag("w:ins", 2)}<w:r><w:rPr><w:b/></w:rPr><w:t>Продавец</w:t></w:r></w:ins>${run(" обязуется")}</w:p>`,
    );
  });

  it("tracked, lets the call's own insertion vanish when a later operation replaces it", () => {
    const { ed, body } = editing(`<w:p>${run("Передаёт товар", "<w:i/>")}${run(".")}</w:p>`, { track: true });
    ed.replaceText({ find: "товар", replace: "продукцию" });
    ed.replaceText({ find: "продукцию", replace: "изделия" });
    assert.equal(
      body(),
      `<w:p><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">Передаёт </w:t></w:r>` +
        `${revTag("w:ins", 3)}<w:r><w:rPr><w:i/></w:rPr><w:t>изделия</w:t></w:r></w:ins>` +
        `${revTag("w:del", 1)}<w:r><w:rPr><w:i/></w:rPr><w:delText>товар</w:delText></w:r></w:del>${run(".")}</w:p>`,
    );
  });

  it("deletes with an empty replacement (tracked: only a w:del) and inserts text with tabs and breaks", () => {
    const plain = editing(`<w:p>${run("Цена 100 рублей")}</w:p>`);
    plain.ed.replaceText({ find: " 100", replace: "" });
    assert.equal(plain.body(), `<w:p>${run("Цена")}<w:r><w:t xml:space="preserve"> рублей</w:t></w:r></w:p>`);
    const tracked = editing(`<w:p>${run("Цена 100 рублей")}</w:p>`, { track: true });
    tracked.ed.replaceText({ find: "100 ", replace: "" });
    assert.equal(
      tracked.body(),
      `<w:p><w:r><w:t xml:space="preserve">Цена </w:t></w:r>${revTag("w:del", 1)}<w:r><w:delText xml:space="preserve">100 </w:delText></w:r></w:del>${run("рублей")}</w:p>`,
    );
    const shaped = editing(`<w:p>${run("XY")}</w:p>`);
    shaped.ed.replaceText({ find: "XY", replace: "a\tb\nc " });
    assert.equal(shaped.body(), '<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t xml:space="preserve">c </w:t></w:r></w:p>');
  });

  it("tracks a deletion of «Тесвар»'s own insertion from an earlier date as a w:del", () => {
    // Only this call's insertion may vanish: an earlier one of the same author is a change the user has seen.
    const earlier = `<w:ins w:id="5" w:author="Тесвар" w:date="2024-01-01T00:00:00Z">`;
    const { ed, body } = editing(`<w:p>${earlier}${run("прежняя вставка")}</w:ins></w:p>`, { track: true });
    ed.replaceText({ find: "прежняя ", replace: "" });
    assert.equal(body(), `<w:p>${earlier}${revTag("w:del", 6)}<w:r><w:delText xml:space="preserve">прежняя </w:delText></w:r></w:del>${run("вставка")}</w:ins></w:p>`);
  });

  it("wraps a deletion inside another author's insertion", () => {
    const { ed, body } = editing(`<w:p><w:ins w:id="5" w:author="Иванов" w:date="2024-01-01T00:00:00Z">${run("чужой текст")}</w:ins></w:p>`, { track: true });
    ed.replaceText({ find: "чужой ", replace: "" });
    assert.equal(
      body(),
      `<w:p><w:ins w:id="5" w:author="Иванов" w:date="2024-01-01T00:00:00Z">${revTag("w:del", 6)}<w:r><w:delText xml:space="preserve">чужой </w:delText></w:r></w:del>${run("текст")}</w:ins></w:p>`,
    );
  });

  it("replaces in every story but the comments with all, and names the hits otherwise", () => {
    const spec = {
      body: Array.from({ length: 5 }, (_, k) => para(`Абзац ${k}`)).join("") + para("ООО Ромашка"),
      headers: [para("Ромашка") + para("и снова Ромашка")],
      footers: [para("Ромашка внизу")],
      footnotes: `<w:footnote w:id="1">${para("Сноска про Ромашка")}</w:footnote>`,
      endnotes: `<w:endnote w:id="1">${para("Ромашка в конце")}</w:endnote>`,
      comments: `<w:comment w:id="3" w:author="A">${para("Ромашка в примечании")}</w:comment>`,
    };
    const { ed, doc } = editing(spec);
    assert.throws(() => ed.replaceText({ find: "Ромашка", replace: "Лютик" }), {
      message: "«Ромашка» occurs 6 times ([5], header1.xml, footer1.xml, footnotes.xml, endnotes.xml) — pass all:true, occurrence (1-based) or paragraph",
    });
    assert.throws(() => ed.replaceText({ find: "Ромашка", replace: "Лютик", occurrence: 7 }), { message: "«Ромашка» occurs 6 times; occurrence 7 doesn't exist" });
    assert.equal(ed.replaceText({ find: "Ромашка", replace: "Лютик", all: true }), "replaced 6 occurrence(s) of «Ромашка»");
    assert.deepEqual([...doc.touched].sort(), ["word/document.xml", "word/endnotes.xml", "word/footer1.xml", "word/footnotes.xml", "word/header1.xml"]);
    const texts = doc.stories().map((s) => `${s.kind}: ${[...s.root.children].map((c) => (c.kind === "el" ? paragraphTextDeep(c) : "")).join("|")}`);
    assert.deepEqual(texts, [
      "body: Абзац 0|Абзац 1|Абзац 2|Абзац 3|Абзац 4|ООО Лютик",
      "header: Лютик|и снова Лютик",
      "footer: Лютик внизу",
      "footnotes: Сноска про Лютик",
      "endnotes: Лютик в конце",
      "comments: Ромашка в примечании",
    ]);
    const two = editing({ body: Array.from({ length: 5 }, (_, k) => para(`Абзац ${k}`)).join("") + para("ООО Ромашка"), headers: spec.headers });
    assert.throws(() => two.ed.replaceText({ find: "Ромашка", replace: "Лютик" }), { message: "«Ромашка» occurs 3 times ([5], header1.xml) — pass all:true, occurrence (1-based) or paragraph" });
    assert.equal(two.ed.replaceText({ find: "Ромашка", replace: "Лютик", occurrence: 3 }), "replaced 1 occurrence(s) of «Ромашка»");
    assert.deepEqual([...two.doc.touched], ["word/header1.xml"]);
  });

  it("replaces several hits in one paragraph from the last to the first", () => {
    const { ed, body } = editing(`<w:p>${run("товар и товар, товар")}</w:p>`);
    assert.equal(ed.replaceText({ find: "товар", replace: "изделие", all: true }), "replaced 3 occurrence(s) of «товар»");
    assert.equal(paragraphText(ed.paragraphAt(0).p), "изделие и изделие, изделие");
    assert.doesNotMatch(body(), /товар/);
  });

  it("explains a text that is not found, with paragraphs starting similarly", () => {
    const body = [para("Общие положения"), para("Срок поставки товара – 10 дней"), para("Оплата"), para("срок поставки товара продлевается"), para("Иное")].join("");
    const { ed } = editing(body);
    const cases: Array<[Parameters<Editor["replaceText"]>[0], string]> = [
      [{ find: "Срок поставки товара составляет 10 дней", replace: "x" }, "text «Срок поставки товара составляет 10 дней» not found (paragraphs starting similarly: [1], [3] — re-read them with docx_read). A match must be inside one paragraph."],
      [{ find: "срок поставки  товара", replace: "x", paragraph: 2 }, "text «срок поставки  товара» not found in [2] (paragraphs starting similarly: [1], [3] — re-read them with docx_read). A match must be inside one paragraph."],
      [{ find: "Срок оплаты", replace: "x" }, "text «Срок оплаты» not found — re-read the document with docx_read and copy the exact text. A match must be inside one paragraph."],
      [{ find: "Предмет договора и цена", replace: "x" }, "text «Предмет договора и цена» not found — re-read the document with docx_read and copy the exact text. A match must be inside one paragraph."],
    ];
    for (const [op, message] of cases) assert.throws(() => ed.replaceText(op), { message }, op.find);
  });

  it("labels a hit in a paragraph made during the call «[новый]»", () => {
    const { ed } = editing(para("Цена: 100") + para("Иное"));
    ed.insertParagraph({ op: "insert_paragraph_after", paragraph: 1, text: "Цена: 200" });
    assert.throws(() => ed.replaceText({ find: "Цена", replace: "Стоимость" }), { message: "«Цена» occurs 2 times ([0], [новый]) — pass all:true, occurrence (1-based) or paragraph" });
  });

  it("counts a replacement equal to the text found and changes nothing", () => {
    const { ed, body } = editing(`<w:p>${run("Поставщик", "<w:b/>")}</w:p>`, { track: true });
    const before = body();
    assert.equal(ed.replaceText({ find: "ПОСТАВЩИК", replace: "Поставщик", match_case: false }), "replaced 1 occurrence(s) of «ПОСТАВЩИК»");
    assert.equal(body(), before);
    assert.throws(() => ed.replaceText({ find: "ПОСТАВЩИК", replace: "x" }), /not found/);
  });

  it("inserts into an empty paragraph in its mark's format", () => {
    const { ed, body } = editing('<w:p><w:pPr><w:jc w:val="center"/><w:rPr><w:ins w:id="3" w:author="A" w:date="2020-01-01T00:00:00Z"/><w:sz w:val="28"/></w:rPr></w:pPr></w:p>', { track: true });
    const p = ed.paragraphAt(0).p;
    ed.replaceSpan(p, 0, 0, "Заголовок");
    assert.equal(
      innerXml(p).replace(/^<w:pPr>.*<\/w:pPr>/, ""),
      `${revTag("w:ins", 4)}<w:r><w:rPr><w:sz w:val="28"/></w:rPr><w:t>Заголовок</w:t></w:r></w:ins>`,
    );
    assert.match(body(), /^<w:p><w:pPr><w:jc w:val="center"\/><w:rPr><w:ins w:id="3"/);
  });

  it("marks a paragraph mark by the property orders, replacing a mark of the same kind", () => {
    const { ed } = editing('<w:p><w:pPr><w:pStyle w:val="A"/><w:jc w:val="left"/><w:sectPr/></w:pPr></w:p><w:p><w:pPr><w:rPr><w:b/></w:rPr></w:pPr></w:p><w:p/>');
    const [a, b, c] = [0, 1, 2].map((i) => ed.paragraphAt(i).p);
    ed.markParagraph(a, "w:del");
    ed.markParagraph(b, "w:ins");
    ed.markParagraph(c, "w:ins");
    ed.markParagraph(c, "w:ins");
    assert.equal(outer(child(a, "w:pPr")!), `<w:pPr><w:pStyle w:val="A"/><w:jc w:val="left"/><w:rPr>${revMark("w:del", 1)}</w:rPr><w:sectPr/></w:pPr>`);
    assert.equal(outer(child(b, "w:pPr")!), `<w:pPr><w:rPr>${revMark("w:ins", 2)}<w:b/></w:rPr></w:pPr>`);
    assert.equal(outer(c), `<w:p><w:pPr><w:rPr>${revMark("w:ins", 4)}</w:rPr></w:pPr></w:p>`);
  });
});

function paragraphTextDeep(e: XmlElement): string {
  if (e.name === "w:p") return paragraphText(e);
  return kids(e)
    .map((c) => paragraphTextDeep(c))
    .filter((t) => t !== "")
    .join("|");
}

describe("replacing ranges, seeded", () => {
  it("gives the new text, and rejecting the tracked changes gives the old text, over random runs and replacements", () => {
    const seed = seedFromEnv(2828);
    const random = mulberry32(seed);
    const rng = (): number => random.next();
    const words = ["Поставщик", "товар", "10", "000", " ", "  ", ",", ".", "\t", "«", "»", "дней", "срок", "\u00A0"];
    const phrase = (n: number): string => Array.from({ length: n }, () => words[Math.floor(rng() * words.length)]).join("");
    const formats = ["", "<w:b/>", "<w:i/>", '<w:u w:val="single"/>'];
    /** The text as it was before any tracked change of this editor: own insertions out, deletions in. */
    const rejected = (p: XmlElement): string =>
      paragraphAtoms(p, "all")
        .filter((a) => !a.inserted)
        .map((a) => a.text)
        .join("");
    for (let round = 0; round < 300; round++) {
      const runs: string[] = [];
      for (let k = 1 + Math.floor(rng() * 5); k > 0; k--) {
        const text = phrase(1 + Math.floor(rng() * 4)).replace(/\t/g, "");
        if (text === "") continue;
        const tab = rng() < 0.2 ? "<w:tab/>" : "";
        const format = random.pick(formats);
        runs.push(`<w:r>${format ? `<w:rPr>${format}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t>${tab}</w:r>`);
      }
      const track = rng() < 0.5;
      const { ed } = editing(`<w:p>${runs.join("")}</w:p>`, { track });
      const p = ed.paragraphAt(0).p;
      const original = paragraphText(p);
      let expected = original;
      // Up to three replacements in one call, the later ones often over text the earlier ones wrote.
      for (let step = 1 + Math.floor(rng() * 3); step > 0; step--) {
        const s = Math.floor(rng() * (expected.length + 1));
        const e = s + Math.floor(rng() * (expected.length - s + 1));
        const replacement = phrase(Math.floor(rng() * 4));
        ed.replaceRange(p, s, e, replacement);
        expected = expected.slice(0, s) + replacement + expected.slice(e);
        const context = `seed ${seed}, round ${round}, track ${track}: [${s}, ${e}) → ${JSON.stringify(replacement)} in ${JSON.stringify(original)}`;
        assert.equal(paragraphText(p), expected, context);
        if (track) assert.equal(rejected(p), original, `${context}: rejected`);
        else assert.doesNotMatch(innerXml(p), /w:ins|w:del/, context);
        assert.doesNotMatch(innerXml(p), /<w:r>(?:<w:rPr>(?:(?!<\/w:rPr>).)*<\/w:rPr>)?<\/w:r>/, `${context}: an empty run is left`);
      }
    }
  });
});
