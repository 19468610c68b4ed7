// Document text extraction: one module for the file-tools process and the
// local indexer, so both read every format alike. It never runs OCR: images
// and PDFs without a text layer are reported as needing it.
import { open, readFile } from "node:fs/promises";
import { extname } from "node:path";
import { OCR_IMAGE_EXTENSIONS } from "../../shared/ocr-files.ts";
import { emailToText, parseEml, parseMsg } from "./mail.ts";
import { pdfToText } from "./pdf-text.ts";
import { decodePlainText, docxXmlToText, isXlsxTextEntry, odtXmlToText, rtfToText, xlsxToText } from "./text-formats.ts";
import { unzipNamed, unzipText } from "./zip.ts";

export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([".txt", ".md", ".csv", ".rtf", ".docx", ".odt", ".xlsx", ".pdf", ".eml", ".msg"]);

/** The largest file a caller hands to extraction (the caller applies it). */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;

export type ExtractResult = { readonly status: "ok"; readonly text: string } | { readonly status: "empty" } | { readonly status: "needs_ocr" };

const utf8 = new TextDecoder("utf-8");

async function extractText(ext: string, bytes: Uint8Array, options: ExtractOptions): Promise<string | ExtractResult> {
  switch (ext) {
    case ".txt":
    case ".md":
    case ".csv":
      return decodePlainText(bytes);
    case ".rtf":
      return rtfToText(decodePlainText(bytes));
    case ".docx": {
      const xml = unzipText(bytes, "word/document.xml");
      return xml === undefined ? "" : docxXmlToText(xml);
    }
    case ".odt": {
      const xml = unzipText(bytes, "content.xml");
      return xml === undefined ? "" : odtXmlToText(xml);
    }
    case ".xlsx": {
      const entries = new Map<string, string>();
      for (const [name, data] of unzipNamed(bytes, isXlsxTextEntry)) entries.set(name, utf8.decode(data));
      return xlsxToText(entries);
    }
    case ".pdf":
      return pdfToText(bytes, options.pdfHelpers === undefined ? {} : { helpers: options.pdfHelpers });
    case ".eml":
      return emailToText(await parseEml(bytes));
    case ".msg":
      return emailToText(parseMsg(bytes));
    default:
      return "";
  }
}

export interface ExtractOptions {
  /** How many helper threads may share a long PDF's pages (0 for none; as the PDF text chooses when not given). */
  readonly pdfHelpers?: number;
}

/** The text of one file by its extension; throws on an unreadable file or a damaged format. */
export async function extractFile(path: string, options: ExtractOptions = {}): Promise<ExtractResult> {
  const ext = extname(path).toLowerCase();
  if (OCR_IMAGE_EXTENSIONS.has(ext)) return { status: "needs_ocr" };
  if (!SUPPORTED_EXTENSIONS.has(ext)) {
    // Opened, not read: an unreadable file fails alike for every format.
    await (await open(path, "r")).close();
    return { status: "empty" };
  }
  const bytes = await readFile(path);
  const out = await extractText(ext, bytes, options);
  if (typeof out !== "string") return out;
  return out.trim() === "" ? { status: "empty" } : { status: "ok", text: out };
}
