import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import {
  CT_COMMENTS,
  REL_COMMENTS,
  W_NS,
  W_NS_STRICT,
  WordDoc,
  enumerate,
  flatKids,
  hasDrawing,
  paragraphAtoms,
  paragraphText,
  runAtoms,
  scanMaxId,
} from "./docx-model.ts";
import { append, child, el, kids, parseXml, textNode } from "./xml.ts";
import { buildTestDocx, docxParts, para, unzipTexts, zipParts } from "../../../../../test/documents/word-fixtures.ts";

const dec = new TextDecoder();
const partText = (bytes: Uint8Array, name: string): string => dec.decode(unzipTexts(bytes).get(name));

const STYLES =
  '<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="1"/></w:pPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Sub"><w:name w:val="Мой подзаголовок"/><w:basedOn w:val="Zag"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Zag"><w:name w:val="Заголовок раздела"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListNum"><w:name w:val="List Number"/><w:pPr><w:numPr><w:numId w:val="5"/></w:numPr></w:pPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListNum2"><w:name w:val="List Number 2"/><w:basedOn w:val="ListNum"/><w:pPr><w:numPr><w:ilvl w:val="1"/></w:numPr></w:pPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="LoopA"><w:name w:val="Loop A"/><w:basedOn w:val="LoopB"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="LoopB"><w:name w:val="Loop B"/><w:basedOn w:val="LoopA"/></w:style>' +
  '<w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/></w:style>';

const styled = (style: string, extra = ""): string => `<w:p><w:pPr><w:pStyle w:val="${style}"/>${extra}</w:pPr><w:r><w:t>x</w:t></w:r></w:p>`;

describe("opening a Word document", () => {
  it("refuses packages that hold no Word document", () => {
    const noDoc = zipParts({ "[Content_Types].xml": "<Types/>", "_rels/.rels": '<Relationships xmlns="x"/>' });
    const parts = docxParts({ body: "" });
    const cases: Array<[string, Uint8Array, string]> = [
      ["no main part", noDoc, "not a Word document (word/document.xml missing)"],
      ["no body", zipParts({ ...parts, "word/document.xml": `<w:document xmlns:w="${W_NS}"/>` }), "not a Word document (no w:body)"],
      ["broken XML", zipParts({ ...parts, "word/document.xml": `<w:document xmlns:w="${W_NS}"><w:body>` }), "XML: unclosed elements"],
      ["a zip of something else", zipParts({ "[Content_Types].xml": "<Types/>", "xl/workbook.xml": "<w/>" }), "not a Word document (word/document.xml missing)"],
    ];
    for (const [what, bytes, message] of cases) assert.throws(() => WordDoc.open(bytes), { message }, what);
  });

  it("finds the main part through the package relationships", () => {
    const parts = docxParts({ body: para("в другом месте") });
    const moved: Record<string, string | Uint8Array> = { ...parts, "_rels/.rels": String(parts["_rels/.rels"]).replace("word/document.xml", "/doc/main.xml") };
    delete moved["word/document.xml"];
    moved["doc/main.xml"] = parts["word/document.xml"]!;
    const doc = WordDoc.open(zipParts(moved));
    assert.equal(doc.mainPart, "doc/main.xml");
    assert.equal(paragraphText(kids(doc.body, "w:p")[0]), "в другом месте");
  });
});

describe("prefixes and namespaces", () => {
  const spec = {
    body: para("Один") + '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>Два</w:t></w:r></w:p>',
    styles: STYLES,
    comments: '<w:comment w:id="3" w:author="A"><w:p><w:r><w:t>c</w:t></w:r></w:p></w:comment>',
  };

  it("reads a document with another prefix under w:, writes touched parts back with it and keeps the others' bytes", () => {
    const original = buildTestDocx({ ...spec, prefix: "x" });
    const doc = WordDoc.open(original);
    const p = kids(doc.body, "w:p")[1];
    assert.equal(child(child(p, "w:pPr"), "w:jc")!.attrs.get("w:val"), "center");
    assert.equal(doc.prefixes.get("word/document.xml"), "x");
    assert.equal(doc.paragraphStyle(parseXml(styled("2")).root)?.name, "heading 2");
    append(child(p, "w:r")!, el("w:t", {}, [textNode("!")]));
    doc.touch("word/document.xml");
    const saved = doc.save();
    const text = partText(saved, "word/document.xml");
    assert.ok(text.includes("<x:body>") && text.includes('<x:t>Два</x:t><x:t>!</x:t>') && !text.includes("<w:"), text);
    assert.ok(text.includes(`xmlns:x="${W_NS}"`));
    const before = unzipTexts(original);
    for (const [name, bytes] of unzipTexts(saved)) if (name !== "word/document.xml") assert.deepEqual(bytes, before.get(name), name);
    // After the save the next read normalises again.
    assert.equal(kids(doc.body, "w:p").length, 2);
  });

  it("reads a Strict document with the same names and keeps its namespace", () => {
    const strict = WordDoc.open(buildTestDocx({ ...spec, strict: true }));
    assert.equal(paragraphText(kids(strict.body, "w:p")[1]), "Два");
    assert.equal(strict.findStyle("Заголовок 2"), "2");
    assert.equal(strict.part("word/document.xml")!.root.attrs.get("xmlns:w"), W_NS_STRICT);
  });

  it("refuses a part that uses w for another namespace beside its own prefix", () => {
    const bytes = buildTestDocx({ body: para("x"), prefix: "x", rootAttrs: 'xmlns:w="urn:other"' });
    assert.throws(() => WordDoc.open(bytes), /word\/document\.xml uses the prefix w for another namespace while its WordprocessingML prefix is x/);
  });
});

describe("comments part", () => {
  it("is created once, beside the main part, with the main part's namespace and the Transitional relationship", () => {
    const doc = WordDoc.open(buildTestDocx({ body: para("x"), strict: true }));
    assert.equal(doc.commentsPart(false), undefined);
    const a = doc.commentsPart(true)!;
    const b = doc.commentsPart(true)!;
    assert.equal(a.part, "word/comments.xml");
    assert.equal(a.root, b.root);
    assert.equal(a.root.attrs.get("xmlns:w"), W_NS_STRICT);
    append(a.root, el("w:comment", { "w:id": doc.nextId() }));
    append(b.root, el("w:comment", { "w:id": doc.nextId() }));
    const saved = doc.save();
    const comments = partText(saved, "word/comments.xml");
    assert.equal(comments.split("<w:comment ").length, 3);
    assert.ok(comments.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:comments xmlns:w="'));
    const rels = partText(saved, "word/_rels/document.xml.rels");
    assert.ok(rels.includes(`Type="${REL_COMMENTS}" Target="comments.xml"`), rels);
    assert.ok(partText(saved, "[Content_Types].xml").includes(`<Override PartName="/word/comments.xml" ContentType="${CT_COMMENTS}"/>`));
  });

  it("takes a free name when an unrelated part is already called word/comments.xml", () => {
    const doc = WordDoc.open(buildTestDocx({ body: para("x"), extra: { "word/comments.xml": "<other/>" } }));
    const made = doc.commentsPart(true)!;
    assert.equal(made.part, "word/comments2.xml");
    const saved = doc.save();
    assert.equal(partText(saved, "word/comments.xml"), "<other/>");
    assert.ok(partText(saved, "word/_rels/document.xml.rels").includes('Target="comments2.xml"'));
  });

  it("finds an existing comments part", () => {
    const doc = WordDoc.open(buildTestDocx({ body: para("x"), comments: '<w:comment w:id="1"/>' }));
    assert.equal(kids(doc.commentsPart(false)!.root, "w:comment").length, 1);
  });
});

describe("ids", () => {
  it("start above every id of the word parts, any prefix and quote style, below the ceiling", () => {
    const cases: Array<[string, number]> = [
      ['<w:bookmarkStart w:id="7"/><w:ins w:id="12"/>', 12],
      ["<x:ins x:id='40'/>", 40],
      ['<w:ins w:id="2000000000"/><w:del w:id="1999999999"/>', 1999999999],
      ['<w:p w14:paraId="99"/><a id="500"/><w:t>w:id="900"</w:t>', 900],
      ["", 0],
    ];
    for (const [text, max] of cases) assert.equal(scanMaxId(text), max, text);
    const doc = WordDoc.open(
      buildTestDocx({
        body: '<w:p><w:bookmarkStart w:id="4" w:name="a"/><w:ins w:id="9" w:author="A"><w:r><w:t>x</w:t></w:r></w:ins></w:p>',
        footnotes: '<w:footnote w:id="15"/>',
        extra: { "word/people.xml": "<w:people w:id='33'/>", "customXml/item1.xml": '<a w:id="777"/>', "word/note.txt": 'w:id="555"' },
      }),
    );
    assert.equal(doc.nextId(), "34");
    assert.equal(doc.nextId(), "35");
  });
});

describe("styles, headings and lists", () => {
  const doc = WordDoc.open(buildTestDocx({ body: para("x"), styles: STYLES }));
  const p = (xml: string) => parseXml(xml.replace("<w:p>", `<w:p xmlns:w="${W_NS}">`)).root;

  it("find styles by id, name and heading number", () => {
    const cases: Array<[string, string | undefined]> = [
      ["Title", "Title"],
      ["  title ", "Title"],
      ["HEADING 2", "2"],
      ["Заголовок 2", "2"],
      ["заголовок2", "2"],
      ["heading 3", undefined],
      ["list number 2", "ListNum2"],
      ["nothing", undefined],
    ];
    for (const [input, id] of cases) assert.equal(doc.findStyle(input), id, input);
    const bare = WordDoc.open(buildTestDocx({ body: para("x") }));
    assert.equal(bare.styles.size, 0);
    assert.equal(bare.findStyle("Normal"), undefined);
    assert.equal(bare.isHeading(p(styled("2"))), false);
    assert.equal(bare.isHeading(p(styled("2", '<w:outlineLvl w:val="0"/>'))), true);
  });

  it("tell headings by outline level and the style chain", () => {
    const cases: Array<[string, boolean]> = [
      [styled("Normal"), false],
      [styled("2"), true],
      [styled("Title"), true],
      [styled("Sub"), true],
      [styled("Normal", '<w:outlineLvl w:val="9"/>'), true],
      [styled("LoopA"), false],
      [para("plain"), false],
    ];
    for (const [xml, heading] of cases) assert.equal(doc.isHeading(p(xml)), heading, xml);
  });

  it("give list membership from the paragraph and its styles", () => {
    const numPr = (numId?: string, ilvl?: string) =>
      `<w:numPr>${ilvl !== undefined ? `<w:ilvl w:val="${ilvl}"/>` : ""}${numId !== undefined ? `<w:numId w:val="${numId}"/>` : ""}</w:numPr>`;
    const cases: Array<[string, unknown]> = [
      [para("x", numPr("3", "2")), { numId: "3", ilvl: 2 }],
      [styled("ListNum"), { numId: "5", ilvl: -1, styleId: "ListNum" }],
      [styled("ListNum2"), { numId: "5", ilvl: 1, styleId: "ListNum2" }],
      [styled("ListNum2", numPr("8")), { numId: "8", ilvl: 1, styleId: "ListNum2" }],
      [styled("ListNum", numPr("0")), undefined],
      [styled("ListNum", numPr(undefined, "3")), { numId: "5", ilvl: 3, styleId: "ListNum" }],
      [para("x", numPr("")), undefined],
      [styled("Normal"), undefined],
    ];
    for (const [xml, info] of cases) assert.deepEqual(doc.listInfo(p(xml)), info, xml);
  });
});

describe("enumeration and inline text", () => {
  it("numbers paragraphs through tables, content controls and custom XML in reading order", () => {
    const cell = (inner: string) => `<w:tc><w:tcPr/>${inner}</w:tc>`;
    const body =
      para("p0") +
      `<w:tbl><w:tblPr/><w:tr>${cell(para("p1"))}${cell(para("p2") + `<w:tbl><w:tr>${cell(para("p3"))}</w:tr><w:sdt><w:sdtContent><w:tr>${cell(para("p4"))}</w:tr></w:sdtContent></w:sdt></w:tbl>` + para("p5"))}</w:tr>` +
      `<w:customXml><w:tr>${cell(para("p6"))}<w:sdt><w:sdtContent>${cell(para("p7"))}</w:sdtContent></w:sdt></w:tr></w:customXml></w:tbl>` +
      `<w:sdt><w:sdtPr/><w:sdtContent>${para("p8")}</w:sdtContent></w:sdt><w:customXml w:element="x">${para("p9")}</w:customXml>` +
      '<w:altChunk r:id="rId9"/><w:bookmarkStart w:id="1"/><w:sectPr/>';
    const doc = WordDoc.open(buildTestDocx({ body }));
    const e = enumerate(doc.body);
    assert.deepEqual(e.paragraphs.map((x) => paragraphText(x.p)), ["p0", "p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8", "p9"]);
    assert.deepEqual(e.paragraphs.map((x) => x.index), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.deepEqual(
      e.paragraphs.map((x) => x.cell),
      [undefined, { table: 0, row: 0, col: 0 }, { table: 0, row: 0, col: 1 }, { table: 1, row: 0, col: 0 }, { table: 1, row: 1, col: 0 }, { table: 0, row: 0, col: 1 }, { table: 0, row: 1, col: 0 }, { table: 0, row: 1, col: 1 }, undefined, undefined],
    );
    assert.deepEqual(e.tables.map((t) => [t.index, t.nested, t.trs.length, t.rows.map((r) => r.length)]), [
      [0, false, 2, [2, 2]],
      [1, true, 2, [1, 1]],
    ]);
    assert.deepEqual(e.blocks.map((b) => b.kind), ["p", "table", "p", "p", "other"]);
    assert.equal(flatKids(e.tables[0].tbl, "w:tr").length, 2);
  });

  it("the indices of the simple grid case", () => {
    const doc = WordDoc.open(buildTestDocx({ body: `${para("a")}<w:tbl><w:tr><w:tc>${para("b")}</w:tc><w:tc>${para("c")}</w:tc></w:tr></w:tbl>${para("d")}` }));
    const e = enumerate(doc.body);
    assert.deepEqual(e.paragraphs.map((x) => [x.index, x.cell]), [
      [0, undefined],
      [1, { table: 0, row: 0, col: 0 }],
      [2, { table: 0, row: 0, col: 1 }],
      [3, undefined],
    ]);
  });

  it("reads runs with their tracked-change state", () => {
    const p = parseXml(
      `<w:p xmlns:w="${W_NS}"><w:pPr><w:rPr><w:ins w:id="1"/></w:rPr></w:pPr><w:r><w:t xml:space="preserve">Было </w:t></w:r>` +
        '<w:del w:id="2"><w:r><w:delText>старое</w:delText></w:r></w:del><w:ins w:id="3"><w:r><w:t>новое</w:t></w:r><w:del w:id="4"><w:r><w:delText>x</w:delText></w:r></w:del></w:ins>' +
        '<w:moveFrom><w:r><w:t>откуда</w:t></w:r></w:moveFrom><w:moveTo><w:r><w:t>куда</w:t></w:r></w:moveTo>' +
        '<w:hyperlink r:id="x"><w:r><w:t>ссылка</w:t></w:r></w:hyperlink><w:sdt><w:sdtPr><w:r><w:t>скрыто</w:t></w:r></w:sdtPr><w:sdtContent><w:r><w:t>поле</w:t></w:r></w:sdtContent></w:sdt>' +
        '<w:fldSimple w:instr="PAGE"><w:r><w:t>1</w:t></w:r></w:fldSimple><w:smartTag><w:r><w:t>!</w:t></w:r></w:smartTag><w:bookmarkStart w:id="5"/><m:oMath><w:r><w:t>math</w:t></w:r></m:oMath></w:p>',
    ).root;
    assert.equal(paragraphText(p), "Было новоекудассылкаполе1!");
    const all = paragraphAtoms(p, "all").map((a) => [a.text, a.start, a.deleted, a.inserted]);
    assert.deepEqual(all, [
      ["Было ", 0, false, false],
      ["старое", 5, true, false],
      ["новое", 11, false, true],
      ["x", 16, true, true],
      ["откуда", 17, true, false],
      ["куда", 23, false, true],
      ["ссылка", 27, false, false],
      ["поле", 33, false, false],
      ["1", 37, false, false],
      ["!", 38, false, false],
    ]);
    assert.deepEqual(paragraphAtoms(p).map((a) => a.start), [0, 5, 10, 14, 20, 24, 25]);
  });

  it("turns run content into text pieces", () => {
    const run = parseXml(
      `<w:r xmlns:w="${W_NS}"><w:rPr><w:b/></w:rPr><w:t>a</w:t><w:tab/><w:t></w:t><w:br/><w:cr/><w:noBreakHyphen/><w:softHyphen/><w:sym w:char="F0B7"/><w:fldChar w:fldCharType="begin"/><w:instrText>PAGE</w:instrText><w:ptab/><w:delText>d</w:delText><w:footnoteReference w:id="2"/><w:drawing/></w:r>`,
    ).root;
    assert.deepEqual(runAtoms(run).map((a) => a.text), ["a", "\t", "\n", "\n", "-", "\t", "d"]);
    assert.equal(hasDrawing(parseXml(`<w:p><w:r><w:x><w:pict/></w:x></w:r></w:p>`).root), true);
    assert.equal(hasDrawing(parseXml(`<w:p><w:r><w:object/></w:r></w:p>`).root), true);
    assert.equal(hasDrawing(run.parent ?? parseXml("<w:p/>").root), false);
  });
});

describe("stories", () => {
  it("lists the body, then headers, footers, notes and comments in relationship order", () => {
    const doc = WordDoc.open(
      buildTestDocx({ body: para("b"), headers: [para("h1"), para("h2")], footers: [para("f")], footnotes: "", endnotes: "", comments: "" }),
    );
    assert.deepEqual(doc.stories().map((s) => [s.kind, s.part, s.root.name]), [
      ["body", "word/document.xml", "w:body"],
      ["header", "word/header1.xml", "w:hdr"],
      ["header", "word/header2.xml", "w:hdr"],
      ["footer", "word/footer1.xml", "w:ftr"],
      ["footnotes", "word/footnotes.xml", "w:footnotes"],
      ["endnotes", "word/endnotes.xml", "w:endnotes"],
      ["comments", "word/comments.xml", "w:comments"],
    ]);
  });
});
