// PDF text through PDFium (the PDF engine of Chromium) built as WebAssembly.
// The engine is loaded on first use, never at process start; its calls run
// synchronously, so a long document gives the event loop a turn between pages.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

/** The few engine functions text extraction uses (names as the engine exports them). */
interface Engine {
  _FPDF_InitLibraryWithConfig(config: object): void;
  _FPDF_LoadMemDocument(data: number, size: number, password: number): number;
  _FPDF_GetLastError(): number;
  _FPDF_GetPageCount(doc: number): number;
  _FPDF_LoadPage(doc: number, index: number): number;
  _FPDF_ClosePage(page: number): void;
  _FPDF_CloseDocument(doc: number): void;
  _FPDFText_LoadPage(page: number): number;
  _FPDFText_ClosePage(text: number): void;
  _FPDFText_CountChars(text: number): number;
  _FPDFText_GetText(text: number, start: number, count: number, buffer: number): number;
  wasmExports: { malloc(size: number): number; free(pointer: number): void };
  HEAPU8: Uint8Array;
}

/** The engine's load errors (FPDF_ERR_*). */
const ERR_PASSWORD = 4;
const LOAD_ERRORS: Readonly<Record<number, string>> = {
  1: "unknown error",
  2: "the file could not be opened",
  3: "not a PDF or damaged",
  4: "a password is required",
  5: "unsupported security scheme",
  6: "a page is damaged",
};

let engine: Promise<Engine> | undefined;

async function startEngine(): Promise<Engine> {
  const { PDFiumModule } = await import("@hyzyla/pdfium");
  // The binary is read from the package itself, so the engine also loads from a bundled script.
  const wasm = await readFile(createRequire(import.meta.url).resolve("@hyzyla/pdfium/pdfium.wasm"));
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  const module = (await PDFiumModule({ wasmBinary, locateFile: () => "" })) as unknown as Engine;
  module._FPDF_InitLibraryWithConfig({ version: 2, m_pIsolate: null, m_pUserFontPaths: null, m_v8EmbedderSlot: 0, m_pPlatform: null });
  return module;
}

/**
 * A trap or an abort inside the engine (a document that breaks it) leaves
 * that instance unusable: the next document starts a fresh one.
 */
const broken = new WeakSet<Engine>();
function guarded<T>(m: Engine, work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof WebAssembly.RuntimeError) {
      broken.add(m);
      engine = undefined;
    }
    throw err;
  }
}

function loadEngine(): Promise<Engine> {
  engine ??= startEngine().catch((err: unknown) => {
    engine = undefined;
    throw err;
  });
  return engine;
}

/** A document's load failure; `password` when it needs one. */
export class PdfOpenError extends Error {
  override readonly name = "PdfOpenError";
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** An open document: its pages by number, its memory given back by `destroy`. */
export interface PdfDocument {
  readonly numPages: number;
  /** The text of one page (1-based). */
  text(pageNumber: number): string;
  destroy(): Promise<void>;
}

/** Opens a PDF held in memory (the bytes are copied into the engine). */
export async function openPdf(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
  const m = await loadEngine();
  const { malloc, free } = m.wasmExports;
  const data = guarded(m, () => malloc(Math.max(1, bytes.length)));
  // No room in the engine's memory comes back as a null address, never to be written at.
  if (!data) throw new PdfOpenError(0, "the document does not fit in the PDF engine's memory");
  m.HEAPU8.set(bytes, data);
  let secret = 0;
  if (password) {
    const utf8 = Buffer.from(`${password}\0`, "utf8");
    secret = malloc(utf8.length);
    if (!secret) {
      free(data);
      throw new PdfOpenError(0, "the document does not fit in the PDF engine's memory");
    }
    m.HEAPU8.set(utf8, secret);
  }
  const doc = guarded(m, () => m._FPDF_LoadMemDocument(data, bytes.length, secret));
  if (secret) free(secret);
  if (!doc) {
    const code = m._FPDF_GetLastError();
    free(data);
    throw new PdfOpenError(code, LOAD_ERRORS[code] ?? `error ${code}`);
  }
  let open = true;
  return {
    numPages: Math.max(0, m._FPDF_GetPageCount(doc)),
    text: (pageNumber) => guarded(m, () => pageTextOf(m, doc, pageNumber - 1)),
    destroy: async () => {
      if (!open) return;
      open = false;
      // After a trap the instance is dropped whole; nothing of it is called again.
      if (broken.has(m)) return;
      m._FPDF_CloseDocument(doc);
      free(data);
    },
  };
}

const utf16 = new TextDecoder("utf-16le");

function pageTextOf(m: Engine, doc: number, index: number): string {
  const page = m._FPDF_LoadPage(doc, index);
  // A page the engine cannot load has no text to give; the others still do.
  if (!page) return "";
  try {
    const textPage = m._FPDFText_LoadPage(page);
    if (!textPage) return "";
    try {
      const count = m._FPDFText_CountChars(textPage);
      if (count <= 0) return "";
      const buffer = m.wasmExports.malloc((count + 1) * 2);
      if (!buffer) throw new Error("the page's text does not fit in the PDF engine's memory");
      try {
        const written = m._FPDFText_GetText(textPage, 0, count, buffer);
        if (written <= 1) return "";
        // Without the closing NUL; a copy, as the engine's memory may move at its next allocation.
        return engineText(utf16.decode(m.HEAPU8.slice(buffer, buffer + (written - 1) * 2)));
      } finally {
        m.wasmExports.free(buffer);
      }
    } finally {
      m._FPDFText_ClosePage(textPage);
    }
  } finally {
    m._FPDF_ClosePage(page);
  }
}

/**
 * The engine ends each line it finds with a space and CR LF, and the page's
 * last line with a space, of its own; lines end with one LF here, as in every
 * other text the tools give.
 */
export function engineText(text: string): string {
  return text.replace(/ ?\r\n/g, "\n").replace(/ $/, "");
}

/** True when the error says the document needs a password. */
export function isPasswordError(err: unknown): boolean {
  return err instanceof PdfOpenError && err.code === ERR_PASSWORD;
}

/** Gives the event loop a turn: the engine's calls block it while they run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const TURN_EVERY_MS = 20;

/** The text of one page (1-based), after a turn of the event loop when the last one was long ago. */
let lastTurn = 0;
export async function pageText(doc: PdfDocument, pageNumber: number): Promise<string> {
  if (performance.now() - lastTurn > TURN_EVERY_MS) {
    await turn();
    lastTurn = performance.now();
  }
  return doc.text(pageNumber);
}

export const PAGE_MARK = (n: number): string => `[стр. ${n}]`;

/** Minimum non-whitespace characters per page for a text layer to count. */
export const PDF_MIN_CHARS_PER_PAGE = 40;

export function nonSpaceCount(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/.test(ch)) n++;
  return n;
}

export type PdfTextResult = { readonly status: "ok"; readonly text: string } | { readonly status: "needs_ocr" };

/** Every page's text after its page mark; too little text in all means the PDF needs OCR. */
export async function pdfToText(bytes: Uint8Array): Promise<PdfTextResult> {
  const doc = await openPdf(bytes);
  try {
    const blocks: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const text = await pageText(doc, n);
      chars += nonSpaceCount(text);
      blocks.push(`${PAGE_MARK(n)}\n${text}`);
    }
    if (chars < Math.max(PDF_MIN_CHARS_PER_PAGE, PDF_MIN_CHARS_PER_PAGE * doc.numPages)) return { status: "needs_ocr" };
    return { status: "ok", text: blocks.join("\n\n") };
  } finally {
    await doc.destroy();
  }
}
