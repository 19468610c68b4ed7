// The Word editor: one per edit call, over a document opened as a `WordDoc`.
// It fixes, before the first operation, the paragraph and table indices the
// listing showed ([n], T<n>), so every operation of the call means the same
// document the model read; it writes each change either outright or as a
// tracked change by one author at one date; and it replaces text by changing
// only the words that differ, so the rest keep their runs, formatting,
// comments and history. The paragraph and table operations live in
// `docx-blocks.ts` and are reached through the methods here.
import {
  appendTableRow,
  deleteContent,
  deleteParagraph,
  insertParagraph,
  setCellText,
  setTableCell,
  type AppendTableRowOp,
  type DeleteParagraphOp,
  type InsertParagraphOp,
  type SetTableCellOp,
} from "./docx-blocks.ts";
import { diffWords, findInText } from "./docx-edit.ts";
import type { DeletionGroup, EditorCore, EditorTable, ParagraphRefInput } from "./docx-editing.ts";
import { enumerate, paragraphAtoms, paragraphText, type ParagraphAtom, type ParagraphRef, type WordDoc } from "./docx-model.ts";
import { cleanRPr, clip, DEFAULT_AUTHOR, DELETED_NAMES, isolate, makeRun, PPR_ORDER, removeIfEmptyWrapper, RPR_ORDER, splitAt, type Emphasis } from "./docx-runs.ts";
import { append, child, detach, el, xmlSafe, insertAfter, insertBefore, insertOrdered, kids, prepend, replaceWith, type XmlElement, type XmlNode } from "./xml.ts";

export type { AppendTableRowOp, DeleteParagraphOp, InsertParagraphOp, SetTableCellOp } from "./docx-blocks.ts";

export interface EditorOptions {
  readonly track?: boolean | null;
  readonly author?: string | null;
  /** The moment the call started (tests fix it); the present by default. */
  readonly now?: Date;
}

export interface ReplaceTextOp {
  readonly find: string;
  readonly replace: string;
  readonly paragraph?: number | null;
  readonly occurrence?: number | null;
  readonly all?: boolean | null;
  readonly match_case?: boolean | null;
}

export interface EditorSnapshot {
  readonly paragraphs: readonly ParagraphRef[];
  readonly tables: readonly EditorTable[];
  readonly index: ReadonlyMap<XmlElement, number>;
}

interface Hit {
  readonly p: XmlElement;
  readonly start: number;
  readonly end: number;
  readonly label: string;
}

const MAX_SIMILAR = 8;
const MAX_LABELS = 12;

/** ISO 8601 in UTC to the second: 2024-03-01T10:00:00Z. */
export function revisionDate(now: Date): string {
  return now.toISOString().slice(0, 19) + "Z";
}

export class Editor implements EditorCore {
  readonly track: boolean;
  readonly author: string;
  readonly date: string;
  readonly initial: EditorSnapshot;

  constructor(
    readonly doc: WordDoc,
    options: EditorOptions = {},
  ) {
    this.track = options.track === true;
    // The author comes from the model; a character XML cannot hold would make every part it is written into unreadable.
    const author = xmlSafe(options.author ?? "").trim();
    this.author = author === "" ? DEFAULT_AUTHOR : author;
    this.date = revisionDate(options.now ?? new Date());
    const { paragraphs, tables } = enumerate(doc.body);
    this.initial = {
      paragraphs,
      tables: tables.map((t) => ({ index: t.index, tbl: t.tbl, trs: [...t.trs], rows: t.rows.map((r) => [...r]), nested: t.nested })),
      index: new Map(paragraphs.map((para) => [para.p, para.index])),
    };
  }

  /** A new revision element by this editor: next id, author, date. */
  rev(name: string, children: readonly XmlNode[] = []): XmlElement {
    return el(name, { "w:id": this.doc.nextId(), "w:author": this.author, "w:date": this.date }, children);
  }

  /** True while the node is still inside the document body. */
  attached(node: XmlNode): boolean {
    const body = this.doc.body;
    for (let e: XmlElement | null = node.kind === "el" ? node : node.parent; e; e = e.parent) if (e === body) return true;
    return false;
  }

  /** The snapshot index of a body paragraph; none for one made during the call. */
  indexOf(p: XmlElement): number | undefined {
    return this.initial.index.get(p);
  }

  paragraphAt(index: number): ParagraphRef {
    const count = this.initial.paragraphs.length;
    const para = Number.isInteger(index) ? this.initial.paragraphs[index] : undefined;
    if (!para) throw new Error(`paragraph [${index}] doesn't exist (the document has ${count}: 0–${count - 1})`);
    if (!this.attached(para.p)) throw new Error(`paragraph [${index}] was deleted by an earlier operation`);
    return para;
  }

  tableAt(index: number): EditorTable {
    const table = Number.isInteger(index) ? this.initial.tables[index] : undefined;
    if (!table) throw new Error(`table T${index} doesn't exist (the document has ${this.initial.tables.length} tables)`);
    if (!this.attached(table.tbl)) throw new Error(`table T${index} was removed by an earlier operation`);
    return table;
  }

  /** A body paragraph by index, or by text it contains (in the document as it is now). */
  resolveParagraph(ref: ParagraphRefInput): XmlElement {
    if (ref.paragraph != null) return this.paragraphAt(ref.paragraph).p;
    const anchor = ref.anchor_text;
    if (anchor == null) throw new Error("give `paragraph` (index from docx_read) or `anchor_text`");
    const hits = enumerate(this.doc.body).paragraphs.filter((para) => findInText(paragraphText(para.p), anchor).length > 0);
    if (hits.length === 0) throw new Error(`no paragraph contains «${anchor}» — check the text with docx_read`);
    if (ref.occurrence != null) {
      const hit = hits[ref.occurrence - 1];
      if (!hit) throw new Error(`«${anchor}» is in ${hits.length} paragraphs, occurrence ${ref.occurrence} doesn't exist`);
      return hit.p;
    }
    if (hits.length > 1) {
      const indices = hits.map((h) => this.indexOf(h.p)).filter((i) => i !== undefined);
      throw new Error(`«${anchor}» is in ${hits.length} paragraphs (${indices.map((i) => `[${i}]`).join(", ")}) — pass \`paragraph\` or \`occurrence\``);
    }
    return hits[0].p;
  }

  /** A run of new text; in tracked mode wrapped in a new `w:ins`. */
  insertedRun(text: string, rPr?: XmlElement | null): XmlElement {
    const run = makeRun(text, rPr);
    return this.track ? this.rev("w:ins", [run]) : run;
  }

  /**
   * Deletes a run: outright when untracked or when it is this call's own
   * insertion; else as a `w:del`, shared with the group's last one when that
   * stands directly before the run.
   */
  deleteRun(run: XmlElement, group: DeletionGroup): void {
    const parent = run.parent;
    if (!this.track) {
      detach(run);
      removeIfEmptyWrapper(parent);
      return;
    }
    const ins = ancestorWithin(run, "w:ins", "w:p");
    if (ins && ins.attrs.get("w:author") === this.author && ins.attrs.get("w:date") === this.date) {
      detach(run);
      removeIfEmptyWrapper(parent);
      if (ins.parent) removeIfEmptyWrapper(ins);
      return;
    }
    for (const c of kids(run)) {
      const renamed = DELETED_NAMES.get(c.name);
      if (renamed) c.name = renamed;
    }
    const last = group.del;
    if (last && last.parent === parent && previousElement(run) === last) {
      append(last, run);
      return;
    }
    const del = this.rev("w:del");
    replaceWith(run, del);
    append(del, run);
    group.del = del;
  }

  /** Marks the paragraph's mark inserted or deleted. */
  markParagraph(p: XmlElement, kind: "w:ins" | "w:del"): void {
    let pPr = child(p, "w:pPr");
    if (!pPr) {
      pPr = el("w:pPr");
      prepend(p, pPr);
    }
    let rPr = child(pPr, "w:rPr");
    if (!rPr) {
      rPr = el("w:rPr");
      insertOrdered(pPr, rPr, PPR_ORDER);
    }
    insertOrdered(rPr, this.rev(kind), RPR_ORDER);
  }

  /** Replaces [s, e) of the paragraph's current text, changing only the words that differ. */
  replaceRange(p: XmlElement, s: number, e: number, replacement: string): void {
    const hunks = diffWords(paragraphText(p).slice(s, e), replacement);
    for (let k = hunks.length - 1; k >= 0; k--) {
      const h = hunks[k];
      this.replaceSpan(p, s + h.start, s + h.end, h.insert);
    }
  }

  /** Replaces [start, end) of the current text by `insert`; a tracked one reads as the old words deleted, then the new ones. */
  replaceSpan(p: XmlElement, start: number, end: number, insert: string): void {
    if (start === end && insert === "") return;
    splitAt(p, start);
    splitAt(p, end);
    if (start === end) {
      this.insertAt(p, paragraphAtoms(p), start, insert);
      return;
    }
    const inside = paragraphAtoms(p).filter((a) => a.start >= start && a.start + a.text.length <= end);
    if (inside.length === 0) return;
    const runs = inside.map((a) => isolate(a.node));
    const rPr = cleanRPr(child(runs[0], "w:rPr"));
    const group: DeletionGroup = {};
    if (!this.track) {
      if (insert !== "") insertBefore(runs[0], makeRun(insert, rPr));
      for (const run of runs) this.deleteRun(run, group);
      return;
    }
    for (const run of runs) this.deleteRun(run, group);
    if (insert === "") return;
    const last = runs[runs.length - 1];
    if (last.parent?.name === "w:del") insertAfter(last.parent, this.insertedRun(insert, rPr));
    else this.insertAt(p, paragraphAtoms(p), start, insert);
  }

  /** Inserts text at an offset, formatted like the text before it (else after it, else the paragraph mark). */
  insertAt(p: XmlElement, atoms: readonly ParagraphAtom[], offset: number, text: string): void {
    let before: ParagraphAtom | undefined;
    for (const a of atoms) if (a.start + a.text.length <= offset) before = a;
    if (before) {
      const run = isolate(before.node);
      insertAfter(run, this.insertedRun(text, cleanRPr(child(run, "w:rPr"))));
      return;
    }
    const after = atoms.find((a) => a.start >= offset);
    if (after) {
      const run = isolate(after.node);
      insertBefore(run, this.insertedRun(text, cleanRPr(child(run, "w:rPr"))));
      return;
    }
    append(p, this.insertedRun(text, cleanRPr(child(child(p, "w:pPr"), "w:rPr"))));
  }

  /** Marks changed the part of the story the node belongs to. */
  touchStory(node: XmlNode): void {
    const top = topOf(node);
    for (const story of this.doc.stories()) {
      if (topOf(story.root) === top) {
        this.doc.touch(story.part);
        return;
      }
    }
  }

  /** The `replace_text` operation. */
  replaceText(op: ReplaceTextOp): string {
    const matchCase = op.match_case ?? true;
    const hits: Hit[] = [];
    const search = (p: XmlElement, label: string): void => {
      for (const [start, end] of findInText(paragraphText(p), op.find, matchCase)) hits.push({ p, start, end, label });
    };
    if (op.paragraph != null) {
      search(this.paragraphAt(op.paragraph).p, `[${op.paragraph}]`);
    } else {
      for (const story of this.doc.stories()) {
        if (story.kind === "comments") continue;
        const body = story.kind === "body";
        for (const p of storyParagraphs(story.root, story.kind)) {
          const index = body ? this.indexOf(p) : undefined;
          search(p, body ? (index === undefined ? "[новый]" : `[${index}]`) : story.part.replace(/^word\//, ""));
        }
      }
    }
    if (hits.length === 0) {
      const where = op.paragraph != null ? ` in [${op.paragraph}]` : "";
      throw new Error(`text «${op.find}» not found${where}${this.similarHint(op.find)}. A match must be inside one paragraph.`);
    }
    let chosen: Hit[];
    if (op.all === true) chosen = hits;
    else if (op.occurrence != null) {
      const hit = hits[op.occurrence - 1];
      if (!hit) throw new Error(`«${op.find}» occurs ${hits.length} times; occurrence ${op.occurrence} doesn't exist`);
      chosen = [hit];
    } else if (hits.length > 1) {
      const labels = [...new Set(hits.map((h) => h.label))].slice(0, MAX_LABELS);
      throw new Error(`«${op.find}» occurs ${hits.length} times (${labels.join(", ")}) — pass all:true, occurrence (1-based) or paragraph`);
    } else chosen = hits;

    const byParagraph = new Map<XmlElement, Hit[]>();
    for (const h of chosen) {
      const list = byParagraph.get(h.p);
      if (list) list.push(h);
      else byParagraph.set(h.p, [h]);
    }
    for (const [p, list] of byParagraph) {
      for (const h of [...list].sort((a, b) => b.start - a.start)) this.replaceRange(p, h.start, h.end, op.replace);
      this.touchStory(p);
    }
    return `replaced ${chosen.length} occurrence(s) of «${clip(op.find)}»`;
  }

  /** The hint of a failed search: body paragraphs holding the first three words. */
  private similarHint(find: string): string {
    const trimmed = find.trim();
    const head = trimmed.split(/\s+/).slice(0, 3).join(" ");
    if (head !== trimmed && head !== "") {
      const similar: number[] = [];
      for (const para of enumerate(this.doc.body).paragraphs) {
        if (similar.length >= MAX_SIMILAR) break;
        const index = this.indexOf(para.p);
        if (index !== undefined && findInText(paragraphText(para.p), head, false).length > 0) similar.push(index);
      }
      if (similar.length > 0) return ` (paragraphs starting similarly: ${similar.map((i) => `[${i}]`).join(", ")} — re-read them with docx_read)`;
    }
    return " — re-read the document with docx_read and copy the exact text";
  }

  insertParagraph(op: InsertParagraphOp): string {
    return insertParagraph(this, op);
  }

  deleteParagraph(op: DeleteParagraphOp): string {
    return deleteParagraph(this, op);
  }

  /** Deletes the paragraph's runs that are not deleted yet (tracked or not); its properties and markers stay. */
  deleteContent(p: XmlElement): void {
    deleteContent(this, p);
  }

  setTableCell(op: SetTableCellOp): string {
    return setTableCell(this, op);
  }

  setCellText(tc: XmlElement, text: string, fmt: Emphasis = {}): void {
    setCellText(this, tc, text, fmt);
  }

  appendTableRow(op: AppendTableRowOp): string {
    return appendTableRow(this, op);
  }
}

/** The paragraphs of a story in document order, table cells included; notes walked one by one. */
export function storyParagraphs(root: XmlElement, kind: string): XmlElement[] {
  if (kind === "footnotes" || kind === "endnotes") {
    const tag = kind === "footnotes" ? "w:footnote" : "w:endnote";
    return kids(root, tag).flatMap((note) => enumerate(note).paragraphs.map((para) => para.p));
  }
  return enumerate(root).paragraphs.map((para) => para.p);
}

function topOf(node: XmlNode): XmlNode {
  let top: XmlNode = node;
  while (top.parent) top = top.parent;
  return top;
}

function ancestorWithin(node: XmlElement, name: string, stop: string): XmlElement | undefined {
  for (let e = node.parent; e && e.name !== stop; e = e.parent) if (e.name === name) return e;
  return undefined;
}

/** The element just before the node among its siblings, text between them not counted. */
function previousElement(node: XmlElement): XmlElement | undefined {
  const parent = node.parent;
  if (!parent) return undefined;
  for (let k = parent.children.indexOf(node) - 1; k >= 0; k--) {
    const c = parent.children[k];
    if (c.kind === "el") return c;
  }
  return undefined;
}

