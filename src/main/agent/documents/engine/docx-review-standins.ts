// TEMPORARY: the editor's names the review module uses, until the editor
// module lands; this file goes away at that merge (the review module then
// imports them from the editor).
import { enumerate, paragraphAtoms, walkInline, type ParagraphRef, type WordDoc } from "./docx-model.ts";
import { append, child, clone, detach, el, insertAfter, insertBefore, kids, textNode, type XmlElement, type XmlNode } from "./xml.ts";

export const PPR_ORDER: readonly string[] = [
  "w:pStyle", "w:keepNext", "w:keepLines", "w:pageBreakBefore", "w:framePr", "w:widowControl", "w:numPr", "w:suppressLineNumbers",
  "w:pBdr", "w:shd", "w:tabs", "w:suppressAutoHyphens", "w:kinsoku", "w:wordWrap", "w:overflowPunct", "w:topLinePunct",
  "w:autoSpaceDE", "w:autoSpaceDN", "w:bidi", "w:adjustRightInd", "w:snapToGrid", "w:spacing", "w:ind", "w:contextualSpacing",
  "w:mirrorIndents", "w:suppressOverlap", "w:jc", "w:textDirection", "w:textAlignment", "w:textboxTightWrap", "w:outlineLvl",
  "w:divId", "w:cnfStyle", "w:rPr", "w:sectPr", "w:pPrChange",
];
export const RPR_ORDER: readonly string[] = [
  "w:ins", "w:del", "w:moveFrom", "w:moveTo", "w:rStyle", "w:rFonts", "w:b", "w:bCs", "w:i", "w:iCs", "w:caps", "w:smallCaps",
  "w:strike", "w:dstrike", "w:outline", "w:shadow", "w:emboss", "w:imprint", "w:noProof", "w:snapToGrid", "w:vanish",
  "w:webHidden", "w:color", "w:spacing", "w:w", "w:kern", "w:position", "w:sz", "w:szCs", "w:highlight", "w:u", "w:effect",
  "w:bdr", "w:shd", "w:fitText", "w:vertAlign", "w:rtl", "w:cs", "w:em", "w:lang", "w:eastAsianLayout", "w:specVanish",
  "w:oMath", "w:rPrChange",
];
export const BETWEEN_BLOCKS: ReadonlySet<string> = new Set([
  "w:bookmarkStart", "w:bookmarkEnd", "w:commentRangeStart", "w:commentRangeEnd", "w:proofErr", "w:permStart", "w:permEnd",
  "w:moveFromRangeStart", "w:moveFromRangeEnd", "w:moveToRangeStart", "w:moveToRangeEnd", "w:customXmlInsRangeStart",
  "w:customXmlInsRangeEnd", "w:customXmlDelRangeStart", "w:customXmlDelRangeEnd",
]);
const EMPTY_WRAPPERS: ReadonlySet<string> = new Set(["w:ins", "w:del", "w:smartTag", "w:moveTo", "w:moveFrom", "w:customXml"]);

export function removeIfEmptyWrapper(node: XmlElement | null): void {
  for (let e = node; e && EMPTY_WRAPPERS.has(e.name) && kids(e).length === 0; ) {
    const up = e.parent;
    detach(e);
    e = up;
  }
}

export function nextBlock(node: XmlNode): XmlElement | undefined {
  const parent = node.parent;
  if (!parent) return undefined;
  for (let k = parent.children.indexOf(node) + 1; k < parent.children.length; k++) {
    const c = parent.children[k];
    if (c.kind === "el" && !BETWEEN_BLOCKS.has(c.name)) return c;
  }
  return undefined;
}

export function hasContent(p: XmlElement): boolean {
  return kids(p).some((c) => c.name !== "w:pPr" && !BETWEEN_BLOCKS.has(c.name));
}

export function clip(text: string, n = 60): string {
  const one = text.replace(/\s+/g, " ").trim();
  return one.length > n ? one.slice(0, n - 1) + "…" : one;
}

export function preserve(t: XmlElement): void {
  const text = t.children.map((c) => (c.kind === "text" ? c.text : "")).join("");
  if (/^\s|\s$|\s\s/.test(text)) t.attrs.set("xml:space", "preserve");
}

export function splitAt(p: XmlElement, offset: number): void {
  for (const a of paragraphAtoms(p)) {
    if (a.start < offset && offset < a.start + a.text.length && a.node.name === "w:t") {
      const cut = offset - a.start;
      const left = el("w:t", a.node.attrs, [textNode(a.text.slice(0, cut))]);
      const right = el("w:t", a.node.attrs, [textNode(a.text.slice(cut))]);
      preserve(left);
      preserve(right);
      insertBefore(a.node, left, right);
      detach(a.node);
      return;
    }
  }
}

export function isolate(node: XmlElement): XmlElement {
  const run = node.parent!;
  const rPr = child(run, "w:rPr");
  const others = run.children.filter((c) => c !== rPr);
  const at = others.indexOf(node);
  const before = others.slice(0, at);
  const after = others.slice(at + 1);
  const split = (nodes: XmlNode[], place: "before" | "after"): void => {
    if (nodes.length === 0) return;
    if (!nodes.some((c) => c.kind === "el")) {
      for (const c of nodes) detach(c);
      return;
    }
    const copy = el("w:r", run.attrs);
    if (rPr) append(copy, clone(rPr));
    append(copy, ...nodes);
    if (place === "before") insertBefore(run, copy);
    else insertAfter(run, copy);
  };
  split(before, "before");
  split(after, "after");
  return run;
}

export function liveRuns(p: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  walkInline(p, { run: (r, state) => void (state.deleted ? undefined : out.push(r)) });
  return out;
}

export function makeRun(text: string): XmlElement {
  const r = el("w:r");
  const pieces = text.split("\t");
  pieces.forEach((piece, k) => {
    if (k > 0) append(r, el("w:tab"));
    if (piece !== "") {
      const t = el("w:t", {}, [textNode(piece)]);
      preserve(t);
      append(r, t);
    }
  });
  return r;
}

export class Editor {
  readonly track: boolean;
  readonly author: string;
  readonly date: string;
  readonly initial: readonly ParagraphRef[];
  constructor(
    readonly doc: WordDoc,
    options: { track?: boolean; author?: string } = {},
  ) {
    this.track = options.track === true;
    this.author = options.author?.trim() || "Тесвар";
    this.date = new Date().toISOString().replace(/\.\d{3}Z$/, "Z");
    this.initial = enumerate(doc.body).paragraphs;
  }

  attached(node: XmlNode): boolean {
    for (let p: XmlNode | null = node; p; p = p.parent) if (p === this.doc.body) return true;
    return false;
  }

  paragraphAt(index: number): ParagraphRef {
    const ref = this.initial[index];
    const count = this.initial.length;
    if (!ref) throw new Error(`paragraph [${index}] doesn't exist (the document has ${count}: 0–${count - 1})`);
    if (!this.attached(ref.p)) throw new Error(`paragraph [${index}] was deleted by an earlier operation`);
    return ref;
  }

  resolveParagraph(ref: { paragraph?: number; anchor_text?: string; occurrence?: number }): XmlElement {
    if (ref.paragraph !== undefined) return this.paragraphAt(ref.paragraph).p;
    throw new Error("give `paragraph` (index from docx_read) or `anchor_text`");
  }

  notBuilt(op: { op: string }): string {
    throw new Error(`${op.op} is not available yet`);
  }
}
