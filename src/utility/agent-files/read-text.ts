// Reading one file as text, cut into a window of lines a model takes in one
// go, with the marks and notes that let it ask for the next window, the next
// pages of a PDF or another sheet of a workbook.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { basename, extname } from "node:path";
import { looksBinary, mimeTypeFor } from "../../shared/file-rules.ts";
import { fileId } from "../../shared/path-guard.ts";
import { OCR_IMAGE_EXTENSIONS } from "../../shared/ocr-files.ts";
import { ToolError } from "./errors.ts";
import { emailToText, parseEml, parseMsg } from "./mail.ts";
import { isPasswordError, nonSpaceCount, openPdf, PDF_MIN_CHARS_PER_PAGE } from "./pdf-text.ts";
import { decodePlainText, docxXmlToText, odtXmlToText, rtfToText } from "./text-formats.ts";
import { xlsxToMarkdown } from "./workbook.ts";
import { unzipText } from "./zip.ts";
import { morePagesNote, pagesLabel, pagesToText, parsePageRange, textResult } from "./paging.ts";
import type { FileDescription, PageText, ReadKind, ReadTextOptions, ReadTextOutcome } from "./paging.ts";

export { PDF_DEFAULT_PAGES, PDF_MAX_PAGES, READ_TEXT_DEFAULT_LINES, READ_TEXT_MAX_BYTES, READ_TEXT_MAX_LINES, formatPageList, morePagesNote, pageLines, pagesLabel, pagesToText, parsePageRange, textResult } from "./paging.ts";
export type { FileDescription, LineWindow, PageText, ReadKind, ReadTextOptions, ReadTextOutcome, ReadTextResult } from "./paging.ts";

const KIND_BY_EXT: Readonly<Record<string, ReadKind>> = { ".pdf": "pdf", ".docx": "docx", ".odt": "odt", ".rtf": "rtf", ".xlsx": "xlsx", ".eml": "email", ".msg": "email" };

export const MAX_TEXT_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
export const LEGACY_OFFICE: ReadonlySet<string> = new Set([".doc", ".xls", ".ppt", ".pptx", ".ods", ".odp", ".pages", ".numbers", ".key", ".zip"]);
export const IMAGE_EXTS: ReadonlySet<string> = new Set([...OCR_IMAGE_EXTENSIONS, ".webp"]);

// ---------------------------------------------------------------- PDF

export type PdfRead =
  | { readonly type: "ok"; readonly text: string; readonly pages: readonly number[]; readonly total: number }
  | { readonly type: "needs_ocr"; readonly pages: readonly number[]; readonly total: number };

export async function readPdf(bytes: Uint8Array, pageList?: string | null): Promise<PdfRead> {
  let doc;
  try {
    doc = await openPdf(bytes);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (isPasswordError(err) || /password/i.test(`${(err as { name?: string } | null)?.name ?? ""} ${message}`)) throw new ToolError("PDF защищён паролем");
    throw new ToolError(`PDF не читается: ${message}`);
  }
  try {
    const total = doc.numPages;
    const pages = parsePageRange(pageList, total);
    const texts: PageText[] = [];
    let chars = 0;
    for (const [i, text] of (await doc.texts(pages)).entries()) {
      chars += nonSpaceCount(text);
      texts.push({ page: pages[i], text });
    }
    if (chars < Math.max(PDF_MIN_CHARS_PER_PAGE, PDF_MIN_CHARS_PER_PAGE * pages.length)) return { type: "needs_ocr", pages, total };
    return { type: "ok", text: pagesToText(texts), pages, total };
  } finally {
    await doc.destroy();
  }
}

// ---------------------------------------------------------------- files

const megabytes = (n: number) => Math.round(n / (1024 * 1024));
const entryText = (bytes: Uint8Array, name: string) => unzipText(bytes, name) ?? "";

async function readKind(kind: ReadKind, ext: string, bytes: Uint8Array, base: FileDescription, options: ReadTextOptions): Promise<ReadTextOutcome> {
  switch (kind) {
    case "pdf": {
      const pdf = await readPdf(bytes, options.pages);
      if (pdf.type === "needs_ocr") return { type: "needs_ocr", totalPages: pdf.total, pages: pdf.pages, base };
      const text = pdf.text + morePagesNote(pdf.pages, pdf.total);
      return { type: "text", result: textResult(base, "pdf", text, options, { pages: pagesLabel(pdf.pages, pdf.total), totalPages: pdf.total }) };
    }
    case "docx":
      return { type: "text", result: textResult(base, kind, docxXmlToText(entryText(bytes, "word/document.xml")), options) };
    case "odt":
      return { type: "text", result: textResult(base, kind, odtXmlToText(entryText(bytes, "content.xml")), options) };
    case "rtf":
      return { type: "text", result: textResult(base, kind, rtfToText(decodePlainText(bytes)), options) };
    case "xlsx": {
      const book = xlsxToMarkdown(bytes, options.sheet);
      return { type: "text", result: textResult(base, kind, book.text, options, { sheets: book.sheets }) };
    }
    case "email": {
      const mail = ext === ".msg" ? parseMsg(bytes) : await parseEml(bytes);
      return { type: "text", result: textResult(base, kind, emailToText(mail), options) };
    }
    case "text":
      if (looksBinary(bytes)) return { type: "legacy", reason: "binary" };
      return { type: "text", result: textResult(base, kind, decodePlainText(bytes), options) };
  }
}

/** One window of a file's text, or what keeps it from being read as text here. */
export async function readText(file: string, options: ReadTextOptions = {}): Promise<ReadTextOutcome> {
  // Opened once: what is judged and read is the file opened, checked against the identity the main process checked.
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw new ToolError(`не найден: ${file}`);
  }
  try {
    const info = await handle.stat();
    if (options.expectId && fileId(info) !== options.expectId) throw new ToolError(`${file} изменился, пока его проверяли: прочитай его ещё раз`);
    if (info.isDirectory()) throw new ToolError(`${file} — папка: посмотри её содержимое через desktop_list_files`);
    if (!info.isFile()) throw new ToolError(`${file} — не обычный файл`);
    const name = basename(file);
    const base: FileDescription = { path: file, name, mimeType: mimeTypeFor(file), size: info.size, modifiedAt: info.mtime.toISOString() };
    const ext = extname(name).toLowerCase();
    if (IMAGE_EXTS.has(ext)) return { type: "legacy", reason: "image" };
    if (LEGACY_OFFICE.has(ext)) return { type: "legacy", reason: "unsupported" };
    const kind = KIND_BY_EXT[ext] ?? "text";
    if (kind !== "text" && info.size > MAX_DOCUMENT_BYTES) throw new ToolError(`файл больше 50 МБ (${megabytes(info.size)} МБ)`);
    if (info.size > MAX_TEXT_FILE_BYTES) {
      throw new ToolError(`файл больше 64 МБ (${megabytes(info.size)} МБ): ищи в нём через desktop_grep или читай частями через desktop_shell`);
    }
    try {
      return await readKind(kind, ext, await handle.readFile(), base, options);
    } catch (err) {
      if (err instanceof ToolError) throw err;
      throw new ToolError(`не удалось извлечь текст из ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
