// Rows inserted and deleted, and sheets added, renamed and deleted, for the
// patched workbook write: done exactly as the exceljs rewrite does them, so
// both paths give the same workbook.
//
// Rows: the rewrite moves each row's cells, cell styles, row style and
// height, while a row's hidden flag and outline level stay with its
// position, and an inserted row keeps the height of the row that stood there.
// Formulas and filters are not adjusted; hyperlinks move with their cells.
// `RowLayout` follows those moves row by row (each row as the original rows
// its parts came from), and `laidOutRows` writes the sheet's rows from it,
// copying each row's cells with their new addresses. Two faults of the
// rewrite are mended on both paths (see `spliceKeepingMerges`): a deletion
// reaching past the rows below it left some deleted rows in place, and merged
// ranges fell apart below a deletion or overlapped themselves over an
// insertion; they now move, grow and shrink with their rows. What a move
// would carry inexactly (a merged range losing its first row but not the
// rest, a link on a cell holding a number or a formula, shared or array formulas, comments,
// tables, conditional formats, data validations at or below the rows moved;
// defined names; more rows than a sheet holds) answers null, and the caller
// rewrites the workbook.
//
// Sheets: a new one is written as exceljs writes an empty sheet, and the
// workbook part, its relationships, the content types and the application
// properties' list of titles are patched; a name exceljs would refuse, or
// deleting a sheet with parts of its own (drawings, comments, tables), answers
// null. Deleting the last sheet moves the tab shown on opening onto one that
// is there, on both paths.
import { decodeXml } from "../../../../utility/agent-files/text-formats.ts";
import type { XlsxOp } from "../schemas.ts";
import { attr, escapeAttr, withDimension } from "./xlsx-patch-xml.ts";
import { NOT_ADJUSTED, numberToCol, parseRange, rectText, SHEET_MAX_ROW, splicedMerge, type Rect } from "./xlsx.ts";

/** A row as the rewrite holds it after the moves: the original rows its parts come from (0: none). */
interface LaidRow {
  /** Cells and their styles. */
  content: number;
  /** The row's own style. */
  style: number;
  /** The row's height. */
  height: number;
  /** Hidden flag and outline level: the row object's own, never moved. */
  slot: number;
  /** Cells of a merged range made over the row (a row with cells is always written). */
  filled: boolean;
}

const fresh = (): LaidRow => ({ content: 0, style: 0, height: 0, slot: 0, filled: false });

/** What a sheet holds of the original rows: each row's opening tag and whether it has cells. */
interface OriginalRow {
  readonly tag: string;
  readonly cells: boolean;
}

export class RowLayout {
  /** By row number − 1, as exceljs keeps its rows. */
  readonly rows: (LaidRow | undefined)[] = [];
  /** The splices made, in order, for the dimension. */
  readonly splices: { at: number; deleted: number; inserted: number }[] = [];

  constructor(readonly original: ReadonlyMap<number, OriginalRow>) {
    for (const row of original.keys()) this.rows[row - 1] = { content: row, style: row, height: row, slot: row, filled: false };
  }

  private rowAt(row: number): LaidRow {
    return (this.rows[row - 1] ??= fresh());
  }

  /** exceljs's `spliceRows(at, deleted, …inserted empty rows)`, row for row, with the deletion mended. */
  splice(at: number, deleted: number, inserted: number): void {
    const rows = this.rows;
    const keep = at + deleted;
    const end = rows.length;
    const expand = inserted - deleted;
    const move = (from: number, to: number) => {
      const source = rows[from - 1];
      if (!source) {
        rows[to - 1] = undefined;
        return false;
      }
      const target = this.rowAt(to);
      target.content = source.content;
      target.filled = source.filled;
      target.style = source.style;
      target.height = source.height;
      return true;
    };
    if (expand < 0) {
      if (at === end) rows[end - 1] = undefined;
      for (let i = keep; i <= end; i++) if (move(i, i + expand)) rows[i - 1] = undefined;
      // Rows neither moved onto nor moved away: deleted too (the rewrite left them).
      for (let r = Math.max(at, end - deleted + 1); r <= Math.min(end, keep - 1); r++) rows[r - 1] = undefined;
    } else if (expand > 0) {
      for (let i = end; i >= keep; i--) move(i, i + expand);
    }
    for (let i = 0; i < inserted; i++) {
      const row = this.rowAt(at + i);
      row.content = 0;
      row.filled = false;
      row.style = 0;
    }
    this.splices.push({ at, deleted, inserted });
  }

  /** Rows a merged range is made over: the rewrite gives each of them cells. */
  fill(top: number, bottom: number): void {
    for (let row = top; row <= bottom; row++) this.rowAt(row).filled = true;
  }

  /** A row's tag attribute as the original row `from` has it. */
  attrOf(from: number, name: string): string | undefined {
    const tag = this.original.get(from)?.tag;
    if (tag === undefined) return undefined;
    return attr(tag, name);
  }
}

/** The rows of a grid moved as the rewrite moves them: a plain splice of empty rows. */
export function spliceRows<T>(rows: (T | undefined)[], at: number, deleted: number, inserted: number): void {
  const length = rows.length;
  if (length <= at) return;
  if (inserted > deleted) {
    const by = inserted - deleted;
    rows.length = length + by;
    rows.copyWithin(at + by, at, length);
  } else if (deleted > inserted) {
    const by = deleted - inserted;
    rows.copyWithin(at, at + by);
    rows.length = Math.max(at, length - by);
  }
  // Holes, not undefined entries: the grids are walked with forEach, which skips holes.
  for (let row = at; row < Math.min(rows.length, at + inserted); row++) Reflect.deleteProperty(rows, row);
}

/** A map by row moved the same way. */
function spliceMap<T>(map: Map<number, T>, at: number, deleted: number, inserted: number): void {
  const moved = [...map].filter(([row]) => row >= at);
  for (const [row] of moved) map.delete(row);
  for (const [row, value] of moved) if (row >= at + deleted) map.set(row - deleted + inserted, value);
}

/** The parts of a sheet grid this module works on. */
export interface StructuredSheet {
  name: string;
  readonly part: string;
  number: number;
  readonly cells: unknown[][];
  readonly styles: unknown[][];
  readonly merges: Rect[];
  readonly links: Rect[];
  readonly changes: Map<number, unknown>;
  readonly formats: Map<number, unknown>;
  layout?: RowLayout;
  /** A sheet the operations added: it has no part in the package yet. */
  added?: boolean;
}

export interface StructureContext<S extends StructuredSheet> {
  /** The workbook's sheets in order; the sheet operations change it. */
  readonly sheets: S[];
  sheetOf(name: string | undefined): S;
  /** An empty sheet grid. */
  blank(name: string, part: string, number: number): S;
  /** The sheet's part as the package holds it (a sheet added here has none). */
  xmlOf(sheet: S): Buffer | undefined;
  /** A cell whose move the rewrite does not carry exactly (a shared or array formula's). */
  pinned(held: unknown): boolean;
  /** A package part's text, with the changes made so far. */
  text(name: string): string | undefined;
  hasPart(name: string): boolean;
}

/** The worksheet parts' features a row move would leave behind. */
const ANCHORED = ["<tableParts", "<conditionalFormatting", "<dataValidations", "<legacyDrawing", "<x14:conditionalFormatting", "<x14:dataValidations"];

function layoutOf<S extends StructuredSheet>(sheet: S, ctx: StructureContext<S>): RowLayout | null {
  if (sheet.layout) return sheet.layout;
  const original = new Map<number, OriginalRow>();
  const xml = ctx.xmlOf(sheet);
  if (xml) {
    if (ANCHORED.some((tag) => xml.includes(tag))) return null;
    // Only the rows' tags are read (the reader has checked their order and numbers before).
    const from = xml.indexOf("<sheetData");
    const end = from < 0 ? -1 : xml.indexOf("</sheetData>", from);
    let at = end < 0 ? end : xml.indexOf("<row", from);
    while (at >= 0 && at < end) {
      const tagEnd = xml.indexOf(">", at) + 1;
      const tag = xml.toString("utf8", at, tagEnd);
      const row = Number(/\sr="(\d+)"/.exec(tag)?.[1]);
      const selfClosed = xml[tagEnd - 2] === 0x2f;
      const close = selfClosed ? tagEnd : xml.indexOf("</row>", tagEnd);
      if (!row || close < 0) return null;
      const cell = selfClosed ? -1 : xml.indexOf("<c", tagEnd);
      original.set(row, { tag, cells: cell >= 0 && cell < close });
      at = xml.indexOf("<row", close);
    }
  }
  return (sheet.layout = new RowLayout(original));
}

interface Splice {
  readonly at: number;
  readonly deleted: number;
  readonly inserted: number;
}

/** Where a row goes in a splice; 0 when it is deleted. */
const movedRow = (row: number, { at, deleted, inserted }: Splice): number => (row < at ? row : row < at + deleted ? 0 : row - deleted + inserted);

/** A range moved with its rows; "gone" when its rows are deleted, null when the splice cuts it. */
function movedRect(rect: Rect, splice: Splice): Rect | "gone" | null {
  const [top, bottom] = [movedRow(rect.top, splice), movedRow(rect.bottom, splice)];
  if (!top && !bottom) return "gone";
  if (!top || !bottom || bottom - top !== rect.bottom - rect.top) return null;
  return { ...rect, top, bottom };
}

/** Whether rows from `at` down can move as the rewrite moves them. */
function movable<S extends StructuredSheet>(sheet: S, splice: Splice, ctx: StructureContext<S>): boolean {
  const { at, deleted } = splice;
  // A merged range losing its first row to a deletion, but not its rows below: their cells' values,
  // which the rewrite never reads, would show.
  if (sheet.merges.some((m) => m.top >= at && m.top < at + deleted && m.bottom >= at + deleted)) return false;
  // A link moves with its cell, which the rewrite reads as its text: other values it writes as texts.
  for (const link of sheet.links) {
    if (link.bottom < at) continue;
    const held = sheet.cells[link.top]?.[link.left];
    if (movedRect(link, splice) === null || (held !== undefined && typeof held !== "string")) return false;
  }
  for (let row = at; row < sheet.cells.length; row++) {
    const cells = sheet.cells[row];
    if (cells?.some((held) => held !== undefined && ctx.pinned(held))) return false;
  }
  return true;
}

/** A sheet name exceljs takes without complaint and without clashing with another sheet's. */
function plainName(name: string, sheets: readonly { name: string }[], except?: { name: string }): boolean {
  if (!name || name === "History" || /[*?:/\\[\]]/.test(name) || /(^')|('$)/.test(name)) return false;
  const lower = name.toLowerCase();
  return !sheets.some((s) => s !== except && s.name.toLowerCase() === lower);
}

type StructureOp = Extract<XlsxOp, { op: "insert_rows" | "delete_rows" | "add_sheet" | "rename_sheet" | "delete_sheet" }>;

export const isStructureOp = (op: XlsxOp): op is StructureOp =>
  op.op === "insert_rows" || op.op === "delete_rows" || op.op === "add_sheet" || op.op === "rename_sheet" || op.op === "delete_sheet";

/** One operation on the grids, with the rewrite's result line; null when the rewrite must take the workbook. */
export function structureOp<S extends StructuredSheet>(op: StructureOp, ctx: StructureContext<S>): string | null {
  // exceljs moves defined names with the rows and numbers them by sheet position: not taken on here.
  if (/<(?:\w+:)?definedName\b/.test(ctx.text("xl/workbook.xml") ?? "")) return null;
  switch (op.op) {
    case "insert_rows":
    case "delete_rows": {
      const sheet = ctx.sheetOf(op.sheet);
      const n = Math.max(1, op.count ?? 1);
      const [deleted, inserted] = op.op === "insert_rows" ? [0, n] : [n, 0];
      const splice = { at: op.at, deleted, inserted };
      // Past the sheet's last row the rewrite goes on its own terms.
      if (op.at > SHEET_MAX_ROW || (inserted && Math.max(sheet.layout?.rows.length ?? 0, op.at) + inserted > SHEET_MAX_ROW)) return null;
      if (!movable(sheet, splice, ctx)) return null;
      const layout = layoutOf(sheet, ctx);
      if (!layout) return null;
      layout.splice(op.at, deleted, inserted);
      if (layout.rows.length > SHEET_MAX_ROW) return null;
      spliceRows(sheet.cells, op.at, deleted, inserted);
      spliceRows(sheet.styles, op.at, deleted, inserted);
      spliceMap(sheet.changes, op.at, deleted, inserted);
      spliceMap(sheet.formats, op.at, deleted, inserted);
      const links = sheet.links.flatMap((link) => {
        const moved = movedRect(link, splice);
        return moved === "gone" || moved === null ? [] : [moved];
      });
      sheet.links.splice(0, sheet.links.length, ...links);
      const merges = sheet.merges.flatMap((m) => {
        if (m.bottom < op.at) return [m];
        const moved = splicedMerge(m, op.at, deleted, inserted);
        if (moved) layout.fill(moved.top, moved.bottom);
        return moved ? [moved] : [];
      });
      sheet.merges.splice(0, sheet.merges.length, ...merges);
      return op.op === "insert_rows" ? `${sheet.name}: ${n} row(s) inserted at ${op.at} ${NOT_ADJUSTED}` : `${sheet.name}: ${n} row(s) deleted from ${op.at} ${NOT_ADJUSTED}`;
    }
    case "add_sheet": {
      const name = op.name.slice(0, 31);
      if (ctx.sheets.some((s) => s.name === name)) return `sheet «${op.name}» already exists — using it`;
      if (!plainName(name, ctx.sheets)) return null;
      let k = ctx.sheets.length + 1;
      const taken = (part: string) => ctx.hasPart(part) || ctx.sheets.some((s) => s.part === part);
      while (taken(`xl/worksheets/sheet${k}.xml`)) k++;
      const sheet = ctx.blank(name, `xl/worksheets/sheet${k}.xml`, Math.max(0, ...ctx.sheets.map((s) => s.number)) + 1);
      sheet.added = true;
      ctx.sheets.push(sheet);
      return `sheet «${op.name}» added`;
    }
    case "rename_sheet": {
      const sheet = ctx.sheetOf(op.sheet);
      const old = sheet.name;
      const name = op.name.slice(0, 31);
      if (name !== old) {
        if (!plainName(name, ctx.sheets)) return null;
        sheet.name = name;
      }
      return `sheet «${old}» → «${sheet.name}»`;
    }
    case "delete_sheet": {
      const sheet = ctx.sheetOf(op.sheet);
      if (ctx.sheets.length === 1) throw new Error("can't delete the only sheet");
      // Its drawings, comments or tables would stay behind without it: the rewrite drops them.
      // Links to the outside (hyperlinks) are all a deleted sheet's relationships may hold.
      const rels = sheet.added ? undefined : ctx.text(relsOf(sheet.part));
      if (rels !== undefined && [...rels.matchAll(/<Relationship\b[^>]*>/g)].some((m) => !/\sTargetMode="External"/.test(m[0]))) return null;
      ctx.sheets.splice(ctx.sheets.indexOf(sheet), 1);
      return `sheet «${sheet.name}» deleted`;
    }
  }
}

const relsOf = (part: string): string => part.replace(/([^/]+)$/, "_rels/$1.rels");

// ---------------------------------------------------------------------------
// Writing

/** The row's attributes from the rows its parts came from, as the rewrite writes them. */
function laidTag(layout: RowLayout, row: number, laid: LaidRow): string {
  let tag = `<row r="${row}"`;
  const ht = laid.height ? layout.attrOf(laid.height, "ht") : undefined;
  if (ht !== undefined && parseFloat(ht)) tag += ` ht="${parseFloat(ht)}" customHeight="1"`;
  const hidden = laid.slot ? layout.attrOf(laid.slot, "hidden") : undefined;
  if (hidden === "1" || hidden === "true") tag += ' hidden="1"';
  const s = laid.style ? layout.attrOf(laid.style, "s") : undefined;
  if (s !== undefined && parseInt(s, 10)) tag += ` s="${parseInt(s, 10)}" customFormat="1"`;
  const outline = laid.slot ? layout.attrOf(laid.slot, "outlineLevel") : undefined;
  if (outline !== undefined && parseInt(outline, 10)) tag += ` outlineLevel="${parseInt(outline, 10)}"`;
  return `${tag}>`;
}

/** Each row the rewrite writes, in order, as its text; `wanted` rows (the operations write cells there) come even when empty. */
export function* laidOutRows(layout: RowLayout, rows: Iterable<{ row: number; text: string }>, wanted: (row: number) => boolean): Generator<{ row: number; text: string }> {
  const source = rows[Symbol.iterator]();
  let current: { row: number; text: string } | undefined;
  /** The original row `row`'s text; rows are asked for in their order. */
  const textOf = (row: number): string => {
    while (!current || current.row < row) {
      const next = source.next();
      if (next.done) throw new Error(`row ${row} is not in the sheet`);
      current = next.value;
    }
    return current.text;
  };
  for (let k = 0; k < layout.rows.length; k++) {
    const laid = layout.rows[k];
    if (!laid) continue;
    const row = k + 1;
    if (laid.content === row && laid.style === row && laid.height === row && laid.slot === row) {
      yield { row, text: textOf(row) };
      continue;
    }
    const hasCells = laid.filled || (laid.content ? layout.original.get(laid.content)!.cells : false);
    const ht = laid.height ? layout.attrOf(laid.height, "ht") : undefined;
    // An empty row without a height is not written by the rewrite.
    if (!hasCells && !(ht !== undefined && parseFloat(ht)) && !wanted(row)) continue;
    let body = "";
    if (laid.content && layout.original.get(laid.content)!.cells) {
      const text = textOf(laid.content);
      const tagEnd = text.indexOf(">") + 1;
      body = text.slice(tagEnd, text.length - 6).replace(/(<c\b[^>]*?\sr=")\$?([A-Za-z]{1,3})\$?\d+"/g, (_whole, open: string, letters: string) => `${open}${letters.toUpperCase()}${row}"`);
    }
    yield { row, text: `${laidTag(layout, row, laid)}${body}</row>` };
  }
}

/** The dimension's range moved with the rows (its last row follows the rows below an insertion or a deletion). */
export function movedDimension(head: string, layout: RowLayout): string {
  return withDimension(head, (rect) => {
    const moved = (row: number, splice: Splice) => movedRow(row, splice) || splice.at;
    for (const splice of layout.splices) rect = { ...rect, top: moved(rect.top, splice), bottom: Math.max(moved(rect.top, splice), moved(rect.bottom, splice)) };
    return rect;
  });
}

/** The part after the rows with its hyperlinks moved with their cells (those on deleted rows go). */
export function movedHyperlinks(tail: string, layout: RowLayout): string {
  if (!tail.includes("<hyperlink")) return tail;
  const out = tail.replace(/<hyperlink\b[^>]*?(?:\/>|>[\s\S]*?<\/hyperlink>)/g, (element) => {
    const ref = /\sref="([^"]*)"/.exec(element);
    if (!ref) return element;
    let rect: Rect | "gone" | null;
    try {
      rect = parseRange(ref[1]);
    } catch {
      return element;
    }
    for (const splice of layout.splices) if (rect !== "gone" && rect !== null) rect = movedRect(rect, splice);
    if (rect === "gone" || rect === null) return "";
    const moved = ref[1].includes(":") ? rectText(rect) : `${numberToCol(rect.left)}${rect.top}`;
    return element.slice(0, ref.index) + ` ref="${moved}"` + element.slice(ref.index + ref[0].length);
  });
  // A list left empty goes too: it must hold a link.
  return out.replace(/<hyperlinks>\s*<\/hyperlinks>/, "");
}

/** The part after the rows with its merged ranges moved, grown or shrunk with their rows, as the rewrite mends them. */
export function movedMerges(tail: string, layout: RowLayout): string {
  if (!tail.includes("<mergeCell")) return tail;
  let count = 0;
  const out = tail.replace(/<mergeCell\b[^>]*?(?:\/>|>[\s\S]*?<\/mergeCell>)/g, (element) => {
    const ref = /\sref="([^"]*)"/.exec(element);
    if (!ref) return element;
    let rect: Rect | null;
    try {
      rect = parseRange(ref[1]);
    } catch {
      return element;
    }
    for (const { at, deleted, inserted } of layout.splices) if (rect && rect.bottom >= at) rect = splicedMerge(rect, at, deleted, inserted);
    if (!rect) return "";
    count++;
    return `<mergeCell ref="${rectText(rect)}"/>`;
  });
  // The list's count follows; a list left empty goes (it must hold a range).
  return out.replace(/<mergeCells\b[^>]*>\s*<\/mergeCells>/, "").replace(/(<mergeCells\b[^>]*?\scount=")\d+(")/, (_w, a: string, b: string) => `${a}${count}${b}`);
}

/** A worksheet as exceljs writes one with nothing on it. */
export const EMPTY_SHEET =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac">' +
  '<dimension ref="A1:A1"/><sheetFormatPr defaultRowHeight="15" outlineLevelRow="0" outlineLevelCol="0" x14ac:dyDescent="55"/><sheetData/>' +
  '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
  '<pageSetup orientation="portrait" horizontalDpi="4294967295" verticalDpi="4294967295" scale="100" fitToWidth="1" fitToHeight="1"/></worksheet>';

const WORKSHEET_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";
const WORKSHEET_CONTENT = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";

/**
 * The workbook-level parts after the sheet operations: the sheet list, its
 * relationships, the content types and the titles; parts to write (empty for
 * a part to leave out; the added sheets' own parts are the caller's to
 * write). Nothing when the sheets stand as they were.
 */
export function sheetParts(
  original: readonly { name: string; part: string }[],
  sheets: readonly StructuredSheet[],
  text: (name: string) => string | undefined,
): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const kept = new Map(sheets.filter((s) => !s.added).map((s) => [s.part, s]));
  const added = sheets.filter((s) => s.added);
  const removed = original.filter((s) => !kept.has(s.part));
  const renamed = original.some((s) => kept.get(s.part) && kept.get(s.part)!.name !== s.name);
  if (!added.length && !removed.length && !renamed) return out;
  let workbook = text("xl/workbook.xml")!;
  let rels = text("xl/_rels/workbook.xml.rels")!;
  let types = text("[Content_Types].xml")!;
  const ids = new Map<string, string>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\sId="([^"]*)"/.exec(m[0])?.[1];
    const target = /\sTarget="([^"]*)"/.exec(m[0])?.[1];
    if (id !== undefined && target !== undefined) ids.set(decodeXml(id), decodeXml(target));
  }
  // The sheet list: removed sheets go, renamed ones get their names, added ones come last.
  let position = 0;
  workbook = workbook.replace(/<sheet\b[^>]*>/g, (tag) => {
    const sheet = original[position++];
    if (!sheet) return tag;
    const now = kept.get(sheet.part);
    if (!now) {
      const id = /\s[\w]+:id="([^"]*)"/.exec(tag)?.[1];
      if (id !== undefined) rels = rels.replace(new RegExp(`<Relationship\\b[^>]*\\sId="${id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*/>`), "");
      return "";
    }
    return now.name === sheet.name ? tag : tag.replace(/(\sname=")[^"]*(")/, (_w, a: string, b: string) => `${a}${escapeAttr(now.name)}${b}`);
  });
  for (const sheet of removed) {
    types = types.replace(new RegExp(`<Override\\b[^>]*PartName="/${sheet.part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*/>`), "");
    out.set(sheet.part, Buffer.alloc(0));
    if (text(relsOf(sheet.part)) !== undefined) out.set(relsOf(sheet.part), Buffer.alloc(0));
  }
  let nextSheetId = Math.max(0, ...[...workbook.matchAll(/<sheet\b[^>]*\ssheetId="(\d+)"/g)].map((m) => Number(m[1]))) + 1;
  let nextRel = Math.max(0, ...[...ids.keys()].map((id) => Number(/^rId(\d+)$/.exec(id)?.[1] ?? 0))) + 1;
  const prefix = /\s(\w+):id="/.exec(/<sheet\b[^>]*>/.exec(text("xl/workbook.xml")!)?.[0] ?? "")?.[1] ?? "r";
  let newSheets = "";
  for (const sheet of added) {
    while (ids.has(`rId${nextRel}`)) nextRel++;
    const id = `rId${nextRel++}`;
    ids.set(id, sheet.part);
    newSheets += `<sheet name="${escapeAttr(sheet.name)}" sheetId="${nextSheetId++}" ${prefix}:id="${id}"/>`;
    rels = rels.replace("</Relationships>", `<Relationship Id="${id}" Type="${WORKSHEET_TYPE}" Target="${sheet.part.replace(/^xl\//, "")}"/></Relationships>`);
    types = types.replace("</Types>", `<Override PartName="/${sheet.part}" ContentType="${WORKSHEET_CONTENT}"/></Types>`);
  }
  if (newSheets) workbook = workbook.replace(/<\/sheets>/, `${newSheets}</sheets>`);
  // A tab shown on opening past the last sheet falls to the last one, as the rewrite mends it.
  workbook = workbook.replace(/<workbookView\b[^>]*>/g, (tag) =>
    tag.replace(/(\s(?:activeTab|firstSheet)=")(\d+)(")/g, (whole, a: string, n: string, b: string) => (Number(n) > sheets.length - 1 ? `${a}${sheets.length - 1}${b}` : whole)),
  );
  out.set("xl/workbook.xml", Buffer.from(workbook, "utf8"));
  out.set("xl/_rels/workbook.xml.rels", Buffer.from(rels, "utf8"));
  out.set("[Content_Types].xml", Buffer.from(types, "utf8"));
  const app = text("docProps/app.xml");
  const titled = app === undefined ? undefined : withTitles(app, original.map((s) => s.name), sheets.map((s) => s.name));
  if (titled !== undefined) out.set("docProps/app.xml", Buffer.from(titled, "utf8"));
  return out;
}

/** The application properties with the sheets' titles and count, when they list the sheets as they were; else undefined. */
function withTitles(app: string, before: readonly string[], after: readonly string[]): string | undefined {
  const pairs = /(<HeadingPairs>\s*<vt:vector\b[^>]*>)([\s\S]*?)(<\/vt:vector>)/.exec(app);
  const titles = /(<TitlesOfParts>\s*<vt:vector\b[^>]*>)([\s\S]*?)(<\/vt:vector>)/.exec(app);
  if (!pairs || !titles) return undefined;
  const groups = [...pairs[2].matchAll(/<vt:variant>\s*<vt:lpstr>[^<]*<\/vt:lpstr>\s*<\/vt:variant>\s*<vt:variant>\s*<vt:i4>(\d+)<\/vt:i4>\s*<\/vt:variant>/g)];
  const names = [...titles[2].matchAll(/<vt:lpstr>([^<]*)<\/vt:lpstr>/g)].map((m) => decodeXml(m[1]));
  let offset = 0;
  for (const group of groups) {
    const count = Number(group[1]);
    if (count === before.length && before.every((name, k) => names[offset + k] === name)) {
      const list = [...names.slice(0, offset), ...after, ...names.slice(offset + count)];
      const pairsBody = pairs[2].slice(0, group.index) + group[0].replace(/<vt:i4>\d+<\/vt:i4>/, `<vt:i4>${after.length}</vt:i4>`) + pairs[2].slice(group.index + group[0].length);
      const titlesOpen = titles[1].replace(/\ssize="\d+"/, ` size="${list.length}"`);
      const titlesBody = list.map((name) => `<vt:lpstr>${escapeAttr(name)}</vt:lpstr>`).join("");
      return app
        .replace(pairs[0], `${pairs[1]}${pairsBody}${pairs[3]}`)
        .replace(titles[0], `${titlesOpen}${titlesBody}${titles[3]}`);
    }
    offset += count;
  }
  return undefined;
}
