// The engine's view of one Word document: the main part found through the
// package, every WordprocessingML part handed out with the prefix `w` whatever
// the file used (and written back with its own), the stories, the styles, list
// membership and one counter for new revision and comment ids. Beside it the
// walks that every reader and editor shares: `enumerate` gives the paragraph
// and table indices ([n], T<n>) by which the listing shows a document and the
// editor addresses it, and `walkInline`/`paragraphAtoms` read a paragraph's
// text with its tracked-change state.
import { OoxmlPackage, stripSlash } from "./ooxml.ts";
import { child, descendants, el, kids, type XmlDocument, type XmlElement } from "./xml.ts";

export const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
export const W_NS_STRICT = "http://purl.oclc.org/ooxml/wordprocessingml/main";
export const REL_COMMENTS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments";
export const CT_COMMENTS = "application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml";
/** Inline containers whose content reads like the paragraph's own. */
export const PASS_THROUGH: ReadonlySet<string> = new Set(["w:hyperlink", "w:smartTag", "w:customXml", "w:fldSimple", "w:dir", "w:bdo", "w:sdtContent"]);

const PROLOG = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAX_STYLE_CHAIN = 10;
const ID_CEILING = 2000000000;

export interface StyleInfo {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly basedOn?: string;
  readonly numId?: string;
  readonly ilvl?: number;
  readonly outline?: number;
}

export type StoryKind = "body" | "header" | "footer" | "footnotes" | "endnotes" | "comments";

export interface Story {
  readonly part: string;
  readonly kind: StoryKind;
  /** `w:body` for the body, the part's root for every other kind. */
  readonly root: XmlElement;
}

export interface ListInfo {
  /** Never empty or "0". */
  readonly numId: string;
  /** -1 when neither the paragraph nor its styles give a level. */
  readonly ilvl: number;
  readonly styleId?: string;
}

export interface CellRef {
  readonly table: number;
  readonly row: number;
  readonly col: number;
}

export interface ParagraphRef {
  readonly index: number;
  readonly p: XmlElement;
  readonly cell?: CellRef;
}

export interface TableRef {
  readonly index: number;
  readonly tbl: XmlElement;
  readonly trs: readonly XmlElement[];
  readonly rows: ReadonlyArray<readonly XmlElement[]>;
  readonly nested: boolean;
}

export type BlockEntry =
  | { readonly kind: "p"; readonly para: ParagraphRef }
  | { readonly kind: "table"; readonly table: TableRef; readonly cells: ReadonlyArray<ReadonlyArray<readonly BlockEntry[]>> }
  | { readonly kind: "other"; readonly name: string };

export interface Enumeration {
  readonly blocks: readonly BlockEntry[];
  readonly paragraphs: readonly ParagraphRef[];
  readonly tables: readonly TableRef[];
}

export interface InlineState {
  readonly deleted: boolean;
  readonly inserted: boolean;
}

export interface InlineVisitor {
  run?(run: XmlElement, state: InlineState): void;
  marker?(element: XmlElement): void;
}

export interface RunAtom {
  readonly node: XmlElement;
  readonly text: string;
}

export interface ParagraphAtom extends RunAtom {
  readonly run: XmlElement;
  readonly start: number;
  readonly deleted: boolean;
  readonly inserted: boolean;
}

/** The `w:val` of an element, or nothing. */
export function wVal(element: XmlElement | undefined): string | undefined {
  return element?.attrs.get("w:val");
}

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Changes the prefix `from` to `to` on every element and attribute name of the
 * tree (the root included) and turns `xmlns:from` into `xmlns:to`. Values are
 * never rewritten; text and raw nodes are not touched.
 */
export function renamePrefix(root: XmlElement, from: string, to: string): void {
  const head = from + ":";
  const rename = (e: XmlElement): void => {
    if (e.name.startsWith(head)) e.name = to + ":" + e.name.slice(head.length);
    let hit = false;
    for (const name of e.attrs.keys()) {
      if (name.startsWith(head) || name === "xmlns:" + from) {
        hit = true;
        break;
      }
    }
    if (!hit) return;
    // Rebuild the map so renamed attributes keep their places.
    const entries = [...e.attrs];
    e.attrs.clear();
    for (const [name, value] of entries) {
      if (name === "xmlns:" + from) e.attrs.set("xmlns:" + to, value);
      else if (name.startsWith(head)) e.attrs.set(to + ":" + name.slice(head.length), value);
      else e.attrs.set(name, value);
    }
  };
  rename(root);
  for (const e of descendants(root)) rename(e);
}

/** Throws when the tree already uses the prefix `w` for something else than WordprocessingML under `prefix`. */
function guardPrefix(part: string, root: XmlElement, prefix: string): void {
  const clash = (e: XmlElement): boolean => {
    if (e.name.startsWith("w:")) return true;
    for (const name of e.attrs.keys()) if (name.startsWith("w:") || name === "xmlns:w") return true;
    return false;
  };
  if (clash(root) || [...descendants(root)].some(clash)) {
    throw new Error(
      `${part} uses the prefix w for another namespace while its WordprocessingML prefix is ${prefix}, so it can't be read safely — open and save the document in Word or LibreOffice, then try again`,
    );
  }
}

/** The largest `…:id` number below the ceiling in the text (any prefix, either quote), 0 when there is none. */
export function scanMaxId(text: string): number {
  let max = 0;
  for (const m of text.matchAll(/(?<![\w.:-])[A-Za-z_][\w.-]*:id\s*=\s*(["'])(\d{1,12})\1/g)) {
    const n = Number(m[2]);
    if (n < ID_CEILING && n > max) max = n;
  }
  return max;
}

/** Styles of the styles part, by id, in the part's order; a later id replaces an earlier one. */
export function loadStyles(root: XmlElement | undefined): Map<string, StyleInfo> {
  const styles = new Map<string, StyleInfo>();
  for (const s of kids(root, "w:style")) {
    const id = s.attrs.get("w:styleId");
    if (id === undefined) continue;
    const pPr = child(s, "w:pPr");
    const numPr = child(pPr, "w:numPr");
    const info: StyleInfo = {
      id,
      name: wVal(child(s, "w:name")) ?? id,
      type: s.attrs.get("w:type") ?? "paragraph",
      basedOn: wVal(child(s, "w:basedOn")),
      numId: wVal(child(numPr, "w:numId")),
      ilvl: numberOf(wVal(child(numPr, "w:ilvl"))),
      outline: numberOf(wVal(child(pPr, "w:outlineLvl"))),
    };
    styles.delete(id);
    styles.set(id, info);
  }
  return styles;
}

const decoder = new TextDecoder("utf-8");

export class WordDoc {
  readonly styles: Map<string, StyleInfo>;
  readonly prefixes = new Map<string, string>();
  readonly touched = new Set<string>();
  idCounter: number;

  private constructor(
    readonly pkg: OoxmlPackage,
    readonly mainPart: string,
  ) {
    this.styles = loadStyles(this.part(this.pkg.related(mainPart, "/styles")[0] ?? "")?.root);
    let max = 0;
    for (const name of pkg.files.keys()) {
      if (name.startsWith("word/") && name.endsWith(".xml")) max = Math.max(max, scanMaxId(decoder.decode(pkg.files.get(name))));
    }
    this.idCounter = max + 1;
  }

  static open(bytes: Uint8Array): WordDoc {
    const pkg = OoxmlPackage.open(bytes);
    const main = pkg.mainPart() ?? "word/document.xml";
    if (!pkg.has(main)) throw new Error("not a Word document (word/document.xml missing)");
    const doc = new WordDoc(pkg, main);
    const tree = doc.part(main);
    if (!tree) throw new Error("not a Word document");
    if (!child(tree.root, "w:body")) throw new Error("not a Word document (no w:body)");
    return doc;
  }

  /** The part's tree with the WordprocessingML prefix as `w`, or nothing for a missing part. */
  part(name: string): XmlDocument | undefined {
    const partName = stripSlash(name);
    if (partName === "") return undefined;
    const doc = this.pkg.xml(partName);
    if (!doc) return undefined;
    if (!this.prefixes.has(partName)) {
      let prefix = "w";
      for (const [attr, value] of doc.root.attrs) {
        if (attr.startsWith("xmlns:") && (value === W_NS || value === W_NS_STRICT)) {
          prefix = attr.slice("xmlns:".length);
          break;
        }
      }
      if (prefix !== "w") {
        guardPrefix(partName, doc.root, prefix);
        renamePrefix(doc.root, prefix, "w");
      }
      this.prefixes.set(partName, prefix);
    }
    return doc;
  }

  /** Records a change of the part's tree; it is written back with its own prefix at save. */
  touch(name: string): void {
    this.touched.add(stripSlash(name));
  }

  get body(): XmlElement {
    return child(this.part(this.mainPart)!.root, "w:body")!;
  }

  stories(): Story[] {
    const out: Story[] = [{ part: this.mainPart, kind: "body", root: this.body }];
    const kinds: Array<[string, StoryKind]> = [
      ["/header", "header"],
      ["/footer", "footer"],
      ["/footnotes", "footnotes"],
      ["/endnotes", "endnotes"],
      ["/comments", "comments"],
    ];
    for (const [suffix, kind] of kinds) {
      for (const part of this.pkg.related(this.mainPart, suffix)) {
        const doc = this.part(part);
        if (doc) out.push({ part, kind, root: doc.root });
      }
    }
    return out;
  }

  /** The comments part, created (once) when missing and `create` is set. */
  commentsPart(create: boolean): { part: string; root: XmlElement } | undefined {
    const existing = this.pkg.related(this.mainPart, "/comments")[0];
    if (existing !== undefined) {
      const doc = this.part(existing);
      if (doc) return { part: existing, root: doc.root };
    }
    if (!create) return undefined;
    // The new part sits beside the main part; a name some unrelated part already has is never reused.
    const cut = this.mainPart.lastIndexOf("/");
    const folder = cut < 0 ? "" : this.mainPart.slice(0, cut + 1);
    let file = "comments.xml";
    for (let k = 2; this.pkg.has(folder + file); k++) file = `comments${k}.xml`;
    const part = folder + file;
    const ns = this.part(this.mainPart)!.root.attrs.get("xmlns:w") ?? W_NS;
    const root = el("w:comments", { "xmlns:w": ns });
    this.pkg.setXml(part, { prolog: PROLOG, root, epilog: "" });
    this.prefixes.set(part, "w");
    this.touch(part);
    this.pkg.addRelationship(this.mainPart, REL_COMMENTS, file);
    this.pkg.addContentTypeOverride("/" + part, CT_COMMENTS);
    return { part, root };
  }

  nextId(): string {
    return String(this.idCounter++);
  }

  save(): Uint8Array {
    for (const part of this.touched) {
      const prefix = this.prefixes.get(part);
      const doc = this.pkg.has(part) ? this.pkg.parsed.get(part) : undefined;
      if (doc && prefix !== undefined && prefix !== "w") {
        renamePrefix(doc.root, "w", prefix);
        this.prefixes.delete(part);
      }
      this.pkg.touch(part);
    }
    this.touched.clear();
    return this.pkg.save();
  }

  findStyle(nameOrId: string): string | undefined {
    if (this.styles.has(nameOrId)) return nameOrId;
    const wanted = nameOrId.trim().toLowerCase();
    for (const s of this.styles.values()) if (s.name.toLowerCase() === wanted || s.id.toLowerCase() === wanted) return s.id;
    const heading = /^(?:heading|заголовок)\s*(\d)$/.exec(wanted);
    if (heading) {
      for (const s of this.styles.values()) if (s.name.toLowerCase() === `heading ${heading[1]}`) return s.id;
    }
    return undefined;
  }

  paragraphStyle(p: XmlElement): StyleInfo | undefined {
    const id = wVal(child(child(p, "w:pPr"), "w:pStyle"));
    return id === undefined ? undefined : this.styles.get(id);
  }

  /** The style chain from `id` through `basedOn`, at most ten styles. */
  private chain(id: string | undefined): StyleInfo[] {
    const out: StyleInfo[] = [];
    for (let s = id === undefined ? undefined : this.styles.get(id); s && out.length < MAX_STYLE_CHAIN; s = s.basedOn === undefined ? undefined : this.styles.get(s.basedOn)) {
      out.push(s);
    }
    return out;
  }

  isHeading(p: XmlElement): boolean {
    const pPr = child(p, "w:pPr");
    if (child(pPr, "w:outlineLvl")) return true;
    return this.chain(wVal(child(pPr, "w:pStyle"))).some(
      (s) => /^(?:heading \d|title|subtitle|заголовок|название)/i.test(s.name) || s.outline !== undefined,
    );
  }

  listInfo(p: XmlElement): ListInfo | undefined {
    const pPr = child(p, "w:pPr");
    const numPr = child(pPr, "w:numPr");
    let numId = wVal(child(numPr, "w:numId"));
    let ilvl = numberOf(wVal(child(numPr, "w:ilvl")));
    const styleId = wVal(child(pPr, "w:pStyle"));
    if (numId === undefined || ilvl === undefined) {
      const own = numId !== undefined;
      for (const s of this.chain(styleId)) {
        if (numId === undefined) numId = s.numId;
        if (ilvl === undefined) ilvl = s.ilvl;
        // With its own numId the paragraph takes a level from its own style only.
        if (own || numId !== undefined) break;
      }
    }
    if (numId === undefined || numId === "" || numId === "0") return undefined;
    return { numId, ilvl: ilvl ?? -1, ...(styleId !== undefined ? { styleId } : {}) };
  }
}

/** Element children named `name`, looking through content controls and custom XML. */
export function flatKids(parent: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of parent.children) {
    if (c.kind !== "el") continue;
    if (c.name === name) out.push(c);
    else if (c.name === "w:sdt") {
      const content = child(c, "w:sdtContent");
      if (content) out.push(...flatKids(content, name));
    } else if (c.name === "w:customXml") out.push(...flatKids(c, name));
  }
  return out;
}

/** Paragraphs and tables of a story in reading order: the one numbering behind every [n] and T<n>. */
export function enumerate(root: XmlElement): Enumeration {
  const paragraphs: ParagraphRef[] = [];
  const tables: TableRef[] = [];
  const walk = (container: XmlElement, cell: CellRef | undefined, nested: boolean): BlockEntry[] => {
    const out: BlockEntry[] = [];
    for (const c of container.children) {
      if (c.kind !== "el") continue;
      switch (c.name) {
        case "w:p": {
          const para: ParagraphRef = cell ? { index: paragraphs.length, p: c, cell } : { index: paragraphs.length, p: c };
          paragraphs.push(para);
          out.push({ kind: "p", para });
          break;
        }
        case "w:tbl": {
          const trs = flatKids(c, "w:tr");
          const rows = trs.map((tr) => flatKids(tr, "w:tc"));
          const table: TableRef = { index: tables.length, tbl: c, trs, rows, nested };
          tables.push(table);
          const cells = rows.map((row, r) => row.map((tc, col) => walk(tc, { table: table.index, row: r, col }, true)));
          out.push({ kind: "table", table, cells });
          break;
        }
        case "w:sdt": {
          const content = child(c, "w:sdtContent");
          if (content) out.push(...walk(content, cell, nested));
          break;
        }
        case "w:customXml":
          out.push(...walk(c, cell, nested));
          break;
        case "w:altChunk":
          out.push({ kind: "other", name: "w:altChunk" });
          break;
        default:
          break;
      }
    }
    return out;
  };
  const blocks = walk(root, undefined, false);
  return { blocks, paragraphs, tables };
}

const NO_CHANGE: InlineState = { deleted: false, inserted: false };

/** Visits the runs of a paragraph or inline container with their tracked-change state. */
export function walkInline(node: XmlElement, visitor: InlineVisitor, state: InlineState = NO_CHANGE): void {
  for (const c of node.children) {
    if (c.kind !== "el") continue;
    switch (c.name) {
      case "w:r":
        visitor.run?.(c, state);
        break;
      case "w:del":
      case "w:moveFrom":
        walkInline(c, visitor, { deleted: true, inserted: state.inserted });
        break;
      case "w:ins":
      case "w:moveTo":
        walkInline(c, visitor, { deleted: state.deleted, inserted: true });
        break;
      case "w:sdt": {
        const content = child(c, "w:sdtContent");
        if (content) walkInline(content, visitor, state);
        break;
      }
      case "w:pPr":
        break;
      default:
        if (PASS_THROUGH.has(c.name)) walkInline(c, visitor, state);
        else visitor.marker?.(c);
    }
  }
}

/** The text pieces of one run: text, tabs, breaks and non-breaking hyphens. */
export function runAtoms(run: XmlElement): RunAtom[] {
  const out: RunAtom[] = [];
  for (const c of run.children) {
    if (c.kind !== "el") continue;
    let text = "";
    switch (c.name) {
      case "w:t":
      case "w:delText":
        for (const t of c.children) if (t.kind === "text") text += t.text;
        break;
      case "w:tab":
      case "w:ptab":
        text = "\t";
        break;
      case "w:br":
      case "w:cr":
        text = "\n";
        break;
      case "w:noBreakHyphen":
        text = "-";
        break;
      default:
        break;
    }
    if (text !== "") out.push({ node: c, text });
  }
  return out;
}

/** The atoms of a paragraph; view "current" leaves deleted text out, "all" keeps it. */
export function paragraphAtoms(p: XmlElement, view: "current" | "all" = "current"): ParagraphAtom[] {
  const out: ParagraphAtom[] = [];
  let start = 0;
  walkInline(p, {
    run(run, state) {
      if (view === "current" && state.deleted) return;
      for (const atom of runAtoms(run)) {
        out.push({ node: atom.node, run, text: atom.text, start, deleted: state.deleted, inserted: state.inserted });
        start += atom.text.length;
      }
    },
  });
  return out;
}

/** The paragraph's text with every tracked change applied. */
export function paragraphText(p: XmlElement): string {
  let text = "";
  for (const a of paragraphAtoms(p)) text += a.text;
  return text;
}

export function hasDrawing(p: XmlElement): boolean {
  for (const e of descendants(p)) if (e.name === "w:drawing" || e.name === "w:pict" || e.name === "w:object") return true;
  return false;
}
