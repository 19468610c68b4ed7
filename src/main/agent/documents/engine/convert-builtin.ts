// The built-in converters: the application's own document code turning Word,
// Markdown, text, HTML, workbooks, CSV and PDF text into other formats with
// no outside program. Layout is simplified; the result says so where it
// matters.
import ExcelJS from "exceljs";
import mammoth from "mammoth";
import { markdownToBlocks } from "./blocks.ts";
import { buildDocx } from "./docx-create.ts";
import { blocksToHtml, escapeHtml, htmlBody, pdfPageHtml, sanitizeHtml } from "./pdf-html.ts";
import { finishPdf, renderHtmlToPdf, type FinishOptions } from "./pdf-render.ts";
import { computeFormulaResults } from "./xlsx-formula.ts";
import { readsPdfText, setBuiltinDefaults, withNote, type BuiltinPlan, type BuiltinResult, type BuiltinWork } from "./builtin-steps.ts";

export { pdfText, readsPdfText, type BuiltinContext, type BuiltinPlan, type BuiltinResult, type BuiltinWork } from "./builtin-steps.ts";
import { cellResult, cellText, csvLine, loadWorkbook, parseCsv } from "./xlsx.ts";

const HERE: BuiltinWork = { plan: builtinPlan, finish: finishPdf };
// A conversion that names no worker runs this module's own work.
setBuiltinDefaults({ work: HERE, render: renderHtmlToPdf });

const DOCX = new Set(["docx", "docm", "dotx"]);
const MARKDOWN = new Set(["md", "markdown", "txt"]);
const WORD_PDF_NOTE =
  "converted without LibreOffice/Word: text, headings, lists, tables and images are kept; fonts, columns, headers/footers and exact spacing follow the legal layout instead of the original";
const PDF_DOCX_NOTE = "converted without LibreOffice: only the text was carried over (no layout, tables or images)";

const utf8 = (text: string) => new TextEncoder().encode(text);
const fromUtf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function titleOf(path: string): string {
  const name = path.replace(/\\/g, "/").split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const PLAIN_STYLES = new Set(["normal", "обычный", "body text", "list paragraph", "абзац списка"]);
const ALIGNED = { center: "tesvar-align-center", right: "tesvar-align-right" } as const;

interface MammothParagraph {
  alignment?: string;
  styleName?: string | null;
  styleId?: string | null;
}

/** Word to HTML: centred or right-aligned plain paragraphs keep their alignment as a class; tables get the class `grid`. */
export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  const result = await mammoth.convertToHtml(
    { buffer: bufferOf(bytes) },
    {
      externalFileAccess: false,
      styleMap: [`p[style-name='${ALIGNED.center}'] => p.center:fresh`, `p[style-name='${ALIGNED.right}'] => p.right:fresh`],
      transformDocument: (mammoth as unknown as { transforms: { paragraph(f: (p: MammothParagraph) => MammothParagraph): (element: unknown) => unknown } }).transforms.paragraph((paragraph: MammothParagraph) => {
        const align = paragraph.alignment;
        if (align !== "center" && align !== "right") return paragraph;
        const style = paragraph.styleName;
        if (style && !PLAIN_STYLES.has(style.toLowerCase())) return paragraph;
        return { ...paragraph, styleId: null, styleName: ALIGNED[align] };
      }),
    },
  );
  return result.value.replace(/<table>/g, '<table class="grid">');
}

/** Plain text as Markdown: paragraphs at blank lines, Markdown's own characters escaped. */
export function textToMarkdown(text: string): string {
  return text
    .split(/\r?\n\s*\r?\n/)
    .map((paragraph) => paragraph.replace(/[*_~`<\\]/g, "\\$&"))
    .join("\n\n");
}

/**
 * A CSV cell as a workbook value: a plain number becomes a number; a text
 * with a leading zero ("007", a КПП or ОКПО) or more than 15 significant
 * digits (a 20-digit account, an ИНН with its zeros) stays text, since a
 * number would lose its zeros or its last digits.
 */
export function csvValue(text: string): string | number {
  const t = text.trim();
  const m = /^(-?)(\d+)(?:[.,](\d+))?$/.exec(t);
  if (!m) return text;
  const [, , whole, fraction = ""] = m;
  if (whole.length > 1 && whole.startsWith("0")) return text;
  if ((whole.replace(/^0+/, "") + fraction).replace(/0+$/, "").length > 15) return text;
  return Number(t.replace(",", "."));
}

async function computed(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = await loadWorkbook(bytes);
  computeFormulaResults(wb);
  return wb;
}

function workbookCsv(wb: ExcelJS.Workbook): BuiltinResult {
  const sheet = wb.worksheets[0];
  if (!sheet) return { bytes: utf8("\ufeff") };
  const lines: string[] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= sheet.columnCount; c++) cells.push(cellResult(row.getCell(c)));
    lines.push(csvLine(cells));
  }
  const note = wb.worksheets.length > 1 ? `only the first sheet («${sheet.name}») — CSV holds one sheet` : undefined;
  return { bytes: utf8("\ufeff" + lines.join("\r\n")), ...(note ? { note } : {}) };
}

function isNumber(cell: ExcelJS.Cell): boolean {
  const value = cell.value as unknown;
  if (typeof value === "number") return true;
  return typeof value === "object" && value !== null && typeof (value as { result?: unknown }).result === "number";
}

function workbookHtml(wb: ExcelJS.Workbook): string {
  const pieces: string[] = [];
  for (const sheet of wb.worksheets) {
    if (sheet.state !== "visible" || sheet.actualRowCount === 0) continue;
    const rows: string[] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      if (!row.hasValues) return;
      const cells: string[] = [];
      for (let c = 1; c <= sheet.columnCount; c++) {
        const cell = row.getCell(c);
        const style = `${cell.font?.bold ? "font-weight:bold;" : ""}${isNumber(cell) ? "text-align:right;white-space:nowrap" : ""}`;
        cells.push(`<td style="${style}">${escapeHtml(cellText(cell))}</td>`);
      }
      rows.push(`<tr>${cells.join("")}</tr>`);
    });
    pieces.push(`<h2>${escapeHtml(sheet.name)}</h2>\n<table class="grid">\n${rows.join("\n")}\n</table>`);
  }
  return pdfPageHtml(pieces.join('\n<div class="page-break"></div>\n'), { preset: "business", landscape: true, font_size: 9 });
}

async function csvWorkbookBytes(bytes: Uint8Array, title: string): Promise<Uint8Array> {
  const text = fromUtf8(bytes);
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet(title.slice(0, 31) || "Лист1");
  for (const row of parseCsv(text.startsWith("\ufeff") ? text.slice(1) : text)) sheet.addRow(row.map(csvValue));
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** PDF text as Markdown paragraphs for a Word document: page marks out, lines of a paragraph joined. */
export function pdfTextMarkdown(text: string): string {
  return text
    .replace(/\[стр\. \d+\]/g, "")
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s*\n\s*/g, " ").replace(/[*_~`<\\#]/g, "\\$&").trim())
    .filter(Boolean)
    .join("\n\n");
}

const joinNotes = (...notes: (string | undefined)[]) => notes.filter(Boolean).join("; ") || undefined;

/** A built-in conversion's engine work (see `BuiltinPlan`); `pdfSource` is the PDF's text for a pair that reads it. */
export async function builtinPlan(bytes: Uint8Array, from: string, to: string, sourcePath: string, pdfSource?: { text: string; cut?: string }): Promise<BuiltinPlan | undefined> {
  const title = titleOf(sourcePath);
  const print = (html: string, options: FinishOptions, note?: string): BuiltinPlan => ({ print: { html, options }, ...(note ? { note } : {}) });
  if (DOCX.has(from)) {
    if (to === "txt") return { bytes: utf8((await mammoth.extractRawText({ buffer: bufferOf(bytes) })).value) };
    if (to === "md") {
      const md = await (mammoth as unknown as { convertToMarkdown: typeof mammoth.convertToHtml }).convertToMarkdown({ buffer: bufferOf(bytes) }, { externalFileAccess: false });
      return { bytes: utf8(md.value) };
    }
    if (to === "html") return { bytes: utf8(pdfPageHtml(await docxToHtml(bytes), { title })) };
    if (to === "pdf") {
      const page = pdfPageHtml(await docxToHtml(bytes), { title, preset: "legal" });
      return print(page, { pageNumbers: "top", title }, WORD_PDF_NOTE);
    }
    return undefined;
  }
  if (MARKDOWN.has(from)) {
    const text = fromUtf8(bytes);
    const markdown = from === "txt" ? textToMarkdown(text) : text;
    if (to === "docx") return { bytes: (await buildDocx({ markdown }, { preset: "legal", title })).bytes };
    if (to === "html" || to === "pdf") {
      const page = pdfPageHtml(blocksToHtml(markdownToBlocks(markdown)), { title, preset: "legal" });
      if (to === "html") return { bytes: utf8(page) };
      return print(page, { pageNumbers: "top", title });
    }
    return undefined;
  }
  if ((from === "html" || from === "htm") && to === "pdf") {
    const text = fromUtf8(bytes);
    const page = /<html(?!\w)/i.test(text) ? sanitizeHtml(text) : pdfPageHtml(sanitizeHtml(htmlBody(text)), { title });
    return print(page, { title });
  }
  if (from === "xlsx" || from === "xlsm") {
    if (to === "csv") return workbookCsv(await computed(bytes));
    if (to === "html" || to === "pdf") {
      const page = workbookHtml(await computed(bytes));
      if (to === "html") return { bytes: utf8(page) };
      return print(page, { landscape: true, pageNumbers: "bottom", firstPageNumber: true, numberSize: 9 });
    }
    return undefined;
  }
  if (from === "csv" && to === "xlsx") return { bytes: await csvWorkbookBytes(bytes, title) };
  if (readsPdfText(from, to)) {
    if (!pdfSource) throw new Error("the PDF's text was not read");
    const { text, cut } = pdfSource;
    if (to !== "docx") return withNote(utf8(text), cut);
    const docx = await buildDocx({ markdown: pdfTextMarkdown(text) }, { preset: "business", title });
    return withNote(docx.bytes, joinNotes(PDF_DOCX_NOTE, cut));
  }
  return undefined;
}
