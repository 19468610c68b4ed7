// What the Word editor and its paragraph and table operations share: the
// records an operation names paragraphs and tables by, and the part of the
// editor the operations work through. The operations take the editor as this
// interface, so the editor can call them without the two modules needing each
// other.
import type { ParagraphRef, WordDoc } from "./docx-model.ts";
import type { XmlElement, XmlNode } from "./xml.ts";

/** A paragraph named by index or by text it contains. */
export interface ParagraphRefInput {
  readonly paragraph?: number | null;
  readonly anchor_text?: string | null;
  readonly occurrence?: number | null;
}

/** The `w:del` one deletion step last made, so neighbouring runs it deletes share it. */
export interface DeletionGroup {
  del?: XmlElement;
}

/** A table as the call sees it: rows appended during the call are added here. */
export interface EditorTable {
  readonly index: number;
  readonly tbl: XmlElement;
  readonly trs: XmlElement[];
  readonly rows: XmlElement[][];
  readonly nested: boolean;
}

/** The editor as its paragraph and table operations use it. */
export interface EditorCore {
  readonly doc: WordDoc;
  readonly track: boolean;
  /** A revision element (`w:ins`, `w:del`, …) of this call's author and date. */
  rev(name: string, children?: readonly XmlNode[]): XmlElement;
  paragraphAt(index: number): ParagraphRef;
  tableAt(index: number): EditorTable;
  resolveParagraph(ref: ParagraphRefInput): XmlElement;
  insertedRun(text: string, rPr?: XmlElement | null): XmlElement;
  deleteRun(run: XmlElement, group: DeletionGroup): void;
  markParagraph(p: XmlElement, kind: "w:ins" | "w:del"): void;
}
