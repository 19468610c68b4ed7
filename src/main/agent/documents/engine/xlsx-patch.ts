// Writing cell values and formulas into a workbook without holding it as
// exceljs objects: the sheets' XML is read row by row into a compact grid of
// scalars and formulas, the operations change that grid, our evaluator
// computes the formulas over it, and the package is written back with only
// the changed cells and the fresh cached results patched into each sheet's
// XML, every other part copied as its compressed bytes. A large workbook so
// costs a fraction of the time and memory of a rewrite, and keeps everything
// it had (styles, charts, comments, extensions) byte for byte.
//
// Only what this writer can do exactly as the full rewrite does takes this
// path: values, formulas, dates and number formats (`set`, `set_range`),
// `format` with any of its fields, column widths, fitted widths, frozen panes,
// merges and the filter range, on a package whose parts it understands. A
// number format goes in as a copy of the cell's old cell format with only that
// changed, appended to the styles part; fonts, fills, borders and alignments
// as cell formats made by xlsx-patch-styles.ts; merges, fitted widths and the
// filter by xlsx-patch-sheet.ts. Anything else answers null, and the caller
// rewrites the workbook with exceljs.
//
// Rows inserted and deleted, and sheets added, renamed and deleted, are
// `xlsx-patch-structure.ts`'s: the grids move as the rewrite moves its rows,
// and a sheet whose rows moved is written row by row from its layout. Those
// operations together with the styles and sheet modules' own (fonts, fills,
// borders, alignments, merges, fitted widths, the filter) in one call go to
// the rewrite: the moved rows do not carry the cells' new looks or merges.
import { inflateRawSync } from "node:zlib";
import { centralDirectory, entryData, type CentralEntry } from "../../../../utility/agent-files/zip-directory.ts";
import { decodeXml } from "../../../../utility/agent-files/text-formats.ts";
import type { XlsxCellInput, XlsxOp } from "../schemas.ts";
import { applyInOrder } from "./io.ts";
import { inflatesPast, MAX_UNZIPPED_BYTES, resolveTarget, STORED, TOO_LARGE_MESSAGE } from "./ooxml.ts";
import { GridEvaluator, Unsupported, type FormulaGrid, type Scalar } from "./xlsx-formula.ts";
import { badRef, columnRange, DATE_FORMAT, findSheetIn, MAX_OP_CELLS, parseDate, parseRange, numberToCol, onSheet, parseCell, toValue, type Rect } from "./xlsx.ts";
import { writeZip, type ZipEntry } from "../../../../shared/zip-write.ts";
import defaultNumFormats from "exceljs/lib/xlsx/defaultnumformats.js";
import { combined, lookOf, Restyler, type Look } from "./xlsx-patch-styles.ts";
import { attr, CELL, cellRef, escapeAttr, escapeText, NotPatchable, put, runsText, withDimension, type Change, type Plain, type Rows } from "./xlsx-patch-xml.ts";
import { fitWidths, mergeRange, patchedTail, unmergeRange, withDefaultWidths, type TextSource } from "./xlsx-patch-sheet.ts";
import { EMPTY_SHEET, isStructureOp, laidOutRows, movedDimension, movedHyperlinks, movedMerges, sheetParts, structureOp, type RowLayout, type StructureContext } from "./xlsx-patch-structure.ts";

const CREATOR = "Тесвар";
/** A cell holding an error value ("#DIV/0!"): read as a failure, as exceljs's error values are. */
const ERROR = Symbol("error value");
interface FormulaCell {
  /** The formula text; "" for a shared formula's follower, which has only its cached result. */
  readonly f: string;
  /** A shared formula's master or an array formula: computed when referenced, never written. */
  readonly kept: boolean;
  readonly cached: Plain | null | typeof ERROR;
}
type Held = Plain | FormulaCell | typeof ERROR;

const isFormula = (h: Held | undefined): h is FormulaCell => typeof h === "object";

/** A cell holding part of a shared or array formula: one thing with the rest of it to exceljs, which the rewrite handles. */
const pinned = (h: Held | undefined): boolean => isFormula(h) && (h.kept || !h.f);

interface SheetGrid {
  name: string;
  readonly part: string;
  number: number;
  readonly cells: Rows<Held>;
  readonly merges: Rect[];
  /** Where the sheet's hyperlinks sit: a value written there drops the link in the rewrite, so those go to it. */
  readonly links: Rect[];
  /** The operations' changes by row, then by column. */
  readonly changes: Map<number, Map<number, Change>>;
  /** Cached results to write. */
  readonly results: Rows<Plain>;
  /** The style index of each styled cell the file holds (kept only when the operations set number formats). */
  readonly styles: Rows<number>;
  /** Rows and columns with a default style of their own, which a new cell takes in the rewrite. */
  lineStyles: boolean;
  /** Number formats the operations give cells, by row, then by column. */
  readonly formats: Map<number, Map<number, string>>;
  /** Fonts, fills, borders and alignments the operations give cells (xlsx-patch-styles.ts). */
  readonly looks: Rows<Look>;
  /** Column widths the operations set. */
  readonly widths: Map<number, number>;
  /** Set once the merged ranges changed (xlsx-patch-sheet.ts). */
  remerged?: boolean;
  /** The filter range an operation set. */
  filter?: string;
  /** The first unfrozen cell, when an operation freezes panes. */
  frozen?: { row: number; column: number };
  /** Where the rows moved to, when an operation inserted or deleted rows. */
  layout?: RowLayout;
  /** A sheet an operation added: not in the package yet. */
  added?: boolean;
}

/** A sheet's grid before its part is read (or, for a sheet added, with nothing in it). */
const blankGrid = (name: string, part: string, number: number): SheetGrid => ({
  name,
  part,
  number,
  cells: [],
  merges: [],
  links: [],
  changes: new Map(),
  results: [],
  styles: [],
  lineStyles: false,
  formats: new Map(),
  looks: [],
  widths: new Map(),
});

class PatchGrid implements FormulaGrid<SheetGrid> {
  constructor(
    readonly sheets: readonly SheetGrid[],
    readonly date1904: boolean,
  ) {}

  sheetNamed(name: string): SheetGrid | undefined {
    return this.sheets.find((s) => s.name === name);
  }

  sheetNumber(sheet: SheetGrid): number {
    return sheet.number;
  }

  formulaAt(sheet: SheetGrid, row: number, column: number): string {
    const held = sheet.cells[row]?.[column];
    return isFormula(held) && !covered(sheet, row, column) ? held.f : "";
  }

  plainAt(sheet: SheetGrid, row: number, column: number): Scalar {
    const held = sheet.cells[row]?.[column];
    if (held === undefined || covered(sheet, row, column)) return null;
    if (held === ERROR) throw new Unsupported("cell holds an error value");
    if (!isFormula(held)) return held;
    if (held.cached === null) throw new Unsupported("no cached result");
    if (held.cached === ERROR) throw new Unsupported("cell holds an error value");
    return held.cached;
  }
}

/** Inside a merged range but not its first cell: read as empty, as spreadsheet programs do. */
function covered(sheet: SheetGrid, row: number, column: number): boolean {
  if (!sheet.merges.length) return false;
  for (const m of sheet.merges) {
    if (row >= m.top && row <= m.bottom && column >= m.left && column <= m.right) return row !== m.top || column !== m.left;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Reading

function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  const out: string[] = [];
  for (const m of xml.matchAll(/<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g)) out.push(m[1] === undefined ? "" : runsText(m[1]));
  return out;
}

const FORMULA = /<f\b([^>]*?)(?:\/>|>([\s\S]*?)<\/f>)/;
const VALUE = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/;

/** A cell's value as the file holds it, read as exceljs reads it. */
function typed(t: string | undefined, raw: string | undefined, content: string, shared: readonly string[]): Plain | null | typeof ERROR {
  switch (t) {
    case "s":
      return raw === undefined ? null : (shared[parseInt(raw, 10)] ?? "");
    case "str":
      return raw === undefined ? null : decodeXml(raw);
    case "inlineStr":
      return runsText(content);
    case "b":
      return raw === undefined ? null : parseInt(raw, 10) !== 0;
    case "e":
      return ERROR;
    case undefined:
    case "n":
      return raw === undefined || raw.trim() === "" ? null : parseFloat(raw);
    default:
      // "d" (an ISO date) and anything unknown: exceljs's reading of it is not ours to copy.
      throw new NotPatchable(`cell type ${t}`);
  }
}

/** Where the rows of a sheet's XML lie: after `<sheetData>` up to `</sheetData>`; null for a self-closed, empty one. */
function sheetDataBounds(xml: Buffer): { open: number; start: number; end: number } {
  const open = xml.indexOf("<sheetData");
  if (open < 0) throw new NotPatchable("no sheetData");
  const close = xml.indexOf(">", open);
  if (close < 0) throw new NotPatchable("broken sheetData");
  if (xml[close - 1] === 0x2f) return { open, start: close + 1, end: -1 };
  const end = xml.indexOf("</sheetData>", close);
  if (end < 0) throw new NotPatchable("broken sheetData");
  return { open, start: close + 1, end };
}

/** Each row's bytes in order, decoded one at a time: the sheet's text is never held whole. */
function* rowsOf(xml: Buffer, start: number, end: number): Generator<{ row: number; text: string; from: number; to: number }> {
  let at = start;
  let previous = 0;
  while (at < end) {
    const open = xml.indexOf("<row", at);
    if (open < 0 || open >= end) return;
    const tagEnd = xml.indexOf(">", open);
    if (tagEnd < 0 || tagEnd >= end) throw new NotPatchable("broken row");
    const to = xml[tagEnd - 1] === 0x2f ? tagEnd + 1 : xml.indexOf("</row>", tagEnd) + 6;
    if (to < 6 || to > end) throw new NotPatchable("broken row");
    const text = xml.toString("utf8", open, to);
    const r = attr(text.slice(0, tagEnd + 1 - open), "r");
    // Rows and cells without their number are placed by counting: not taken on here.
    if (r === undefined || !/^\d+$/.test(r)) throw new NotPatchable("a row without its number");
    // Rows out of order are read by exceljs in its own way: not taken on here.
    if (Number(r) <= previous) throw new NotPatchable("rows out of order");
    previous = Number(r);
    yield { row: Number(r), text, from: open, to };
    at = to;
  }
}

function readSheet(sheet: SheetGrid, xml: Buffer, shared: readonly string[], withStyles: boolean): void {
  const { open, start, end } = sheetDataBounds(xml);
  // Style index 0 is no style to exceljs (LibreOffice writes it on every column it lists).
  if (withStyles && /<col\b[^>]*\sstyle="(?!0+")/.test(xml.toString("utf8", 0, open))) sheet.lineStyles = true;
  if (end >= 0) {
    for (const { row, text } of rowsOf(xml, start, end)) {
      if (withStyles && / s="(?!0+")/.test(text.slice(0, text.indexOf(">")))) sheet.lineStyles = true;
      for (const m of text.matchAll(CELL)) {
        const tag = m[1];
        const ref = attr(tag, "r");
        if (ref === undefined) throw new NotPatchable("a cell without its address");
        const { row: r, column } = cellRef(ref);
        if (r !== row) throw new NotPatchable("a cell outside its row");
        if (withStyles) {
          const s = attr(tag, "s");
          // Present even when unstyled: a cell the file holds takes no line style.
          if (s !== undefined && !/^\d+$/.test(s)) throw new NotPatchable("a style index of another shape");
          put(sheet.styles, r, column, s === undefined ? 0 : Number(s));
        }
        const content = m[2] ?? "";
        const t = attr(tag, "t");
        const raw = VALUE.exec(content)?.[1];
        const f = FORMULA.exec(content);
        if (f) {
          const shareType = attr(f[1], "t");
          if (shareType !== undefined && shareType !== "shared" && shareType !== "array" && shareType !== "normal") throw new NotPatchable(`formula type ${shareType}`);
          const text = f[2] === undefined ? "" : decodeXml(f[2]);
          const kept = shareType === "shared" || shareType === "array" || attr(f[1], "si") !== undefined;
          put(sheet.cells, r, column, { f: text, kept, cached: typed(t, raw, content, shared) });
        } else {
          const value = typed(t, raw, content, shared);
          if (value !== null) put(sheet.cells, r, column, value);
        }
      }
    }
  }
  const tail = xml.toString("utf8", end >= 0 ? end : start, xml.length);
  for (const m of tail.matchAll(/<(mergeCell|hyperlink)\b[^>]*\sref="([^"]+)"/g)) {
    (m[1] === "mergeCell" ? sheet.merges : sheet.links).push(parseRange(m[2]));
  }
}

// ---------------------------------------------------------------------------
// The package

interface Part {
  readonly entry: CentralEntry;
  readonly raw: Uint8Array;
}

class Package {
  readonly parts = new Map<string, Part>();
  readonly order: string[] = [];
  /** Inflated parts kept between reading and writing (outside the JavaScript heap). */
  private readonly held = new Map<string, Buffer>();
  /** Parts inflated here, within their declared sizes. */
  private readonly inflated = new Set<string>();

  constructor(readonly bytes: Uint8Array) {
    let declared = 0;
    for (const entry of centralDirectory(bytes)) {
      // Past the bound, the rewrite refuses the package in its own words.
      declared += entry.size;
      if (declared > MAX_UNZIPPED_BYTES) throw new NotPatchable("too large");
      if (this.parts.has(entry.name)) throw new NotPatchable("a repeated entry");
      if (entry.method !== 0 && entry.method !== 8) throw new NotPatchable("an unknown compression");
      this.parts.set(entry.name, { entry, raw: entryData(bytes, entry) });
      this.order.push(entry.name);
    }
  }

  /** A part's bytes, inflated at most to the size the directory declares (a part lying about it is not taken on). */
  bytesOf(name: string, keep = false): Buffer | undefined {
    const known = this.held.get(name);
    if (known) return known;
    const part = this.parts.get(name);
    if (!part) return undefined;
    const data = part.entry.method === 0 ? Buffer.from(part.raw) : inflateRawSync(part.raw, { maxOutputLength: Math.max(1, part.entry.size) });
    if (data.length !== part.entry.size) throw new NotPatchable(`entry ${name} is not as large as it says`);
    this.inflated.add(name);
    if (keep) this.held.set(name, data);
    return data;
  }

  /**
   * A part copied as it lies, never inflated here: it must still unpack
   * within its declared size (a lying entry is a bomb for the next reader),
   * counted as it streams and thrown away.
   */
  assertWithinSize(name: string): void {
    if (this.inflated.has(name)) return;
    const { entry, raw } = this.parts.get(name)!;
    if (entry.method === 0 ? raw.length > entry.size : inflatesPast(raw, entry.size)) throw new Error(TOO_LARGE_MESSAGE);
  }

  drop(name: string): void {
    this.held.delete(name);
  }

  text(name: string): string | undefined {
    return this.bytesOf(name)?.toString("utf8");
  }
}

/** The format code exceljs gives a built-in format id, and the id it gives a code it knows. */
const builtInCode = (id: number): string | undefined => defaultNumFormats[id]?.f;
const builtInIds = new Map<string, number>();
for (const [id, format] of Object.entries(defaultNumFormats)) if (format && !builtInIds.has(format.f)) builtInIds.set(format.f, Number(id));

/**
 * The cell formats of the styles part, read as exceljs reads a cell's number
 * format, and grown by the formats the operations give: each new one is a
 * copy of the cell's old format with only its number format changed.
 */
class StyleBook {
  private readonly codes = new Map<number, string>();
  private readonly xfs: string[];
  private readonly added: string[] = [];
  private readonly addedCodes: { id: number; code: string }[] = [];
  private readonly made = new Map<string, number>();
  private nextId = 164;
  /** Cell formats given fonts, fills, borders or alignments, when the operations give any. */
  restyler?: Restyler;

  constructor(private readonly xml: string) {
    for (const m of xml.matchAll(/<numFmt\b[^>]*>/g)) {
      const id = Number(attr(m[0], "numFmtId"));
      const code = attr(m[0], "formatCode");
      if (!Number.isInteger(id) || code === undefined) throw new NotPatchable("a number format of another shape");
      this.codes.set(id, code);
      this.nextId = Math.max(this.nextId, id + 1);
    }
    const section = /<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(xml);
    if (!section) throw new NotPatchable("no cell formats");
    this.xfs = [...section[1].matchAll(/<xf\b[^>]*?(?:\/>|>[\s\S]*?<\/xf>)/g)].map((m) => m[0]);
  }

  /** The number format exceljs reads for a style index; undefined for none (index 0 stands for no style there at all). */
  codeOf(style: number): string | undefined {
    if (style === 0) return undefined;
    const xf = this.xfOf(style);
    const id = Number(attr(xf.slice(0, xf.indexOf(">") + 1), "numFmtId") ?? 0);
    if (!id) return undefined;
    return this.codes.get(id) ?? builtInCode(id);
  }

  /** The style index of the cell format `style` with the number format `code`. */
  withCode(style: number, code: string): number {
    const key = `${style}\u0000${code}`;
    const known = this.made.get(key);
    if (known !== undefined) return known;
    const id = this.formatId(code);
    const xf = this.xfOf(style);
    // The format it already has: the cell format stays.
    if (Number(attr(xf.slice(0, xf.indexOf(">") + 1), "numFmtId") ?? 0) === id) {
      this.made.set(key, style);
      return style;
    }
    const tagEnd = xf.indexOf(">") + (xf[xf.indexOf(">") - 1] === "/" ? -1 : 0);
    let tag = xf.slice(0, tagEnd).replace(/\snumFmtId="[^"]*"/, "").replace(/\sapplyNumberFormat="[^"]*"/, "");
    tag = `${tag.replace(/^<xf\b/, `<xf numFmtId="${id}"`)} applyNumberFormat="1"`;
    const made = tag + xf.slice(tagEnd);
    // Nothing but the defaults: the rewrite writes such a cell unstyled, so here it is too.
    if (!made.includes("</xf>") && ["numFmtId", "fontId", "fillId", "borderId"].every((name) => Number(attr(tag, name) ?? 0) === 0)) {
      this.made.set(key, 0);
      return 0;
    }
    const index = this.xfs.length + this.added.length;
    this.added.push(made);
    this.made.set(key, index);
    return index;
  }

  /** The id of a number format code: exceljs's built-in one, one the part has, or a new one. */
  formatId(code: string): number {
    let id = builtInIds.get(code);
    if (id === undefined) {
      for (const [have, text] of this.codes) if (text === code && have >= 164) id = have;
    }
    if (id === undefined) {
      id = this.nextId++;
      this.codes.set(id, code);
      this.addedCodes.push({ id, code });
    }
    return id;
  }

  /** A new cell format, appended; its style index. */
  appendXf(xml: string): number {
    this.added.push(xml);
    return this.xfs.length + this.added.length - 1;
  }

  private xfOf(style: number): string {
    // Index 0 is read as no style at all: a new format starts from the bare one, as the rewrite writes it.
    if (style === 0) return '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';
    const xf = this.xfs[style];
    if (xf === undefined) throw new NotPatchable("a style index past the cell formats");
    return xf;
  }

  /** The styles part with the new formats; undefined when nothing was added. */
  patched(): string | undefined {
    if (!this.added.length) return undefined;
    let out = this.xml.replace(/(<cellXfs\b[^>]*>)([\s\S]*?)<\/cellXfs>/, (_whole, open: string, body: string) => {
      const counted = /\scount="[^"]*"/.test(open) ? open.replace(/\scount="[^"]*"/, ` count="${this.xfs.length + this.added.length}"`) : open;
      return `${counted}${body}${this.added.join("")}</cellXfs>`;
    });
    if (this.addedCodes.length) {
      const items = this.addedCodes.map(({ id, code }) => `<numFmt numFmtId="${id}" formatCode="${escapeAttr(code)}"/>`).join("");
      const total = this.codes.size;
      const list = /<numFmts\b[^>]*?(\/?)>/.exec(out);
      if (list && list[1]) out = out.replace(list[0], `<numFmts count="${total}">${items}</numFmts>`);
      else if (list) out = out.replace(list[0], list[0].replace(/\scount="[^"]*"/, "").replace(/>$/, ` count="${total}">`)).replace("</numFmts>", `${items}</numFmts>`);
      else {
        const root = /<styleSheet\b[^>]*>/.exec(out);
        if (!root) throw new NotPatchable("a styles part of another shape");
        out = out.replace(root[0], `${root[0]}<numFmts count="${total}">${items}</numFmts>`);
      }
    }
    return this.restyler ? this.restyler.withRecords(out) : out;
  }
}

function sheetsOf(pkg: Package): { sheets: { name: string; part: string }[]; date1904: boolean } {
  const workbook = pkg.text("xl/workbook.xml");
  const rels = pkg.text("xl/_rels/workbook.xml.rels");
  if (workbook === undefined || rels === undefined) throw new NotPatchable("no workbook part");
  if (!/<workbook[\s>]/.test(workbook)) throw new NotPatchable("a prefixed workbook");
  // Chart and dialog sheets count among the sheets exceljs numbers: not taken on here.
  if (/<(?:\w+:)?(?:chartsheet|dialogsheet)\b/.test(rels) || /relationships\/(?:chartsheet|dialogsheet)"/.test(rels)) throw new NotPatchable("chart sheets");
  const targets = new Map<string, string>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attr(m[0], "Id");
    const target = attr(m[0], "Target");
    if (id !== undefined && target !== undefined && attr(m[0], "TargetMode") !== "External") targets.set(id, resolveTarget("xl/workbook.xml", target));
  }
  const sheets: { name: string; part: string }[] = [];
  for (const m of workbook.matchAll(/<sheet\b[^>]*>/g)) {
    const name = attr(m[0], "name");
    const id = /\s[\w]+:id="([^"]*)"/.exec(m[0])?.[1];
    const part = id === undefined ? undefined : targets.get(decodeXml(id));
    if (name === undefined || part === undefined || !pkg.parts.has(part)) throw new NotPatchable("a sheet without its part");
    sheets.push({ name, part });
  }
  if (!sheets.length) throw new NotPatchable("no sheets");
  const pr = /<workbookPr\b[^>]*>/.exec(workbook)?.[0];
  const flag = pr ? attr(pr, "date1904") : undefined;
  return { sheets, date1904: flag === "1" || flag === "true" };
}

// ---------------------------------------------------------------------------
// Operations

/** What the styles and sheet modules do: new looks, merges, fitted widths and the filter, which moved rows do not carry. */
const restyles = (op: XlsxOp): boolean => (op.op === "format" && lookOf(op) !== undefined) || op.op === "merge" || op.op === "unmerge" || op.op === "auto_width" || op.op === "autofilter";

/** Whether every operation is one this writer does exactly as the rewrite. */
export function patchableOps(ops: readonly XlsxOp[]): boolean {
  // A width of 0 is no width to exceljs, which may then drop the column: not taken on here.
  if (ops.some(isStructureOp) && ops.some(restyles)) return false;
  return ops.every(
    (op) =>
      op.op === "set" ||
      op.op === "set_range" ||
      op.op === "format" ||
      (op.op === "column_width" && op.width > 0) ||
      op.op === "freeze" ||
      op.op === "merge" ||
      op.op === "unmerge" ||
      op.op === "auto_width" ||
      op.op === "autofilter" ||
      isStructureOp(op),
  );
}

const isDateInput = (input: XlsxCellInput): boolean => typeof input === "object" && input !== null && "date" in input;

/** Whether the operations give any cell a number format (and so the styles part is read). */
function setsFormats(ops: readonly XlsxOp[]): boolean {
  return ops.some((op) => op.op === "format" || op.op === "merge" || op.op === "unmerge" || op.op === "auto_width" || (op.op === "set" && (op.date !== undefined || op.number_format !== undefined)) || (op.op === "set_range" && (op.number_format !== undefined || op.values.some((row) => row.some(isDateInput)))));
}

/** A date's serial number in the file, as exceljs writes it, and the number formulas see, as our evaluator reads it. */
function dateChange(date: Date, date1904: boolean): Change {
  const written = 25569 + date.getTime() / 86_400_000 - (date1904 ? 1462 : 0);
  return { value: (date.getTime() - (date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30))) / 86_400_000, date: written };
}

/** The change a value form makes; null for a form only the rewrite writes. */
function changeOf(value: ReturnType<typeof toValue>, date1904 = false): Change | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? dateChange(value, date1904) : null;
  if (value === null) return { value: null };
  if (typeof value === "object" && !(value instanceof Date) && "formula" in value) return { formula: value.formula as string };
  // An empty text is a cell of its own to the rewrite (a shared string), while an empty inline string reads as no value.
  if (value === "") return null;
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean") return { value };
  return null;
}

/** The operations' result lines; null when one of them needs the rewrite (failures of the operations throw). */
function applyOps(
  ops: readonly XlsxOp[],
  book: StyleBook | undefined,
  date1904: boolean,
  texts: ((sheet: SheetGrid) => TextSource) | undefined,
  structure: StructureContext<SheetGrid>,
): string[] | null {
  let rewrite = false;
  const fitted = new Map<SheetGrid, { lengths?: (number | undefined)[][] }>();
  /** The number format exceljs sees on a cell now: one an operation gave it, else its style's. */
  const codeAt = (sheet: SheetGrid, row: number, column: number): string | undefined => {
    const given = sheet.formats.get(row)?.get(column);
    if (given !== undefined) return given;
    const style = sheet.styles[row]?.[column];
    if (style === undefined) {
      // A new cell takes its row's or column's style in the rewrite: not taken on here.
      if (sheet.lineStyles) rewrite = true;
      return undefined;
    }
    return book!.codeOf(style);
  };
  const format = (sheet: SheetGrid, row: number, column: number, code: string): void => {
    // A merged range's cells share their first cell's style in exceljs: the rewrite handles those.
    if ((sheet.styles[row]?.[column] === undefined && sheet.lineStyles) || covered(sheet, row, column) || sheet.merges.some((m) => row === m.top && column === m.left)) rewrite = true;
    let inRow = sheet.formats.get(row);
    if (!inRow) sheet.formats.set(row, (inRow = new Map()));
    inRow.set(column, code);
  };
  const { sheetOf } = structure;
  const write = (sheet: SheetGrid, row: number, column: number, change: Change | null): void => {
    const held = sheet.cells[row]?.[column];
    // A merged range's cells and a shared or array formula's cells are one
    // thing to exceljs, and a linked cell loses its link there: the rewrite
    // handles those.
    const inside = (m: Rect) => row >= m.top && row <= m.bottom && column >= m.left && column <= m.right;
    if (sheet.merges.some(inside) || sheet.links.some(inside) || pinned(held) || change === null) {
      rewrite = true;
      return;
    }
    let inRow = sheet.changes.get(row);
    if (!inRow) sheet.changes.set(row, (inRow = new Map()));
    inRow.set(column, change);
    put(sheet.cells, row, column, "formula" in change ? { f: change.formula, kept: false, cached: null } : (change.value ?? undefined));
  };
  // Past an operation the grids cannot follow, the rest is the rewrite's: its failures are its own.
  let halted = false;
  const lines = applyInOrder(ops, (op) => {
    if (halted) return "";
    switch (op.op) {
      case "set": {
        const ws = sheetOf(op.sheet);
        const { row, column } = parseCell(op.cell);
        if (op.formula) write(ws, row, column, changeOf(toValue({ formula: op.formula })));
        else if (op.date) {
          write(ws, row, column, changeOf(parseDate(op.date), date1904));
          if (!op.number_format && codeAt(ws, row, column) === undefined) format(ws, row, column, DATE_FORMAT);
        } else if ("value" in op && op.value !== undefined) write(ws, row, column, changeOf(toValue(op.value)));
        if (op.number_format) format(ws, row, column, op.number_format);
        return `${ws.name}!${op.cell} set`;
      }
      case "set_range": {
        const ws = sheetOf(op.sheet);
        const start = parseCell(op.start);
        const width = Math.max(1, ...op.values.map((r) => r.length));
        const end = `${numberToCol(start.column + width - 1)}${start.row + Math.max(1, op.values.length) - 1}`;
        if (!onSheet(start.row + Math.max(1, op.values.length) - 1, start.column + width - 1)) throw badRef(end);
        let count = 0;
        op.values.forEach((row, i) => {
          row.forEach((input, j) => {
            const value = toValue(input);
            write(ws, start.row + i, start.column + j, changeOf(value, date1904));
            if (isDateInput(input) && codeAt(ws, start.row + i, start.column + j) === undefined) format(ws, start.row + i, start.column + j, DATE_FORMAT);
            if (op.number_format && typeof value === "number") format(ws, start.row + i, start.column + j, op.number_format);
            count++;
          });
        });
        return `${ws.name}!${op.start}:${end} — ${count} cells`;
      }
      case "freeze": {
        const ws = sheetOf(op.sheet);
        ws.frozen = parseCell(op.cell);
        return `${ws.name}: frozen at ${op.cell}`;
      }
      case "column_width": {
        const ws = sheetOf(op.sheet);
        const [from, to] = columnRange(op.columns);
        for (let c = from; c <= to; c++) ws.widths.set(c, op.width);
        return `${ws.name}: width of ${op.columns} = ${op.width}`;
      }
      case "format": {
        const ws = sheetOf(op.sheet);
        const look = lookOf(op);
        const r = parseRange(op.range);
        const count = (r.bottom - r.top + 1) * (r.right - r.left + 1);
        if (count > MAX_OP_CELLS) throw new Error(`range ${op.range} is too large (${count} cells)`);
        for (let row = r.top; row <= r.bottom; row++) {
          for (let column = r.left; column <= r.right; column++) {
            // An empty number format sets none, as in the rewrite.
            if (op.number_format) format(ws, row, column, op.number_format);
            // A cell made here takes its row's or column's style in the rewrite: not taken on here.
            if (ws.lineStyles && ws.styles[row]?.[column] === undefined) rewrite = true;
            if (look) put(ws.looks, row, column, combined(ws.looks[row]?.[column], look));
          }
        }
        return `${ws.name}!${op.range} formatted (${count} cells)`;
      }
      case "merge": {
        const ws = sheetOf(op.sheet);
        parseRange(op.range);
        if (!mergeRange(ws, op.range, pinned)) rewrite = true;
        return `${ws.name}!${op.range} merged`;
      }
      case "unmerge": {
        const ws = sheetOf(op.sheet);
        parseRange(op.range);
        if (!unmergeRange(ws, op.range)) rewrite = true;
        return `${ws.name}!${op.range} unmerged`;
      }
      case "auto_width": {
        const ws = sheetOf(op.sheet);
        let cache = fitted.get(ws);
        if (!cache) fitted.set(ws, (cache = {}));
        if (!texts || !fitWidths(ws, () => texts(ws), cache)) rewrite = true;
        return `${ws.name}: column widths fitted`;
      }
      case "autofilter": {
        const ws = sheetOf(op.sheet);
        parseRange(op.range);
        ws.filter = op.range;
        return `${ws.name}: filter on ${op.range}`;
      }
      case "insert_rows":
      case "delete_rows":
      case "add_sheet":
      case "rename_sheet":
      case "delete_sheet": {
        const line = structureOp(op, structure);
        if (line === null) rewrite = halted = true;
        return line ?? "";
      }
      default:
        rewrite = true;
        return "";
    }
  });
  return rewrite ? null : lines;
}

// ---------------------------------------------------------------------------
// Writing

/** A cached result as exceljs writes it: a type attribute and the `<v>` element. */
function resultXml(result: Plain): { t: string | undefined; v: string } {
  if (typeof result === "string") return { t: "str", v: `<v>${escapeText(result)}</v>` };
  if (typeof result === "boolean") return { t: "b", v: `<v>${result ? 1 : 0}</v>` };
  return { t: undefined, v: `<v>${String(result)}</v>` };
}

/** The attributes of a cell tag without its type (and with the new one, if any). */
function withType(tag: string, t: string | undefined): string {
  const rest = tag.replace(/\st="[^"]*"/, "");
  return t === undefined ? rest : `${rest} t="${t}"`;
}

/** A cell written anew by an operation, keeping the style it had. */
function changedCellXml(ref: string, style: string | undefined, change: Change, result: Plain | undefined): string {
  const s = style === undefined ? "" : ` s="${escapeAttr(style)}"`;
  if ("formula" in change) {
    const r = result === undefined ? undefined : resultXml(result);
    return `<c r="${ref}"${s}${r?.t ? ` t="${r.t}"` : ""}><f>${escapeText(change.formula)}</f>${r?.v ?? ""}</c>`;
  }
  const v = change.value;
  if (v === null) return `<c r="${ref}"${s}/>`;
  if (typeof v === "string") return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${escapeText(v)}</t></is></c>`;
  if (typeof v === "boolean") return `<c r="${ref}"${s} t="b"><v>${v ? 1 : 0}</v></c>`;
  return `<c r="${ref}"${s}><v>${String(change.date ?? v)}</v></c>`;
}

/** A cell tag's attributes with the style index `style`. */
function withStyle(tag: string, style: number): string {
  return /\ss="/.test(tag) ? tag.replace(/(\s)s="[^"]*"/, (_whole, space: string) => `${space}s="${style}"`) : tag.replace(/^(\s+r="[^"]*")?/, (r) => `${r} s="${style}"`);
}

function patchedRow(sheet: SheetGrid, row: number, text: string, changed: Map<number, Change> | undefined, book: StyleBook | undefined): string {
  const tagEnd = text.indexOf(">") + 1;
  const selfClosed = text[tagEnd - 2] === "/";
  let open = selfClosed ? `${text.slice(0, tagEnd - 2).trimEnd()}>` : text.slice(0, tagEnd);
  const body = selfClosed ? "" : text.slice(tagEnd, text.length - 6);
  const formats = sheet.formats.get(row);
  const looks = sheet.looks[row];
  const styleOf = (column: number, old: string | undefined): string | undefined => {
    const code = formats?.get(column);
    const look = looks?.[column];
    if (look !== undefined) return String(book!.restyler!.styleFor(book!, old === undefined ? 0 : Number(old), code, look));
    return code === undefined ? old : String(book!.withCode(old === undefined ? 0 : Number(old), code));
  };
  const lookColumns: number[] = [];
  looks?.forEach((look, column) => look !== undefined && lookColumns.push(column));
  const pending = [...new Set([...(changed?.keys() ?? []), ...(formats?.keys() ?? []), ...lookColumns])].sort((a, b) => a - b);
  // New cells may fall outside the row's column hint: it goes (it is optional).
  if (pending.length) open = open.replace(/\sspans="[^"]*"/, "");
  const left = new Set(pending);
  const results = sheet.results[row];
  let out = "";
  let last = 0;
  const flushBefore = (column: number) => {
    for (const c of pending) {
      if (!left.has(c) || c >= column) continue;
      left.delete(c);
      // A new cell left in the default cell format and without a value is not written, as the rewrite leaves it out.
      const style = styleOf(c, undefined);
      const change = changed?.get(c);
      if (change === undefined && (style === undefined || style === "0")) continue;
      out += changedCellXml(`${numberToCol(c)}${row}`, style === "0" ? undefined : style, change ?? { value: null }, results?.[c]);
    }
  };
  for (const m of body.matchAll(CELL)) {
    out += body.slice(last, m.index);
    last = m.index + m[0].length;
    const tag = m[1];
    const { column } = cellRef(attr(tag, "r")!);
    flushBefore(column);
    const change = changed?.get(column);
    left.delete(column);
    if (change !== undefined) {
      out += changedCellXml(`${numberToCol(column)}${row}`, styleOf(column, attr(tag, "s")), change, results?.[column]);
      continue;
    }
    const code = formats?.get(column) ?? (looks?.[column] === undefined ? undefined : "");
    const styled = code === undefined ? tag : withStyle(tag, Number(styleOf(column, attr(tag, "s"))));
    const result = results?.[column];
    if (result === undefined) {
      out += code === undefined ? m[0] : m[2] === undefined ? `<c${styled}/>` : `<c${styled}>${m[2]}</c>`;
      continue;
    }
    const content = m[2] ?? "";
    const f = FORMULA.exec(content)![0];
    const r = resultXml(result);
    out += `<c${withType(styled, r.t)}>${f}${r.v}</c>`;
  }
  out += body.slice(last);
  flushBefore(Infinity);
  return `${open}${out}</row>`;
}

function newRow(sheet: SheetGrid, row: number, changed: Map<number, Change> | undefined, book: StyleBook | undefined): string {
  return patchedRow(sheet, row, `<row r="${row}"/>`, changed, book);
}

/** The dimension's range widened to the cells written. */
function widenedDimension(head: string, sheet: SheetGrid): string {
  return withDimension(head, (rect) => {
    let grown = false;
    for (const [row, column, change] of changeList(sheet)) {
      if ("value" in change && change.value === null) continue;
      if (row < rect.top || row > rect.bottom || column < rect.left || column > rect.right) {
        rect = { top: Math.min(rect.top, row), left: Math.min(rect.left, column), bottom: Math.max(rect.bottom, row), right: Math.max(rect.right, column) };
        grown = true;
      }
    }
    return grown ? rect : undefined;
  });
}

function* changeList(sheet: SheetGrid): Generator<[number, number, Change]> {
  for (const [row, cells] of sheet.changes) for (const [column, change] of cells) yield [row, column, change];
}

/** A column element's attributes with its range and, when given, its width. */
function colXml(attrs: string, min: number, max: number, width?: number): string {
  let rest = attrs.replace(/\s(?:min|max)="[^"]*"/g, "");
  if (width !== undefined) rest = `${rest.replace(/\s(?:width|customWidth)="[^"]*"/g, "")} width="${width}" customWidth="1"`;
  return `<col min="${min}" max="${max}"${rest}/>`;
}

/** The part before the rows with the columns' widths set: ranges split where a width changes, new columns added. */
function withWidths(head: string, widths: Map<number, number>): string {
  const list = /<cols\b[^>]*>([\s\S]*?)<\/cols>|<cols\b[^>]*\/>/.exec(head);
  const items: { min: number; xml: string }[] = [];
  const placed = new Set<number>();
  for (const m of (list?.[1] ?? "").matchAll(/<col\b([^>]*?)\/?>/g)) {
    const min = Number(attr(m[0], "min"));
    const max = Number(attr(m[0], "max"));
    if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max < min) throw new NotPatchable("a column of another shape");
    const changed = [...widths.keys()].filter((c) => c >= min && c <= max).sort((a, b) => a - b);
    let start = min;
    for (const c of changed) {
      if (c > start) items.push({ min: start, xml: colXml(m[1], start, c - 1) });
      items.push({ min: c, xml: colXml(m[1], c, c, widths.get(c)) });
      placed.add(c);
      start = c + 1;
    }
    if (start <= max) items.push({ min: start, xml: colXml(m[1], start, max) });
  }
  for (const [c, width] of widths) if (!placed.has(c)) items.push({ min: c, xml: colXml("", c, c, width) });
  items.sort((a, b) => a.min - b.min);
  const cols = `<cols>${items.map((i) => i.xml).join("")}</cols>`;
  return list ? head.slice(0, list.index) + cols + head.slice(list.index + list[0].length) : head + cols;
}

/** The sheet's views replaced by one frozen at the cell, as the rewrite writes it (the views' other settings go there too). */
function withFrozen(head: string, at: { row: number; column: number }): string {
  const xSplit = at.column - 1;
  const ySplit = at.row - 1;
  const pane = xSplit && ySplit ? "bottomRight" : xSplit ? "topRight" : "bottomLeft";
  const views =
    `<sheetViews><sheetView workbookViewId="0"><pane${xSplit ? ` xSplit="${xSplit}"` : ""}${ySplit ? ` ySplit="${ySplit}"` : ""}` +
    ` topLeftCell="${numberToCol(xSplit + 1)}${ySplit + 1}" activePane="${pane}" state="frozen"/><selection pane="${pane}"/></sheetView></sheetViews>`;
  const list = /<sheetViews\b[^>]*>[\s\S]*?<\/sheetViews>|<sheetViews\b[^>]*\/>/.exec(head);
  if (list) return head.slice(0, list.index) + views + head.slice(list.index + list[0].length);
  const after = /<(?:sheetFormatPr|cols)\b/.exec(head);
  return after ? head.slice(0, after.index) + views + head.slice(after.index) : head + views;
}

function patchedSheet(sheet: SheetGrid, xml: Buffer, book: StyleBook | undefined): Buffer {
  const byRow = sheet.changes;
  const lookRows: number[] = [];
  sheet.looks.forEach((cells, row) => cells.length && lookRows.push(row));
  const newRows = [...new Set([...byRow.keys(), ...sheet.formats.keys(), ...lookRows])].sort((a, b) => a - b);
  let next = 0;
  const { open, start, end } = sheetDataBounds(xml);
  const out: Buffer[] = [];
  let head = xml.toString("utf8", 0, open);
  if (sheet.layout) head = movedDimension(head, sheet.layout);
  if (byRow.size) head = widenedDimension(head, sheet);
  if (sheet.widths.size) head = withWidths(head, sheet.widths);
  if (sheet.widths.size) head = withDefaultWidths(head, sheet.widths, book?.restyler && ((style) => book.restyler!.modelOf(style)));
  if (sheet.frozen) head = withFrozen(head, sheet.frozen);
  out.push(Buffer.from(head, "utf8"));
  if (end < 0) {
    // `<sheetData/>`: opened, given the rows, closed.
    out.push(Buffer.from("<sheetData>"));
    for (const row of newRows) out.push(Buffer.from(newRow(sheet, row, byRow.get(row), book), "utf8"));
    out.push(Buffer.from("</sheetData>"), patchedTail(sheet, xml.subarray(start)));
    return Buffer.concat(out);
  }
  out.push(xml.subarray(open, start));
  if (sheet.layout) {
    // Rows moved: each written anew where the rewrite puts it, with the operations' cells.
    let chunk = "";
    const wanted = (row: number) => byRow.has(row) || sheet.formats.has(row);
    const added = (row: number) => newRow(sheet, row, byRow.get(row), book);
    for (const { row, text } of laidOutRows(sheet.layout, rowsOf(xml, start, end), wanted)) {
      for (; next < newRows.length && newRows[next] < row; next++) chunk += added(newRows[next]);
      if (newRows[next] === row) next++;
      const changed = byRow.get(row);
      chunk += changed || sheet.results[row] || sheet.formats.has(row) ? patchedRow(sheet, row, text, changed, book) : text;
      if (chunk.length > 1 << 20) {
        out.push(Buffer.from(chunk, "utf8"));
        chunk = "";
      }
    }
    for (; next < newRows.length; next++) chunk += added(newRows[next]);
    out.push(Buffer.from(chunk, "utf8"), Buffer.from(movedMerges(movedHyperlinks(xml.toString("utf8", end), sheet.layout), sheet.layout), "utf8"));
    return Buffer.concat(out);
  }
  let copied = start;
  for (const { row, text, from, to } of rowsOf(xml, start, end)) {
    // Rows the file lacks go in before the first row past them.
    while (next < newRows.length && newRows[next] < row) {
      out.push(xml.subarray(copied, from), Buffer.from(newRow(sheet, newRows[next], byRow.get(newRows[next]), book), "utf8"));
      copied = from;
      next++;
    }
    if (newRows[next] === row) next++;
    const changed = byRow.get(row);
    if (!changed && !sheet.results[row] && !sheet.formats.has(row) && !sheet.looks[row]) continue;
    out.push(xml.subarray(copied, from), Buffer.from(patchedRow(sheet, row, text, changed, book), "utf8"));
    copied = to;
  }
  out.push(xml.subarray(copied, end));
  for (; next < newRows.length; next++) out.push(Buffer.from(newRow(sheet, newRows[next], byRow.get(newRows[next]), book), "utf8"));
  out.push(patchedTail(sheet, xml.subarray(end)));
  return Buffer.concat(out);
}

/** Full calculation asked for on opening, as the rewrite does. */
function fullCalcOnLoad(workbook: string): string {
  const calc = /<calcPr\b[^>]*?(\/?)>/.exec(workbook);
  if (calc) {
    const tag = calc[0];
    const patched = /\sfullCalcOnLoad="[^"]*"/.test(tag)
      ? tag.replace(/\sfullCalcOnLoad="[^"]*"/, ' fullCalcOnLoad="1"')
      : tag.replace(/\s*(\/?)>$/, ' fullCalcOnLoad="1"$1>');
    return workbook.slice(0, calc.index) + patched + workbook.slice(calc.index + tag.length);
  }
  const after = /<(?:oleSize|customWorkbookViews|pivotCaches|smartTagPr|smartTagTypes|webPublishing|fileRecoveryPr|webPublishObjects|extLst)\b|<\/workbook>/.exec(workbook);
  if (!after) throw new NotPatchable("a workbook part without its end");
  return `${workbook.slice(0, after.index)}<calcPr fullCalcOnLoad="1"/>${workbook.slice(after.index)}`;
}

/** «Тесвар» as last author (and creator when there is none), the time of the change, a language when none is said. */
function coreProperties(core: string, modified: Date): string {
  if (!/<cp:coreProperties\b/.test(core) || !core.includes("</cp:coreProperties>")) throw new NotPatchable("core properties of another shape");
  const need = (prefix: string) => {
    if (!new RegExp(`xmlns:${prefix}="`).test(core)) throw new NotPatchable(`core properties without ${prefix}`);
  };
  let out = core;
  const set = (element: string, value: string, attrs = "", onlyIfEmpty = false) => {
    const re = new RegExp(`<${element}\\b[^>]*?(?:/>|>([\\s\\S]*?)</${element}>)`);
    const m = re.exec(out);
    if (m && onlyIfEmpty && (m[1] ?? "").trim()) return;
    const xml = `<${element}${attrs}>${escapeText(value)}</${element}>`;
    out = m ? out.slice(0, m.index) + xml + out.slice(m.index + m[0].length) : out.replace("</cp:coreProperties>", `${xml}</cp:coreProperties>`);
  };
  need("dc");
  need("cp");
  set("dc:creator", CREATOR, "", true);
  set("cp:lastModifiedBy", CREATOR);
  set("dc:language", "ru-RU", "", true);
  if (/<dcterms:modified\b/.test(out) || /xmlns:dcterms="/.test(out)) {
    need("dcterms");
    need("xsi");
    set("dcterms:modified", modified.toISOString().replace(/\.\d{3}Z$/, "Z"), ' xsi:type="dcterms:W3CDTF"');
  }
  return out;
}

/** The calculation chain names formula cells; written values may have replaced some. It goes, and Excel rebuilds it. */
function withoutCalcChain(pkg: Package, changed: Map<string, Buffer>): void {
  if (!pkg.parts.has("xl/calcChain.xml")) return;
  changed.set("xl/calcChain.xml", Buffer.alloc(0));
  const types = pkg.text("[Content_Types].xml");
  const rels = pkg.text("xl/_rels/workbook.xml.rels");
  if (types === undefined || rels === undefined) throw new NotPatchable("no content types");
  changed.set("[Content_Types].xml", Buffer.from(types.replace(/<Override\b[^>]*PartName="\/xl\/calcChain\.xml"[^>]*\/>/g, ""), "utf8"));
  changed.set("xl/_rels/workbook.xml.rels", Buffer.from(rels.replace(/<Relationship\b[^>]*Target="(?:\/xl\/)?calcChain\.xml"[^>]*\/>/g, ""), "utf8"));
}

/**
 * The workbook after the operations, with fresh cached results, written by
 * patching its parts; null when the operations or the package need the full
 * rewrite. Failures of the operations themselves throw as the rewrite's do.
 */
export function patchWorkbook(bytes: Uint8Array, ops: readonly XlsxOp[], defaultSheet: string | undefined, modified = new Date()): { bytes: Uint8Array; lines: string[] } | null {
  if (!patchableOps(ops)) return null;
  // A package this writer cannot read goes to the rewrite, which names the fault in its own words.
  let pkg: Package;
  let sheets: SheetGrid[];
  let date1904: boolean;
  let book: StyleBook | undefined;
  let shared: string[];
  let original: { name: string; part: string }[] = [];
  const withStyles = setsFormats(ops);
  try {
    pkg = new Package(bytes);
    const listed = sheetsOf(pkg);
    original = listed.sheets;
    date1904 = listed.date1904;
    shared = sharedStrings(pkg.text("xl/sharedStrings.xml"));
    sheets = listed.sheets.map((s, i) => blankGrid(s.name, s.part, i + 1));
    if (withStyles) {
      const styles = pkg.text("xl/styles.xml");
      if (styles === undefined) throw new NotPatchable("no styles part");
      book = new StyleBook(styles);
      if (ops.some((op) => (op.op === "format" && lookOf(op) !== undefined) || op.op === "merge" || op.op === "unmerge" || op.op === "auto_width")) book.restyler = new Restyler(styles);
    }
    for (const sheet of sheets) readSheet(sheet, pkg.bytesOf(sheet.part, true)!, shared, withStyles);
  } catch {
    return null;
  }
  if (defaultSheet !== undefined) findSheetIn(sheets, defaultSheet);
  let lines: string[] | null;
  const open = pkg;
  const structure: StructureContext<SheetGrid> = {
    sheets,
    sheetOf: (name) => {
      const wanted = name ?? defaultSheet;
      return findSheetIn(sheets, wanted === "" ? undefined : wanted);
    },
    blank: blankGrid,
    xmlOf: (sheet) => (sheet.added ? undefined : open.bytesOf(sheet.part, true)),
    pinned: (held) => pinned(held as Held),
    text: (name) => open.text(name),
    hasPart: (name) => open.parts.has(name),
  };
  try {
    const restyler = book?.restyler;
    const texts = restyler && ((sheet: SheetGrid): TextSource => ({ xml: pkg.bytesOf(sheet.part, true)!, shared, date1904, codeOf: (style) => restyler.codeOf(style) }));
    lines = applyOps(ops, book, date1904, texts, structure);
  } catch (error) {
    if (error instanceof NotPatchable) return null;
    throw error;
  }
  if (!lines) return null;
  try {
    const evaluator = new GridEvaluator(new PatchGrid(sheets, date1904));
    for (const sheet of sheets) {
      sheet.cells.forEach((cells, row) => {
        cells.forEach((held, column) => {
          if (!isFormula(held) || held.kept || !held.f || covered(sheet, row, column)) return;
          let result: Scalar;
          try {
            result = evaluator.cellValue(sheet, row, column);
          } catch {
            return;
          }
          if (result === null || (typeof result === "number" && !Number.isFinite(result))) return;
          put(sheet.results, row, column, result);
        });
      });
    }
    evaluator.memo.clear();
    const changed = new Map<string, Buffer>();
    for (const sheet of sheets) {
      if (!sheet.changes.size && !sheet.results.length && !sheet.formats.size && !sheet.looks.length && !sheet.widths.size && !sheet.frozen && !sheet.remerged && sheet.filter === undefined && !sheet.layout && !sheet.added) continue;
      changed.set(sheet.part, patchedSheet(sheet, sheet.added ? Buffer.from(EMPTY_SHEET, "utf8") : pkg.bytesOf(sheet.part)!, book));
      pkg.drop(sheet.part);
      sheet.cells.length = 0;
    }
    const styles = book?.patched();
    if (styles !== undefined) changed.set("xl/styles.xml", Buffer.from(styles, "utf8"));
    changed.set("xl/workbook.xml", Buffer.from(fullCalcOnLoad(pkg.text("xl/workbook.xml")!), "utf8"));
    const core = pkg.text("docProps/core.xml");
    if (core === undefined) throw new NotPatchable("no core properties");
    changed.set("docProps/core.xml", Buffer.from(coreProperties(core, modified), "utf8"));
    withoutCalcChain(pkg, changed);
    // Sheets added, renamed or deleted: the sheet list, its relationships, content types and titles.
    const gone = new Set<string>();
    for (const [name, data] of sheetParts(original, sheets, (name) => changed.get(name)?.toString("utf8") ?? pkg.text(name))) {
      if (!data.length) gone.add(name);
      changed.set(name, data);
    }
    const entries: ZipEntry[] = [];
    for (const name of pkg.order) {
      const data = changed.get(name);
      if (data === undefined) {
        pkg.assertWithinSize(name);
        const { entry, raw } = pkg.parts.get(name)!;
        entries.push({ name, data: raw, packed: { method: entry.method, crc: entry.crc32, size: entry.size } });
      } else if (data.length || (name !== "xl/calcChain.xml" && !gone.has(name))) {
        entries.push({ name, data, stored: STORED.has(/\.([^./]+)$/.exec(name)?.[1]?.toLowerCase() ?? "") });
      }
    }
    for (const [name, data] of changed) if (!pkg.parts.has(name)) entries.push({ name, data, stored: false });
    return { bytes: writeZip(entries, modified), lines };
  } catch (error) {
    // What the patcher meets only while writing (a core part of another shape) goes to the rewrite too.
    if (error instanceof NotPatchable) return null;
    throw error;
  }
}
