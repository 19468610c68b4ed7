// XLSX workbooks as Markdown tables a language model can read with the
// spreadsheet's own coordinates: column letters, the sheet's row numbers,
// dates as dates, booleans as Excel shows them in Russian. The XML parts are
// read directly; formulas show their cached values.
import { ToolError } from "./errors.ts";
import { decodeXml } from "./text-formats.ts";
import { unzipNamed } from "./zip.ts";

export const XLSX_ROWS_PER_SHEET = 200;
export const XLSX_MAX_ROWS = 5000;
export const XLSX_MAX_COLUMNS = 40;
export const XLSX_CELL_CHARS = 300;
export const BUILTIN_DATE_FORMATS: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 30, 36, 45, 46, 47, 50, 57]);

export interface SheetRef {
  readonly name: string;
  readonly part: string;
}

export interface SheetRow {
  readonly row: number;
  readonly cells: ReadonlyMap<number, string>;
}

export interface WorkbookMarkdown {
  readonly text: string;
  readonly sheets: readonly string[];
}

const utf8 = new TextDecoder("utf-8");

/** The attributes of one tag's text, values decoded; names without a namespace prefix are kept as written. */
export function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([A-Za-z_][\w.:-]*)\s*=\s*"([^"]*)"/g)) out[m[1]] = decodeXml(m[2]);
  return out;
}

interface Element {
  readonly tag: string;
  /** null when the element is self-closed. */
  readonly content: string | null;
}

/** Elements of a name (any namespace prefix ignored), in document order, not nested in one another. */
function elements(xml: string, name: string): Element[] {
  const re = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${name}(?=[\\s/>])[^>]*?(/?)>`, "g");
  const close = new RegExp(`</(?:[A-Za-z_][\\w.-]*:)?${name}\\s*>`, "g");
  const out: Element[] = [];
  let m: RegExpExecArray | null;
  while ((m = re.exec(xml)) !== null) {
    const tag = m[0];
    if (m[1] === "/") {
      out.push({ tag, content: null });
      continue;
    }
    close.lastIndex = re.lastIndex;
    const c = close.exec(xml);
    const end = c ? c.index : xml.length;
    out.push({ tag, content: xml.slice(re.lastIndex, end) });
    re.lastIndex = c ? close.lastIndex : xml.length;
  }
  return out;
}

/** The text of a rich or plain string: its `t` runs joined, phonetic runs left out. */
export function runsText(xml: string): string {
  const noPhonetic = xml.replace(/<(?:\w+:)?rPh(?=[\s>])[\s\S]*?<\/(?:\w+:)?rPh\s*>/g, "");
  return elements(noPhonetic, "t")
    .map((t) => decodeXml(t.content ?? ""))
    .join("");
}

/** 0-based column of a cell reference ("A1" → 0, "AA7" → 26); -1 without letters. */
export function columnIndex(ref: string): number {
  const letters = /^[A-Za-z]+/.exec(ref)?.[0];
  if (!letters) return -1;
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

export function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function normalisePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.replace(/\\/g, "/").split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") out.pop();
    else out.push(seg);
  }
  return out.join("/");
}

const SHEET_ENTRY = /^xl\/worksheets\/sheet\d+\.xml$/;

export function workbookSheets(entries: ReadonlyMap<string, string>): { sheets: SheetRef[]; date1904: boolean } {
  const rels = new Map<string, string>();
  for (const rel of elements(entries.get("xl/_rels/workbook.xml.rels") ?? "", "Relationship")) {
    const a = attrs(rel.tag);
    if (a.Id === undefined || a.Target === undefined) continue;
    const target = a.Target.startsWith("/") ? a.Target.slice(1) : `xl/${a.Target.replace(/^\.\//, "")}`;
    rels.set(a.Id, normalisePath(target));
  }
  const workbook = entries.get("xl/workbook.xml") ?? "";
  const sheets: SheetRef[] = elements(workbook, "sheet").map((s, k) => {
    const a = attrs(s.tag);
    const idKey = Object.keys(a).find((key) => key === "id" || key.endsWith(":id"));
    const part = (idKey !== undefined ? rels.get(a[idKey]) : undefined) ?? `xl/worksheets/sheet${k + 1}.xml`;
    return { name: a.name ?? `Лист ${k + 1}`, part };
  });
  if (sheets.length === 0) {
    const names = [...entries.keys()].filter((n) => SHEET_ENTRY.test(n)).sort();
    names.forEach((part, k) => sheets.push({ name: `Лист ${k + 1}`, part }));
  }
  const pr = elements(workbook, "workbookPr")[0];
  const flag = pr ? attrs(pr.tag).date1904 : undefined;
  return { sheets, date1904: flag === "1" || flag === "true" };
}

function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, "")
    .replace(/\[[^\]]*\]/g, "")
    .replace(/\\./g, "");
  return /[dmyhs]/i.test(bare) && bare.trim().toLowerCase() !== "general";
}

/** The cell-format indexes whose number format shows a date or a time. */
export function dateStyles(stylesXml: string | undefined): Set<number> {
  const out = new Set<number>();
  if (stylesXml === undefined) return out;
  const custom = new Map<number, string>();
  for (const f of elements(stylesXml, "numFmt")) {
    const a = attrs(f.tag);
    if (a.numFmtId !== undefined && a.formatCode !== undefined) custom.set(Number(a.numFmtId), a.formatCode);
  }
  const cellXfs = elements(stylesXml, "cellXfs")[0];
  if (!cellXfs?.content) return out;
  elements(cellXfs.content, "xf").forEach((xf, i) => {
    const id = Number(attrs(xf.tag).numFmtId ?? 0);
    const code = custom.get(id);
    if (BUILTIN_DATE_FORMATS.has(id) || (code !== undefined && isDateFormat(code))) out.add(i);
  });
  return out;
}

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const pad2 = (n: number) => String(n).padStart(2, "0");

/** The date text of a serial number: DD.MM.YYYY, with HH:MM when it has a time. */
export function excelDate(serial: number, date1904 = false): string {
  const days = serial + (date1904 ? 1462 : 0);
  const d = new Date(EPOCH_1900 + Math.round(days * DAY_MS));
  const date = `${pad2(d.getUTCDate())}.${pad2(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
  return Math.abs(serial - Math.trunc(serial)) > 1e-9 ? `${date} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}` : date;
}

export function sheetRows(xml: string, shared: readonly string[], dates: ReadonlySet<number>, date1904: boolean): SheetRow[] {
  const rows: SheetRow[] = [];
  let prevRow = 0;
  for (const row of elements(xml, "row")) {
    const r = Number(attrs(row.tag).r);
    const number = Number.isFinite(r) && r > 0 ? r : prevRow + 1;
    prevRow = number;
    if (row.content === null) continue;
    const cells = new Map<number, string>();
    let prevCol = -1;
    for (const c of elements(row.content, "c")) {
      const a = attrs(c.tag);
      const fromRef = a.r !== undefined ? columnIndex(a.r) : -1;
      const col = fromRef >= 0 ? fromRef : prevCol + 1;
      prevCol = col;
      const content = c.content ?? "";
      const v = elements(content, "v")[0];
      const raw = v?.content ?? undefined;
      let value: string | undefined;
      switch (a.t) {
        case "s":
          value = raw === undefined ? "" : (shared[Number(raw)] ?? "");
          break;
        case "inlineStr":
          value = runsText(content);
          break;
        case "b":
          value = raw === "1" ? "ИСТИНА" : "ЛОЖЬ";
          break;
        case "str":
        case "e":
          value = raw === undefined ? undefined : decodeXml(raw);
          break;
        default: {
          if (raw === undefined) break;
          const n = Number(raw);
          const style = a.s !== undefined ? Number(a.s) : 0;
          value = dates.has(style) && raw.trim() !== "" && Number.isFinite(n) ? excelDate(n, date1904) : raw;
        }
      }
      if (value === undefined || value.trim() === "") continue;
      cells.set(col, value);
    }
    if (cells.size > 0) rows.push({ row: number, cells });
  }
  return rows;
}

/** A cell's text for a table: one line, pipes escaped, trimmed, long texts cut. */
export function cellText(value: string): string {
  const line = value.replace(/\r?\n/g, " ").replace(/\|/g, "\\|").trim();
  return line.length > XLSX_CELL_CHARS ? `${line.slice(0, XLSX_CELL_CHARS)}…` : line;
}

function isWorkbookEntry(name: string): boolean {
  return (
    name === "xl/workbook.xml" ||
    name === "xl/_rels/workbook.xml.rels" ||
    name === "xl/sharedStrings.xml" ||
    name === "xl/styles.xml" ||
    /^xl\/worksheets\/[^/]+\.xml$/.test(name)
  );
}

function chooseSheet(sheets: readonly SheetRef[], wanted: string): SheetRef {
  const key = wanted.trim().toLowerCase();
  const byName = sheets.find((s) => s.name.trim().toLowerCase() === key);
  if (byName) return byName;
  if (/^\d+$/.test(wanted.trim())) {
    const at = sheets[Number(wanted.trim()) - 1];
    if (at) return at;
  }
  const names = sheets.length ? sheets.map((s) => s.name).join(", ") : "—";
  throw new ToolError(`листа «${wanted.slice(0, 100)}» нет; листы: ${names}`);
}

function sheetBlock(sheet: SheetRef, rows: readonly SheetRow[], named: boolean): string {
  const limit = named ? XLSX_MAX_ROWS : XLSX_ROWS_PER_SHEET;
  const shown = rows.slice(0, limit);
  const lines = [`## Лист «${sheet.name}» (строк с данными: ${rows.length})`];
  if (shown.length === 0) {
    lines.push("(пусто)");
  } else {
    let highest = 0;
    for (const r of shown) for (const col of r.cells.keys()) highest = Math.max(highest, col);
    const columns = Math.min(highest + 1, XLSX_MAX_COLUMNS);
    const letters = Array.from({ length: columns }, (_, i) => columnName(i));
    lines.push(`| # | ${letters.join(" | ")} |`);
    lines.push(`|---|${letters.map(() => "---").join("|")}|`);
    for (const r of shown) {
      const cells = letters.map((_, i) => cellText(r.cells.get(i) ?? ""));
      lines.push(`| ${r.row} | ${cells.join(" | ")} |`);
    }
    if (highest + 1 > XLSX_MAX_COLUMNS) lines.push(`[Показаны столбцы A–${columnName(XLSX_MAX_COLUMNS - 1)} из ${highest + 1}.]`);
  }
  if (rows.length > shown.length) {
    lines.push(
      named
        ? `[Показаны первые ${shown.length} строк из ${rows.length}.]`
        : `[Показаны первые ${shown.length} строк из ${rows.length}. Весь лист — sheet: «${sheet.name}» и start_line.]`,
    );
  }
  return lines.join("\n");
}

/** The workbook's sheets as Markdown tables: every sheet, or the one named (by name, else by position). */
export function xlsxToMarkdown(bytes: Uint8Array, sheet?: string | null): WorkbookMarkdown {
  const entries = new Map<string, string>();
  for (const [name, data] of unzipNamed(bytes, isWorkbookEntry)) entries.set(name, utf8.decode(data));
  const { sheets, date1904 } = workbookSheets(entries);
  const sharedXml = entries.get("xl/sharedStrings.xml");
  const shared = sharedXml === undefined ? [] : elements(sharedXml, "si").map((si) => runsText(si.content ?? ""));
  const dates = dateStyles(entries.get("xl/styles.xml"));
  const named = sheet !== undefined && sheet !== null && sheet.trim() !== "";
  const chosen = named ? [chooseSheet(sheets, sheet)] : sheets;
  const blocks = chosen.map((s) => {
    const xml = /^xl\/worksheets\/[^/]+\.xml$/.test(s.part) ? entries.get(s.part) : undefined;
    return sheetBlock(s, xml === undefined ? [] : sheetRows(xml, shared, dates, date1904), named);
  });
  return { text: blocks.join("\n\n"), sheets: sheets.map((s) => s.name) };
}
