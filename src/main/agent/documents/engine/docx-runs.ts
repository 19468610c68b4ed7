// The pieces every Word edit is made of, below the editor: cutting a
// paragraph's text at an offset, giving one text piece a run of its own,
// making new runs formatted like existing ones (without the old revision
// records), the schema orders by which new property elements are placed, and
// the neighbours of a paragraph among the blocks of its container. Everything
// here works on the trees of `xml.ts` with the prefix `w`, as `WordDoc` hands
// them out, and knows nothing of revisions' authors or dates.
import { paragraphAtoms, walkInline } from "./docx-model.ts";
import { append, child, clone, descendants, detach, el, innerText, insertAfter, insertBefore, insertOrdered, kids, setText, textNode, xmlSafe, type XmlElement, type XmlNode } from "./xml.ts";

/** The author of revisions and comments when the call names none. */
export const DEFAULT_AUTHOR = "Тесвар";

/** Children of `w:pPr` in schema order. */
export const PPR_ORDER: readonly string[] = [
  "w:pStyle",
  "w:keepNext",
  "w:keepLines",
  "w:pageBreakBefore",
  "w:framePr",
  "w:widowControl",
  "w:numPr",
  "w:suppressLineNumbers",
  "w:pBdr",
  "w:shd",
  "w:tabs",
  "w:suppressAutoHyphens",
  "w:kinsoku",
  "w:wordWrap",
  "w:overflowPunct",
  "w:topLinePunct",
  "w:autoSpaceDE",
  "w:autoSpaceDN",
  "w:bidi",
  "w:adjustRightInd",
  "w:snapToGrid",
  "w:spacing",
  "w:ind",
  "w:contextualSpacing",
  "w:mirrorIndents",
  "w:suppressOverlap",
  "w:jc",
  "w:textDirection",
  "w:textAlignment",
  "w:textboxTightWrap",
  "w:outlineLvl",
  "w:divId",
  "w:cnfStyle",
  "w:rPr",
  "w:sectPr",
  "w:pPrChange",
];

/**
 * Children of every `w:rPr` in schema order: the order of the paragraph mark's
 * run properties, whose leading revision marks run properties never hold, so
 * the one list serves both.
 */
export const RPR_ORDER: readonly string[] = [
  "w:ins",
  "w:del",
  "w:moveFrom",
  "w:moveTo",
  "w:rStyle",
  "w:rFonts",
  "w:b",
  "w:bCs",
  "w:i",
  "w:iCs",
  "w:caps",
  "w:smallCaps",
  "w:strike",
  "w:dstrike",
  "w:outline",
  "w:shadow",
  "w:emboss",
  "w:imprint",
  "w:noProof",
  "w:snapToGrid",
  "w:vanish",
  "w:webHidden",
  "w:color",
  "w:spacing",
  "w:w",
  "w:kern",
  "w:position",
  "w:sz",
  "w:szCs",
  "w:highlight",
  "w:u",
  "w:effect",
  "w:bdr",
  "w:shd",
  "w:fitText",
  "w:vertAlign",
  "w:rtl",
  "w:cs",
  "w:em",
  "w:lang",
  "w:eastAsianLayout",
  "w:specVanish",
  "w:oMath",
  "w:rPrChange",
];

/** The end of a row's `w:trPr`: a row mark goes after the row's other properties. */
export const TRPR_TAIL: readonly string[] = ["w:ins", "w:del", "w:trPrChange"];

/** Elements that may stand between two blocks without being one. */
export const BETWEEN_BLOCKS: ReadonlySet<string> = new Set([
  "w:bookmarkStart",
  "w:bookmarkEnd",
  "w:commentRangeStart",
  "w:commentRangeEnd",
  "w:proofErr",
  "w:permStart",
  "w:permEnd",
  "w:moveFromRangeStart",
  "w:moveFromRangeEnd",
  "w:moveToRangeStart",
  "w:moveToRangeEnd",
  "w:customXmlInsRangeStart",
  "w:customXmlInsRangeEnd",
  "w:customXmlDelRangeStart",
  "w:customXmlDelRangeEnd",
]);

/** Revision records a copy of run properties must not carry into new text. */
const REVISION_RECORDS: ReadonlySet<string> = new Set(["w:rPrChange", "w:ins", "w:del", "w:moveFrom", "w:moveTo"]);

/** What a deleted run's text elements are called. */
export const DELETED_NAMES: ReadonlyMap<string, string> = new Map([
  ["w:t", "w:delText"],
  ["w:instrText", "w:delInstrText"],
]);

/** Inline wrappers that mean nothing once they hold no element. */
const EMPTY_WRAPPERS: ReadonlySet<string> = new Set(["w:ins", "w:del", "w:smartTag", "w:moveTo", "w:moveFrom", "w:customXml"]);

const XML_SPACE = /^[ \t\r\n]|[ \t\r\n]$|[ \t\r\n]{2}/;

/** Marks a `w:t` whose text a reader would otherwise trim or collapse. */
export function preserve(t: XmlElement): void {
  if (XML_SPACE.test(innerText(t))) t.attrs.set("xml:space", "preserve");
}

/**
 * Cuts the `w:t` that strictly contains `offset` of the paragraph's current
 * text into two, the right one directly after the left one in the same run.
 * An offset on an atom boundary changes nothing; tabs, breaks and hyphens are
 * one character and never cut.
 */
export function splitAt(p: XmlElement, offset: number): void {
  for (const atom of paragraphAtoms(p)) {
    const end = atom.start + atom.text.length;
    if (atom.start >= offset) return;
    if (end <= offset) continue;
    if (atom.node.name !== "w:t") return;
    const cut = offset - atom.start;
    const right = el("w:t", atom.node.attrs, [textNode(atom.text.slice(cut))]);
    setText(atom.node, atom.text.slice(0, cut));
    preserve(atom.node);
    preserve(right);
    insertAfter(atom.node, right);
    return;
  }
}

/**
 * Gives `node` a run of its own: element content before it moves into a new
 * run before, content after it into a new run after, both with the run's
 * attributes and a copy of its properties (content without elements is
 * dropped). Drawings and field characters beside the node thus keep their
 * formatting. Returns the run, now holding only its properties and the node.
 */
export function isolate(node: XmlElement): XmlElement {
  const run = node.parent;
  if (!run) throw new Error("isolate: the node is detached");
  const rPr = child(run, "w:rPr");
  const at = run.children.indexOf(node);
  const before = run.children.slice(0, at).filter((c) => c !== rPr);
  const after = run.children.slice(at + 1).filter((c) => c !== rPr);
  const split = (nodes: XmlNode[], place: (r: XmlElement) => void): void => {
    if (!nodes.some((c) => c.kind === "el")) {
      for (const c of nodes) detach(c);
      return;
    }
    const r = el("w:r", run.attrs);
    if (rPr) append(r, clone(rPr));
    append(r, ...nodes);
    place(r);
  };
  split(before, (r) => insertBefore(run, r));
  split(after, (r) => insertAfter(run, r));
  return run;
}

/** A copy of run properties for new text: revision records removed; nothing when nothing is left. */
export function cleanRPr(rPr: XmlElement | null | undefined): XmlElement | undefined {
  if (!rPr) return undefined;
  const copy = clone(rPr);
  copy.name = "w:rPr";
  for (const c of kids(copy)) if (REVISION_RECORDS.has(c.name)) detach(c);
  return kids(copy).length > 0 ? copy : undefined;
}

/**
 * The run content of a text: characters XML cannot hold removed, each tab a
 * `w:tab`, each line feed (with a carriage return before it or not) a `w:br`,
 * the stretches between them `w:t`.
 */
export function textContent(text: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const piece of xmlSafe(text).split(/(\t|\r?\n)/)) {
    if (piece === "") continue;
    if (piece === "\t") out.push(el("w:tab"));
    else if (piece === "\n" || piece === "\r\n") out.push(el("w:br"));
    else {
      const t = el("w:t", {}, [textNode(piece)]);
      preserve(t);
      out.push(t);
    }
  }
  return out;
}

/** A new run: a copy of `rPr` (if any) and the text's content. */
export function makeRun(text: string, rPr?: XmlElement | null): XmlElement {
  const run = el("w:r");
  if (rPr) append(run, clone(rPr));
  append(run, ...textContent(text));
  return run;
}

/** The run of the paragraph's first text in the current view, else of its first atom. */
export function firstTextRun(p: XmlElement): XmlElement | undefined {
  const atoms = paragraphAtoms(p);
  return (atoms.find((a) => a.node.name === "w:t") ?? atoms[0])?.run;
}

/** Removes `node` and then each parent while it is an inline wrapper left without elements. */
export function removeIfEmptyWrapper(node: XmlElement | null | undefined): void {
  for (let e = node; e && EMPTY_WRAPPERS.has(e.name) && kids(e).length === 0; ) {
    const parent = e.parent;
    detach(e);
    e = parent;
  }
}

/** The runs of a paragraph that are not deleted: directly in it or inside insertions, moves to, controls, links, tags and fields. */
export function liveRuns(p: XmlElement): XmlElement[] {
  const runs: XmlElement[] = [];
  walkInline(p, {
    run(run, state) {
      if (!state.deleted) runs.push(run);
    },
  });
  return runs;
}

/** `text` cut for a result line: white space runs as one space, trimmed, at most n characters with "…". */
export function clip(text: string, n = 60): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = Array.from(flat);
  return chars.length > n ? chars.slice(0, Math.max(0, n - 1)).join("") + "…" : flat;
}

function sibling(node: XmlElement, step: 1 | -1, accept: (e: XmlElement) => "take" | "skip" | "stop"): XmlElement | undefined {
  const parent = node.parent;
  if (!parent) return undefined;
  for (let k = parent.children.indexOf(node) + step; k >= 0 && k < parent.children.length; k += step) {
    const c = parent.children[k];
    if (c.kind !== "el") continue;
    const verdict = accept(c);
    if (verdict === "take") return c;
    if (verdict === "stop") return undefined;
  }
  return undefined;
}

const blockStep = (e: XmlElement): "take" | "skip" => (BETWEEN_BLOCKS.has(e.name) ? "skip" : "take");
const paragraphStep = (e: XmlElement): "take" | "skip" | "stop" => (e.name === "w:p" ? "take" : e.name === "w:tbl" ? "stop" : "skip");

/** The next element sibling that is a block (bookmarks, comment ranges and the like passed over). */
export function nextBlock(node: XmlElement): XmlElement | undefined {
  return sibling(node, 1, blockStep);
}

export function prevBlock(node: XmlElement): XmlElement | undefined {
  return sibling(node, -1, blockStep);
}

/** The next sibling paragraph, none when a table comes first. */
export function nextParagraph(p: XmlElement): XmlElement | undefined {
  return sibling(p, 1, paragraphStep);
}

export function prevParagraph(p: XmlElement): XmlElement | undefined {
  return sibling(p, -1, paragraphStep);
}

/** The paragraph holds something besides its properties and between-block markers. */
export function hasContent(p: XmlElement): boolean {
  return kids(p).some((c) => c.name !== "w:pPr" && !BETWEEN_BLOCKS.has(c.name));
}

export interface Emphasis {
  readonly bold?: boolean | null;
  readonly italic?: boolean | null;
  readonly underline?: boolean | null;
}

/** Sets a toggle property: on without a value, off with `w:val="0"`, placed by the run order. */
export function setToggle(rPr: XmlElement, name: string, on: boolean): void {
  insertOrdered(rPr, on ? el(name) : el(name, { "w:val": "0" }), RPR_ORDER);
}

/** The run properties with the requested emphasis; unchanged (not copied) when none is requested. */
export function withEmphasis(rPr: XmlElement | null | undefined, fmt: Emphasis): XmlElement | undefined {
  const { bold, italic, underline } = fmt;
  if (bold == null && italic == null && underline == null) return rPr ?? undefined;
  const out = rPr ? clone(rPr) : el("w:rPr");
  if (bold != null) {
    setToggle(out, "w:b", bold);
    setToggle(out, "w:bCs", bold);
  }
  if (italic != null) {
    setToggle(out, "w:i", italic);
    setToggle(out, "w:iCs", italic);
  }
  if (underline != null) insertOrdered(out, el("w:u", { "w:val": underline ? "single" : "none" }), RPR_ORDER);
  return out;
}

/** Whether any element below `root` has the name. */
export function holds(root: XmlElement, name: string): boolean {
  for (const _ of descendants(root, name)) return true;
  return false;
}
