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
// path: values and formulas (`set`, `set_range`) without dates or number
// formats, on a package whose parts it understands. Anything else answers
// null, and the caller rewrites the workbook with exceljs.
import { inflateRawSync } from "node:zlib";
import { centralDirectory, entryData, type CentralEntry } from "../../../../utility/agent-files/zip-directory.ts";
import { decodeXml } from "../../../../utility/agent-files/text-formats.ts";
import type { XlsxCellInput, XlsxOp } from "../schemas.ts";
import { applyInOrder } from "./io.ts";
import { inflatesPast, MAX_UNZIPPED_BYTES, resolveTarget, STORED, TOO_LARGE_MESSAGE } from "./ooxml.ts";
import { GridEvaluator, Unsupported, type FormulaGrid, type Scalar } from "./xlsx-formula.ts";
import { badRef, findSheetIn, numberToCol, onSheet, parseCell, toValue, type Rect } from "./xlsx.ts";
import { writeZip, type ZipEntry } from "../../../../shared/zip-write.ts";

const CREATOR = "Тесвар";

type Plain = number | string | boolean;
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

type Change = { readonly value: Plain | null } | { readonly formula: string };

/** By row, then by column: small integer keys, which arrays and Maps index far faster than one large number per cell. */
type Rows<T> = (T | undefined)[][];

interface SheetGrid {
  readonly name: string;
  readonly part: string;
  readonly number: number;
  readonly cells: Rows<Held>;
  readonly merges: Rect[];
  /** Where the sheet's hyperlinks sit: a value written there drops the link in the rewrite, so those go to it. */
  readonly links: Rect[];
  /** The operations' changes by row, then by column. */
  readonly changes: Map<number, Map<number, Change>>;
  /** Cached results to write. */
  readonly results: Rows<Plain>;
}

function put<T>(rows: Rows<T>, row: number, column: number, value: T | undefined): void {
  const cells = rows[row] ?? (rows[row] = []);
  cells[column] = value;
}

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

/** The row and column of an A1 reference as a cell's `r` holds it (no dollars, capitals); anything else through parseCell. */
function cellRef(ref: string): { row: number; column: number } {
  let column = 0;
  let k = 0;
  for (; k < ref.length && k < 4; k++) {
    const c = ref.charCodeAt(k);
    if (c < 65 || c > 90) break;
    column = column * 26 + (c - 64);
  }
  let row = 0;
  const digits = ref.length - k;
  if (k === 0 || k > 3 || digits < 1 || digits > 7) return parseCell(ref);
  for (; k < ref.length; k++) {
    const c = ref.charCodeAt(k);
    if (c < 48 || c > 57) return parseCell(ref);
    row = row * 10 + (c - 48);
  }
  return onSheet(row, column) ? { row, column } : parseCell(ref);
}

/** A structure this writer does not take on: the caller rewrites the workbook instead. */
class NotPatchable extends Error {}

// ---------------------------------------------------------------------------
// Reading

const attributes = new Map<string, RegExp>();
const attr = (tag: string, name: string): string | undefined => {
  // The common shape first: attributes parted by single spaces, as every
  // writer puts them (within a value a quotation mark is always escaped, so
  // ` name="` cannot start inside one).
  if (!/[\t\n\r]/.test(tag)) {
    const key = ` ${name}="`;
    const at = tag.indexOf(key);
    if (at < 0) return undefined;
    const end = tag.indexOf('"', at + key.length);
    if (end < 0) return undefined;
    return decodeXml(tag.slice(at + key.length, end));
  }
  let re = attributes.get(name);
  if (!re) attributes.set(name, (re = new RegExp(`\\s${name}="([^"]*)"`)));
  const m = re.exec(tag);
  return m ? decodeXml(m[1]) : undefined;
};

/** The text of a string item or inline string: its `t` runs, phonetic runs left out. */
function runsText(xml: string): string {
  const noPhonetic = xml.replace(/<(?:\w+:)?rPh\b[\s\S]*?<\/(?:\w+:)?rPh>/g, "");
  let out = "";
  for (const m of noPhonetic.matchAll(/<(?:\w+:)?t(?:\s[^>]*)?>([\s\S]*?)<\/(?:\w+:)?t>/g)) out += decodeXml(m[1]);
  return out;
}

function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  const out: string[] = [];
  for (const m of xml.matchAll(/<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g)) out.push(m[1] === undefined ? "" : runsText(m[1]));
  return out;
}

const CELL = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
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

function readSheet(sheet: SheetGrid, xml: Buffer, shared: readonly string[]): void {
  const { start, end } = sheetDataBounds(xml);
  if (end >= 0) {
    for (const { row, text } of rowsOf(xml, start, end)) {
      for (const m of text.matchAll(CELL)) {
        const tag = m[1];
        const ref = attr(tag, "r");
        if (ref === undefined) throw new NotPatchable("a cell without its address");
        const { row: r, column } = cellRef(ref);
        if (r !== row) throw new NotPatchable("a cell outside its row");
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
    const [a, b = a] = m[2].split(":").map(parseCell);
    (m[1] === "mergeCell" ? sheet.merges : sheet.links).push({ top: Math.min(a.row, b.row), left: Math.min(a.column, b.column), bottom: Math.max(a.row, b.row), right: Math.max(a.column, b.column) });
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

/** Whether every operation is one this writer does exactly as the rewrite: values and formulas, no dates or number formats. */
export function patchableOps(ops: readonly XlsxOp[]): boolean {
  const plainInput = (input: XlsxCellInput): boolean => input === null || typeof input !== "object" || "formula" in input;
  return ops.every((op) => {
    if (op.op === "set") return op.date === undefined && op.number_format === undefined;
    if (op.op === "set_range") return op.number_format === undefined && op.values.every((row) => row.every(plainInput));
    return false;
  });
}

/** The change a value form makes; null for a form only the rewrite writes. */
function changeOf(value: ReturnType<typeof toValue>): Change | null {
  if (value === null) return { value: null };
  if (typeof value === "object" && !(value instanceof Date) && "formula" in value) return { formula: value.formula as string };
  // An empty text is a cell of its own to the rewrite (a shared string), while an empty inline string reads as no value.
  if (value === "") return null;
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean") return { value };
  return null;
}

/** The operations' result lines; null when one of them needs the rewrite (failures of the operations throw). */
function applyOps(sheets: readonly SheetGrid[], ops: readonly XlsxOp[], defaultSheet: string | undefined): string[] | null {
  let rewrite = false;
  const sheetOf = (name: string | undefined): SheetGrid => {
    const wanted = name ?? defaultSheet;
    return findSheetIn(sheets, wanted === "" ? undefined : wanted);
  };
  const write = (sheet: SheetGrid, row: number, column: number, change: Change | null): void => {
    const held = sheet.cells[row]?.[column];
    // A merged range's cells and a shared or array formula's cells are one
    // thing to exceljs, and a linked cell loses its link there: the rewrite
    // handles those.
    const inside = (m: Rect) => row >= m.top && row <= m.bottom && column >= m.left && column <= m.right;
    if (sheet.merges.some(inside) || sheet.links.some(inside) || (isFormula(held) && (held.kept || !held.f)) || change === null) {
      rewrite = true;
      return;
    }
    let inRow = sheet.changes.get(row);
    if (!inRow) sheet.changes.set(row, (inRow = new Map()));
    inRow.set(column, change);
    put(sheet.cells, row, column, "formula" in change ? { f: change.formula, kept: false, cached: null } : (change.value ?? undefined));
  };
  const lines = applyInOrder(ops, (op) => {
    switch (op.op) {
      case "set": {
        const ws = sheetOf(op.sheet);
        const { row, column } = parseCell(op.cell);
        if (op.formula) write(ws, row, column, changeOf(toValue({ formula: op.formula })));
        else if ("value" in op && op.value !== undefined) write(ws, row, column, changeOf(toValue(op.value)));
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
            write(ws, start.row + i, start.column + j, changeOf(toValue(input)));
            count++;
          });
        });
        return `${ws.name}!${op.start}:${end} — ${count} cells`;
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

/** Characters XML 1.0 cannot hold are left out, as the rewrite leaves them out. */
const escapeText = (text: string): string =>
  text
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
const escapeAttr = (text: string): string => escapeText(text).replace(/"/g, "&quot;");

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
  return `<c r="${ref}"${s}><v>${String(v)}</v></c>`;
}

function patchedRow(sheet: SheetGrid, row: number, text: string, changed: Map<number, Change> | undefined): string {
  const tagEnd = text.indexOf(">") + 1;
  const selfClosed = text[tagEnd - 2] === "/";
  let open = selfClosed ? `${text.slice(0, tagEnd - 2).trimEnd()}>` : text.slice(0, tagEnd);
  const body = selfClosed ? "" : text.slice(tagEnd, text.length - 6);
  const pending = changed ? [...changed.keys()].sort((a, b) => a - b) : [];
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
      const change = changed!.get(c)!;
      out += changedCellXml(`${numberToCol(c)}${row}`, undefined, change, results?.[c]);
    }
  };
  for (const m of body.matchAll(CELL)) {
    out += body.slice(last, m.index);
    last = m.index + m[0].length;
    const tag = m[1];
    const { column } = cellRef(attr(tag, "r")!);
    flushBefore(column);
    const change = changed?.get(column);
    if (change !== undefined) {
      left.delete(column);
      out += changedCellXml(`${numberToCol(column)}${row}`, attr(tag, "s"), change, results?.[column]);
      continue;
    }
    const result = results?.[column];
    if (result === undefined) {
      out += m[0];
      continue;
    }
    const content = m[2] ?? "";
    const f = FORMULA.exec(content)![0];
    const r = resultXml(result);
    out += `<c${withType(tag, r.t)}>${f}${r.v}</c>`;
  }
  out += body.slice(last);
  flushBefore(Infinity);
  return `${open}${out}</row>`;
}

function newRow(sheet: SheetGrid, row: number, changed: Map<number, Change>): string {
  return patchedRow(sheet, row, `<row r="${row}"/>`, changed);
}

/** The dimension's range widened to the cells written. */
function widenedDimension(head: string, sheet: SheetGrid): string {
  return head.replace(/(<dimension\b[^>]*\sref=")([^"]*)(")/, (whole, a: string, ref: string, b: string) => {
    let rect: Rect;
    try {
      const [p, q = p] = ref.split(":").map(parseCell);
      rect = { top: Math.min(p.row, q.row), left: Math.min(p.column, q.column), bottom: Math.max(p.row, q.row), right: Math.max(p.column, q.column) };
    } catch {
      return whole;
    }
    let grown = false;
    for (const [row, column, change] of changeList(sheet)) {
      if ("value" in change && change.value === null) continue;
      if (row < rect.top || row > rect.bottom || column < rect.left || column > rect.right) {
        rect = { top: Math.min(rect.top, row), left: Math.min(rect.left, column), bottom: Math.max(rect.bottom, row), right: Math.max(rect.right, column) };
        grown = true;
      }
    }
    return grown ? `${a}${numberToCol(rect.left)}${rect.top}:${numberToCol(rect.right)}${rect.bottom}${b}` : whole;
  });
}

function* changeList(sheet: SheetGrid): Generator<[number, number, Change]> {
  for (const [row, cells] of sheet.changes) for (const [column, change] of cells) yield [row, column, change];
}

function patchedSheet(sheet: SheetGrid, xml: Buffer): Buffer {
  const byRow = sheet.changes;
  const newRows = [...byRow.keys()].sort((a, b) => a - b);
  let next = 0;
  const { open, start, end } = sheetDataBounds(xml);
  const out: Buffer[] = [];
  const head = xml.toString("utf8", 0, open);
  out.push(Buffer.from(byRow.size ? widenedDimension(head, sheet) : head, "utf8"));
  if (end < 0) {
    // `<sheetData/>`: opened, given the rows, closed.
    out.push(Buffer.from("<sheetData>"));
    for (const row of newRows) out.push(Buffer.from(newRow(sheet, row, byRow.get(row)!), "utf8"));
    out.push(Buffer.from("</sheetData>"), xml.subarray(start));
    return Buffer.concat(out);
  }
  out.push(xml.subarray(open, start));
  let copied = start;
  for (const { row, text, from, to } of rowsOf(xml, start, end)) {
    // Rows the file lacks go in before the first row past them.
    while (next < newRows.length && newRows[next] < row) {
      out.push(xml.subarray(copied, from), Buffer.from(newRow(sheet, newRows[next], byRow.get(newRows[next])!), "utf8"));
      copied = from;
      next++;
    }
    if (newRows[next] === row) next++;
    const changed = byRow.get(row);
    if (!changed && !sheet.results[row]) continue;
    out.push(xml.subarray(copied, from), Buffer.from(patchedRow(sheet, row, text, changed), "utf8"));
    copied = to;
  }
  out.push(xml.subarray(copied, end));
  for (; next < newRows.length; next++) out.push(Buffer.from(newRow(sheet, newRows[next], byRow.get(newRows[next])!), "utf8"));
  out.push(xml.subarray(end));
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
  try {
    pkg = new Package(bytes);
    const listed = sheetsOf(pkg);
    date1904 = listed.date1904;
    const shared = sharedStrings(pkg.text("xl/sharedStrings.xml"));
    sheets = listed.sheets.map((s, i) => ({
      name: s.name,
      part: s.part,
      number: i + 1,
      cells: [],
      merges: [],
      links: [],
      changes: new Map(),
      results: [],
    }));
    for (const sheet of sheets) readSheet(sheet, pkg.bytesOf(sheet.part, true)!, shared);
  } catch {
    return null;
  }
  if (defaultSheet !== undefined) findSheetIn(sheets, defaultSheet);
  const lines = applyOps(sheets, ops, defaultSheet);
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
      if (!sheet.changes.size && !sheet.results.length) continue;
      changed.set(sheet.part, patchedSheet(sheet, pkg.bytesOf(sheet.part)!));
      pkg.drop(sheet.part);
      sheet.cells.length = 0;
    }
    changed.set("xl/workbook.xml", Buffer.from(fullCalcOnLoad(pkg.text("xl/workbook.xml")!), "utf8"));
    const core = pkg.text("docProps/core.xml");
    if (core === undefined) throw new NotPatchable("no core properties");
    changed.set("docProps/core.xml", Buffer.from(coreProperties(core, modified), "utf8"));
    withoutCalcChain(pkg, changed);
    const entries: ZipEntry[] = [];
    for (const name of pkg.order) {
      const data = changed.get(name);
      if (data === undefined) {
        pkg.assertWithinSize(name);
        const { entry, raw } = pkg.parts.get(name)!;
        entries.push({ name, data: raw, packed: { method: entry.method, crc: entry.crc32, size: entry.size } });
      } else if (data.length || name !== "xl/calcChain.xml") {
        entries.push({ name, data, stored: STORED.has(/\.([^./]+)$/.exec(name)?.[1]?.toLowerCase() ?? "") });
      }
    }
    return { bytes: writeZip(entries, modified), lines };
  } catch (error) {
    // What the patcher meets only while writing (a core part of another shape) goes to the rewrite too.
    if (error instanceof NotPatchable) return null;
    throw error;
  }
}
