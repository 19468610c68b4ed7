// Helpers of the editor's tests: a hand-built document opened with an editor
// at a fixed moment, and the trees written back as text to compare.
import { WordDoc } from "../../src/main/agent/documents/engine/docx-model.ts";
import { Editor, type EditorOptions } from "../../src/main/agent/documents/engine/docx-editor.ts";
import { writeNode, type XmlElement } from "../../src/main/agent/documents/engine/xml.ts";
import { buildTestDocx, type DocxSpec } from "./word-fixtures.ts";

export const EDIT_NOW = new Date("2025-01-02T03:04:05.678Z");
export const EDIT_DATE = "2025-01-02T03:04:05Z";

/** The inner XML of an element. */
export function innerXml(e: XmlElement): string {
  const out: string[] = [];
  for (const c of e.children) writeNode(c, out);
  return out.join("");
}

export interface Editing {
  readonly doc: WordDoc;
  readonly ed: Editor;
  /** The body's content as it is now. */
  body(): string;
}

/** A document from a body (or a whole spec) with an editor over it. */
export function editing(spec: string | DocxSpec, options: Omit<EditorOptions, "now"> = {}): Editing {
  const doc = WordDoc.open(buildTestDocx(typeof spec === "string" ? { body: spec } : spec));
  const ed = new Editor(doc, { now: EDIT_NOW, ...options });
  return { doc, ed, body: () => innerXml(doc.body) };
}

/** A revision element's opening tag as the editor writes it. */
export function revTag(name: string, id: number, author = "Тесвар"): string {
  return `<${name} w:id="${id}" w:author="${author}" w:date="${EDIT_DATE}">`;
}

/** An empty revision element (a paragraph or row mark) as the editor writes it. */
export function revMark(name: string, id: number, author = "Тесвар"): string {
  return `<${name} w:id="${id}" w:author="${author}" w:date="${EDIT_DATE}"/>`;
}
