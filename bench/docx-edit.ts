// Word editing. The text side: the word diff at its table bound (about 250 000
// cells), past it (the prefix/suffix fallback), and a search through the
// paragraphs of a 300-page contract (5 000 paragraphs), exact and through the
// whitespace-tolerant pass, beside a plain `indexOf` scan of the same texts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WordDoc, enumerate } from "../src/main/agent/documents/engine/docx-model.ts";
import { applyDocxEdits } from "../src/main/agent/documents/engine/docx-review.ts";
import type { DocxOp } from "../src/main/agent/documents/schemas.ts";
import { buildTestDocx } from "../test/documents/word-fixtures.ts";
import { performance } from "node:perf_hooks";
import { diffWords, findInText, wordTokens } from "../src/main/agent/documents/engine/docx-edit.ts";

function timed(name: string, rounds: number, fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    fn();
    times.push(performance.now() - at);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(62)} median ${median.toFixed(2).padStart(9)} ms   worst ${times[times.length - 1].toFixed(2).padStart(9)} ms`);
  return median;
}

const words = ["Поставщик", "обязуется", "поставить", "товар", "в", "течение", "10", "000", "рабочих", "дней", "с", "даты", "оплаты"];
const sentence = (k: number, shift: number) =>
  Array.from({ length: k }, (_, i) => words[(i * 7 + shift) % words.length]).join(" ");

const a = sentence(250, 0);
const b = a.replace(/течение/g, "срок").replace("10 000", "12\u00A0500");
console.log(`tokens ${wordTokens(a).length} × ${wordTokens(b).length} = ${wordTokens(a).length * wordTokens(b).length} cells`);
timed("diffWords, about 250 000 cells", 20, () => diffWords(a, b));
const big = sentence(2000, 0);
timed("diffWords, 4 000 × 4 000 tokens (fallback)", 20, () => diffWords(big, big.replace("дней", "суток")));

const paragraphs = Array.from({ length: 5000 }, (_, i) => `${i + 1}. ${sentence(30 + (i % 40), i)}`);
const exact = "течение 10 000 рабочих";
const tolerant = "течение  10\t000 рабочих";
const plain = timed("indexOf over 5 000 paragraphs (peer)", 20, () => paragraphs.filter((p) => p.includes(exact)).length);
const found = timed("findInText over 5 000 paragraphs, exact", 20, () => paragraphs.filter((p) => findInText(p, exact).length).length);
timed("findInText over 5 000 paragraphs, case ignored", 20, () => paragraphs.filter((p) => findInText(p, exact, false).length).length);
timed("findInText over 5 000 paragraphs, whitespace-tolerant", 20, () => paragraphs.filter((p) => findInText(p, tolerant).length).length);
console.log(`exact search / indexOf: ${(found / plain).toFixed(1)}×`);

// ---------------------------------------------------------------------------
// The document side: a generated 300-page contract (about 5 000 paragraphs,
// 50 tables, 200 comments, 500 tracked changes), opened and saved without
// changes beside python3-docx doing the same, then 300 mixed operations
// tracked and untracked (open, edit, save), and accepting or rejecting every
// change.

const by = 'w:author="Юрист" w:date="2024-01-01T00:00:00Z"';
const t = (text: string): string => `<w:t xml:space="preserve">${text}</w:t>`;
let nextId = 1;
const clauses: string[] = [];
const comments: string[] = [];
let tables = 0;
let tracked = 0;
for (let k = 0; clauses.length < 4750; k++) {
  const words = sentence(18, k);
  let inner = `<w:r>${t(`Пункт ${k}. `)}</w:r><w:r><w:rPr><w:b/></w:rPr>${t(words.slice(0, 30))}</w:r><w:r><w:rPr><w:i/></w:rPr>${t(words.slice(30))}</w:r>`;
  if (k % 18 === 3 && tracked < 500) {
    inner += `<w:del w:id="${nextId++}" ${by}><w:r><w:delText xml:space="preserve"> прежняя редакция</w:delText></w:r></w:del><w:ins w:id="${nextId++}" ${by}><w:r>${t(" новая редакция")}</w:r></w:ins>`;
    tracked += 2;
  }
  if (k % 23 === 5 && comments.length < 200) {
    const id = nextId++;
    inner = `<w:commentRangeStart w:id="${id}"/>${inner}<w:commentRangeEnd w:id="${id}"/><w:r><w:commentReference w:id="${id}"/></w:r>`;
    comments.push(`<w:comment w:id="${id}" w:author="Юрист" w:date="2024-01-01T00:00:00Z" w:initials="Ю"><w:p><w:r><w:annotationRef/></w:r><w:r>${t(`Замечание ${id}`)}</w:r></w:p></w:comment>`);
  }
  clauses.push(`<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr><w:jc w:val="both"/></w:pPr>${inner}</w:p>`);
  if (k % 90 === 45 && tables < 50) {
    tables++;
    const row = (r: number): string =>
      `<w:tr>${r === 0 ? "<w:trPr><w:tblHeader/></w:trPr>" : ""}${[0, 1, 2].map((c) => `<w:tc><w:p><w:r>${t(`T${tables} r${r} c${c}`)}</w:r></w:p></w:tc>`).join("")}</w:tr>`;
    clauses.push(`<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol/><w:gridCol/><w:gridCol/></w:tblGrid>${[0, 1, 2, 3].map(row).join("")}</w:tbl>`);
  }
}
const contract = buildTestDocx({
  body: clauses.join("") + '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>',
  comments: comments.join(""),
  numbering:
    '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>',
  styles: '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>',
  headers: ['<w:p><w:r><w:t>Договор поставки</w:t></w:r></w:p>'],
});
const listed = enumerate(WordDoc.open(contract).body);
const bodyParagraphs = listed.paragraphs.filter((p) => !p.cell).map((p) => p.index);
console.log(
  `\ncontract: ${(contract.byteLength / 1048576).toFixed(1)} MB, ${listed.paragraphs.length} paragraphs, ${listed.tables.length} tables, ${comments.length} comments, ${tracked} tracked changes`,
);

/** 300 operations over distinct paragraphs and tables, every kind. */
function mixedOps(): DocxOp[] {
  const ops: DocxOp[] = [];
  let at = 0;
  const take = (): number => bodyParagraphs[(at++ * 13) % bodyParagraphs.length];
  for (let k = 0; ops.length < 300; k++) {
    switch (k % 6) {
      case 0:
      case 1:
        ops.push({ op: "replace_text", paragraph: take(), find: "Пункт", replace: "Статья" });
        break;
      case 2:
        ops.push({ op: "insert_paragraph_after", paragraph: take(), text: "Новый пункт о порядке приёмки продукции." });
        break;
      case 3:
        ops.push({ op: "delete_paragraph", paragraph: take() });
        break;
      case 4:
        ops.push(k % 12 === 4 ? { op: "append_table_row", table: (k / 6) % 50 | 0, cells: ["a", "b", "c"] } : { op: "set_table_cell", table: (k / 6) % 50 | 0, row: 1, col: 1, text: "новое" });
        break;
      default:
        ops.push({ op: "add_comment", paragraph: take(), comment: "Проверить формулировку" });
    }
  }
  return ops;
}
const ops = mixedOps();
const replacements = ops.filter((o) => o.op === "replace_text").length;
console.log(`operations: ${ops.length} (${replacements} replacements)`);

const once = (name: string, fn: () => unknown): number => timed(name, 3, fn);
const openSave = once("open and save without changes", () => WordDoc.open(contract).save());
for (const track of [false, true]) {
  once(`300 mixed operations ${track ? "tracked" : "untracked"} (open, edit, save)`, () => {
    const doc = WordDoc.open(contract);
    applyDocxEdits(doc, ops, { track });
    return doc.save();
  });
}
for (const accept of [true, false]) {
  once(`${accept ? "accept" : "reject"} all changes (open, resolve, save)`, () => {
    const doc = WordDoc.open(contract);
    applyDocxEdits(doc, [{ op: accept ? "accept_all_changes" : "reject_all_changes" }]);
    return doc.save();
  });
}

const dir = mkdtempSync(join(tmpdir(), "bench-docx-edit-"));
try {
  const path = join(dir, "contract.docx");
  writeFileSync(path, contract);
  const script = "import sys, time, docx\nfor _ in range(3):\n    d = docx.Document(sys.argv[1]); d.save(sys.argv[2])\nstart = time.perf_counter()\nd = docx.Document(sys.argv[1]); d.save(sys.argv[2])\nprint((time.perf_counter() - start) * 1000)";
  const run = spawnSync("/usr/bin/python3", ["-c", script, path, join(dir, "saved.docx")], { encoding: "utf8" });
  if (run.status === 0) {
    const python = Number(run.stdout.trim());
    console.log(`${"python3-docx open and save (peer)".padEnd(62)} ${python.toFixed(2).padStart(16)} ms`);
    console.log(`open and save / python3-docx: ${(openSave / python).toFixed(2)}×`);
  } else console.log(`python3-docx not available: ${run.stderr.trim()}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
