import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { WordDoc, enumerate } from "./docx-model.ts";
import { NumberingRenderer, collectChanges, collectComments, formatNumber, formattedText, letters, renderDocx, toRoman, RUSSIAN_LOWER } from "./docx-read.ts";
import { parseXml } from "./xml.ts";
import { buildTestDocx, para, type DocxSpec } from "../../../../../test/documents/word-fixtures.ts";

const open = (spec: DocxSpec): WordDoc => WordDoc.open(buildTestDocx(spec));
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

describe("number formats", () => {
  it("format numbers as Word does", () => {
    const cases: Array<[number, string, string]> = [
      [27, "lowerLetter", "aa"],
      [53, "lowerLetter", "aaa"],
      [2, "upperLetter", "B"],
      [29, "russianLower", "аа"],
      [3, "russianUpper", "В"],
      [28, "russianLower", "я"],
      [1994, "upperRoman", "MCMXCIV"],
      [4000, "lowerRoman", "mmmcmxcix"],
      [0, "lowerRoman", "i"],
      [7, "decimalZero", "07"],
      [12, "decimalZero", "12"],
      [12, "ordinal", "12"],
      [5, "none", ""],
      [5, "decimal", "5"],
      [0, "lowerLetter", "a"],
    ];
    for (const [n, fmt, text] of cases) assert.equal(formatNumber(n, fmt), text, `${n} ${fmt}`);
    assert.equal(RUSSIAN_LOWER.length, 28);
    assert.equal(letters(-3, "ab"), "a");
    assert.equal(toRoman(3999), "mmmcmxcix");
  });
});

// One numbering part for the label cases: each abstract numbering is a row of levels.
const lvl = (ilvl: number, fmt: string, text: string, extra = "") =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/>${extra}</w:lvl>`;
const NUMBERING =
  `<w:abstractNum w:abstractNumId="0">${lvl(0, "decimal", "%1.")}${lvl(1, "decimal", "%1.%2.")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="1">${lvl(0, "upperRoman", "%1.")}${lvl(1, "decimal", "%1.%2", "<w:isLgl/>")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="2">${lvl(0, "bullet", "\uF0B7")}${lvl(1, "bullet", "–")}${lvl(2, "bullet", "")}${lvl(3, "bullet", "abc")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="3">${lvl(0, "none", "%1")}${lvl(1, "none", "Статья")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="4">${lvl(0, "russianLower", "%1)")}${lvl(1, "lowerRoman", "(%2)")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="5"><w:numStyleLink w:val="LinkedList"/></w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="6"><w:styleLink w:val="LinkedList"/>${lvl(0, "decimal", "Статья %1.")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="7">${lvl(0, "decimal", "%1.", '<w:pStyle w:val="H1"/>')}${lvl(1, "decimal", "%1.%2.", '<w:pStyle w:val="H2"/>')}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="8"><w:lvl w:ilvl="0"><w:start w:val="5"/><w:lvlText w:val="%1%2"/></w:lvl></w:abstractNum>` +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>' +
  '<w:num w:numId="2"><w:abstractNumId w:val="0"/></w:num>' +
  '<w:num w:numId="3"><w:abstractNumId w:val="0"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>' +
  '<w:num w:numId="4"><w:abstractNumId w:val="1"/></w:num>' +
  '<w:num w:numId="5"><w:abstractNumId w:val="2"/></w:num>' +
  '<w:num w:numId="6"><w:abstractNumId w:val="3"/></w:num>' +
  '<w:num w:numId="7"><w:abstractNumId w:val="4"/><w:lvlOverride w:ilvl="1"><w:startOverride w:val="4"/></w:lvlOverride></w:num>' +
  '<w:num w:numId="8"><w:abstractNumId w:val="5"/></w:num>' +
  '<w:num w:numId="9"><w:abstractNumId w:val="6"/></w:num>' +
  '<w:num w:numId="10"><w:abstractNumId w:val="7"/></w:num>' +
  '<w:num w:numId="11"><w:abstractNumId w:val="8"/></w:num>' +
  '<w:num w:numId="12"><w:abstractNumId w:val="99"/></w:num>';
const NUM_STYLES =
  '<w:style w:styleId="LinkedList" w:type="numbering"><w:name w:val="Linked"/><w:pPr><w:numPr><w:numId w:val="9"/></w:numPr></w:pPr></w:style>' +
  '<w:style w:styleId="H1"><w:name w:val="heading 1"/><w:pPr><w:numPr><w:numId w:val="10"/></w:numPr></w:pPr></w:style>' +
  '<w:style w:styleId="H2"><w:name w:val="heading 2"/><w:pPr><w:numPr><w:numId w:val="10"/></w:numPr></w:pPr></w:style>';

const item = (numId: string, ilvl?: number) =>
  `<w:p ${W}><w:pPr><w:numPr>${ilvl !== undefined ? `<w:ilvl w:val="${ilvl}"/>` : ""}<w:numId w:val="${numId}"/></w:numPr></w:pPr></w:p>`;
const styledItem = (style: string) => `<w:p ${W}><w:pPr><w:pStyle w:val="${style}"/></w:pPr></w:p>`;

describe("list labels", () => {
  it("follow levels, shared sequences, overrides, legal numbering, bullets, style links and style levels", () => {
    const cases: Array<[string, Array<[string, string | undefined]>]> = [
      ["levels", [[item("1", 0), "1."], [item("1", 1), "1.1."], [item("1", 1), "1.2."], [item("1", 0), "2."], [item("1", 1), "2.1."], [item("1", 0), "3."]]],
      ["deeper first", [[item("1", 1), "1.1."], [item("1", 0), "1."], [item("1", 1), "1.1."]]],
      ["shared sequence and override", [[item("1", 0), "1."], [item("1", 0), "2."], [item("2", 0), "3."], [item("3", 0), "1."], [item("3", 0), "2."], [item("2", 0), "4."]]],
      ["isLgl", [[item("4", 0), "I."], [item("4", 1), "1.1"], [item("4", 0), "II."], [item("4", 1), "2.1"]]],
      ["bullets", [[item("5", 0), "•"], [item("5", 1), "–"], [item("5", 2), "•"], [item("5", 3), "•"]]],
      ["none", [[item("6", 0), undefined], [item("6", 1), "Статья"]]],
      ["russian letters and a level override", [[item("7", 0), "а)"], [item("7", 1), "(iv)"], [item("7", 1), "(v)"], [item("7", 0), "б)"], [item("7", 1), "(iv)"]]],
      ["style link", [[item("8", 0), "Статья 1."], [item("8", 0), "Статья 2."]]],
      ["level from the style", [[styledItem("H1"), "1."], [styledItem("H2"), "1.1."], [styledItem("H2"), "1.2."], [styledItem("H1"), "2."]]],
      ["defaults: start 5, decimal, an undefined level", [[item("11", 0), "51"], [item("11", 0), "61"]]],
      ["missing definitions", [[item("12", 0), undefined], [item("77", 0), undefined], [item("1", 5), undefined], [`<w:p ${W}/>`, undefined]]],
    ];
    for (const [what, items] of cases) {
      const renderer = new NumberingRenderer(open({ body: "", numbering: NUMBERING, styles: NUM_STYLES }));
      const labels = items.map(([xml]) => renderer.next(parseXml(xml).root));
      assert.deepEqual(labels, items.map(([, label]) => label), what);
    }
  });

  it("a document without a numbering part gives no labels", () => {
    const renderer = new NumberingRenderer(open({ body: "" }));
    assert.equal(renderer.next(parseXml(item("1", 0)).root), undefined);
  });
});

const listing = (spec: DocxSpec, options = {}) => renderDocx(open(spec), "~/Договор.docx", options);
const bodyLines = (text: string) => text.split("\n").filter((l) => /^(\[\d+|T\d+ | {2}r\d+:|… )/.test(l));

describe("the listing", () => {
  it("an empty body gives the head and the legend only", () => {
    assert.equal(
      listing({ body: '<w:sectPr/>' }),
      "DOCX ~/Договор.docx: paragraphs 0, tables 0, comments 0, tracked changes 0.\n" +
        "[n] = paragraph index for docx_edit; {…} = metadata, not text (style, alignment, Word's automatic list number); ↵ = line break; T<n> = table index, rows/cols 0-based.",
    );
  });

  it("shows paragraph metadata and text marks", () => {
    const styles =
      '<w:style w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:styleId="a"><w:name w:val="Обычный"/></w:style>' +
      '<w:style w:styleId="LP"><w:name w:val="List Paragraph"/></w:style><w:style w:styleId="H1"><w:name w:val="heading 1"/></w:style>';
    const numbering = `<w:abstractNum w:abstractNumId="0">${lvl(0, "decimal", "%1.")}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;
    const body =
      '<w:p><w:pPr><w:pStyle w:val="H1"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr><w:jc w:val="center"/></w:pPr><w:r><w:t>Предмет договора</w:t></w:r></w:p>' +
      para("обычный", '<w:pStyle w:val="Normal"/><w:jc w:val="both"/>') +
      para("по-русски обычный", '<w:pStyle w:val="a"/><w:jc w:val="end"/>') +
      para("список", '<w:pStyle w:val="LP"/><w:sectPr/>') +
      '<w:p><w:r><w:t>строка</w:t><w:br/><w:t>вторая</w:t></w:r></w:p>' +
      '<w:p><w:r><w:drawing/></w:r></w:p>' +
      '<w:p><w:r><w:t>подпись</w:t></w:r><w:r><w:pict/></w:r></w:p>' +
      "<w:p/>" +
      para("справа", '<w:jc w:val="right"/>');
    assert.deepEqual(bodyLines(listing({ body, styles, numbering })), [
      "[0] {heading 1; по центру; автономер «1.»} Предмет договора",
      "[1] обычный",
      "[2] {справа} по-русски обычный",
      "[3] {List Paragraph; конец раздела} список",
      "[4] строка↵вторая",
      "[5] [рисунок]",
      "[6] подпись [рисунок]",
      "[7] (пустой абзац)",
      "[8] {справа} справа",
    ]);
  });

  it("formats direct bold, italic and underline and merges neighbouring bold pieces", () => {
    const run = (t: string, rPr: string) => `<w:r><w:rPr>${rPr}</w:rPr><w:t xml:space="preserve">${t}</w:t></w:r>`;
    const cases: Array<[string, string]> = [
      [run("Це", "<w:b/>") + run("на", "<w:b/>"), "**Цена**"],
      [run("всё", '<w:b/><w:i/><w:u w:val="single"/>'), "***__всё__***"],
      [run("нет", '<w:b w:val="0"/><w:i w:val="false"/><w:u w:val="none"/>'), "нет"],
      [run("a", "<w:b/>") + run(" ", "<w:b/>") + "<w:r><w:rPr><w:b/></w:rPr><w:tab/></w:r>" + run("b", "<w:i/>"), "**a** \t*b*"],
      ['<w:del><w:r><w:rPr><w:b/></w:rPr><w:delText>x</w:delText></w:r></w:del>' + run("y", "<w:b w:val='1'/>"), "**y**"],
    ];
    for (const [inner, text] of cases) assert.equal(formattedText(parseXml(`<w:p ${W}>${inner}</w:p>`).root), text, inner);
    assert.deepEqual(bodyLines(listing({ body: `<w:p>${run("Цена", "<w:b/>")}</w:p>` }, { formatting: true })), ["[0] **Цена**"]);
  });

  it("lists tables as grids with their paragraph indices", () => {
    const numbering = `<w:abstractNum w:abstractNumId="0">${lvl(0, "decimal", "%1.")}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;
    const tc = (inner: string) => `<w:tc>${inner}</w:tc>`;
    const body =
      para("до") +
      `<w:tbl><w:tr>${tc(para("А1") + para("ещё  "))}${tc("")}${tc(para("x", '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>'))}</w:tr>` +
      `<w:tr>${tc(`<w:tbl><w:tr>${tc(para("вложено"))}</w:tr><w:tr>${tc(para("два"))}</w:tr></w:tbl>` + "<w:p/>")}${tc('<w:p><w:r><w:t>a</w:t><w:br/><w:t>b</w:t></w:r></w:p>')}</w:tr></w:tbl>` +
      "<w:tbl><w:tr><w:tc/></w:tr></w:tbl>" +
      para("после");
    assert.deepEqual(bodyLines(listing({ body, numbering })), [
      "[0] до",
      "T0 (2×3):",
      "  r0: [1] А1 / [2] ещё | ∅ | [3] {автономер «1.»} x",
      "  r1: [вложенная таблица T1: 2 стр.] / [6] | [7] a↵b",
      "[8] после",
    ]);
  });

  it("pages by paragraph index with the skipped and more lines", () => {
    const body = para("a") + para("b") + para("c");
    const cases: Array<[object, string[]]> = [
      [{ limit: 1 }, ["[0] a", "… more: call docx_read with start=1 (paragraphs 1–2 not shown)"]],
      [{ start: 1, limit: 1 }, ["… paragraphs before [1] skipped", "[1] b", "… more: call docx_read with start=2 (paragraphs 2–2 not shown)"]],
      [{ start: 5 }, ["… paragraphs before [5] skipped"]],
      [{ start: -4, limit: 0 }, ["[0] a", "… more: call docx_read with start=1 (paragraphs 1–2 not shown)"]],
      [{ maxChars: 12 }, ["[0] a", "[1] b", "… more: call docx_read with start=2 (paragraphs 2–2 not shown)"]],
      // A first line longer than the budget is clipped, never dropped, so the next window moves on.
      [{ maxChars: 3 }, ["[0…", "… more: call docx_read with start=1 (paragraphs 1–2 not shown)"]],
    ];
    for (const [options, lines] of cases) assert.deepEqual(bodyLines(listing({ body }, options)), lines, JSON.stringify(options));
  });

  it("a table whose first paragraph ends the window is listed whole and the next window starts after it", () => {
    const tc = (t: string) => `<w:tc>${para(t)}</w:tc>`;
    const body = para("a") + `<w:tbl><w:tr>${tc("b")}${tc("c")}</w:tr><w:tr>${tc("d")}${tc("e")}</w:tr></w:tbl>` + para("f");
    assert.deepEqual(bodyLines(listing({ body }, { limit: 2 })), [
      "[0] a",
      "T0 (2×2):",
      "  r0: [1] b | [2] c",
      "  r1: [3] d | [4] e",
      "… more: call docx_read with start=5 (paragraphs 5–5 not shown)",
    ]);
    // A window that starts inside the table lists the rest of it from the row holding start.
    assert.deepEqual(bodyLines(listing({ body }, { start: 4, limit: 1 })), [
      "… paragraphs before [4] skipped",
      "T0 (2×2):",
      "  r1: [3] d | [4] e",
      "… more: call docx_read with start=5 (paragraphs 5–5 not shown)",
    ]);
    // The budget running out at a row gives that row's first paragraph, where the next call resumes.
    const cut = bodyLines(listing({ body }, { maxChars: 40 }));
    assert.deepEqual(cut, ["[0] a", "T0 (2×2):", "  r0: [1] b | [2] c", "… more: call docx_read with start=3 (paragraphs 3–5 not shown)"]);
    assert.deepEqual(bodyLines(listing({ body }, { start: 3, maxChars: 40 })), [
      "… paragraphs before [3] skipped",
      "T0 (2×2):",
      "  r1: [3] d | [4] e",
      "[5] f",
    ]);
  });

  it("a long document continues exactly where the budget stopped, also inside tables", () => {
    const tc = (t: string) => `<w:tc>${para(t)}</w:tc>`;
    let body = "";
    for (let k = 0; k < 1000; k++) {
      body += k % 100 === 50 ? `<w:tbl>${Array.from({ length: 20 }, (_, r) => `<w:tr>${tc(`т${k}-${r}`)}${tc("x".repeat(150))}</w:tr>`).join("")}</w:tbl>` : para(`Абзац ${k} ${"текст ".repeat(20)}`);
    }
    const doc = open({ body });
    const total = enumerate(doc.body).paragraphs.length;
    const seen = new Set<number>();
    let start = 0;
    let windows = 0;
    for (;;) {
      const text = renderDocx(doc, "f", { start, maxChars: 8000 });
      windows++;
      for (const m of text.matchAll(/\[(\d+)\]/g)) seen.add(Number(m[1]));
      const more = /… more: call docx_read with start=(\d+) \(paragraphs (\d+)–(\d+) not shown\)/.exec(text);
      if (!more) break;
      const next = Number(more[1]);
      assert.ok(next > start, `window from ${start} moves on`);
      assert.equal(Number(more[3]), total - 1);
      start = next;
    }
    assert.ok(windows > 10);
    for (let k = 0; k < total; k++) assert.ok(seen.has(k), `paragraph ${k} shown`);
    assert.ok(renderDocx(doc, "f").includes("… more: call docx_read with start="));
  });

  it("lists comments with their anchors", () => {
    const comments =
      '<w:comment w:id="1" w:author="Иванов" w:date="2024-05-01T10:00:00Z"><w:p><w:r><w:t>Уточнить</w:t></w:r></w:p><w:p><w:r><w:t>срок</w:t></w:r></w:p></w:comment>' +
      '<w:comment w:id="2" w:author=""><w:p><w:r><w:t>Только ссылка</w:t></w:r></w:p></w:comment>' +
      '<w:comment w:id="3" w:author="Петров"><w:p><w:r><w:t>Без метки</w:t></w:r></w:p></w:comment>' +
      `<w:comment w:id="4" w:author="Длинный"><w:p><w:r><w:t>${"я".repeat(700)}</w:t></w:r></w:p></w:comment>`;
    const body =
      '<w:p><w:r><w:t xml:space="preserve">Срок </w:t></w:r><w:commentRangeStart w:id="1"/><w:r><w:t>поставки</w:t><w:tab/></w:r><w:del><w:r><w:delText>старый</w:delText></w:r></w:del><w:ins><w:r><w:t>новый</w:t></w:r></w:ins></w:p>' +
      '<w:p><w:r><w:t>десять дней</w:t></w:r><w:commentRangeEnd w:id="1"/><w:r><w:commentReference w:id="1"/></w:r><w:r><w:t>.</w:t></w:r></w:p>' +
      '<w:p><w:r><w:t>ссылка</w:t><w:commentReference w:id="2"/></w:r></w:p>' +
      `<w:p><w:commentRangeStart w:id="4"/><w:r><w:t>${"ц".repeat(200)}</w:t></w:r><w:commentRangeEnd w:id="4"/></w:p>`;
    const doc = open({ body, comments });
    const entries = collectComments(doc, enumerate(doc.body).paragraphs);
    assert.deepEqual(entries[0], { id: "1", author: "Иванов", date: "2024-05-01T10:00:00Z", text: "Уточнить\nсрок", paragraph: 0, quote: "поставки\tновый десять дней" });
    assert.deepEqual(entries[1], { id: "2", author: "", text: "Только ссылка", paragraph: 2, quote: "" });
    assert.deepEqual(entries[2], { id: "3", author: "Петров", text: "Без метки" });
    const text = renderDocx(doc, "f");
    const lines = text.split("\n");
    const at = lines.indexOf("Примечания (comments):");
    assert.deepEqual(lines.slice(at + 1, at + 4), [
      "  #1 Иванов, 2024-05-01 к [0] «поставки\tновый десять дней»: Уточнить\nсрок".split("\n")[0],
      "срок",
      "  #2  к [2]: Только ссылка",
    ]);
    assert.equal(lines[at + 4], "  #3 Петров: Без метки");
    assert.equal(lines[at + 5], `  #4 Длинный к [3] «${"ц".repeat(119)}…»: ${"я".repeat(599)}…`);
    assert.match(text, /^DOCX f: paragraphs 4, tables 0, comments 4, tracked changes 2\./);
    // Without a comments part the marks in the body mean nothing.
    assert.deepEqual(collectComments(open({ body }), []), []);
  });

  it("lists every kind of tracked change once, with the cap of 150", () => {
    const by = 'w:author="Иванов" w:date="2024-05-02T09:00:00Z"';
    const body =
      `<w:p><w:r><w:t>a</w:t></w:r><w:ins w:id="1" ${by}><w:r><w:t>вставка</w:t></w:r><w:r><w:br/><w:t>и ещё</w:t></w:r></w:ins>` +
      `<w:del w:id="2" w:author="Петров"><w:r><w:delText>удал</w:delText></w:r><w:r><w:delText>ение</w:delText></w:r></w:del>` +
      `<w:ins w:id="3"><w:r><w:t>x</w:t></w:r><w:del w:id="4" ${by}><w:r><w:delText>y</w:delText></w:r></w:del></w:ins><w:ins w:id="5"><w:r><w:t></w:t></w:r></w:ins></w:p>` +
      `<w:p><w:pPr><w:rPr><w:ins w:id="6" ${by}/><w:del w:id="7" w:author="Б"/></w:rPr><w:pPrChange w:id="8" w:author="В"/></w:pPr>` +
      `<w:moveFrom w:id="9" w:author="М"><w:r><w:t>туда</w:t></w:r></w:moveFrom><w:moveTo w:id="10" w:author="М"><w:r><w:t>сюда</w:t></w:r></w:moveTo>` +
      `<w:r><w:rPr><w:b/><w:rPrChange w:id="11" w:author="Ф" w:date="2024-06-01T00:00:00Z"/></w:rPr><w:t>жирно</w:t></w:r></w:p>` +
      `<w:tbl><w:tr><w:trPr><w:ins w:id="12" w:author="Р"/></w:trPr><w:tc>${para("r0c0")}${para("второй")}</w:tc><w:tc>${para("r0c1")}</w:tc></w:tr>` +
      `<w:tr><w:trPr><w:del w:id="13" w:author="Р"/></w:trPr><w:tc>${para("r1c0")}</w:tc></w:tr></w:tbl>`;
    const doc = open({ body });
    const changes = collectChanges(enumerate(doc.body).paragraphs);
    assert.deepEqual(
      changes.map((c) => [c.paragraph, c.type, c.text, c.author, c.date ?? null]),
      [
        [0, "insert", "вставка\nи ещё", "Иванов", "2024-05-02T09:00:00Z"],
        [0, "delete", "удаление", "Петров", null],
        [0, "insert", "x", "", null],
        [0, "delete", "y", "Иванов", "2024-05-02T09:00:00Z"],
        [1, "delete", "туда", "М", null],
        [1, "insert", "сюда", "М", null],
        [1, "paragraph_insert", "", "Иванов", "2024-05-02T09:00:00Z"],
        [1, "paragraph_delete", "", "Б", null],
        [1, "format", "", "Ф", "2024-06-01T00:00:00Z"],
        [2, "row_insert", "", "Р", null],
        [5, "row_delete", "", "Р", null],
      ],
    );
    const text = renderDocx(doc, "f");
    assert.ok(text.includes("\n  [0] вставлено «вставка↵и ещё» — Иванов, 2024-05-02\n"));
    assert.ok(text.includes("\n  [0] insert".replace("insert", "вставлено «x» — без автора")));
    assert.ok(text.includes("\n  [1] удалён знак абзаца (слияние со следующим) — Б\n"));
    assert.ok(text.includes("\n  [2] вставлена строка таблицы — Р\n"));
    assert.ok(text.endsWith("\n  [5] удалена строка таблицы — Р"));

    const many = Array.from({ length: 151 }, (_, k) => `<w:p><w:ins w:id="${k + 1}" w:author="A"><w:r><w:t>${"d".repeat(200)}${k}</w:t></w:r></w:ins></w:p>`).join("");
    const lines = renderDocx(open({ body: many }), "f").split("\n");
    const at = lines.findIndex((l) => l.startsWith("Исправления (tracked changes, not accepted yet; the paragraph text above is the text with them applied):"));
    assert.equal(lines.length - at - 1, 151);
    assert.equal(lines[lines.length - 1], "  … ещё 1");
    assert.equal(lines[at + 1], `  [0] вставлено «${"d".repeat(159)}…» — A`);
  });

  it("lists headers, footers and notes", () => {
    const field = '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE \\* MERGEFORMAT </w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>';
    const notes = (tag: string) =>
      `<w:${tag} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${tag}><w:${tag} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:t>sep</w:t></w:r></w:p></w:${tag}>` +
      `<w:${tag} w:type="continuationNotice" w:id="5"><w:p><w:r><w:t>notice</w:t></w:r></w:p></w:${tag}>` +
      `<w:${tag} w:id="1"><w:p><w:r><w:t>Первая</w:t></w:r></w:p><w:p><w:r><w:t>часть</w:t></w:r></w:p></w:${tag}><w:${tag} w:id="2"><w:p/></w:${tag}>`;
    const text = listing({
      body: para("x"),
      headers: [field, para("Договор") + `<w:tbl><w:tr><w:tc>${para(" ООО ")}</w:tc></w:tr></w:tbl><w:p/>`, para("  ")],
      footers: ['<w:p><w:fldSimple w:instr=" NUMPAGES "><w:r><w:t>9</w:t></w:r></w:fldSimple></w:p>', '<w:p><w:fldSimple w:instr="PAGE"/></w:p>'],
      footnotes: notes("footnote"),
      endnotes: notes("endnote"),
    });
    const lines = text.split("\n");
    const at = lines.indexOf("Колонтитулы:");
    assert.deepEqual(lines.slice(at), [
      "Колонтитулы:",
      "  верхний (word/header1.xml): {номер страницы}",
      "  верхний (word/header2.xml): Договор / ООО",
      "  нижний (word/footer1.xml): 9",
      "  нижний (word/footer2.xml): {номер страницы}",
      "Сноски:",
      "  сноска 1: Первая часть",
      "  концевая сноска 1: Первая часть",
    ]);
    const hundredOne = Array.from({ length: 101 }, (_, k) => `<w:footnote w:id="${k + 1}"><w:p><w:r><w:t>n${k}</w:t></w:r></w:p></w:footnote>`).join("");
    const many = listing({ body: para("x"), footnotes: hundredOne }).split("\n");
    assert.equal(many.length - many.indexOf("Сноски:") - 1, 100);
    assert.equal(many[many.length - 1], "  сноска 100: n99");
  });
});

describe("prefix and namespace twins", () => {
  it("a document with the prefix x and a Strict one list exactly like the Transitional w document", () => {
    const numbering = `<w:abstractNum w:abstractNumId="0">${lvl(0, "decimal", "%1.")}${lvl(1, "lowerLetter", "%2)")}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;
    const styles = '<w:style w:styleId="H"><w:name w:val="heading 1"/></w:style><w:style w:styleId="N"><w:name w:val="Normal"/></w:style>';
    const numPr = (l: number) => `<w:numPr><w:ilvl w:val="${l}"/><w:numId w:val="1"/></w:numPr>`;
    const spec: DocxSpec = {
      body:
        para("Предмет", '<w:pStyle w:val="H"/><w:jc w:val="center"/>') +
        para("пункт", numPr(0)) +
        para("подпункт", numPr(1)) +
        '<w:p><w:commentRangeStart w:id="1"/><w:r><w:t>текст</w:t></w:r><w:commentRangeEnd w:id="1"/><w:ins w:id="2" w:author="А"><w:r><w:t>вставка</w:t></w:r></w:ins></w:p>' +
        `<w:tbl><w:tr><w:tc>${para("ячейка", numPr(0))}</w:tc></w:tr></w:tbl>`,
      styles,
      numbering,
      comments: '<w:comment w:id="1" w:author="Б"><w:p><w:r><w:t>примечание</w:t></w:r></w:p></w:comment>',
      headers: ['<w:p><w:fldSimple w:instr="PAGE"/></w:p>'],
      footnotes: '<w:footnote w:id="1"><w:p><w:r><w:t>сноска</w:t></w:r></w:p></w:footnote>',
    };
    const twin = listing(spec, { formatting: true });
    assert.ok(twin.includes("{автономер «a)»}") && twin.includes("#1 Б к [3] «текст»"), twin);
    assert.equal(listing({ ...spec, prefix: "x" }, { formatting: true }), twin);
    assert.equal(listing({ ...spec, strict: true }, { formatting: true }), twin);
    assert.equal(listing({ ...spec, strict: true, prefix: "wx" }, { formatting: true }), twin);
  });
});
