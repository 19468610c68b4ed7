// `docx_edit` end to end: the agent service with the stand-in's scripted
// model, the real approval service answering the panel's cards and the real
// file methods, on a contract LibreOffice wrote — read back by pandoc (with
// changes rejected, accepted and shown), python-docx, LibreOffice, xmllint and
// `docx_read`; all or nothing; the refusals as the model reads them.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ToolResultEntry } from "../../src/main/agent/runtime/types.ts";
import { WordDoc } from "../../src/main/agent/documents/engine/docx-model.ts";
import { call, say } from "../agent-service/world.ts";
import { DEBIAN_PYTHON } from "../helpers/office.ts";
import { missingPeers } from "../helpers/peers.ts";
import { documentsAgent, resultText, toolResults, type DocumentsAgent } from "./agent-world.ts";
import { editContract, sofficeExport } from "./corpus.ts";
import { needPeer, pandoc, xmllintProblems } from "./peers.ts";
import { changedParts, unzipTexts } from "./word-fixtures.ts";
import { REVISIONS_DOCX, SECTION } from "./revision-fixtures.ts";

/** The edits of one review pass over the contract, in the listing's indices. */
const OPS = [
  { op: "replace_text", find: "обязуется передать товар в собственность Покупателя", replace: "передаёт товар в собственность Покупателю" },
  { op: "insert_paragraph_after", paragraph: 3, text: "Досрочная оплата допускается." },
  { op: "delete_paragraph", paragraph: 5 },
  { op: "set_table_cell", table: 0, row: 1, col: 2, text: "5500" },
  { op: "append_table_row", table: 0, cells: ["Шкаф", "1"] },
  { op: "set_table_cell", table: 0, row: 3, col: 2, text: "9000" },
  { op: "add_comment", anchor_text: "несут ответственность", comment: "Уточнить размер неустойки" },
];

const RESULT_LINES = [
  "1. replaced 1 occurrence(s) of «обязуется передать товар в собственность Покупателя»",
  "2. inserted 1 paragraph(s) after «Оплата производится в течение десяти дней.»",
  "3. deleted 1 paragraph(s): «Спецификация товара приведена в таблице.»",
  "4. T0 r1 c2: «5000» → «5500»",
  "5. T0: row added (Шкаф | 1)",
  "6. T0 r3 c2: «» → «9000»",
  "7. comment added to «несут ответственность»",
];

/** The contract's text after the edits, paragraph by paragraph (list labels and table rules left out). */
const EDITED = [
  "Предмет договора",
  "Поставщик передаёт товар в собственность Покупателю в срок.",
  "Цена товара указана в спецификации[1].",
  "Оплата производится в течение десяти дней.",
  "Досрочная оплата допускается.",
  "Поставка производится силами Поставщика.",
  "Наименование Количество Цена",
  "Стол 2 5500",
  "Стул 8 1200",
  "Шкаф 1 9000",
  "Ответственность сторон",
  "Стороны несут ответственность по закону.",
  "[1] Цена без НДС.",
];

/**
 * Pandoc's plain text as lines of words: list labels, table rules and blank
 * lines left out. Pandoc 2.17 keeps an empty paragraph where a paragraph
 * insertion is rejected or a paragraph mark's deletion accepted, and an empty
 * row for a row whose insertion is rejected (Word removes them), so empty
 * lines do not count.
 */
function words(plain: string): string[] {
  return plain
    .split("\n")
    .map((l) => l.replace(/^\s*\d+\.\s+/, "").replace(/\s+/g, " ").trim())
    .filter((l) => l !== "" && !/^-[- ]*$/.test(l));
}

const RUNS = String.raw`
import json, sys, docx
from docx.oxml.ns import qn
d = docx.Document(sys.argv[1])
body = d.element.body
marks = [e.tag for e in body.iter() if e.tag in (qn("w:ins"), qn("w:del"), qn("w:rPrChange"), qn("w:pPrChange"))]
print(json.dumps({
  "runs": [[r.text, bool(r.bold), bool(r.italic), bool(r.underline)] for r in d.paragraphs[1].runs],
  "marks": len(marks),
}, ensure_ascii=False))
`;

describe("docx_edit through the agent", () => {
  let a: DocumentsAgent;
  before(async () => {
    a = await documentsAgent();
  });
  after(async () => {
    await a.close();
  });

  /** A copy of the contract in the working folder. */
  const contract = (name: string): string => {
    const path = join(a.work, name);
    copyFileSync(editContract(), path);
    return path;
  };

  async function run(...calls: Array<[string, Record<string, unknown>]>): Promise<{ sessionId: string; results: ToolResultEntry[] }> {
    a.router.main.push(...calls.map(([name, input]) => call(name, input)), say("Готово."));
    const { sessionId } = await a.service.create({ text: "Договор", cwd: a.work });
    assert.equal(await a.finalStatus(sessionId), "done");
    return { sessionId, results: await toolResults(a, sessionId) };
  }


  test("one tracked call: the card with the backup, then pandoc, docx_read, LibreOffice and xmllint agree", async (t) => {
    if (!needPeer(t, "pandoc") || !needPeer(t, "soffice") || !needPeer(t, "xmllint")) return;
    const path = contract("Договор.docx");
    const source = readFileSync(path);
    const cards = a.approveAll("once");
    const seen = cards.length;
    const { results } = await run(["docx_edit", { path: "Договор.docx", track_changes: true, operations: OPS }], ["docx_read", { path: "Договор.docx" }]);
    const [edit, read] = results;
    assert.equal(edit.isError, undefined, resultText(edit));

    const writes = cards.slice(seen).filter((c) => c.kind === "write");
    assert.equal(writes.length, 1);
    assert.equal(writes[0].summary, "Перезаписать ~/Дела/Договор.docx");
    assert.ok(writes[0].details?.some((d) => d.includes("Прежняя версия сохранится в резервной копии.")), JSON.stringify(writes[0].details));
    assert.ok(writes[0].details?.some((d) => d.includes("Внести исправления в Договор.docx (7 правк.)")), JSON.stringify(writes[0].details));

    const lines = resultText(edit).split("\n");
    assert.match(lines[0], /^Overwrote Word document: .*Договор\.docx \(\d+ KB\); the previous version is backed up at (.+)$/);
    assert.deepEqual(readFileSync(/backed up at (.+)$/.exec(lines[0])![1]), source);
    assert.deepEqual(lines.slice(1), [
      ...RESULT_LINES,
      "Edits are tracked changes (the user can accept/reject them in Word).",
      "Paragraph indices may have changed — call docx_read again before more index-based edits.",
    ]);
    assert.equal(edit.summary, "Исправления в Договор.docx: 7 правк.");

    // Rejecting gives the original back, accepting the edited text; the comment is by «Тесвар».
    const original = join(a.work, "исходный.docx");
    copyFileSync(editContract(), original);
    assert.deepEqual(words(pandoc(path, "reject")), words(pandoc(original, "accept")));
    assert.deepEqual(words(pandoc(path, "accept")), EDITED);
    const shown = pandoc(path, "all", "markdown");
    assert.match(shown, /\[Уточнить размер неустойки\]\{\.comment-start id="\d+" author="Тесвар" date="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ"\}несут ответственность\[\]\{\.comment-end id="\d+"\}/);
    assert.match(shown, /\[обязуется передать\]\{\.deletion author="Тесвар"[^}]*\}\[передаёт\]\{\.insertion author="Тесвар"/);

    // docx_read: the new item takes the next number, the later one moves on, and the changes are listed.
    const listing = resultText(read);
    assert.ok(listing.includes("\n[4] {автономер «3.»} Досрочная оплата допускается.\n"), listing);
    assert.ok(listing.includes("\n[5] {автономер «4.»} Поставка производится силами Поставщика.\n"), listing);
    assert.ok(listing.includes("\n  r3: [16] Шкаф | [17] 1 | [18] 9000\n"), listing);
    for (const change of ["[1] удалено «обязуется передать» — Тесвар", "[1] вставлено «передаёт» — Тесвар", "[4] вставлен абзац — Тесвар", "[6] удалено «Спецификация товара приведена в таблице.» — Тесвар", "[16] вставлена строка таблицы — Тесвар"]) {
      assert.ok(listing.includes(`\n  ${change}, `), change);
    }
    assert.match(listing, /\n {2}#\d+ Тесвар, \d{4}-\d\d-\d\d к \[20\] «несут ответственность»: Уточнить размер неустойки\n/);

    // LibreOffice opens it; what was written is well-formed; what the call did not touch is as it was.
    const text = readFileSync(sofficeExport(path, "txt:Text (encoded):UTF8", "txt"), "utf8");
    assert.ok(text.includes("Досрочная оплата допускается."));
    const written = readFileSync(path);
    const changed = changedParts(source, written);
    assert.deepEqual(changed, ["[Content_Types].xml", "word/_rels/document.xml.rels", "word/comments.xml", "word/document.xml"]);
    const parts = unzipTexts(written);
    assert.equal(xmllintProblems(join(a.work, "lint"), changed.map((n) => new TextDecoder().decode(parts.get(n)))), "");
  });

  test("the same edits untracked: pandoc's plain text, runs kept by python-docx, no revision records", { skip: missingPeers(["pandoc"], ["docx"]) }, async () => {
    const path = contract("Без правок.docx");
    a.approveAll("once");
    const { results } = await run(["docx_edit", { path: "Без правок.docx", operations: OPS }]);
    const lines = resultText(results[0]).split("\n");
    assert.deepEqual(lines.slice(1), [...RESULT_LINES, "Paragraph indices may have changed — call docx_read again before more index-based edits."]);
    assert.equal(results[0].summary, "Изменён Без правок.docx: 7 правк.");
    assert.deepEqual(words(pandoc(path, "reject")), EDITED);
    const out = spawnSync(DEBIAN_PYTHON, ["-c", RUNS, path], { encoding: "utf8" });
    assert.equal(out.status, 0, out.stderr);
    const { runs, marks } = JSON.parse(out.stdout) as { runs: Array<[string, boolean, boolean, boolean]>; marks: number };
    // Common words keep their runs and formatting; a changed word takes its first replaced run's.
    assert.deepEqual(runs, [
      ["Поставщик ", false, false, false],
      ["передаёт", true, false, false],
      [" ", false, false, false],
      ["товар в собственность", false, true, false],
      [" ", false, false, false],
      ["Покупателю", false, false, true],
      [" в срок.", false, false, false],
    ]);
    assert.equal(marks, 0);
  });

  test("accepting all changes, then rejecting all on another copy: docx_read shows the new text, or the old, and no changes", async () => {
    a.approveAll("once");
    const original = resultText((await run(["docx_read", { path: contract("Образец.docx") }])).results[0]);
    for (const accept of [true, false]) {
      const name = accept ? "Принять.docx" : "Отклонить.docx";
      contract(name);
      await run(["docx_edit", { path: name, track_changes: true, operations: OPS }]);
      const { results } = await run(
        ["docx_edit", { path: name, operations: [{ op: accept ? "accept_all_changes" : "reject_all_changes" }] }],
        ["docx_read", { path: name }],
      );
      // Rejected, the new row goes with its three cells' paragraph marks, which are then not counted.
      assert.equal(resultText(results[0]).split("\n")[1], accept ? "1. accepted 17 tracked change(s)" : "1. rejected 14 tracked change(s)");
      const listing = resultText(results[1]);
      assert.match(listing, /^DOCX .*: paragraphs \d+, tables 1, comments 1, tracked changes 0\.\n/);
      assert.ok(!listing.includes("Исправления (tracked changes"));
      const paragraphLines = (text: string): string[] => text.split("\n").filter((l) => /^(\[\d+\]| {2}r\d+:|T\d)/.test(l));
      if (accept) {
        assert.ok(listing.includes("\n[1] Поставщик передаёт товар в собственность Покупателю в срок.\n"), listing);
        assert.ok(listing.includes("\n[4] {автономер «3.»} Досрочная оплата допускается.\n"), listing);
        assert.ok(listing.includes("\n[5] {автономер «4.»} Поставка производится силами Поставщика.\nT0 (4×3):\n"), listing);
        assert.ok(listing.includes("\n  r3: [15] Шкаф | [16] 1 | [17] 9000\n"), listing);
      } else {
        assert.deepEqual(paragraphLines(listing), paragraphLines(original));
      }
    }
  });

  test("on the hand-written package: moves, rows and property changes resolved, only the parts with revisions rewritten", async () => {
    a.approveAll("once");
    const expected = {
      accept: [
        "[0] 1. Поставщик передаёт товар.",
        "[1] {по центру; конец раздела} 3. Цена договора.",
        "[2] 4. Новый пункт.",
        "[3] 5. Сроки.",
        "[4] 6. Ответственность. Перенесённая фраза. ",
        "[5] Текст с курсивом.",
        "T0 (2×2):",
        "  r0: [6] Наименование | [7] Цена",
        "  r1: [8] Вставленная строка | [9] 10",
        "[10] 7. Заключительные положения.",
        "  верхний (word/header1.xml): Договор № 5",
        "  сноска 1: Сноска",
        "  #30 Б, 2024-01-01: Комментарий дополнен",
      ],
      reject: [
        "[0] 1. Поставщик обязуется передать товар.",
        "[1] 2. Удаляемый пункт.",
        "[2] {конец раздела} 3. Цена договора.",
        "[3] Перенесённая фраза. 5. Сроки.",
        "[4] 6. Ответственность. ",
        "[5] Текст с курсивом.",
        "T0 (2×2):",
        "  r0: [6] Наименование | [7] Цена",
        "  r1: [8] Удалённая строка | [9] 20",
        "[10] 7. Заключительные положения.",
        "  верхний (word/header1.xml): Договор",
        "  сноска 1: Сноска старая",
        "  #30 Б, 2024-01-01: Комментарий",
      ],
    };
    for (const mode of ["accept", "reject"] as const) {
      const name = `Правки-${mode}.docx`;
      const source = REVISIONS_DOCX();
      writeFileSync(join(a.work, name), source);
      const { results } = await run(["docx_edit", { path: name, operations: [{ op: `${mode}_all_changes` }] }], ["docx_read", { path: name }]);
      assert.equal(resultText(results[0]).split("\n")[1], `1. ${mode}ed 19 tracked change(s)`);
      const listing = resultText(results[1]).split("\n");
      assert.match(listing[0], /: paragraphs 11, tables 1, comments 1, tracked changes 0\.$/);
      assert.deepEqual(listing.filter((l) => /^(\[\d+\]|T\d| {2}r\d+:| {2}верхний| {2}сноска| {2}#)/.test(l)), expected[mode]);
      const written = readFileSync(join(a.work, name));
      assert.deepEqual(changedParts(source, written), ["word/comments.xml", "word/document.xml", "word/footnotes.xml", "word/header1.xml"]);
      // The rejected paragraph-property change: the old alignment back, the mark formatting and the section break kept.
      const body = new TextDecoder().decode(unzipTexts(written).get("word/document.xml"));
      assert.ok(body.includes(`<w:pPr><w:jc w:val="${mode === "accept" ? "center" : "both"}"/><w:rPr><w:b/></w:rPr>${SECTION}</w:pPr>`), body);
    }
  });

  test("all or nothing: the third of five operations fails, the file stays byte-identical and no write is asked for", async () => {
    const path = contract("Целый.docx");
    const source = readFileSync(path);
    const cards = a.approveAll("once");
    const seen = cards.length;
    const five = [OPS[0], OPS[1], { op: "delete_paragraph", paragraph: 40 }, OPS[3], OPS[6]];
    const { sessionId, results } = await run(["docx_edit", { path: "Целый.docx", track_changes: true, operations: five }]);
    const want = "Error: operation 3 (delete_paragraph) failed: paragraph [40] doesn't exist (the document has 17: 0–16). Nothing was saved.";
    assert.equal(results[0].isError, true);
    assert.equal(resultText(results[0]), want);
    assert.deepEqual(readFileSync(path), source);
    assert.deepEqual(cards.slice(seen).map((c) => [c.kind, c.summary]), [["read", "~/Дела/Целый.docx"]], "only the read was asked for");
    const last = JSON.stringify(a.router.mainOf(sessionId).at(-1)!.body);
    assert.ok(last.includes(JSON.stringify(want).slice(1, -1)), "the model read the error");
  });

  test("the refusals reach the model with their exact texts, and a refused write leaves the file as it was", async () => {
    const path = contract("Отказы.docx");
    const source = readFileSync(path);
    const styles = [...WordDoc.open(source).styles.values()].filter((s) => s.type === "paragraph").map((s) => s.name).slice(0, 40).join(", ");
    a.approveAll("once");
    const cases: Array<[Record<string, unknown>[], string]> = [
      [[{ op: "delete_paragraph", paragraph: 17 }], "operation 1 (delete_paragraph) failed: paragraph [17] doesn't exist (the document has 17: 0–16)"],
      [
        [{ op: "delete_paragraph", paragraph: 16 }, { op: "replace_text", paragraph: 16, find: "закону", replace: "договору" }],
        "operation 2 (replace_text) failed: paragraph [16] was deleted by an earlier operation",
      ],
      [
        [{ op: "insert_paragraph_after", anchor_text: "производится", text: "x" }],
        "operation 1 (insert_paragraph_after) failed: «производится» is in 2 paragraphs ([3], [4]) — pass `paragraph` or `occurrence`",
      ],
      [
        [{ op: "replace_text", find: "Оплата производится в течение пяти дней.", replace: "x" }],
        "operation 1 (replace_text) failed: text «Оплата производится в течение пяти дней.» not found (paragraphs starting similarly: [3] — re-read them with docx_read). A match must be inside one paragraph",
      ],
      [
        [{ op: "insert_paragraph_after", paragraph: 0, text: "x", style: "Заголовок 9" }],
        `operation 1 (insert_paragraph_after) failed: style «Заголовок 9» not found; paragraph styles in this document: ${styles}`,
      ],
      [[{ op: "append_table_row", table: 0, cells: ["a", "b", "c", "d"] }], "operation 1 (append_table_row) failed: T0 rows have 3 cells, got 4 values"],
    ];
    for (const [operations, message] of cases) {
      const { results } = await run(["docx_edit", { path: "Отказы.docx", operations }]);
      assert.equal(resultText(results[0]), `Error: ${message}. Nothing was saved.`);
    }
    a.approveAll("deny");
    const { results } = await run(["docx_edit", { path: "Отказы.docx", operations: [OPS[0]] }]);
    assert.equal(results[0].isError, true);
    assert.match(resultText(results[0]), /^Error: /);
    assert.deepEqual(readFileSync(path), source);
  });
});
