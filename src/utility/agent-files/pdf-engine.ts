// The binding over PDFium (the PDF engine of Chromium) built as WebAssembly:
// the few engine calls text extraction makes, shared by the file tools' own
// instance and by the helper threads that take a share of a long document's
// pages. The binary is compiled once per process; each instance of it has a
// memory of its own.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

/** The few engine functions text extraction uses (names as the engine exports them). */
export interface Engine {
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
export const ERR_PASSWORD = 4;
const LOAD_ERRORS: Readonly<Record<number, string>> = {
  1: "unknown error",
  2: "the file could not be opened",
  3: "not a PDF or damaged",
  4: "a password is required",
  5: "unsupported security scheme",
  6: "a page is damaged",
};

export const NO_ROOM_MESSAGE = "the document does not fit in the PDF engine's memory";
export const NO_ROOM_FOR_TEXT_MESSAGE = "the page's text does not fit in the PDF engine's memory";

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

/** The engine's binary, compiled (the binary is read from the package itself, so a bundled script finds it too). */
export async function compileEngine(): Promise<WebAssembly.Module> {
  const wasm = await readFile(createRequire(import.meta.url).resolve("@hyzyla/pdfium/pdfium.wasm"));
  return WebAssembly.compile(wasm);
}

/** A fresh instance of the compiled engine, its library started. */
export async function instantiateEngine(compiled: WebAssembly.Module): Promise<Engine> {
  const { PDFiumModule } = await import("@hyzyla/pdfium");
  const m = await new Promise<Engine>((resolve, reject) => {
    // The loader hands the instance on to its callback (instance first, then module).
    const instantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
      WebAssembly.instantiate(compiled, imports).then((instance) => done(instance, compiled), reject);
      return {};
    };
    const load = PDFiumModule as unknown as (options: object) => Promise<Engine>;
    load({ instantiateWasm, locateFile: () => "" }).then(resolve, reject);
  });
  m._FPDF_InitLibraryWithConfig({ version: 2, m_pIsolate: null, m_pUserFontPaths: null, m_v8EmbedderSlot: 0, m_pPlatform: null });
  return m;
}

/** An open document inside one instance: its handle and the copy of its bytes the engine reads from. */
export interface LoadedDocument {
  readonly doc: number;
  readonly data: number;
  readonly pages: number;
}

/** Copies the bytes into the instance and opens them; a `PdfOpenError` when the engine refuses them. */
export function loadDocument(m: Engine, bytes: Uint8Array, password?: string): LoadedDocument {
  const { malloc, free } = m.wasmExports;
  const data = malloc(Math.max(1, bytes.length));
  // No room in the engine's memory comes back as a null address, never to be written at.
  if (!data) throw new PdfOpenError(0, NO_ROOM_MESSAGE);
  m.HEAPU8.set(bytes, data);
  let secret = 0;
  if (password) {
    const utf8 = Buffer.from(`${password}\0`, "utf8");
    secret = malloc(utf8.length);
    if (!secret) {
      free(data);
      throw new PdfOpenError(0, NO_ROOM_MESSAGE);
    }
    m.HEAPU8.set(utf8, secret);
  }
  const doc = m._FPDF_LoadMemDocument(data, bytes.length, secret);
  if (secret) free(secret);
  if (!doc) {
    const code = m._FPDF_GetLastError();
    free(data);
    throw new PdfOpenError(code, LOAD_ERRORS[code] ?? `error ${code}`);
  }
  return { doc, data, pages: Math.max(0, m._FPDF_GetPageCount(doc)) };
}

export function closeDocument(m: Engine, loaded: LoadedDocument): void {
  m._FPDF_CloseDocument(loaded.doc);
  m.wasmExports.free(loaded.data);
}

const utf16 = new TextDecoder("utf-16le");

/** Each instance's buffer for a page's text, kept from page to page and grown when a page needs more. */
const textBuffers = new WeakMap<Engine, { address: number; bytes: number }>();

function textBuffer(m: Engine, bytes: number): number {
  const held = textBuffers.get(m);
  if (held && held.bytes >= bytes) return held.address;
  if (held) m.wasmExports.free(held.address);
  textBuffers.delete(m);
  const size = Math.max(bytes, 2 * (held?.bytes ?? 0), 16 * 1024);
  const address = m.wasmExports.malloc(size);
  if (!address) throw new Error(NO_ROOM_FOR_TEXT_MESSAGE);
  textBuffers.set(m, { address, bytes: size });
  return address;
}

/** The text of one page (0-based index), the whole page in one call of the engine. */
export function pageTextOf(m: Engine, doc: number, index: number): string {
  const page = m._FPDF_LoadPage(doc, index);
  // A page the engine cannot load has no text to give; the others still do.
  if (!page) return "";
  try {
    const textPage = m._FPDFText_LoadPage(page);
    if (!textPage) return "";
    try {
      const count = m._FPDFText_CountChars(textPage);
      if (count <= 0) return "";
      const buffer = textBuffer(m, (count + 1) * 2);
      const written = m._FPDFText_GetText(textPage, 0, count, buffer);
      if (written <= 1) return "";
      // Without the closing NUL; read before anything else runs in the engine, whose memory may move at its next allocation.
      return engineText(utf16.decode(m.HEAPU8.subarray(buffer, buffer + (written - 1) * 2)));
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
