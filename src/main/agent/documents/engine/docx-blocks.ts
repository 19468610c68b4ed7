// The editor's operations on whole paragraphs and on tables. New content is
// made to look like its neighbours: paragraph and run properties are copied
// from a source paragraph or row, minus what must not be copied (section
// breaks, revision records, header-row and vertical-merge flags). Deletion
// never breaks the document's structure: a table cell keeps a paragraph, a
// section break stays, and so does the paragraph after a final table.
import type { DeletionGroup, EditorCore, ParagraphRefInput } from "./docx-editing.ts";
import { flatKids, paragraphText } from "./docx-model.ts";
import {
  cleanRPr,
  clip,
  firstTextRun,
  holds,
  liveRuns,
  makeRun,
  nextParagraph,
  PPR_ORDER,
  prevParagraph,
  TRPR_TAIL,
  withEmphasis,
  type Emphasis,
} from "./docx-runs.ts";
import { append, child, clone, descendants, detach, el, insertAfter, insertBefore, insertOrdered, kids, prepend, replaceWith, type XmlElement } from "./xml.ts";

export interface InsertParagraphOp extends ParagraphRefInput, Emphasis {
  readonly op: "insert_paragraph_after" | "insert_paragraph_before";
  readonly text: string;
  readonly style?: string | null;
  readonly align?: "left" | "center" | "right" | "justify" | null;
  readonly format_from?: "anchor" | "next" | "previous" | "none" | null;
}

export interface DeleteParagraphOp extends ParagraphRefInput {
  readonly count?: number | null;
}

export interface SetTableCellOp {
  readonly table: number;
  readonly row: number;
  readonly col: number;
  readonly text: string;
  readonly bold?: boolean | null;
}

export interface AppendTableRowOp {
  readonly table: number;
  readonly cells: readonly string[];
  readonly copy_row?: number | null;
}

const MAX_STYLE_NAMES = 40;
/** A blank line: a line feed, any white space, another line feed. */
const BLANK_LINE = /\r?\n\s*\r?\n/;
const ALIGN: Readonly<Record<string, string>> = { left: "left", center: "center", right: "right", justify: "both" };
/** Inline containers an untracked emptying removes once they hold no run. */
const EMPTIED_CONTAINERS: ReadonlySet<string> = new Set(["w:hyperlink", "w:smartTag", "w:sdt", "w:fldSimple", "w:customXml", "w:proofErr"]);
const SECTION_AND_CHANGE: ReadonlySet<string> = new Set(["w:sectPr", "w:pPrChange"]);
const NUMBERING: ReadonlySet<string> = new Set(["w:numPr"]);
const PPR_CHANGE: ReadonlySet<string> = new Set(["w:pPrChange"]);
const TBLPREX_CHANGE: ReadonlySet<string> = new Set(["w:tblPrExChange"]);
const BLOCKS: ReadonlySet<string> = new Set(["w:p", "w:tbl", "w:sdt"]);
/**
 * Records a copied row must not keep: the header-row flag and the row's own
 * revision marks. The cells' revision records go too (see `freshCell`), as
 * their ids would repeat ids already in the document.
 */
const ROW_DROPS: ReadonlySet<string> = new Set(["w:tblHeader", "w:ins", "w:del", "w:trPrChange"]);
const CELL_DROPS: ReadonlySet<string> = new Set(["w:vMerge", "w:tcPrChange", "w:cellIns", "w:cellDel", "w:cellMerge"]);
/** Attributes that name one paragraph or row and would be repeated by a copy. */
const UNIQUE_ATTRS = ["w14:paraId", "w14:textId"];

function removeChildren(parent: XmlElement | undefined, names: ReadonlySet<string>): void {
  for (const c of kids(parent)) if (names.has(c.name)) detach(c);
}

/** The paragraph mark's run properties cleaned of revision records (removed when nothing is left). */
function cleanMark(pPr: XmlElement): void {
  const mark = child(pPr, "w:rPr");
  if (!mark) return;
  const cleaned = cleanRPr(mark);
  if (cleaned) replaceWith(mark, cleaned);
  else detach(mark);
}

function hasSectionBreak(p: XmlElement | undefined): boolean {
  return child(child(p, "w:pPr"), "w:sectPr") !== undefined;
}

/** The formatting of new text in a paragraph: its first text run's, else its mark's. */
function textFormat(p: XmlElement | undefined): XmlElement | undefined {
  if (!p) return undefined;
  const run = firstTextRun(p);
  return run ? cleanRPr(child(run, "w:rPr")) : cleanRPr(child(child(p, "w:pPr"), "w:rPr"));
}

export function insertParagraph(ed: EditorCore, op: InsertParagraphOp): string {
  const doc = ed.doc;
  const anchor = ed.resolveParagraph(op);
  const after = op.op === "insert_paragraph_after";
  const mode = op.format_from ?? (after && doc.isHeading(anchor) ? "next" : "anchor");
  let source: XmlElement | undefined =
    mode === "none" ? undefined : mode === "next" ? (nextParagraph(anchor) ?? anchor) : mode === "previous" ? (prevParagraph(anchor) ?? anchor) : anchor;
  // A body paragraph placed next to a heading does not take the heading's look.
  if (mode === "next" && source && source !== anchor && doc.isHeading(source) && !doc.isHeading(anchor)) source = anchor;
  const template = source ? child(source, "w:pPr") : undefined;
  const rPr = withEmphasis(source ? textFormat(source) : undefined, op);

  let styleId: string | undefined;
  if (op.style != null) {
    styleId = doc.findStyle(op.style);
    if (styleId === undefined) {
      const names = [...doc.styles.values()].filter((s) => s.type === "paragraph").map((s) => s.name);
      throw new Error(`style «${op.style}» not found; paragraph styles in this document: ${names.slice(0, MAX_STYLE_NAMES).join(", ")}`);
    }
  }

  const made = op.text.split(BLANK_LINE).map((piece) => {
    const pPr = template ? clone(template) : el("w:pPr");
    removeChildren(pPr, SECTION_AND_CHANGE);
    cleanMark(pPr);
    if (styleId !== undefined) {
      insertOrdered(pPr, el("w:pStyle", { "w:val": styleId }), PPR_ORDER);
      removeChildren(pPr, NUMBERING);
    }
    if (op.align != null) insertOrdered(pPr, el("w:jc", { "w:val": ALIGN[op.align] }), PPR_ORDER);
    const p = el("w:p");
    if (kids(pPr).length > 0) append(p, pPr);
    if (piece !== "") append(p, ed.insertedRun(piece, rPr));
    if (ed.track) ed.markParagraph(p, "w:ins");
    return p;
  });
  if (after) insertAfter(anchor, ...made);
  else insertBefore(anchor, ...made);
  doc.touch(doc.mainPart);
  return `inserted ${made.length} paragraph(s) ${after ? "after" : "before"} «${clip(paragraphText(anchor))}»`;
}

/** Deletes the paragraph's runs not deleted yet, in one group; untracked, emptied inline containers go too. */
export function deleteContent(ed: EditorCore, p: XmlElement): void {
  const group: DeletionGroup = {};
  for (const run of liveRuns(p)) ed.deleteRun(run, group);
  if (ed.track) return;
  for (const c of kids(p)) if (EMPTIED_CONTAINERS.has(c.name) && !holds(c, "w:r")) detach(c);
}

export function deleteParagraph(ed: EditorCore, op: DeleteParagraphOp): string {
  const count = Math.max(1, op.count ?? 1);
  if (count > 1 && op.paragraph == null) throw new Error("count > 1 needs `paragraph` (an index)");
  const first = ed.resolveParagraph(op);
  const targets = count > 1 ? Array.from({ length: count }, (_, k) => ed.paragraphAt(op.paragraph! + k).p) : [first];
  const texts: string[] = [];
  for (const p of targets) {
    texts.push(paragraphText(p));
    const container = p.parent!;
    const blocks = kids(container).filter((c) => BLOCKS.has(c.name));
    const onlyInCell = container.name === "w:tc" && kids(container, "w:p").length === 1;
    const section = hasSectionBreak(p);
    const at = blocks.indexOf(p);
    const lastAfterTable = blocks.length > 1 && at === blocks.length - 1 && blocks[at - 1].name === "w:tbl";
    const stays = onlyInCell || section || lastAfterTable || blocks.length === 1;
    if (ed.track) {
      deleteContent(ed, p);
      // Its own mark, also before a table or at the end: accepting then
      // removes the emptied paragraph, as it cannot join a table. Marking the
      // previous paragraph's mark instead would join that paragraph into this
      // one on accepting, and it would take this one's properties (a numbered
      // clause before a table lost its number).
      if (!stays) ed.markParagraph(p, "w:del");
    } else if (stays) {
      deleteContent(ed, p);
    } else {
      detach(p);
    }
  }
  ed.doc.touch(ed.doc.mainPart);
  return `deleted ${targets.length} paragraph(s): «${texts.map((t) => clip(t)).join(" / ")}»`;
}

export function setTableCell(ed: EditorCore, op: SetTableCellOp): string {
  const table = ed.tableAt(op.table);
  const rows = table.trs.length;
  if (!Number.isInteger(op.row) || op.row < 0 || op.row >= rows) throw new Error(`T${op.table} has ${rows} rows (0–${rows - 1}); row ${op.row} doesn't exist`);
  const cells = table.rows[op.row];
  const tc = Number.isInteger(op.col) && op.col >= 0 ? cells[op.col] : undefined;
  if (!tc) throw new Error(`T${op.table} row ${op.row} has ${cells.length} cells (0–${cells.length - 1}); col ${op.col} doesn't exist`);
  const old = flatKids(tc, "w:p").map(paragraphText).join(" / ");
  setCellText(ed, tc, op.text, { bold: op.bold });
  ed.doc.touch(ed.doc.mainPart);
  return `T${op.table} r${op.row} c${op.col}: «${clip(old)}» → «${clip(op.text)}»`;
}

/** Writes a cell's text: formatted like its first text, the old text removed or (tracked) deleted. */
export function setCellText(ed: EditorCore, tc: XmlElement, text: string, fmt: Emphasis): void {
  const paragraphs = flatKids(tc, "w:p");
  let format: XmlElement | undefined;
  const withText = paragraphs.find((p) => firstTextRun(p) !== undefined);
  if (withText) format = cleanRPr(child(firstTextRun(withText), "w:rPr"));
  else if (paragraphs[0]) format = cleanRPr(child(child(paragraphs[0], "w:pPr"), "w:rPr"));
  const rPr = withEmphasis(format, fmt);
  if (paragraphs.length === 0) {
    const p = el("w:p");
    if (text !== "") append(p, ed.insertedRun(text, rPr));
    append(tc, p);
    return;
  }
  if (!ed.track) {
    for (const p of paragraphs.slice(1)) detach(p);
    const first = paragraphs[0];
    for (const c of [...first.children]) if (!(c.kind === "el" && c.name === "w:pPr")) detach(c);
    if (text !== "") append(first, makeRun(text, rPr));
    return;
  }
  for (const p of paragraphs) deleteContent(ed, p);
  for (const p of paragraphs.slice(0, -1)) ed.markParagraph(p, "w:del");
  if (text !== "") append(paragraphs[paragraphs.length - 1], ed.insertedRun(text, rPr));
}

export function appendTableRow(ed: EditorCore, op: AppendTableRowOp): string {
  const table = ed.tableAt(op.table);
  if (table.trs.length === 0) throw new Error(`T${op.table} has no rows`);
  const copyIndex = op.copy_row ?? table.trs.length - 1;
  const template = table.trs[copyIndex];
  if (!template) throw new Error(`T${op.table} has no row ${op.copy_row}`);
  const row = clone(template);
  removeChildren(child(row, "w:trPr"), ROW_DROPS);
  removeChildren(child(row, "w:tblPrEx"), TBLPREX_CHANGE);
  const cells = flatKids(row, "w:tc");
  if (op.cells.length > cells.length) throw new Error(`T${op.table} rows have ${cells.length} cells, got ${op.cells.length} values`);
  for (const e of [row, ...descendants(row)]) for (const name of UNIQUE_ATTRS) e.attrs.delete(name);
  cells.forEach((tc, k) => freshCell(ed, tc, op.cells[k] ?? ""));
  if (ed.track) {
    let trPr = child(row, "w:trPr");
    if (!trPr) {
      trPr = el("w:trPr");
      const ex = child(row, "w:tblPrEx");
      if (ex) insertAfter(ex, trPr);
      else prepend(row, trPr);
    }
    insertOrdered(trPr, ed.rev("w:ins"), TRPR_TAIL);
  }
  insertAfter(table.trs[table.trs.length - 1], row);
  table.trs.push(row);
  table.rows.push(cells);
  ed.doc.touch(ed.doc.mainPart);
  return `T${op.table}: row added (${op.cells.map((v) => clip(v, 30)).join(" | ")})`;
}

/** A copied cell made new: one empty paragraph formatted like the old first one, then the value. */
function freshCell(ed: EditorCore, tc: XmlElement, value: string): void {
  removeChildren(child(tc, "w:tcPr"), CELL_DROPS);
  for (const tbl of [...descendants(tc, "w:tbl")]) detach(tbl);
  const paragraphs = flatKids(tc, "w:p");
  let p = paragraphs[0];
  for (const other of paragraphs.slice(1)) detach(other);
  if (!p) {
    p = el("w:p");
    append(tc, p);
  }
  const rPr = textFormat(p);
  for (const c of [...p.children]) if (!(c.kind === "el" && c.name === "w:pPr")) detach(c);
  const pPr = child(p, "w:pPr");
  if (pPr) {
    cleanMark(pPr);
    removeChildren(pPr, PPR_CHANGE);
  }
  if (value !== "") append(p, ed.insertedRun(value, rPr));
  if (ed.track) ed.markParagraph(p, "w:ins");
}
