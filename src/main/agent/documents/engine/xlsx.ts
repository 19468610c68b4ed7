// Workbooks: opening them, listing them as A1-addressed grids for the model,
// the cell-to-text rules the workbook code shares, the check for features a
// rewrite would lose, the operations of `xlsx_write` and saving with fresh
// cached results; also the CSV reader and line writer. Workbooks are held by
// exceljs, which never calculates: the cached results come from our evaluator.
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { assertPackageBounds, STORED } from "./ooxml.ts";
import { writeZip } from "../../../../shared/zip-write.ts";
import type { XlsxCellInput, XlsxOp } from "../schemas.ts";
import { applyInOrder } from "./io.ts";
import { computeFormulaResults } from "./xlsx-formula.ts";

type Workbook = ExcelJS.Workbook;
type Worksheet = ExcelJS.Worksheet;
type Cell = ExcelJS.Cell;
type CellContent = ExcelJS.CellValue | undefined;

export interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface ListingOptions {
  sheet?: string;
  range?: string;
  max_rows?: number;
  max_cols?: number;
  format?: "markdown" | "csv";
}

export const LISTING_BUDGET = 90_000;
export const LOSSY_FEATURES = ["charts", "pivot tables", "macros", "slicers"] as const;
export type LossyFeature = (typeof LOSSY_FEATURES)[number];

// ---------------------------------------------------------------------------
// Opening and sheets

export async function loadWorkbook(bytes: Uint8Array): Promise<Workbook> {
  // The workbook reader unpacks every entry, media too: a package declaring past the bound, or an entry
  // inflating past what it declares, is refused first.
  assertPackageBounds(bytes);
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as ExcelJS.Buffer);
  } catch (error) {
    throw new Error(
      `can't open the workbook (${(error as Error).message}). An old .xls must be converted first (convert_document to xlsx).`,
    );
  }
  return wb;
}

/** By exact name, by name in any letter case, then by 1-based number. */
export function findSheet(wb: Workbook, name?: string): Worksheet {
  return findSheetIn(wb.worksheets, name);
}

/** `findSheet` over any list of named sheets in the workbook's order. */
export function findSheetIn<S extends { readonly name: string }>(sheets: readonly S[], name?: string): S {
  if (name === undefined) {
    if (!sheets.length) throw new Error("the workbook has no sheets");
    return sheets[0];
  }
  const exact = sheets.find((s) => s.name === name);
  if (exact) return exact;
  const lower = name.toLowerCase();
  const folded = sheets.find((s) => s.name.toLowerCase() === lower);
  if (folded) return folded;
  if (/^\d+$/.test(name)) {
    const k = Number(name);
    if (k >= 1 && k <= sheets.length) return sheets[k - 1];
  }
  throw new Error(`sheet «${name}» not found; sheets: ${sheets.map((s) => s.name).join(", ")}`);
}

// ---------------------------------------------------------------------------
// Addresses

export const badRef = (text: string): Error => new Error(`bad cell reference «${text}» (use A1 style, e.g. B7)`);

export function colToNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export function numberToCol(n: number): string {
  let out = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) out = String.fromCharCode(65 + ((k - 1) % 26)) + out;
  return out;
}

/** The last row and column a sheet has (XFD1048576): spreadsheet programs drop anything past them unsaid. */
export const SHEET_MAX_ROW = 1_048_576;
export const SHEET_MAX_COLUMN = 16_384;

export const onSheet = (row: number, column: number): boolean => row >= 1 && row <= SHEET_MAX_ROW && column >= 1 && column <= SHEET_MAX_COLUMN;

export function parseCell(text: string): { column: number; row: number } {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/.exec(text.trim());
  if (!m) throw badRef(text);
  const cell = { column: colToNumber(m[1]), row: Number(m[2]) };
  if (!onSheet(cell.row, cell.column)) throw badRef(text);
  return cell;
}

export function parseRange(text: string): Rect {
  const parts = text.split(":");
  const a = parseCell(parts[0]);
  const b = parts.length > 1 ? parseCell(parts[1]) : a;
  return {
    top: Math.min(a.row, b.row),
    left: Math.min(a.column, b.column),
    bottom: Math.max(a.row, b.row),
    right: Math.max(a.column, b.column),
  };
}

export const rectText = (r: Rect): string => `${numberToCol(r.left)}${r.top}:${numberToCol(r.right)}${r.bottom}`;

// ---------------------------------------------------------------------------
// Cell texts

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !(value instanceof Date);
}

/** 05.03.2024, with " 14:30" when the UTC time of day is not midnight. */
export function formatDate(instant: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${two(instant.getUTCDate())}.${two(instant.getUTCMonth() + 1)}.${instant.getUTCFullYear()}`;
  const h = instant.getUTCHours();
  const m = instant.getUTCMinutes();
  return h || m || instant.getUTCSeconds() ? `${day} ${two(h)}:${two(m)}` : day;
}

function numberText(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return String(Math.round(n * 1e10) / 1e10);
}

/** The display text of a cell value form. */
export function plain(value: CellContent): string {
  if (value === null || value === undefined) return "";
  if (isObject(value)) {
    if (Array.isArray(value.richText)) return (value.richText as { text?: unknown }[]).map((r) => String(r.text ?? "")).join("");
    if (typeof value.error === "string") return value.error;
    if ("hyperlink" in value) return `${plain(value.text as CellContent)} (${String(value.hyperlink)})`;
    if ("formula" in value || "sharedFormula" in value || "result" in value) return plain(value.result as CellContent);
    return String(value);
  }
  if (value instanceof Date) return formatDate(value);
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

function formulaOf(cell: Cell): string {
  const value = cell.value;
  if (!isObject(value)) return "";
  if (typeof value.formula === "string" && value.formula) return value.formula;
  try {
    return cell.formula || "";
  } catch {
    return "";
  }
}

/** The listing text of a cell: "=SUM(B2:B9) → 1250" for a formula, else the plain display. */
export function cellDisplay(cell: Cell | undefined): string {
  if (!cell) return "";
  const formula = formulaOf(cell);
  if (!formula) return plain(cell.value);
  const result = plain((cell.value as { result?: CellContent }).result);
  return result ? `=${formula} → ${result}` : `=${formula}`;
}

/** A cell's value for an export of values: a formula's cached result, the formula itself when none is cached. */
export function cellResult(cell: Cell): string {
  const formula = formulaOf(cell);
  if (!formula) return plain(cell.value);
  return plain((cell.value as { result?: CellContent }).result) || `=${formula}`;
}

const NBSP = "\u00a0";

/** A cell's text under its number format, for exports. */
export function cellText(cell: Cell): string {
  const value = cell.value;
  const cached = isObject(value) && ("formula" in value || "sharedFormula" in value || "result" in value);
  const raw: CellContent = cached ? (value.result as CellContent) : value;
  if (typeof raw !== "number") return plain(raw);
  const format = (cell.numFmt ?? "").split(";")[0];
  if (!format || format === "General") return plain(raw);
  if (/[dmy]{2}/i.test(format) && !/[#0]/.test(format)) {
    return formatDate(new Date(Date.UTC(1899, 11, 30) + Math.round(raw * 86_400_000)));
  }
  const percent = format.includes("%");
  const n = percent ? raw * 100 : raw;
  const decimals = /\.(0+)/.exec(format)?.[1].length ?? 0;
  const grouping = /#[,\s ]##0/.test(format);
  const abs = Math.abs(n);
  const fixed = abs < 1e21 ? abs.toFixed(decimals) : String(abs);
  const [intPart, frac] = fixed.split(".");
  const digits = grouping ? intPart.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP) : intPart;
  let out = `${n < 0 ? "-" : ""}${digits}${frac ? `,${frac}` : ""}${percent ? "%" : ""}`;
  if (format.includes("₽") || /"(руб\.?|р\.?)"/.test(format)) out += " ₽";
  else if (format.includes("$")) out = `$${out}`;
  else if (format.includes("€")) out += " €";
  return out;
}

// ---------------------------------------------------------------------------
// Listing

/** The smallest rectangle holding every cell with a non-empty display; undefined for none. */
export function usedRange(sheet: Worksheet): Rect | undefined {
  if (!sheet.actualRowCount) return undefined;
  let rect: Rect | undefined;
  sheet.eachRow((row, r) => {
    row.eachCell((cell, c) => {
      if (!cellDisplay(cell)) return;
      if (!rect) rect = { top: r, left: c, bottom: r, right: c };
      else {
        rect.top = Math.min(rect.top, r);
        rect.bottom = Math.max(rect.bottom, r);
        rect.left = Math.min(rect.left, c);
        rect.right = Math.max(rect.right, c);
      }
    });
  });
  return rect;
}

/** The merged ranges as exceljs keeps them (A1:B2). */
function mergedRanges(sheet: Worksheet): string[] {
  const merges = (sheet as unknown as { _merges?: Record<string, { range?: string } | undefined> })._merges ?? {};
  return Object.values(merges).flatMap((m) => (m?.range ? [m.range] : []));
}

const csvCell = (text: string): string => (/[",;\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
const mdCell = (text: string): string => text.replace(/\|/g, "\\|").replace(/\r?\n/g, "↵");

export function renderWorkbook(wb: Workbook, label: string, options: ListingOptions = {}): string {
  const rows = Math.max(1, options.max_rows || 200);
  const cols = Math.max(1, options.max_cols || 40);
  const shown = options.sheet !== undefined ? [findSheet(wb, options.sheet)] : wb.worksheets;
  const overview = wb.worksheets
    .map((s) => {
      const used = usedRange(s);
      return `${s.name}${s.state !== "visible" ? " (скрыт)" : ""} [${used ? rectText(used) : "пусто"}]`;
    })
    .join("; ");
  const out = [`XLSX ${label}: sheets ${wb.worksheets.length}: ${overview}`, "Cells are A1-addressed; a formula is shown as =FORMULA → cached result."];
  let budget = LISTING_BUDGET;
  for (const sheet of shown) {
    const used = usedRange(sheet);
    if (!used) {
      out.push("", `## ${sheet.name}: empty`);
      continue;
    }
    const wanted = options.range !== undefined ? parseRange(options.range) : used;
    const win: Rect = {
      top: wanted.top,
      left: wanted.left,
      bottom: Math.min(wanted.bottom, wanted.top + rows - 1),
      right: Math.min(wanted.right, wanted.left + cols - 1),
    };
    const partial = win.bottom < wanted.bottom || win.right < wanted.right;
    out.push("", `## ${sheet.name} (${rectText(win)}${partial ? `, of ${rectText(wanted)} — pass range for more` : ""})`);
    const merged = mergedRanges(sheet);
    if (merged.length) out.push(`merged: ${merged.slice(0, 30).join(", ")}`);
    const letters: string[] = [];
    for (let c = win.left; c <= win.right; c++) letters.push(numberToCol(c));
    const lines: string[] = [];
    const csv = options.format === "csv";
    if (csv) lines.push(`row;${letters.join(",")}`);
    else lines.push(`| # | ${letters.join(" | ")} |`, `|---|${letters.map(() => "---").join("|")}|`);
    for (let r = win.top; r <= win.bottom; r++) {
      const texts: string[] = [];
      for (let c = win.left; c <= win.right; c++) texts.push(cellDisplay(sheet.findCell(r, c)));
      if (csv) lines.push(`${r};${texts.map(csvCell).join(",")}`);
      else if (texts.some((t) => t !== "")) lines.push(`| ${r} | ${texts.map(mdCell).join(" | ")} |`);
    }
    for (const line of lines) {
      if (line.length > budget) {
        out.push("… output truncated — read a smaller range");
        return out.join("\n");
      }
      budget -= line.length + 1;
      out.push(line);
    }
  }
  return out.join("\n");
}

/** The features of a workbook file this tool cannot keep, from the ZIP's entry names alone. */
export function lossyFeatures(bytes: Uint8Array): LossyFeature[] {
  const names: string[] = [];
  try {
    // The filter sees every entry of the central directory; refusing each one inflates nothing.
    unzipSync(bytes, {
      filter: (file) => {
        names.push(file.name);
        return false;
      },
    });
  } catch {
    return [];
  }
  const found: LossyFeature[] = [];
  if (names.some((n) => n.startsWith("xl/charts/"))) found.push("charts");
  if (names.some((n) => n.startsWith("xl/pivotTables/") || n.startsWith("xl/pivotCache/"))) found.push("pivot tables");
  if (names.some((n) => n.includes("vbaProject"))) found.push("macros");
  if (names.some((n) => n.startsWith("xl/slicers/") || n.startsWith("xl/timelines/"))) found.push("slicers");
  return found;
}

// ---------------------------------------------------------------------------
// CSV

/** Rows of cell texts; ";" separates when the first line holds more semicolons than commas. */
export function parseCsv(text: string): string[][] {
  const firstLine = text.split("\n", 1)[0];
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ";" : ",";
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += ch;
  }
  if (cell !== "" || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** One CSV line: cells with a quote, a comma or a line feed are quoted. */
export function csvLine(cells: readonly string[]): string {
  return cells.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(",");
}

/**
 * A workbook of one sheet «CSV» holding the rows of a CSV text, every value
 * a string. The bridge decodes text files as UTF-8, so a CSV saved in
 * another encoding (Russian Excel writes Windows-1251) arrives with U+FFFD
 * in it: that fails instead of listing garbled cells.
 */
export function csvWorkbook(text: string, name: string): Workbook {
  if (text.includes("\ufffd")) {
    throw new Error(
      `${name} is not UTF-8 text (a CSV saved by Excel in the Windows-1251 encoding reads like this). Ask the user to save it as «CSV UTF-8» or as .xlsx, then read that file.`,
    );
  }
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet("CSV");
  for (const row of parseCsv(text.startsWith("\ufeff") ? text.slice(1) : text)) ws.addRow(row);
  return wb;
}

// ---------------------------------------------------------------------------
// Operations

/** The largest range one operation may touch. */
export const MAX_OP_CELLS = 200_000;
const CREATOR = "Тесвар";
export const DATE_FORMAT = "dd.mm.yyyy";

/** A new workbook of one sheet, for `xlsx_write` on a file that does not exist yet. */
export function createWorkbook(sheetName: string): Workbook {
  const wb = new ExcelJS.Workbook();
  wb.creator = CREATOR;
  wb.addWorksheet(sheetName);
  return wb;
}

/** 2024-03-05, 2024-03-05T14:30 or 05.03.2024 as a UTC instant; days and months roll over. */
export function parseDate(text: string): Date {
  const t = text.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(t);
  if (iso) return utc(Number(iso[1]), Number(iso[2]), Number(iso[3]), Number(iso[4] ?? 0), Number(iso[5] ?? 0));
  const ru = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(t);
  if (ru) return utc(Number(ru[3]), Number(ru[2]), Number(ru[1]), 0, 0);
  throw new Error(`bad date «${text}» (use YYYY-MM-DD or ДД.ММ.ГГГГ)`);
}

/** Date.UTC counts a year below 100 from 1900, as wanted here, and rolls days and months over. */
const utc = (y: number, m: number, d: number, h: number, min: number): Date => new Date(Date.UTC(y, m - 1, d, h, min));

/** "#1d4ed8" → "FF1D4ED8". */
export function argb(colour: string): string {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(colour.trim());
  if (!m) throw new Error(`bad colour «${colour}» (use six hex digits, e.g. #1D4ED8)`);
  return `FF${m[1].toUpperCase()}`;
}

/** An input value as a cell value form: "=…" and {formula} are formulas, {date} a date, null clears. */
export function toValue(input: XlsxCellInput): ExcelJS.CellValue {
  if (input === null) return null;
  if (typeof input === "object") {
    if ("formula" in input) return formulaValue(input.formula);
    return parseDate(input.date);
  }
  if (typeof input === "string" && input.startsWith("=") && input.length > 1) return formulaValue(input);
  return input;
}

function formulaValue(text: string): ExcelJS.CellFormulaValue {
  const formula = text.startsWith("=") ? text.slice(1) : text;
  if (!formula.trim()) throw new Error("empty formula");
  return { formula: withFilePrefixes(formula) };
}

/**
 * Functions added to Excel after the 2007 file format. A file must name them with the "_xlfn." prefix:
 * written as the user types them, Excel and LibreOffice show #NAME? once they recalculate.
 */
const NEWER_FUNCTIONS = new Set([
  "CONCAT", "TEXTJOIN", "IFS", "SWITCH", "MAXIFS", "MINIFS", "IFNA", "XOR", "DAYS", "ISOWEEKNUM",
  "NUMBERVALUE", "XLOOKUP", "XMATCH", "STDEV.S", "STDEV.P", "VAR.S", "VAR.P", "CEILING.MATH", "FLOOR.MATH",
]);

/** Adds the file prefix to calls of newer functions, leaving text literals, sheet names and prefixed calls alone. */
export function withFilePrefixes(formula: string): string {
  return formula.replace(/"(?:[^"]|"")*"|'(?:[^']|'')*'|(_xlfn\.)?([A-Za-z_][A-Za-z0-9_.]*)(?=\s*\()/g, (whole, prefix?: string, name?: string) => {
    if (name === undefined || prefix !== undefined || !NEWER_FUNCTIONS.has(name.toUpperCase())) return whole;
    return `_xlfn.${name.toUpperCase()}`;
  });
}

/** Calls `action` on every cell of the range, row by row; refuses ranges over 200,000 cells before touching any. */
export function eachCell(sheet: Worksheet, range: string, action: (cell: Cell) => void): number {
  const r = parseRange(range);
  const count = (r.bottom - r.top + 1) * (r.right - r.left + 1);
  if (count > MAX_OP_CELLS) throw new Error(`range ${range} is too large (${count} cells)`);
  for (let row = r.top; row <= r.bottom; row++) for (let col = r.left; col <= r.right; col++) action(sheet.getCell(row, col));
  return count;
}

/**
 * The cell with a style object of its own: a read workbook shares one among
 * all cells of the same cell format, and a change made through it would
 * reach every one of them.
 */
function ownStyle(cell: Cell): Cell {
  cell.style = { ...cell.style };
  return cell;
}

const cellAt = (sheet: Worksheet, address: string): Cell => {
  const { row, column } = parseCell(address);
  return sheet.getCell(row, column);
};

export function columnRange(columns: string): [number, number] {
  const parts = columns.split(":").slice(0, 2).map((part) => {
    const letters = part.replace(/\d/g, "").trim();
    const column = /^[A-Za-z]{1,3}$/.test(letters) ? colToNumber(letters) : 0;
    if (column < 1 || column > SHEET_MAX_COLUMN) throw new Error(`bad column «${part}» (use letters, e.g. A or A:D)`);
    return column;
  });
  const [a, b = a] = parts;
  return [Math.min(a, b), Math.max(a, b)];
}

/** The width that fits the longest line of a column's texts. */
export function fittedWidth(longest: number): number {
  return Math.min(80, Math.max(8, Math.ceil(longest * 1.15) + 2));
}

/**
 * Where a merged range goes when rows are spliced: moved with its rows,
 * grown over rows inserted inside it, shrunk by rows deleted from it; null
 * when no more than one cell of it is left.
 */
export function splicedMerge(m: Rect, at: number, deleted: number, inserted: number): Rect | null {
  const row = (r: number, end: boolean) => (r < at ? r : r < at + deleted ? (end ? at - 1 : at) : r - deleted + inserted);
  const [top, bottom] = [row(m.top, false), row(m.bottom, true)];
  if (bottom < top || (top === bottom && m.left === m.right)) return null;
  return { ...m, top, bottom };
}

/**
 * exceljs's `spliceRows`, mended in two ways. Its rows below a deletion
 * move onto the deleted ones, and deleted rows nothing moved onto stayed:
 * they go. Its merged ranges did not follow: below a deletion they fell
 * apart into copies of the first cell's value, and one reaching over an
 * insertion came out doubled, overlapping itself. The ranges at or below
 * the splice are taken apart first, their cells keeping their styles, and
 * made again where `splicedMerge` puts them.
 */
function spliceKeepingMerges(ws: Worksheet, at: number, deleted: number, inserted: number): void {
  const merges = (ws as unknown as { _merges: Record<string, Rect | undefined> })._merges;
  const moved = Object.values(merges).flatMap((m) => (m && m.bottom >= at ? [{ top: m.top, left: m.left, bottom: m.bottom, right: m.right }] : []));
  const styles: { row: number; column: number; style: Partial<ExcelJS.Style> }[] = [];
  for (const m of moved) {
    for (let r = m.top; r <= m.bottom; r++) {
      for (let c = m.left; c <= m.right; c++) {
        const cell = ws.findCell(r, c);
        if (cell && (r !== m.top || c !== m.left)) styles.push({ row: r, column: c, style: cell.style });
      }
    }
    ws.unMergeCells(rectText(m));
  }
  const rows = (ws as unknown as { _rows: unknown[] })._rows;
  const end = rows.length;
  ws.spliceRows(at, deleted, ...Array.from({ length: inserted }, () => []));
  for (let r = Math.max(at, end - deleted + 1); r <= Math.min(end, at + deleted - 1); r++) rows[r - 1] = undefined;
  for (const m of moved) {
    const to = splicedMerge(m, at, deleted, inserted);
    if (to) ws.mergeCellsWithoutStyle(rectText(to));
  }
  for (const { row, column, style } of styles) {
    if (row >= at && row < at + deleted) continue;
    ws.getCell(row < at ? row : row - deleted + inserted, column).style = style;
  }
}

export const NOT_ADJUSTED = "(formulas and filters referring to moved rows were not adjusted; merged ranges moved with their rows)";

/** Applies the operations in order and returns one result line each; the first failure stops them all. */
export function applyXlsxOps(wb: Workbook, ops: readonly XlsxOp[], defaultSheet?: string): string[] {
  const sheetOf = (name: string | undefined): Worksheet => {
    const wanted = name ?? defaultSheet;
    return findSheet(wb, wanted === "" ? undefined : wanted);
  };
  return applyInOrder(ops, (op) => {
    switch (op.op) {
      case "set": {
        const ws = sheetOf(op.sheet);
        const cell = cellAt(ws, op.cell);
        if (op.formula) cell.value = formulaValue(op.formula);
        else if (op.date) {
          cell.value = parseDate(op.date);
          if (!op.number_format && !cell.numFmt) ownStyle(cell).numFmt = DATE_FORMAT;
        } else if ("value" in op && op.value !== undefined) cell.value = toValue(op.value);
        if (op.number_format) ownStyle(cell).numFmt = op.number_format;
        return `${ws.name}!${op.cell} set`;
      }
      case "set_range": {
        const ws = sheetOf(op.sheet);
        const start = parseCell(op.start);
        const width = Math.max(1, ...op.values.map((r) => r.length));
        const end = `${numberToCol(start.column + width - 1)}${start.row + Math.max(1, op.values.length) - 1}`;
        // Checked before any cell is written: the values must end on the sheet too.
        if (!onSheet(start.row + Math.max(1, op.values.length) - 1, start.column + width - 1)) throw badRef(end);
        let count = 0;
        op.values.forEach((row, i) => {
          row.forEach((input, j) => {
            const cell = ws.getCell(start.row + i, start.column + j);
            const value = toValue(input);
            cell.value = value;
            if (typeof input === "object" && input !== null && "date" in input && !cell.numFmt) ownStyle(cell).numFmt = DATE_FORMAT;
            if (op.number_format && typeof value === "number") ownStyle(cell).numFmt = op.number_format;
            count++;
          });
        });
        return `${ws.name}!${op.start}:${end} — ${count} cells`;
      }
      case "format": {
        const ws = sheetOf(op.sheet);
        const fontColor = op.font_color ? argb(op.font_color) : undefined;
        const fill = op.fill ? argb(op.fill) : undefined;
        const fontChange = op.bold !== undefined || op.italic !== undefined || op.underline !== undefined || !!op.font_size || !!fontColor;
        const alignChange = op.align !== undefined || op.valign !== undefined || op.wrap !== undefined;
        const n = eachCell(ws, op.range, (cell) => {
          ownStyle(cell);
          if (fontChange) {
            const font: Partial<ExcelJS.Font> = { ...cell.font };
            if (op.bold !== undefined) font.bold = op.bold;
            if (op.italic !== undefined) font.italic = op.italic;
            if (op.underline !== undefined) font.underline = op.underline;
            if (op.font_size) font.size = op.font_size;
            if (fontColor) font.color = { argb: fontColor };
            cell.font = font;
          }
          if (fill) cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb: fill } };
          if (op.number_format) cell.numFmt = op.number_format;
          if (alignChange) {
            const alignment: Partial<ExcelJS.Alignment> = { ...cell.alignment };
            if (op.align) alignment.horizontal = op.align;
            if (op.valign) alignment.vertical = op.valign;
            if (op.wrap !== undefined) alignment.wrapText = op.wrap;
            cell.alignment = alignment;
          }
          if (op.border === "none") cell.border = {};
          else if (op.border) {
            const side: Partial<ExcelJS.Border> = { style: op.border, color: { argb: "FF000000" } };
            cell.border = { top: side, left: side, bottom: side, right: side };
          }
        });
        return `${ws.name}!${op.range} formatted (${n} cells)`;
      }
      case "column_width": {
        const ws = sheetOf(op.sheet);
        const [from, to] = columnRange(op.columns);
        for (let c = from; c <= to; c++) ws.getColumn(c).width = op.width;
        return `${ws.name}: width of ${op.columns} = ${op.width}`;
      }
      case "auto_width": {
        const ws = sheetOf(op.sheet);
        const longest = new Map<number, number>();
        ws.eachRow((row) => {
          row.eachCell((cell, c) => {
            const lines = plain(cell.value).split("\n");
            const len = Math.max(...lines.map((l) => l.length));
            longest.set(c, Math.max(longest.get(c) ?? 0, len));
          });
        });
        for (const [c, len] of longest) ws.getColumn(c).width = fittedWidth(len);
        return `${ws.name}: column widths fitted`;
      }
      case "merge": {
        const ws = sheetOf(op.sheet);
        parseRange(op.range);
        ws.mergeCells(op.range);
        return `${ws.name}!${op.range} merged`;
      }
      case "unmerge": {
        const ws = sheetOf(op.sheet);
        parseRange(op.range);
        ws.unMergeCells(op.range);
        return `${ws.name}!${op.range} unmerged`;
      }
      case "freeze": {
        const ws = sheetOf(op.sheet);
        const { row, column } = parseCell(op.cell);
        ws.views = [{ state: "frozen", xSplit: column - 1, ySplit: row - 1 }];
        return `${ws.name}: frozen at ${op.cell}`;
      }
      case "autofilter": {
        const ws = sheetOf(op.sheet);
        parseRange(op.range);
        ws.autoFilter = op.range;
        return `${ws.name}: filter on ${op.range}`;
      }
      case "insert_rows": {
        const ws = sheetOf(op.sheet);
        const n = Math.max(1, op.count ?? 1);
        spliceKeepingMerges(ws, op.at, 0, n);
        return `${ws.name}: ${n} row(s) inserted at ${op.at} ${NOT_ADJUSTED}`;
      }
      case "delete_rows": {
        const ws = sheetOf(op.sheet);
        const n = Math.max(1, op.count ?? 1);
        spliceKeepingMerges(ws, op.at, n, 0);
        return `${ws.name}: ${n} row(s) deleted from ${op.at} ${NOT_ADJUSTED}`;
      }
      case "add_sheet": {
        const name = op.name.slice(0, 31);
        if (wb.worksheets.some((s) => s.name === name)) return `sheet «${op.name}» already exists — using it`;
        wb.addWorksheet(name);
        return `sheet «${op.name}» added`;
      }
      case "rename_sheet": {
        const ws = sheetOf(op.sheet);
        const old = ws.name;
        ws.name = op.name.slice(0, 31);
        return `sheet «${old}» → «${ws.name}»`;
      }
      case "delete_sheet": {
        const ws = sheetOf(op.sheet);
        // A workbook without sheets is not a valid file.
        if (wb.worksheets.length === 1) throw new Error("can't delete the only sheet");
        wb.removeWorksheet(ws.id);
        // The tab shown on opening named the last sheet, now gone: it falls to the new last one.
        const last = wb.worksheets.length - 1;
        for (const view of wb.views ?? []) {
          const v = view as { activeTab?: number; firstSheet?: number };
          if (v.activeTab !== undefined && v.activeTab > last) v.activeTab = last;
          if (v.firstSheet !== undefined && v.firstSheet > last) v.firstSheet = last;
        }
        return `sheet «${ws.name}» deleted`;
      }
      default:
        throw new Error(`unknown op ${(op as { op: string }).op}`);
    }
  });
}

/**
 * The workbook's bytes with fresh cached results, full calculation asked for
 * on opening, and «Тесвар» as last author (and creator when there is none).
 */
export async function saveWorkbook(wb: Workbook): Promise<Uint8Array> {
  computeFormulaResults(wb);
  wb.calcProperties = { ...wb.calcProperties, fullCalcOnLoad: true };
  if (!wb.creator) wb.creator = CREATOR;
  wb.lastModifiedBy = CREATOR;
  // exceljs keeps the core property «language» but does not declare it.
  const props = wb as unknown as { language?: string };
  if (!props.language) props.language = "ru-RU";
  wb.modified = new Date();
  return packWorkbook(wb, wb.modified);
}

/** The part of exceljs's writer that lays a workbook's parts out (exceljs 4.4.0, pinned). */
interface PartWriter {
  prepareModel(model: unknown, options: object): void;
  addContentTypes(zip: PartSink, model: unknown): Promise<void>;
  addOfficeRels(zip: PartSink, model: unknown): Promise<void>;
  addWorkbookRels(zip: PartSink, model: unknown): Promise<void>;
  addWorksheets(zip: PartSink, model: unknown): Promise<void>;
  addSharedStrings(zip: PartSink, model: unknown): Promise<void>;
  addDrawings(zip: PartSink, model: unknown): Promise<void>;
  addTables(zip: PartSink, model: unknown): Promise<void>;
  addThemes(zip: PartSink, model: unknown): Promise<void>;
  addStyles(zip: PartSink, model: unknown): Promise<void>;
  addMedia(zip: PartSink, model: unknown): Promise<void>;
  addApp(zip: PartSink, model: unknown): Promise<void>;
  addCore(zip: PartSink, model: unknown): Promise<void>;
  addWorkbook(zip: PartSink, model: unknown): Promise<void>;
}

/**
 * Collects the parts as exceljs hands them to its archiver, with the folder
 * entries that archiver adds before a folder's first part: the package keeps
 * the same entries in the same order.
 */
class PartSink {
  readonly parts = new Map<string, Uint8Array>();

  append(data: string | Uint8Array, options: { name: string; base64?: boolean }): void {
    const { name } = options;
    for (let slash = name.indexOf("/"); slash >= 0; slash = name.indexOf("/", slash + 1)) {
      const folder = name.slice(0, slash + 1);
      if (!this.parts.has(folder)) this.parts.set(folder, new Uint8Array(0));
    }
    const bytes = typeof data !== "string" ? data : options.base64 ? Buffer.from(data, "base64") : Buffer.from(data, "utf8");
    this.parts.set(name, bytes);
  }
}

/**
 * The workbook's package: exceljs lays the parts out the way its own writer
 * does, then Node's zlib packs them (exceljs's JavaScript archiver took most
 * of a large save and held every part twice).
 */
export async function packWorkbook(wb: Workbook, modified: Date): Promise<Uint8Array> {
  const writer = wb.xlsx as unknown as PartWriter;
  const { model } = wb;
  const zip = new PartSink();
  writer.prepareModel(model, {});
  await writer.addContentTypes(zip, model);
  await writer.addOfficeRels(zip, model);
  await writer.addWorkbookRels(zip, model);
  await writer.addWorksheets(zip, model);
  await writer.addSharedStrings(zip, model);
  await writer.addDrawings(zip, model);
  await writer.addTables(zip, model);
  await Promise.all([writer.addThemes(zip, model), writer.addStyles(zip, model)]);
  await writer.addMedia(zip, model);
  await Promise.all([writer.addApp(zip, model), writer.addCore(zip, model)]);
  await writer.addWorkbook(zip, model);
  const entries = [...zip.parts].map(([name, data]) => ({ name, data, stored: STORED.has(extensionOf(name)) }));
  return writeZip(entries, modified);
}

const extensionOf = (name: string): string => /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
