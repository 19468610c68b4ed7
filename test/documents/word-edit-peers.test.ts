// The editor against independent readers of what it writes: one list of
// edits on a contract LibreOffice made, once tracked and once not. pandoc
// rejecting every tracked change must give the original text, accepting them
// the text of the untracked edit; python-docx must see the untouched words in
// their old runs; xmllint must accept every rewritten part, every other part
// must be byte-identical, and LibreOffice must convert the result.
import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { WordDoc } from "../../src/main/agent/documents/engine/docx-model.ts";
import { Editor } from "../../src/main/agent/documents/engine/docx-editor.ts";
import { renderDocx } from "../../src/main/agent/documents/engine/docx-read.ts";
import { editContract, sofficeExport } from "./corpus.ts";
import { needPeer, pandoc, xmllintProblems, type SkipContext } from "./peers.ts";
import { python } from "../helpers/office.ts";
import { missingPeers } from "../helpers/peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";

/** The edits, by the indices the contract's listing shows. */
function editTheContract(ed: Editor): string[] {
  return [
    ed.replaceText({ find: "обязуется передать товар в собственность Покупателя", replace: "обязуется поставить товар в собственность Заказчика" }),
    ed.insertParagraph({ op: "insert_paragraph_after", paragraph: 3, text: "Неустойка составляет 0,1 % в день." }),
    ed.deleteParagraph({ paragraph: 5 }),
    ed.setTableCell({ table: 0, row: 1, col: 1, text: "3" }),
    ed.appendTableRow({ table: 0, cells: ["Шкаф", "1", "9000"] }),
    ed.setTableCell({ table: 0, row: 3, col: 2, text: "9500" }),
    ed.replaceText({ find: "№ 7", replace: "№ 8", all: true }),
    ed.replaceText({ find: "без НДС", replace: "с НДС" }),
  ];
}

const RESULTS = [
  "replaced 1 occurrence(s) of «обязуется передать товар в собственность Покупателя»",
  "inserted 1 paragraph(s) after «Оплата производится в течение десяти дней.»",
  "deleted 1 paragraph(s): «Спецификация товара приведена в таблице.»",
  "T0 r1 c1: «2» → «3»",
  "T0: row added (Шкаф | 1 | 9000)",
  "T0 r3 c2: «9000» → «9500»",
  "replaced 1 occurrence(s) of «№ 7»",
  "replaced 1 occurrence(s) of «без НДС»",
];
const REWRITTEN = ["word/document.xml", "word/footnotes.xml", "word/header1.xml"];

interface Edited {
  readonly source: string;
  readonly tracked: string;
  readonly plain: string;
}

function edited(t: SkipContext & { after(fn: () => void): void }): Edited | undefined {
  for (const peer of ["soffice", "pandoc", "xmllint"]) if (!needPeer(t, peer)) return undefined;
  const dir = tempDir("word-edit-peers", t);
  const source = join(dir, "contract.docx");
  copyFileSync(editContract(), source);
  const write = (track: boolean): string => {
    const doc = WordDoc.open(readFileSync(source));
    const ed = new Editor(doc, { track });
    assert.deepEqual(editTheContract(ed), RESULTS);
    assert.deepEqual([...doc.touched].sort(), REWRITTEN);
    const path = join(dir, track ? "tracked.docx" : "plain.docx");
    writeFileSync(path, doc.save());
    return path;
  };
  return { source, tracked: write(true), plain: write(false) };
}

/**
 * pandoc's text without what pandoc 2.17 cannot undo: it leaves a table row
 * whose insertion is rejected as an empty row, and it applies paragraph-mark
 * revisions to plain paragraphs only, so a rejected inserted list item stays
 * as a bare number and shifts the numbers after it. Word and the editor's own
 * resolver remove both; the listing checks the numbers.
 */
function withoutShellsAndNumbers(text: string): string {
  return text
    .split("\n")
    .map((line) => line.replace(/^\s*\d+\.\s+/, ""))
    .filter((line) => !/^\s*(?:\d+\.)?\s*$/.test(line))
    .join("\n");
}

describe("editing a contract LibreOffice made", () => {
  it("tracked: rejecting gives the original text, accepting the untracked edit's text", (t) => {
    const files = edited(t);
    if (!files) return;
    const original = pandoc(files.source, "accept");
    assert.equal(withoutShellsAndNumbers(pandoc(files.tracked, "reject")), withoutShellsAndNumbers(original));
    const accepted = pandoc(files.tracked, "accept");
    assert.equal(accepted, pandoc(files.plain, "accept"));
    assert.notEqual(accepted, original);
    const squashed = accepted.replace(/\s+/g, " ");
    for (const want of [
      "Поставщик обязуется поставить товар в собственность Заказчика в срок.",
      "2. Оплата производится в течение десяти дней. 3. Неустойка составляет 0,1 % в день. 4. Поставка производится силами Поставщика.",
      "Стол 3 5000 Стул 8 1200 Шкаф 1 9500",
      "[1] Цена с НДС.",
    ]) {
      assert.ok(squashed.includes(want), `${want}\nin\n${accepted}`);
    }
    assert.doesNotMatch(accepted, /Спецификация товара/);
    // Every revision pandoc sees is by «Тесвар».
    const all = pandoc(files.tracked, "all", "json");
    const authors = new Set([...all.matchAll(/\["author","([^"]*)"\]/g)].map((m) => m[1]));
    assert.deepEqual([...authors], ["Тесвар"]);
  });

  it("rewrites only the parts it changed, as well-formed XML, and LibreOffice converts the result", (t) => {
    const files = edited(t);
    if (!files) return;
    const source = unzipSync(readFileSync(files.source));
    for (const path of [files.tracked, files.plain]) {
      const out = unzipSync(readFileSync(path));
      assert.deepEqual(Object.keys(out).sort(), Object.keys(source).sort());
      for (const [name, bytes] of Object.entries(source)) {
        if (REWRITTEN.includes(name)) assert.notDeepEqual(Buffer.from(out[name]), Buffer.from(bytes), name);
        else assert.deepEqual(Buffer.from(out[name]), Buffer.from(bytes), `${name} is unchanged`);
      }
      const dec = new TextDecoder();
      assert.equal(xmllintProblems(join(path, "..", "lint"), REWRITTEN.map((n) => dec.decode(out[n]))), "");
      const text = readFileSync(sofficeExport(path, "txt:Text (encoded):UTF8", "txt"), "utf8");
      assert.match(text, /Неустойка составляет 0,1 % в день\./);
    }
  });

  it("lists the new clause with the next automatic number and the changes by «Тесвар»", (t) => {
    const files = edited(t);
    if (!files) return;
    const tracked = renderDocx(WordDoc.open(readFileSync(files.tracked)), "contract.docx");
    assert.match(tracked, /\[4\] \{автономер «3\.»\} Неустойка составляет 0,1 % в день\./);
    assert.match(tracked, /\[5\] \{автономер «4\.»\} Поставка производится силами Поставщика\./);
    assert.match(tracked, /r3: \[\d+\] Шкаф \| \[\d+\] 1 \| \[\d+\] 9500/);
    assert.match(tracked, /удалено «передать» — Тесвар/);
    assert.match(tracked, /вставлена строка таблицы — Тесвар/);
    const plain = renderDocx(WordDoc.open(readFileSync(files.plain)), "contract.docx");
    assert.match(plain, /tracked changes 0\./);
    assert.match(plain, /\[4\] \{автономер «3\.»\} Неустойка/);
  });

  it("untracked: python-docx finds the common words in their own runs and the new ones in the first replaced run's format", (t) => {
    const noDocx = missingPeers([], ["docx"]);
    if (noDocx) {
      t.skip(noDocx);
      return;
    }
    const files = edited(t);
    if (!files) return;
    const script = [
      "import docx, json, sys",
      "d = docx.Document(sys.argv[1])",
      "p = d.paragraphs[1]",
      "xml = d.element.body.xml",
      "print(json.dumps({'runs': [[r.text, bool(r.bold), bool(r.italic), bool(r.underline)] for r in p.runs],",
      "  'revisions': ('w:ins ' in xml) or ('w:del ' in xml) or ('<w:ins>' in xml) or ('w:delText' in xml)}, ensure_ascii=False))",
    ].join("\n");
    const seen = JSON.parse(python(script, [files.plain])) as { runs: Array<[string, boolean, boolean, boolean]>; revisions: boolean };
    assert.deepEqual(seen.runs, [
      ["Поставщик ", false, false, false],
      ["обязуется ", true, false, false],
      ["поставить", true, false, false],
      [" ", false, false, false],
      ["товар в собственность", false, true, false],
      [" ", false, false, false],
      ["Заказчика", false, false, true],
      [" в срок.", false, false, false],
    ]);
    assert.equal(seen.revisions, false);
  });
});
