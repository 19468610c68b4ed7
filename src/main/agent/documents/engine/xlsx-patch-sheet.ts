// Sheet layout for the workbook patcher: merging and unmerging ranges,
// column widths fitted to the cells' texts, and the filter range, done to the
// patcher's grid as the exceljs rewrite does them, and written into the
// sheet's XML after its rows.
//
// As in the rewrite, merging empties the covered cells and gives them the
// first cell's format as it is then; unmerging leaves them empty and without
// a format. Fitted widths come from every cell's displayed text as exceljs
// reads it (a date under a date format as a date, a formula as its cached
// result, a covered cell as its range's first cell), the cells the operations
// changed as they hold them. A sheet where that cannot be told exactly (links,
// whose text the rewrite shows with their address; a row or column format a
// made cell would take) answers false, and the workbook goes to the rewrite.
import ExcelRange from "exceljs/lib/doc/range.js";
import excelUtils from "exceljs/lib/utils/utils.js";
import { decodeXml } from "../../../../utility/agent-files/text-formats.ts";
import { fittedWidth, MAX_OP_CELLS, parseRange, plain, rectText, type Rect } from "./xlsx.ts";
import type { StyleModel } from "exceljs/lib/xlsx/xform/style/styles-xform.js";
import { rebased, type Look } from "./xlsx-patch-styles.ts";
import { attr, CELL, cellRef, escapeAttr, NotPatchable, put, runsText, type Change, type Rows } from "./xlsx-patch-xml.ts";

/** The part of the patcher's sheet grid this module reads and changes. */
export interface LayoutSheet<H> {
  readonly cells: Rows<H>;
  readonly merges: Rect[];
  readonly links: Rect[];
  readonly changes: Map<number, Map<number, Change>>;
  readonly styles: Rows<number>;
  readonly lineStyles: boolean;
  readonly formats: Map<number, Map<number, string>>;
  readonly looks: Rows<Look>;
  readonly widths: Map<number, number>;
  /** Set once the merged ranges changed: the sheet's list of them is written anew. */
  remerged?: boolean;
  /** The filter range an operation set. */
  filter?: string;
}

const meets = (a: Rect, b: Rect): boolean => !(b.bottom < a.top || b.top > a.bottom || b.right < a.left || b.left > a.right);

/** The range as exceljs reads it; undefined where that is not the range our reading gives (the rewrite then does it its way). */
function sameRange(text: string): Rect | undefined {
  const ours = parseRange(text);
  let theirs: ExcelRange;
  try {
    theirs = new ExcelRange(text);
  } catch {
    return undefined;
  }
  if (theirs.top !== ours.top || theirs.left !== ours.left || theirs.bottom !== ours.bottom || theirs.right !== ours.right) return undefined;
  return ours;
}

const CLEARED: Change = { value: null };

/** An emptied cell: no value, the format `look` (through the looks and number formats the writer reads). */
function empty<H>(sheet: LayoutSheet<H>, row: number, column: number, look: Look, code: string | undefined): void {
  put(sheet.cells, row, column, undefined);
  let changes = sheet.changes.get(row);
  if (!changes) sheet.changes.set(row, (changes = new Map()));
  changes.set(column, CLEARED);
  put(sheet.looks, row, column, look);
  let formats = sheet.formats.get(row);
  if (code === undefined) formats?.delete(column);
  else {
    if (!formats) sheet.formats.set(row, (formats = new Map()));
    formats.set(column, code);
  }
  if (formats && !formats.size) sheet.formats.delete(row);
}

/**
 * The range merged as the rewrite merges it; false when the rewrite must do
 * it (`shared` tells a cell holding part of a shared or array formula).
 * Throws the rewrite's failure for a range meeting a merged one.
 */
export function mergeRange<H>(sheet: LayoutSheet<H>, range: string, shared: (held: H | undefined) => boolean): boolean {
  const rect = sameRange(range);
  if (!rect || sheet.lineStyles) return false;
  if ((rect.bottom - rect.top + 1) * (rect.right - rect.left + 1) > MAX_OP_CELLS) return false;
  if (sheet.merges.some((m) => meets(m, rect))) throw new Error("Cannot merge already merged cells");
  // A link in the range loses its cell's value there: left to the rewrite.
  if (sheet.links.some((l) => meets(l, rect))) return false;
  for (let row = rect.top; row <= rect.bottom; row++) {
    for (let column = rect.left; column <= rect.right; column++) if (shared(sheet.cells[row]?.[column])) return false;
  }
  const { top, left } = rect;
  // The first cell's format as it is now goes to every covered cell.
  const look = rebased(sheet.styles[top]?.[left] ?? 0, sheet.looks[top]?.[left]);
  const code = sheet.formats.get(top)?.get(left);
  for (let row = rect.top; row <= rect.bottom; row++) {
    for (let column = rect.left; column <= rect.right; column++) if (row !== top || column !== left) empty(sheet, row, column, look, code);
  }
  sheet.merges.push(rect);
  sheet.remerged = true;
  return true;
}

/** Every merged range meeting the range unmerged, as the rewrite does it; false when the rewrite must. */
export function unmergeRange<H>(sheet: LayoutSheet<H>, range: string): boolean {
  const rect = sameRange(range);
  if (!rect || sheet.lineStyles) return false;
  const reset = rebased(0, undefined);
  for (let k = sheet.merges.length - 1; k >= 0; k--) {
    const m = sheet.merges[k];
    if (!meets(m, rect)) continue;
    for (let row = m.top; row <= m.bottom; row++) {
      for (let column = m.left; column <= m.right; column++) if (row !== m.top || column !== m.left) empty(sheet, row, column, reset, undefined);
    }
    sheet.merges.splice(k, 1);
    sheet.remerged = true;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Fitted widths

/** What `auto_width` needs of the package: the sheet's XML, its shared strings, number formats by style index. */
export interface TextSource {
  readonly xml: Buffer;
  readonly shared: readonly string[];
  readonly date1904: boolean;
  codeOf(style: number): string | undefined;
}

/** The text of a cell's `<v>` element, if it has one. */
function valueOf(content: string): string | undefined {
  const open = content.indexOf("<v");
  if (open < 0) return undefined;
  const next = content.charCodeAt(open + 2);
  if (next !== 62 && next !== 32) return /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(content)?.[1];
  const start = content.indexOf(">", open) + 1;
  const end = content.indexOf("</v>", start);
  return end < 0 ? undefined : content.slice(start, end);
}

/** The longest line of a displayed text. */
const longestLine = (text: string): number => (text.includes("\n") ? Math.max(...text.split("\n").map((l) => l.length)) : text.length);

/**
 * The longest line of each cell's display as exceljs reads the file; cells
 * it reads as empty are left out (an empty text counts, as it does there).
 */
function fileLengths(source: TextSource): Rows<number> {
  const out: Rows<number> = [];
  const { xml } = source;
  const dates = new Map<number, boolean>();
  const dated = (s: string | undefined): boolean => {
    if (s === undefined) return false;
    const style = Number(s);
    let known = dates.get(style);
    if (known === undefined) dates.set(style, (known = style !== 0 && excelUtils.isDateFmt(source.codeOf(style))));
    return known;
  };
  const start = xml.indexOf("<sheetData");
  const end = xml.indexOf("</sheetData>");
  if (start < 0 || end < 0) return out;
  // A slice of rows at a time: the sheet's text is never held whole.
  for (let at = start; at < end; ) {
    let to = xml.indexOf("</row>", Math.min(end, at + (1 << 20)));
    to = to < 0 || to > end ? end : to + 6;
    const text = xml.toString("utf8", at, to);
    at = to;
    for (const m of text.matchAll(CELL)) {
      const tag = m[1];
      const ref = attr(tag, "r");
      if (ref === undefined) continue;
      const content = m[2] ?? "";
      const t = attr(tag, "t");
      const raw = valueOf(content);
      const formula = content.includes("<f");
      let value: unknown;
      if (t === "inlineStr") value = runsText(content);
      else if (raw === undefined) value = formula ? "" : undefined;
      else if (t === "s") value = source.shared[parseInt(raw, 10)] ?? "";
      else if (t === "str") value = decodeXml(raw);
      else if (t === "b") value = parseInt(raw, 10) !== 0;
      else if (t === "e") value = { error: decodeXml(raw) };
      else {
        const n = parseFloat(raw);
        value = dated(attr(tag, "s")) ? excelUtils.excelToDate(n, source.date1904) : n;
      }
      // A cell without a value or formula is empty to exceljs.
      if (value === undefined) continue;
      // A formula's cached result under a date format is read as a date, whatever its type (a text one as an invalid date).
      if (formula && raw !== undefined && t !== undefined && t !== "n" && dated(attr(tag, "s"))) value = excelUtils.excelToDate(value as number, source.date1904);
      const { row, column } = cellRef(ref);
      put(out, row, column, longestLine(plain(value as Parameters<typeof plain>[0])));
    }
  }
  return out;
}

/** A changed cell's display as the rewrite holds it before saving: a new formula has no result yet. */
function changeLength(change: Change, date1904: boolean): number | undefined {
  if ("formula" in change) return 0;
  if (change.value === null) return undefined;
  if (change.date !== undefined) return longestLine(plain(excelUtils.excelToDate(change.date, date1904)));
  return longestLine(plain(change.value));
}

/**
 * The columns' widths fitted to their longest texts, as the rewrite fits
 * them; false when the sheet's texts cannot be told exactly here.
 * `lengths` caches the file's texts between operations.
 */
export function fitWidths<H>(sheet: LayoutSheet<H>, source: () => TextSource, cache: { lengths?: Rows<number> }): boolean {
  if (sheet.links.length) return false;
  const src = source();
  const lengths = (cache.lengths ??= fileLengths(src));
  const longest = new Map<number, number>();
  const count = (column: number, length: number) => longest.set(column, Math.max(longest.get(column) ?? 0, length));
  // Cells inside a merged range but not its first show that cell's text, which exceljs counts in each of their columns (an empty one too).
  const byRow = new Map<number, Rect[]>();
  for (const m of sheet.merges) {
    for (let row = m.top; row <= m.bottom; row++) {
      const list = byRow.get(row);
      if (list) list.push(m);
      else byRow.set(row, [m]);
    }
  }
  const covered = (row: number, column: number): boolean =>
    byRow.get(row)?.some((m) => column >= m.left && column <= m.right && (row !== m.top || column !== m.left)) ?? false;
  const lengthAt = (row: number, column: number): number | undefined => {
    const change = sheet.changes.get(row)?.get(column);
    return change === undefined ? lengths[row]?.[column] : changeLength(change, src.date1904);
  };
  lengths.forEach((cells, row) => {
    cells.forEach((length, column) => {
      if (length !== undefined && !sheet.changes.get(row)?.has(column) && !covered(row, column)) count(column, length);
    });
  });
  for (const [row, cells] of sheet.changes) {
    for (const column of cells.keys()) {
      const length = covered(row, column) ? undefined : lengthAt(row, column);
      if (length !== undefined) count(column, length);
    }
  }
  for (const m of sheet.merges) {
    const length = lengthAt(m.top, m.left) ?? 0;
    for (let column = m.left; column <= m.right; column++) if (column > m.left || m.bottom > m.top) count(column, length);
  }
  for (const [column, length] of longest) sheet.widths.set(column, fittedWidth(length));
  return true;
}

// ---------------------------------------------------------------------------
// Writing

/** The width exceljs takes for its default one. */
const EXCELJS_DEFAULT_WIDTH = 9;

/**
 * The column list (as the widths were written into it) with the columns given
 * a width of 9 as exceljs writes them: that is its default width, so a column
 * with nothing else of its own (no format, not hidden, no outline level) is
 * left out, and any other keeps the width without marking it custom.
 * `styleOf` reads a column's format; without it a formatted column is left to
 * the rewrite.
 */
export function withDefaultWidths(head: string, widths: ReadonlyMap<number, number>, styleOf?: (style: number) => StyleModel): string {
  const nine = new Set([...widths].filter(([, width]) => width === EXCELJS_DEFAULT_WIDTH).map(([column]) => column));
  if (!nine.size) return head;
  const list = /<cols\b[^>]*>([\s\S]*?)<\/cols>/.exec(head);
  if (!list) return head;
  const items = list[1].replace(/<col\b[^>]*?\/>/g, (col) => {
    const min = Number(attr(col, "min"));
    if (min !== Number(attr(col, "max")) || !nine.has(min)) return col;
    const style = Number(attr(col, "style") ?? 0);
    if (style && !styleOf) throw new NotPatchable("a formatted column given the default width");
    const model = style ? styleOf!(style) : {};
    const styled = !!(model.font || model.numFmt || model.alignment || model.border || model.fill || model.protection);
    const hidden = ["1", "true"].includes(attr(col, "hidden") ?? "");
    const outline = !!parseInt(attr(col, "outlineLevel") ?? "0", 10);
    return styled || hidden || outline ? col.replace(/\scustomWidth="[^"]*"/, "") : "";
  });
  const cols = items.trim() ? `<cols>${items}</cols>` : "";
  return head.slice(0, list.index) + cols + head.slice(list.index + list[0].length);
}

const AFTER_FILTER = ["sortState", "dataConsolidate", "customSheetViews", "mergeCells", "phoneticPr", "conditionalFormatting", "dataValidations", "hyperlinks", "printOptions", "pageMargins", "pageSetup", "headerFooter", "rowBreaks", "colBreaks", "customProperties", "cellWatches", "ignoredErrors", "smartTags", "drawing", "legacyDrawing", "legacyDrawingHF", "picture", "oleObjects", "controls", "webPublishItems", "tableParts", "extLst"];
const AFTER_MERGES = AFTER_FILTER.slice(AFTER_FILTER.indexOf("mergeCells") + 1);

/** An element put in place of the old one, or before the first element that follows it in a sheet, or dropped when `xml` is "". */
function placed(tail: string, tag: string, xml: string, after: readonly string[]): string {
  const old = new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`).exec(tail);
  if (old) return tail.slice(0, old.index) + xml + tail.slice(old.index + old[0].length);
  if (!xml) return tail;
  const next = new RegExp(`<(?:${after.join("|")})\\b|</worksheet>`).exec(tail);
  if (!next) throw new NotPatchable("a sheet without its end");
  return tail.slice(0, next.index) + xml + tail.slice(next.index);
}

/** The part of a sheet after its rows, with the merged ranges and the filter the operations left. */
export function patchedTail<H>(sheet: LayoutSheet<H>, tail: Buffer): Buffer {
  if (!sheet.remerged && sheet.filter === undefined) return tail;
  let out = tail.toString("utf8");
  if (sheet.filter !== undefined) out = placed(out, "autoFilter", `<autoFilter ref="${escapeAttr(sheet.filter)}"/>`, AFTER_FILTER);
  if (sheet.remerged) {
    // A range of one cell covers nothing, and the rewrite writes none such.
    const refs = sheet.merges.filter((m) => m.bottom > m.top || m.right > m.left).map((m) => `<mergeCell ref="${rectText(m)}"/>`);
    out = placed(out, "mergeCells", refs.length ? `<mergeCells count="${refs.length}">${refs.join("")}</mergeCells>` : "", AFTER_MERGES);
  }
  return Buffer.from(out, "utf8");
}
