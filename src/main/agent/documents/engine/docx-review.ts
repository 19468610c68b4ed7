// Word review work on top of the editor: accepting or rejecting every tracked
// change of a document (property changes, moves, inserted and deleted runs,
// rows, cells and paragraph marks, in every story), adding comments, and the
// run of one `docx_edit` operation list, all or nothing.
//
// Resolving works on the XML trees alone and marks only the parts in which it
// resolved something, so a document without revisions is written back as it was.
import type { DocxOp } from "../schemas.ts";
import { findInText } from "./docx-edit.ts";
import { enumerate, paragraphAtoms, paragraphText, type WordDoc } from "./docx-model.ts";
import { applyInOrder } from "./io.ts";
import { Editor, type EditorOptions } from "./docx-editor.ts";
import { clip, hasContent, isolate, liveRuns, makeRun, nextBlock, PPR_ORDER, prevBlock, removeIfEmptyWrapper, RPR_ORDER, splitAt } from "./docx-runs.ts";
import { append, child, descendants, detach, el, insertAfter, insertBefore, insertOrdered, kids, prepend, unwrap, type XmlElement, type XmlNode } from "./xml.ts";

// ---------------------------------------------------------------------------
// Property changes

/** Each property-change record, by the properties element whose former state it holds. */
export const CHANGE_PROPS: Readonly<Record<string, string>> = {
  "w:rPrChange": "w:rPr",
  "w:pPrChange": "w:pPr",
  "w:sectPrChange": "w:sectPr",
  "w:tblPrChange": "w:tblPr",
  "w:trPrChange": "w:trPr",
  "w:tcPrChange": "w:tcPr",
  "w:tblPrExChange": "w:tblPrEx",
  "w:tblGridChange": "w:tblGrid",
};

/**
 * What a properties element keeps when a change of its properties is
 * rejected: the former properties never held these, yet they are not part of
 * the change (a paragraph's mark formatting and section break, a run's or a
 * row's own revision marks, a section's headers and footers).
 */
export const KEEP_ON_REJECT: Readonly<Record<string, readonly string[]>> = {
  "w:pPr": ["w:rPr", "w:sectPr"],
  "w:rPr": ["w:ins", "w:del", "w:moveFrom", "w:moveTo"],
  "w:trPr": ["w:ins", "w:del"],
  "w:sectPr": ["w:headerReference", "w:footerReference"],
};

const MOVE_RANGES: ReadonlySet<string> = new Set(["w:moveFromRangeStart", "w:moveFromRangeEnd", "w:moveToRangeStart", "w:moveToRangeEnd"]);
const CELL_MARKS: ReadonlySet<string> = new Set(["w:cellIns", "w:cellDel", "w:cellMerge"]);
const RUN_MARKS: ReadonlySet<string> = new Set(["w:ins", "w:del", "w:moveFrom", "w:moveTo"]);

// ---------------------------------------------------------------------------
// Resolving revisions

function within(node: XmlNode, root: XmlElement): boolean {
  for (let p: XmlNode | null = node; p; p = p.parent) if (p === root) return true;
  return false;
}

/** Puts back a child a rejected property change set aside, where its properties element wants it. */
function putBack(parent: XmlElement, node: XmlElement): void {
  if (parent.name === "w:sectPr") prepend(parent, node);
  else if (parent.name === "w:pPr") insertOrdered(parent, node, PPR_ORDER);
  else if (parent.name === "w:rPr") insertOrdered(parent, node, RPR_ORDER);
  else append(parent, node);
}

function rejectPropertyChange(record: XmlElement): void {
  const parent = record.parent!;
  const former = kids(record)[0];
  if (!former) {
    detach(record);
    return;
  }
  const keep = new Set(KEEP_ON_REJECT[parent.name] ?? []);
  const kept = kids(parent).filter((c) => c !== record && keep.has(c.name));
  for (const c of [...parent.children]) detach(c);
  append(parent, ...former.children);
  // Set aside in order; put back so the ones placed at the start keep their order.
  const order = parent.name === "w:sectPr" ? [...kept].reverse() : kept;
  for (const c of order) putBack(parent, c);
}

/** Renames an element in place (its attributes and children stay). */
function rename(e: XmlElement, name: string): void {
  e.name = name;
}

/**
 * Accepts or rejects every revision under one story root; returns how many
 * revisions it resolved (property changes, wrappers, row, cell and run marks;
 * move ranges are removed without counting).
 */
export function resolveRevisions(root: XmlElement, accept: boolean): number {
  let count = 0;
  // 1. Property changes and 2. move ranges.
  const records: XmlElement[] = [];
  const ranges: XmlElement[] = [];
  for (const e of descendants(root)) {
    if (e.name in CHANGE_PROPS) records.push(e);
    else if (MOVE_RANGES.has(e.name)) ranges.push(e);
  }
  for (const record of records) {
    if (!record.parent || !within(record, root)) continue;
    if (accept) detach(record);
    else rejectPropertyChange(record);
    count++;
  }
  for (const r of ranges) detach(r);

  const dropName = accept ? ["w:del", "w:moveFrom"] : ["w:ins", "w:moveTo"];
  const keepName = accept ? ["w:ins", "w:moveTo"] : ["w:del", "w:moveFrom"];
  const dropped: XmlElement[] = [];
  const kept: XmlElement[] = [];
  const delTexts: XmlElement[] = [];
  const rowMarks: XmlElement[] = [];
  const cellMarks: XmlElement[] = [];
  const runMarks: XmlElement[] = [];
  for (const e of descendants(root)) {
    const parentName = e.parent?.name;
    if (RUN_MARKS.has(e.name)) {
      if (parentName === "w:rPr") runMarks.push(e);
      else if (parentName === "w:trPr") {
        if (e.name === "w:ins" || e.name === "w:del") rowMarks.push(e);
      } else if (dropName.includes(e.name)) dropped.push(e);
      else if (keepName.includes(e.name)) kept.push(e);
    } else if (CELL_MARKS.has(e.name)) cellMarks.push(e);
    else if (e.name === "w:delText") delTexts.push(e);
  }
  // 3. Content that goes, with the wrappers it leaves empty.
  for (const w of dropped) {
    if (!within(w, root)) continue;
    const parent = w.parent;
    detach(w);
    removeIfEmptyWrapper(parent);
    count++;
  }
  // 4. Content that stays, out of its wrapper.
  for (const w of kept) {
    if (!within(w, root)) continue;
    if (!accept) {
      for (const d of descendants(w)) {
        if (d.name === "w:delText") rename(d, "w:t");
        else if (d.name === "w:delInstrText") rename(d, "w:instrText");
      }
    }
    unwrap(w);
    count++;
  }
  // 5. Deleted text left outside any deletion reads as text again.
  if (!accept) for (const d of delTexts) if (d.name === "w:delText") rename(d, "w:t");
  // 6. Rows.
  for (const mark of rowMarks) {
    if (!within(mark, root)) continue;
    const tr = mark.parent?.parent;
    detach(mark);
    if (tr && tr.name === "w:tr" && (accept ? mark.name === "w:del" : mark.name === "w:ins")) detach(tr);
    count++;
  }
  // 7. Cells stay either way.
  for (const mark of cellMarks) {
    if (!within(mark, root)) continue;
    detach(mark);
    count++;
  }
  // 8. Marks of runs and of paragraph marks; a paragraph mark that goes joins its paragraph to the next.
  for (const mark of runMarks) {
    if (!within(mark, root)) continue;
    const rPr = mark.parent!;
    const pPr = rPr.parent;
    detach(mark);
    if (rPr.children.every((c) => c.kind !== "el")) detach(rPr);
    count++;
    const markGoes = accept ? mark.name === "w:del" || mark.name === "w:moveFrom" : mark.name === "w:ins" || mark.name === "w:moveTo";
    const p = pPr?.name === "w:pPr" ? pPr.parent : null;
    if (markGoes && p && p.name === "w:p" && within(p, root)) mergeWithNext(p);
  }
  return count;
}

/** Containers whose last block must be a paragraph: Word refuses a cell or a story that ends otherwise. */
const ENDS_WITH_PARAGRAPH: ReadonlySet<string> = new Set(["w:body", "w:tc", "w:hdr", "w:ftr", "w:footnote", "w:endnote", "w:comment", "w:txbxContent"]);
const BLOCKS: ReadonlySet<string> = new Set(["w:p", "w:tbl", "w:sdt"]);

/** True when the paragraph is the last block of a cell or a story. */
function endsItsContainer(p: XmlElement): boolean {
  const parent = p.parent;
  if (!parent || !ENDS_WITH_PARAGRAPH.has(parent.name)) return false;
  const after = parent.children.slice(parent.children.indexOf(p) + 1);
  return !after.some((c) => c.kind === "el" && BLOCKS.has(c.name));
}

const hasSectionBreak = (p: XmlElement): boolean => child(child(p, "w:pPr"), "w:sectPr") !== undefined;

/**
 * Joins a paragraph whose mark went away to the next paragraph: its content
 * moves to the start of the next one, which keeps its own properties. With no
 * paragraph next, an empty paragraph is removed and one with content stays.
 * An empty last paragraph of a table cell or a story goes only when a
 * paragraph before it (without a section break) can end the container instead
 * — its bookmarks and markers move to that one's end; otherwise it stays, as
 * each must end with a paragraph. So a paragraph inserted after the last one
 * goes on rejecting, and the last one deleted goes on accepting.
 */
export function mergeWithNext(p: XmlElement): boolean {
  const next = nextBlock(p);
  if (!next || next.name !== "w:p") {
    if (hasContent(p)) return false;
    if (endsItsContainer(p)) {
      const prev = prevBlock(p);
      if (!prev || prev.name !== "w:p" || hasSectionBreak(prev) || hasSectionBreak(p)) return false;
      append(prev, ...p.children.filter((c) => !(c.kind === "el" && c.name === "w:pPr")));
    }
    detach(p);
    return true;
  }
  const moving = p.children.filter((c) => !(c.kind === "el" && c.name === "w:pPr"));
  const nextPPr = child(next, "w:pPr");
  if (nextPPr) insertAfter(nextPPr, ...moving);
  else prepend(next, ...moving);
  detach(p);
  return true;
}

/** Accepts or rejects every tracked change in every story; marks the parts that had any. */
export function resolveAll(editor: { readonly doc: WordDoc }, accept: boolean): string {
  let total = 0;
  const seen = new Set<string>();
  for (const story of editor.doc.stories()) {
    if (seen.has(story.part)) continue;
    seen.add(story.part);
    const n = resolveRevisions(story.root, accept);
    if (n > 0) editor.doc.touch(story.part);
    total += n;
  }
  return `${accept ? "accepted" : "rejected"} ${total} tracked change(s)`;
}

// ---------------------------------------------------------------------------
// Comments

/** Up to four initials, one per white-space-separated word, upper-cased: «Тесвар» gives "Т". */
export function initials(author: string): string {
  const letters = author
    .split(/\s+/u)
    .filter((w) => w !== "")
    .map((w) => String.fromCodePoint(w.codePointAt(0)!).toUpperCase())
    .join("");
  return [...letters].slice(0, 4).join("");
}

/** What `add_comment` is given (the `docx_edit` operation's fields). */
export interface CommentOp {
  readonly comment: string;
  readonly paragraph?: number;
  readonly occurrence?: number;
  readonly anchor_text?: string;
}

/** One comment paragraph: the first starts with the annotation mark; a line's text is one plain run. */
function commentParagraph(line: string, first: boolean): XmlElement {
  const p = el("w:p");
  if (first) append(p, el("w:r", {}, [el("w:annotationRef")]));
  if (line !== "") append(p, makeRun(line));
  return p;
}

/** The run itself, or the insertion or deletion it stands directly in: comment markers go outside that. */
function anchorOf(run: XmlElement): XmlElement {
  const parent = run.parent;
  return parent && (parent.name === "w:ins" || parent.name === "w:del") ? parent : run;
}

/**
 * Comments the text `anchor_text` (a match in the paragraph given, else in
 * the whole body) or a whole paragraph. All comments of one editor go into one
 * comments part, created with the first of them when the document has none.
 */
export function addComment(editor: Editor, op: CommentOp): string {
  const { doc } = editor;
  const id = doc.nextId();
  let runs: XmlElement[];
  let place: string;
  if (op.anchor_text !== undefined) {
    const anchor = op.anchor_text;
    const candidates = op.paragraph !== undefined ? [editor.paragraphAt(op.paragraph).p] : enumerate(doc.body).paragraphs.map((r) => r.p);
    const hits: Array<{ p: XmlElement; start: number; end: number }> = [];
    for (const p of candidates) for (const [start, end] of findInText(paragraphText(p), anchor, true)) hits.push({ p, start, end });
    if (hits.length === 0) throw new Error(`text «${anchor}» not found — re-read with docx_read`);
    let hit = hits[0];
    if (op.occurrence !== undefined) {
      const chosen = hits[op.occurrence - 1];
      if (!chosen) throw new Error(`«${anchor}» occurs ${hits.length} times`);
      hit = chosen;
    } else if (hits.length > 1) {
      throw new Error(`«${anchor}» occurs ${hits.length} times — pass paragraph or occurrence`);
    }
    splitAt(hit.p, hit.start);
    splitAt(hit.p, hit.end);
    runs = paragraphAtoms(hit.p)
      .filter((a) => a.start >= hit.start && a.start + a.text.length <= hit.end)
      .map((a) => isolate(a.node));
    place = clip(anchor);
  } else {
    const p = editor.resolveParagraph(op);
    runs = liveRuns(p);
    if (runs.length === 0) {
      const empty = el("w:r");
      append(p, empty);
      runs = [empty];
    }
    place = clip(paragraphText(p));
  }
  const first = anchorOf(runs[0]);
  const last = anchorOf(runs[runs.length - 1]);
  const end = el("w:commentRangeEnd", { "w:id": id });
  insertBefore(first, el("w:commentRangeStart", { "w:id": id }));
  insertAfter(last, end);
  insertAfter(end, el("w:r", {}, [el("w:commentReference", { "w:id": id })]));

  const part = doc.commentsPart(true)!;
  const lines = op.comment.split(/\r?\n/);
  const comment = el(
    "w:comment",
    { "w:id": id, "w:author": editor.author, "w:date": editor.date, "w:initials": initials(editor.author) },
    lines.map((line, k) => commentParagraph(line, k === 0)),
  );
  append(part.root, comment);
  doc.touch(part.part);
  doc.touch(doc.mainPart);
  return `comment added to «${place}»`;
}

// ---------------------------------------------------------------------------
// The edit run

/** Runs a `docx_edit` operation list over one editor, all or nothing: one result line per operation. */
export function applyDocxEdits(doc: WordDoc, ops: readonly DocxOp[], options: EditorOptions = {}): string[] {
  const editor = new Editor(doc, options);
  return applyInOrder(ops, (op) => {
    switch (op.op) {
      case "add_comment":
        return addComment(editor, op);
      case "accept_all_changes":
        return resolveAll(editor, true);
      case "reject_all_changes":
        return resolveAll(editor, false);
      case "replace_text":
        return editor.replaceText(op);
      case "insert_paragraph_after":
      case "insert_paragraph_before":
        return editor.insertParagraph(op);
      case "delete_paragraph":
        return editor.deleteParagraph(op);
      case "set_table_cell":
        return editor.setTableCell(op);
      case "append_table_row":
        return editor.appendTableRow(op);
      default:
        throw new Error(`unknown op ${(op as { op: string }).op}`);
    }
  });
}
