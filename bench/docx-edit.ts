// Word editing. The text side: the word diff at its table bound (about 250 000
// cells), past it (the prefix/suffix fallback), and a search through the
// paragraphs of a 300-page contract (5 000 paragraphs), exact and through the
// whitespace-tolerant pass, beside a plain `indexOf` scan of the same texts,
// and with letter case ignored beside a `toLowerCase` + `includes` scan.
// Then the editor on a generated 300-page contract (below).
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
// Case ignored beside the plain scan that lowers each paragraph and looks for the lowered phrase, with the same
// paragraphs found: a phrase in every paragraph and one in none (asked in capitals, so the letter case matters).
for (const [label, phrase] of [["found in all", "товар с в даты"], ["found in none", exact]] as const) {
  const shouted = phrase.toUpperCase();
  const lowered = shouted.toLowerCase();
  const peer = timed(`toLowerCase + includes, ${label} (peer)`, 20, () => paragraphs.filter((p) => p.toLowerCase().includes(lowered)).length);
  const blind = timed(`findInText, case ignored, ${label}`, 20, () => paragraphs.filter((p) => findInText(p, shouted, false).length).length);
  const ours = paragraphs.filter((p) => findInText(p, shouted, false).length);
  const theirs = paragraphs.filter((p) => p.toLowerCase().includes(lowered));
  const same = ours.length === theirs.length && ours.every((p, i) => p === theirs[i]);
  console.log(`case ignored / toLowerCase + includes, ${label}: ×${(blind / peer).toFixed(2)} (${ours.length} paragraphs found, ${same ? "the same" : "DIFFERENT"})`);
  if (!same) process.exitCode = 1;
}
timed("findInText over 5 000 paragraphs, whitespace-tolerant", 20, () => paragraphs.filter((p) => findInText(p, tolerant).length).length);
console.log(`exact search / indexOf: ${(found / plain).toFixed(1)}×`);

// ---------------------------------------------------------------------------
// The editor on a generated 300-page contract (bench/lib/word-contract.ts):
// open and save without changes, and 300 mixed operations tracked and
// untracked (open, operations, save), beside python-docx opening and saving
// the same file in the same run.
{
  const { execFileSync } = await import("node:child_process");
  const { mkdtempSync, rmSync, writeFileSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { generatedContract, TABLE_COLS } = await import("./lib/word-contract.ts");
  const { WordDoc, enumerate, paragraphText } = await import("../src/main/agent/documents/engine/docx-model.ts");
  const { Editor } = await import("../src/main/agent/documents/engine/docx-editor.ts");

  type Op = (ed: InstanceType<typeof Editor>) => string;
  type Clause = { index: number; k: number };
  // The body clauses (not headings, not cells), with the clause number their text carries.
  const clausesOf = (listed: ReturnType<typeof enumerate>): Clause[] =>
    listed.paragraphs
      .filter((x) => !x.cell && /в пункте \d+ настоящего/.test(paragraphText(x.p)))
      .map((x) => ({ index: x.index, k: Number(/в пункте (\d+) /.exec(paragraphText(x.p))![1]) }));
  /** 300 mixed operations on the clauses and tables of a contract. */
  const mixedOps = (clauses: Clause[], tables: number): Op[] => {
    const ops: Op[] = [];
    // Five disjoint sets of clauses, so no operation meets a clause another one deleted.
    const groups = [0, 1, 2, 3, 4].map((r) => clauses.filter((_, i) => i % 5 === r));
    const pick = (group: number, i: number) => groups[group][(i * 7) % groups[group].length];
    for (let i = 0; i < 50; i++) {
      const byIndex = pick(0, i);
      const byText = pick(1, i);
      ops.push((ed) => ed.replaceText({ find: "в течение 10 рабочих дней", replace: "в течение 15 рабочих дней", paragraph: byIndex.index }));
      ops.push((ed) => ed.replaceText({ find: `в пункте ${byText.k} настоящего`, replace: `в пункте ${byText.k} этого` }));
    }
    for (let i = 0; i < 60; i++) {
      const at = pick(2, i);
      const gone = pick(3, i);
      ops.push((ed) => ed.insertParagraph({ op: "insert_paragraph_after", paragraph: at.index, text: `Новый пункт после ${at.k}: стороны согласовали дополнительные условия.` }));
      ops.push((ed) => ed.deleteParagraph({ paragraph: gone.index }));
    }
    for (let i = 0; i < 40; i++) {
      const table = (i * 7) % tables;
      ops.push((ed) => ed.setTableCell({ table, row: 1 + (i % 4), col: i % TABLE_COLS, text: `новое значение ${i}` }));
      ops.push((ed) => ed.appendTableRow({ table: (i * 3) % tables, cells: [`строка ${i}`, "1", "2", "3"] }));
    }
    // Mixed order: a fixed shuffle.
    for (let i = ops.length - 1; i > 0; i--) {
      const j = (i * 7919) % (i + 1);
      [ops[i], ops[j]] = [ops[j], ops[i]];
    }
    if (ops.length !== 300) throw new Error(`${ops.length} operations`);
    return ops;
  };
  /** Open, the operations, save. */
  const edit = (bytes: Uint8Array, ops: readonly Op[], track: boolean) => () => {
    const doc = WordDoc.open(bytes);
    const ed = new Editor(doc, { track });
    for (const op of ops) op(ed);
    return doc.save();
  };

  const bytes = generatedContract();
  const listed = enumerate(WordDoc.open(bytes).body);
  console.log(`contract: ${(bytes.length / 1024).toFixed(0)} KiB zipped, ${listed.paragraphs.length} paragraphs, ${listed.tables.length} tables`);
  const ops = mixedOps(clausesOf(listed), listed.tables.length);

  const openSave = timed("open + save without changes", 5, () => WordDoc.open(bytes).save());
  const tracked = timed("open + 300 operations tracked + save", 3, edit(bytes, ops, true));
  const untracked = timed("open + 300 operations untracked + save", 3, edit(bytes, ops, false));

  // Growth: the same 300 operations, tracked, on a contract of 1×, 2×, 4× and
  // 8× a quarter of this one (75 to 600 pages). (A replacement found by its
  // text alone searches the whole document, so operations growing with the
  // document would grow as their product.)
  const growth: { paragraphs: number; ms: number }[] = [];
  for (const scale of [0.25, 0.5, 1, 2]) {
    const sized = generatedContract(scale);
    const sizedListed = enumerate(WordDoc.open(sized).body);
    const ms = timed(`open + 300 operations tracked + save, ${scale * 4}×`, 3, edit(sized, mixedOps(clausesOf(sizedListed), sizedListed.tables.length), true));
    growth.push({ paragraphs: sizedListed.paragraphs.length, ms });
  }
  console.log(`growth (1×, 2×, 4×, 8×): ${growth.map((g, i) => `${g.paragraphs} paragraphs ${g.ms.toFixed(0)} ms${i ? ` (×${(g.ms / growth[i - 1].ms).toFixed(2)} for ×2)` : ""}`).join(" · ")}`);

  const dir = mkdtempSync(join(tmpdir(), "bench-docx-edit-"));
  try {
    const path = join(dir, "contract.docx");
    writeFileSync(path, bytes);
    const script = [
      "import docx, sys, time",
      "times = []",
      "for _ in range(5):",
      "    t = time.perf_counter()",
      "    docx.Document(sys.argv[1]).save(sys.argv[2])",
      "    times.append((time.perf_counter() - t) * 1000)",
      "times.sort()",
      "print(times[len(times) // 2])",
    ].join("\n");
    const peer = Number(execFileSync("/usr/bin/python3", ["-c", script, path, join(dir, "out.docx")], { encoding: "utf8" }));
    console.log(`${"python-docx open + save (peer)".padEnd(62)} median ${peer.toFixed(2).padStart(9)} ms`);
    console.log(`open + save / python-docx: ${(openSave / peer).toFixed(2)}×; 300 operations tracked / python-docx open + save: ${(tracked / peer).toFixed(2)}×, untracked: ${(untracked / peer).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The review operations through `applyDocxEdits` on the same contract (its 500
// tracked changes, 200 comments): 100 comments added in one call, and
// accepting or rejecting every change (open, operations, save).
{
  const { generatedContract } = await import("./lib/word-contract.ts");
  const { WordDoc, enumerate } = await import("../src/main/agent/documents/engine/docx-model.ts");
  const { applyDocxEdits } = await import("../src/main/agent/documents/engine/docx-review.ts");
  type Op = import("../src/main/agent/documents/schemas.ts").DocxOp;

  const bytes = generatedContract();
  const body = enumerate(WordDoc.open(bytes).body).paragraphs.filter((x) => !x.cell);
  const comments: Op[] = Array.from({ length: 100 }, (_, i) => ({ op: "add_comment", paragraph: body[(i * 37) % body.length].index, comment: "Проверить формулировку" }));
  const review = (ops: Op[]) => () => {
    const doc = WordDoc.open(bytes);
    applyDocxEdits(doc, ops);
    return doc.save();
  };
  timed("open + 100 comments + save", 3, review(comments));
  timed("open + accept all 500 changes + save", 3, review([{ op: "accept_all_changes" }]));
  timed("open + reject all 500 changes + save", 3, review([{ op: "reject_all_changes" }]));
}
