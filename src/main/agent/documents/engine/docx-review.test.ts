import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { addComment, applyDocxEdits, initials, mergeWithNext, resolveAll, resolveRevisions } from "./docx-review.ts";
import { Editor, storyParagraphs } from "./docx-editor.ts";
import type { DocxOp } from "../schemas.ts";
import { mulberry32, seedFromEnv } from "../../../../../test/risk/random.ts";
import { enumerate, paragraphText, WordDoc } from "./docx-model.ts";
import { descendants, kids, parseXml, serializeXml, type XmlElement } from "./xml.ts";
import { buildTestDocx, changedParts, para, unzipTexts } from "../../../../../test/documents/word-fixtures.ts";

const body = (inner: string): XmlElement => parseXml(`<w:body>${inner}</w:body>`).root;
const inner = (root: XmlElement): string => serializeXml({ prolog: "", root, epilog: "" }).replace(/^<w:body>|<\/w:body>$|^<w:body\/>$/g, "");
const by = 'w:author="A" w:date="2024-01-01T00:00:00Z"';
const run = (text: string, rPr = ""): string => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t>${text}</w:t></w:r>`;
const gone = (text: string): string => `<w:r><w:delText>${text}</w:delText></w:r>`;
const p = (content: string, pPr = ""): string => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ""}${content}</w:p>`;
const cell = (content: string, tcPr = ""): string => `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ""}${content}</w:tc>`;

interface Case {
  readonly what: string;
  readonly input: string;
  readonly accepted: string;
  readonly acceptCount: number;
  readonly rejected: string;
  readonly rejectCount: number;
}

const CASES: readonly Case[] = [
  {
    what: "a tracked replacement",
    input: p(`${run("Цена ")}<w:del w:id="1" ${by}>${gone("Поставщик").replace("<w:r>", "<w:r><w:rPr><w:b/></w:rPr>")}</w:del><w:ins w:id="2" ${by}>${run("Продавец", "<w:b/>")}</w:ins>`),
    accepted: p(`${run("Цена ")}${run("Продавец", "<w:b/>")}`),
    acceptCount: 2,
    rejected: p(`${run("Цена ")}${run("Поставщик", "<w:b/>")}`),
    rejectCount: 2,
  },
  {
    what: "a paragraph deleted with its mark: its bookmark moves to the start of the next paragraph",
    input:
      p(`<w:bookmarkStart w:id="0" w:name="b"/><w:del w:id="4" ${by}>${gone("Удалить")}</w:del><w:bookmarkEnd w:id="0"/>`, `<w:rPr><w:del w:id="3" ${by}/></w:rPr>`) +
      p(run("Дальше"), '<w:jc w:val="both"/>'),
    accepted: p(`<w:bookmarkStart w:id="0" w:name="b"/><w:bookmarkEnd w:id="0"/>${run("Дальше")}`, '<w:jc w:val="both"/>'),
    acceptCount: 2,
    rejected: `<w:p><w:pPr/><w:bookmarkStart w:id="0" w:name="b"/>${run("Удалить")}<w:bookmarkEnd w:id="0"/></w:p>` + p(run("Дальше"), '<w:jc w:val="both"/>'),
    rejectCount: 2,
  },
  {
    what: "an inserted paragraph",
    input: p(run("Первый")) + p(`<w:ins w:id="6" ${by}>${run("Новый")}</w:ins>`, `<w:rPr><w:ins w:id="5" ${by}/></w:rPr>`) + p(run("Последний")),
    accepted: p(run("Первый")) + `<w:p><w:pPr/>${run("Новый")}</w:p>` + p(run("Последний")),
    acceptCount: 2,
    rejected: p(run("Первый")) + p(run("Последний")),
    rejectCount: 2,
  },
  {
    what: "an inserted and a deleted row",
    input:
      "<w:tbl>" +
      `<w:tr>${cell(p(run("a")))}</w:tr>` +
      `<w:tr><w:trPr><w:ins w:id="7" ${by}/></w:trPr>${cell(p(`<w:ins w:id="8" ${by}>${run("new")}</w:ins>`))}</w:tr>` +
      `<w:tr><w:trPr><w:cantSplit/><w:del w:id="9" ${by}/></w:trPr>${cell(p(`<w:del w:id="10" ${by}>${gone("old")}</w:del>`))}</w:tr>` +
      "</w:tbl>",
    accepted: `<w:tbl><w:tr>${cell(p(run("a")))}</w:tr><w:tr><w:trPr/>${cell(p(run("new")))}</w:tr></w:tbl>`,
    acceptCount: 4,
    rejected: `<w:tbl><w:tr>${cell(p(run("a")))}</w:tr><w:tr><w:trPr><w:cantSplit/></w:trPr>${cell(p(run("old")))}</w:tr></w:tbl>`,
    rejectCount: 4,
  },
  {
    what: "a paragraph-property change: rejected, the old alignment comes back beside the mark formatting and the section break",
    input: p(
      run("x"),
      '<w:pStyle w:val="Body"/><w:jc w:val="center"/><w:rPr><w:b/></w:rPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr>' +
        `<w:pPrChange w:id="11" ${by}><w:pPr><w:pStyle w:val="Body"/><w:ind w:left="720"/><w:jc w:val="left"/></w:pPr></w:pPrChange>`,
    ),
    accepted: p(run("x"), '<w:pStyle w:val="Body"/><w:jc w:val="center"/><w:rPr><w:b/></w:rPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr>'),
    acceptCount: 1,
    rejected: p(run("x"), '<w:pStyle w:val="Body"/><w:ind w:left="720"/><w:jc w:val="left"/><w:rPr><w:b/></w:rPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr>'),
    rejectCount: 1,
  },
  {
    what: "a run-property change",
    input: p(`<w:r><w:rPr><w:b/><w:sz w:val="28"/><w:rPrChange w:id="12" ${by}><w:rPr><w:i/></w:rPr></w:rPrChange></w:rPr><w:t>x</w:t></w:r>`),
    accepted: p(run("x", '<w:b/><w:sz w:val="28"/>')),
    acceptCount: 1,
    rejected: p(run("x", "<w:i/>")),
    rejectCount: 1,
  },
  {
    what: "a change of a deleted paragraph mark's formatting keeps the deletion mark first",
    input: p(run("a"), `<w:rPr><w:del w:id="13" ${by}/><w:b/><w:rPrChange w:id="14" ${by}><w:rPr><w:i/></w:rPr></w:rPrChange></w:rPr>`) + p(run("b")),
    accepted: p(run("a") + run("b")),
    acceptCount: 2,
    rejected: p(run("a"), "<w:rPr><w:i/></w:rPr>") + p(run("b")),
    rejectCount: 2,
  },
  {
    what: "a section-property change keeps the header and footer references first",
    input:
      '<w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:footerReference w:type="default" r:id="rId2"/><w:pgSz w:w="16838" w:orient="landscape"/>' +
      `<w:sectPrChange w:id="15" ${by}><w:sectPr><w:pgSz w:w="11906"/><w:pgMar w:top="1134"/></w:sectPr></w:sectPrChange></w:sectPr>`,
    accepted: '<w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:footerReference w:type="default" r:id="rId2"/><w:pgSz w:w="16838" w:orient="landscape"/></w:sectPr>',
    acceptCount: 1,
    rejected: '<w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:footerReference w:type="default" r:id="rId2"/><w:pgSz w:w="11906"/><w:pgMar w:top="1134"/></w:sectPr>',
    rejectCount: 1,
  },
  {
    what: "table, grid, row and cell property changes and a cell mark",
    input:
      `<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblPrChange w:id="16" ${by}><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr></w:tblPrChange></w:tblPr>` +
      `<w:tblGrid><w:gridCol w:w="3000"/><w:tblGridChange w:id="17"><w:tblGrid><w:gridCol w:w="2000"/></w:tblGrid></w:tblGridChange></w:tblGrid>` +
      `<w:tr><w:trPr><w:del w:id="18" ${by}/><w:trHeight w:val="500"/><w:trPrChange w:id="19" ${by}><w:trPr><w:trHeight w:val="300"/></w:trPr></w:trPrChange></w:trPr>` +
      cell(p(`<w:del w:id="20" ${by}>${gone("t")}</w:del>`), `<w:shd w:fill="FF0000"/><w:cellIns w:id="21" ${by}/><w:tcPrChange w:id="22" ${by}><w:tcPr><w:shd w:fill="FFFFFF"/></w:tcPr></w:tcPrChange>`) +
      `</w:tr>${"<w:tr>" + cell(p(run("keep"))) + "</w:tr>"}</w:tbl>`,
    accepted:
      '<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/></w:tblGrid>' + `<w:tr>${cell(p(run("keep")))}</w:tr></w:tbl>`,
    // The cell mark goes with its deleted row, uncounted.
    acceptCount: 6,
    rejected:
      '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="2000"/></w:tblGrid>' +
      `<w:tr><w:trPr><w:trHeight w:val="300"/></w:trPr>${cell(p(run("t")), '<w:shd w:fill="FFFFFF"/>')}</w:tr><w:tr>${cell(p(run("keep")))}</w:tr></w:tbl>`,
    // The rejected cell-property change took the cell mark with the cell's other properties.
    rejectCount: 6,
  },
  {
    what: "a move: its ranges go either way",
    input:
      p(`<w:moveFromRangeStart w:id="30" ${by} w:name="m1"/><w:moveFrom w:id="31" ${by}>${run("перенос")}</w:moveFrom><w:moveFromRangeEnd w:id="30"/>${run(" A")}`) +
      p(`${run("B ")}<w:moveToRangeStart w:id="32" ${by} w:name="m1"/><w:moveTo w:id="33" ${by}>${run("перенос")}</w:moveTo><w:moveToRangeEnd w:id="32"/>`),
    accepted: p(run(" A")) + p(run("B ") + run("перенос")),
    acceptCount: 2,
    rejected: p(run("перенос") + run(" A")) + p(run("B ")),
    rejectCount: 2,
  },
  {
    what: "a deleted field instruction and a stray deleted text",
    input: p(`<w:del w:id="40" ${by}><w:r><w:fldChar w:fldCharType="begin"/><w:delInstrText> PAGE </w:delInstrText></w:r></w:del><w:r><w:delText>z</w:delText></w:r>`),
    accepted: p("<w:r><w:delText>z</w:delText></w:r>"),
    acceptCount: 1,
    rejected: p('<w:r><w:fldChar w:fldCharType="begin"/><w:instrText> PAGE </w:instrText></w:r><w:r><w:t>z</w:t></w:r>'),
    rejectCount: 1,
  },
  {
    what: "a deletion inside another author's insertion, under a smart tag",
    input: p(`<w:ins w:id="41" ${by}>${run("a")}<w:smartTag><w:del w:id="42" ${by}>${gone("b")}</w:del></w:smartTag></w:ins>`),
    accepted: p(run("a")),
    acceptCount: 2,
    rejected: "<w:p/>",
    rejectCount: 1,
  },
  {
    what: "a deletion that empties every wrapper around it",
    input: p(`<w:ins w:id="43" ${by}><w:smartTag><w:del w:id="44" ${by}>${gone("x")}</w:del></w:smartTag></w:ins>`) + p(run("y")),
    accepted: "<w:p/>" + p(run("y")),
    acceptCount: 1,
    rejected: "<w:p/>" + p(run("y")),
    rejectCount: 1,
  },
  {
    what: "deleted paragraphs before a table: the empty one goes, one with a drawing stays, a cell keeps its only paragraph",
    input:
      p(`<w:del w:id="50" ${by}>${gone("x")}</w:del>`, `<w:rPr><w:del w:id="51" ${by}/></w:rPr>`) +
      p(`<w:r><w:drawing/></w:r>`, `<w:rPr><w:del w:id="52" ${by}/></w:rPr>`) +
      `<w:tbl><w:tr>${cell(p(`<w:del w:id="53" ${by}>${gone("c")}</w:del>`, `<w:rPr><w:del w:id="54" ${by}/></w:rPr>`))}</w:tr></w:tbl>` +
      p(run("end")),
    accepted: "<w:p><w:pPr/><w:r><w:drawing/></w:r></w:p>" + `<w:tbl><w:tr>${cell("<w:p><w:pPr/></w:p>")}</w:tr></w:tbl>` + p(run("end")),
    acceptCount: 5,
    rejected:
      `<w:p><w:pPr/>${run("x")}</w:p><w:p><w:pPr/><w:r><w:drawing/></w:r></w:p>` + `<w:tbl><w:tr>${cell(`<w:p><w:pPr/>${run("c")}</w:p>`)}</w:tr></w:tbl>` + p(run("end")),
    rejectCount: 5,
  },
  {
    what: "nothing tracked",
    input: p(run("Текст", "<w:b/>"), '<w:jc w:val="both"/>') + '<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>',
    accepted: p(run("Текст", "<w:b/>"), '<w:jc w:val="both"/>') + '<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>',
    acceptCount: 0,
    rejected: p(run("Текст", "<w:b/>"), '<w:jc w:val="both"/>') + '<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>',
    rejectCount: 0,
  },
];

describe("resolving tracked changes under one story", () => {
  it("accepts and rejects each kind of revision", () => {
    for (const c of CASES) {
      const a = body(c.input);
      assert.equal(resolveRevisions(a, true), c.acceptCount, `${c.what}: accepted count`);
      assert.equal(inner(a), c.accepted, `${c.what}: accepted`);
      const r = body(c.input);
      assert.equal(resolveRevisions(r, false), c.rejectCount, `${c.what}: rejected count`);
      assert.equal(inner(r), c.rejected, `${c.what}: rejected`);
    }
  });

  it("leaves nothing to resolve a second time", () => {
    for (const c of CASES) {
      for (const accept of [true, false]) {
        const root = body(c.input);
        resolveRevisions(root, accept);
        const once = inner(root);
        assert.equal(resolveRevisions(root, accept), 0, c.what);
        assert.equal(inner(root), once, c.what);
      }
    }
  });
});

describe("joining a paragraph to the next", () => {
  it("moves everything but the properties to the start of the next paragraph, or keeps or removes a last one", () => {
    // [what, body, joined, body after; the paragraph joined is the first one, or the last with `last`]
    const cases: Array<[string, string, boolean, string, "last"?]> = [
      ["into the next paragraph, after its properties", p(run("a"), "<w:jc/>") + "<w:bookmarkEnd/>" + p(run("b"), "<w:ind/>"), true, "<w:bookmarkEnd/>" + p(run("a") + run("b"), "<w:ind/>")],
      ["into a next paragraph without properties", p(run("a")) + p(run("b")), true, p(run("a") + run("b"))],
      ["before a table, with content", p(run("a")) + "<w:tbl/>", false, p(run("a")) + "<w:tbl/>"],
      ["before a table, with only a bookmark", p('<w:bookmarkStart w:id="1"/>') + "<w:tbl/>", true, "<w:tbl/>"],
      ["the last one of the story, empty, stays", p("", "<w:jc/>") + "<w:bookmarkEnd/><w:sectPr/>", false, p("", "<w:jc/>") + "<w:bookmarkEnd/><w:sectPr/>"],
      [
        "the last one of the story, empty, after a paragraph: that one ends the story, with its markers",
        p(run("a"), "<w:ind/>") + p('<w:bookmarkEnd w:id="1"/>', "<w:jc/>") + "<w:sectPr/>",
        true,
        p(run("a") + '<w:bookmarkEnd w:id="1"/>', "<w:ind/>") + "<w:sectPr/>",
        "last",
      ],
      ["the last one of a cell, empty, after a paragraph", `<w:tbl><w:tr>${cell(p(run("a")) + p(""))}</w:tr></w:tbl>`, true, `<w:tbl><w:tr>${cell(p(run("a")))}</w:tr></w:tbl>`, "last"],
      ["the last one, empty, after a table, stays", "<w:tbl/>" + p("") + "<w:sectPr/>", false, "<w:tbl/><w:p/><w:sectPr/>", "last"],
      [
        "the last one, empty, after a section break, stays",
        p(run("a"), "<w:sectPr/>") + p("", "<w:jc/>"),
        false,
        p(run("a"), "<w:sectPr/>") + p("", "<w:jc/>"),
        "last",
      ],
    ];
    for (const [what, input, joined, output, which] of cases) {
      const root = body(input);
      const paragraphs = [...descendants(root, "w:p")];
      assert.equal(mergeWithNext(which === "last" ? paragraphs[paragraphs.length - 1] : paragraphs[0]), joined, what);
      assert.equal(inner(root), output, what);
    }
  });

  it("undoes a tracked insertion after the last paragraph, and accepts a tracked deletion of the last one as the untracked one", () => {
    const source = buildTestDocx({
      body: para("Первый") + para("Последний") + `<w:tbl><w:tr>${cell(para("a") + para("b"))}</w:tr></w:tbl>` + para("Итог") + '<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>',
    });
    const texts = (doc: WordDoc): string[] => enumerate(doc.body).paragraphs.map((x) => paragraphText(x.p));
    const original = texts(WordDoc.open(source));
    const cases: Array<[string, Parameters<typeof applyDocxEdits>[1]]> = [
      ["after the last paragraph of the body", [{ op: "insert_paragraph_after", paragraph: 4, text: "Новый" }]],
      ["after the last paragraph of a cell", [{ op: "insert_paragraph_after", paragraph: 3, text: "c" }]],
      ["the last paragraph of the body deleted", [{ op: "delete_paragraph", paragraph: 4 }]],
      ["the last paragraph of a cell deleted", [{ op: "delete_paragraph", paragraph: 3 }]],
    ];
    for (const [what, ops] of cases) {
      const untracked = WordDoc.open(source);
      applyDocxEdits(untracked, ops);
      for (const accept of [true, false]) {
        const doc = WordDoc.open(source);
        applyDocxEdits(doc, ops, { track: true });
        const reopened = WordDoc.open(doc.save());
        applyDocxEdits(reopened, [{ op: accept ? "accept_all_changes" : "reject_all_changes" }]);
        assert.deepEqual(texts(reopened), accept ? texts(untracked) : original, `${what}, ${accept ? "accepted" : "rejected"}`);
      }
    }
  });
});

describe("accepting or rejecting every story", () => {
  const ins = (text: string, id: number): string => `<w:p><w:ins w:id="${id}" ${by}>${run(text)}</w:ins></w:p>`;
  const spec = {
    body: para("Тело без правок"),
    headers: [ins("в колонтитуле", 1), para("другой колонтитул")],
    footers: [para("подвал")],
    footnotes: `<w:footnote w:id="1">${ins("в сноске", 2)}</w:footnote>`,
    comments: `<w:comment w:id="0" w:author="B" w:date="2024-01-01T00:00:00Z">${ins("в комментарии", 3)}</w:comment>`,
    styles: '<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/><w:pPr><w:pPrChange w:id="9"><w:pPr/></w:pPrChange></w:pPr></w:style>',
  };

  it("resolves revisions in a header, a footnote and a comment, and rewrites only those parts", () => {
    const source = buildTestDocx(spec);
    for (const accept of [true, false]) {
      const doc = WordDoc.open(source);
      assert.equal(resolveAll({ doc }, accept), `${accept ? "accepted" : "rejected"} 3 tracked change(s)`);
      const saved = doc.save();
      assert.deepEqual(changedParts(source, saved), ["word/comments.xml", "word/footnotes.xml", "word/header1.xml"]);
      const after = unzipTexts(saved);
      const header = new TextDecoder().decode(after.get("word/header1.xml"));
      assert.equal(header.includes("в колонтитуле"), accept);
      assert.ok(!header.includes("w:ins"));
      // The styles part holds no story: its property change stays.
      assert.ok(new TextDecoder().decode(after.get("word/styles.xml")).includes("w:pPrChange"));
    }
  });

  it("changes no part of a document without revisions", () => {
    const source = buildTestDocx({ ...spec, headers: [para("колонтитул")], footnotes: undefined, comments: undefined });
    const doc = WordDoc.open(source);
    assert.equal(resolveAll({ doc }, true), "accepted 0 tracked change(s)");
    assert.equal(resolveAll({ doc }, false), "rejected 0 tracked change(s)");
    assert.deepEqual(changedParts(source, doc.save()), []);
  });
});

describe("initials", () => {
  it("takes the first letter of each word, upper-cased, at most four", () => {
    const cases: Array<[string, string]> = [
      ["Тесвар", "Т"],
      ["Иван Петров", "ИП"],
      ["  иван   петрович\tсидоров ", "ИПС"],
      ["a b c d e f", "ABCD"],
      ["𝒜lice bob", "𝒜B"],
      ["", ""],
    ];
    for (const [author, expected] of cases) assert.equal(initials(author), expected, author);
  });
});

describe("adding comments", () => {
  const dec = new TextDecoder();
  const open = (inner: string, extra: Partial<Parameters<typeof buildTestDocx>[0]> = {}): WordDoc => WordDoc.open(buildTestDocx({ body: inner, ...extra }));
  const xmlOf = (e: XmlElement): string => serializeXml({ prolog: "", root: e, epilog: "" });
  const paragraphs = (doc: WordDoc): XmlElement[] => kids(doc.body, "w:p");
  const comments = (doc: WordDoc): XmlElement[] => kids(doc.commentsPart(false)!.root, "w:comment");

  it("encloses the matched text across runs, and puts markers and reference outside the insertion holding its ends", () => {
    const doc = open(
      `<w:p>${run("Цена ", "<w:b/>")}<w:ins w:id="7" ${by}>${run("договора составляет")}</w:ins>${run(" сто рублей", "<w:i/>")}</w:p>`,
    );
    const editor = new Editor(doc, { author: "  Иван Петров " });
    assert.equal(addComment(editor, { comment: "Проверить", anchor_text: "договора составляет сто" }), "comment added to «договора составляет сто»");
    assert.equal(
      xmlOf(paragraphs(doc)[0]),
      `<w:p>${run("Цена ", "<w:b/>")}<w:commentRangeStart w:id="8"/><w:ins w:id="7" ${by}>${run("договора составляет")}</w:ins>` +
        `<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"> сто</w:t></w:r><w:commentRangeEnd w:id="8"/><w:r><w:commentReference w:id="8"/></w:r>` +
        `<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"> рублей</w:t></w:r></w:p>`,
    );
    const [c] = comments(doc);
    assert.deepEqual([...c.attrs], [
      ["w:id", "8"],
      ["w:author", "Иван Петров"],
      ["w:date", editor.date],
      ["w:initials", "ИП"],
    ]);
    assert.match(editor.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it("comments the chosen match, or refuses an anchor not found or found several times", () => {
    const body = para("Срок — 10 дней. Срок оплаты — 5 дней.") + para("Иной срок.") + para("Срок поставки.");
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["not found", { anchor_text: "неустойка" }, "text «неустойка» not found — re-read with docx_read"],
      ["several", { anchor_text: "Срок" }, "«Срок» occurs 3 times — pass paragraph or occurrence"],
      ["occurrence beyond", { anchor_text: "Срок", occurrence: 4 }, "«Срок» occurs 3 times"],
      ["case respected", { anchor_text: "срок", paragraph: 0 }, "text «срок» not found — re-read with docx_read"],
      ["paragraph missing", { anchor_text: "Срок", paragraph: 3 }, "paragraph [3] doesn't exist (the document has 3: 0–2)"],
      ["no paragraph and no anchor", {}, "give `paragraph` (index from docx_read) or `anchor_text`"],
    ];
    for (const [what, fields, message] of cases) {
      assert.throws(() => addComment(new Editor(open(body)), { comment: "x", ...fields }), { message }, what);
    }
    const doc = open(body);
    assert.equal(addComment(new Editor(doc), { comment: "x", anchor_text: "Срок", occurrence: 2 }), "comment added to «Срок»");
    const text = xmlOf(paragraphs(doc)[0]);
    assert.ok(text.includes('<w:t xml:space="preserve">Срок — 10 дней. </w:t></w:r><w:commentRangeStart'), text);
    assert.ok(text.includes('<w:t xml:space="preserve">Срок</w:t></w:r><w:commentRangeEnd w:id="1"/>'), text);
  });

  it("comments a whole paragraph, an empty one through a new empty run, leaving deleted runs outside", () => {
    const doc = open(para("Первый") + `<w:p><w:del w:id="3" ${by}>${gone("старое")}</w:del>${run("новое")}</w:p>` + "<w:p><w:pPr><w:jc w:val=\"center\"/></w:pPr></w:p>");
    const editor = new Editor(doc);
    assert.equal(addComment(editor, { comment: "к абзацу", paragraph: 1 }), "comment added to «новое»");
    assert.equal(addComment(editor, { comment: "пустой", paragraph: 2 }), "comment added to «»");
    assert.equal(
      xmlOf(paragraphs(doc)[1]),
      `<w:p><w:del w:id="3" ${by}>${gone("старое")}</w:del><w:commentRangeStart w:id="4"/>${run("новое")}<w:commentRangeEnd w:id="4"/><w:r><w:commentReference w:id="4"/></w:r></w:p>`,
    );
    assert.equal(
      xmlOf(paragraphs(doc)[2]),
      '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:commentRangeStart w:id="5"/><w:r/><w:commentRangeEnd w:id="5"/><w:r><w:commentReference w:id="5"/></w:r></w:p>',
    );
  });

  it("writes one paragraph per line, the first with the annotation mark, into one new part for the call", () => {
    const doc = open(para("Текст"));
    const editor = new Editor(doc);
    addComment(editor, { comment: "Первая строка\r\n\tвторая  строка\n", paragraph: 0 });
    addComment(editor, { comment: "ещё", anchor_text: "Текст" });
    const part = doc.commentsPart(false)!;
    assert.equal(part.part, "word/comments.xml");
    const [two, one] = comments(doc);
    assert.equal(
      two.children.map((c) => xmlOf(c as XmlElement)).join(""),
      '<w:p><w:r><w:annotationRef/></w:r><w:r><w:t>Первая строка</w:t></w:r></w:p><w:p><w:r><w:tab/><w:t xml:space="preserve">вторая  строка</w:t></w:r></w:p><w:p/>',
    );
    assert.equal(one.children.map((c) => xmlOf(c as XmlElement)).join(""), "<w:p><w:r><w:annotationRef/></w:r><w:r><w:t>ещё</w:t></w:r></w:p>");
    const saved = unzipTexts(doc.save());
    assert.ok(dec.decode(saved.get("word/_rels/document.xml.rels")).includes('Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="comments.xml"'));
    assert.ok(dec.decode(saved.get("[Content_Types].xml")).includes('<Override PartName="/word/comments.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml"/>'));
    assert.equal(kids(WordDoc.open(doc.save()).commentsPart(false)!.root, "w:comment").length, 2);
  });

  it("takes ids above every id in the package, and adds to the comments part already there", () => {
    const doc = open(para("Текст") + '<w:bookmarkStart w:id="41" w:name="x"/><w:bookmarkEnd w:id="41"/>', {
      comments: '<w:comment w:id="0" w:author="Б"><w:p><w:r><w:t>старый</w:t></w:r></w:p></w:comment>',
      footnotes: '<w:footnote w:id="97"><w:p/></w:footnote>',
    });
    addComment(new Editor(doc), { comment: "новый", paragraph: 0 });
    assert.deepEqual(comments(doc).map((c) => c.attrs.get("w:id")), ["0", "98"]);
  });

  it("never takes over an unrelated part named comments.xml, and writes the same markup when tracking", () => {
    const unrelated = '<?xml version="1.0"?><notes xmlns="urn:example">не комментарии</notes>';
    const marked: string[] = [];
    for (const track of [false, true]) {
      const doc = open(para("Текст"), { extra: { "word/comments.xml": unrelated } });
      addComment(new Editor(doc, { track, now: new Date("2025-01-02T03:04:05Z") }), { comment: "к тексту", paragraph: 0 });
      assert.equal(doc.commentsPart(false)!.part, "word/comments2.xml");
      const saved = unzipTexts(doc.save());
      assert.equal(dec.decode(saved.get("word/comments.xml")), unrelated);
      marked.push(xmlOf(paragraphs(WordDoc.open(doc.save()))[0]) + dec.decode(saved.get("word/comments2.xml")));
    }
    assert.equal(marked[1], marked[0]);
  });
});

describe("mixed operation lists, seeded", () => {
  it("rejecting a tracked call gives the document back, accepting it the untracked call's text", () => {
    const seed = seedFromEnv(2829);
    const random = mulberry32(seed);
    const numbered = '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>';
    const source = buildTestDocx({
      body:
        para("Предмет договора", '<w:pStyle w:val="Heading1"/>') +
        para("Поставщик передаёт товар в срок.", numbered) +
        para("Оплата в течение десяти дней.", numbered) +
        para("Спецификация в таблице.") +
        `<w:tbl><w:tr>${cell(para("Имя"))}${cell(para("Цена"))}</w:tr><w:tr>${cell(para("Стол") + para("дуб"))}${cell(para("5000"))}</w:tr></w:tbl>` +
        para("Ответственность сторон.") +
        para("Конец договора.") +
        '<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>',
      headers: [para("Договор поставки")],
      footnotes: `<w:footnote w:id="1">${para("Сноска о товаре")}</w:footnote>`,
    });
    const TABLE_PARAGRAPHS = [4, 5, 6, 7, 8];
    /** Every story's paragraph texts (comments, which are no revisions, left out) and the tables' shapes; with `dropEmpty`, empty paragraphs left out. */
    const view = (doc: WordDoc, dropEmpty = false): string =>
      JSON.stringify({
        stories: doc.stories().filter((s) => s.kind !== "comments").map((s) => storyParagraphs(s.root, s.kind).map(paragraphText).filter((t) => !dropEmpty || t !== "")),
        tables: enumerate(doc.body).tables.map((t) => t.rows.map((r) => r.length)),
      });
    const original = view(WordDoc.open(source));
    const words = ["Поставщик", "товар", "срок", "Оплата", "десяти", "Стол", "дуб", "договор", "сторон", "Договор"];
    let compared = 0;
    for (let round = 0; round < 300; round++) {
      const ops: DocxOp[] = [];
      for (let k = 1 + random.int(5); k > 0; k--) {
        const r = random.next();
        const paragraph = random.int(11);
        if (r < 0.25) ops.push({ op: "replace_text", find: random.pick(words), replace: random.pick(["X", "", "новый текст", "Поставщик и"]), all: true });
        else if (r < 0.45) ops.push({ op: random.pick(["insert_paragraph_after", "insert_paragraph_before"] as const), paragraph, text: random.pick(["Новый", "Раз\n\nДва", "", "с\tтабом\nи переносом"]) });
        else if (r < 0.65) ops.push({ op: "delete_paragraph", paragraph, ...(random.next() < 0.3 ? { count: 2 } : {}) });
        else if (r < 0.8) ops.push({ op: "set_table_cell", table: 0, row: random.int(3), col: random.int(2), text: random.pick(["", "7000", "a\tb"]) });
        else if (r < 0.9) ops.push({ op: "append_table_row", table: 0, cells: random.pick([["x"], ["x", "y"], []]) });
        else ops.push({ op: "add_comment", comment: "Проверить", ...(random.next() < 0.5 ? { paragraph } : { anchor_text: random.pick(words) }) });
      }
      // Untracked, a cell is written into its first paragraph, tracked into its last: an index into the cell's paragraphs then means different ones.
      if (ops.some((o) => o.op === "set_table_cell") && ops.some((o) => "paragraph" in o && TABLE_PARAGRAPHS.includes(o.paragraph ?? -1))) continue;
      const context = `seed ${seed}, round ${round}: ${JSON.stringify(ops)}`;
      const run = (track: boolean): { doc: WordDoc; error?: string } => {
        const doc = WordDoc.open(source);
        try {
          applyDocxEdits(doc, ops, { track, now: new Date("2025-01-02T03:04:05Z") });
          return { doc };
        } catch (e) {
          return { doc, error: (e as Error).message };
        }
      };
      const plain = run(false);
      const tracked = run(true);
      // A paragraph deleted with tracking stays in the body, so only the untracked call may refuse a later operation on it:
      // a tracked call that fails has an untracked twin failing at the same operation (with the same words, unless for
      // a deleted paragraph) or earlier.
      if (tracked.error !== undefined) {
        const at = (error: string | undefined): number => Number(/^operation (\d+) /.exec(error ?? "")?.[1] ?? Infinity);
        assert.ok(at(plain.error) <= at(tracked.error), `${context}: ${tracked.error} / ${plain.error}`);
        if (at(plain.error) === at(tracked.error) && !plain.error!.includes("by an earlier operation")) assert.equal(tracked.error, plain.error, context);
      }
      if (plain.error !== undefined || tracked.error !== undefined) continue;
      const saved = tracked.doc.save();
      for (const accept of [true, false]) {
        const doc = WordDoc.open(saved);
        applyDocxEdits(doc, [{ op: accept ? "accept_all_changes" : "reject_all_changes" }]);
        // Accepted, the structure rules of an untracked deletion may leave an empty paragraph the tracked one does not, and the other way round.
        if (accept) assert.equal(view(doc, true), view(plain.doc, true), `${context}: accepted`);
        else assert.equal(view(doc), original, `${context}: rejected`);
      }
      compared++;
    }
    assert.ok(compared > 150, `${compared} rounds compared`);
  });
});
