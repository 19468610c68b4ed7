// PDF text through pdfjs (its legacy build runs on Node), as the file tools
// read it before PDFium: kept for the PDF text bench only, beside the engine.
import type { PDFDocumentProxy } from "pdfjs-dist/types/src/display/api";

type Pdfjs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");

let pdfjs: Promise<Pdfjs> | undefined;

// The legacy build's polyfills (loaded with the library and again with its
// worker code at the first document) replace a few built-ins this engine
// already has right with slower ones, for the whole process: an array's push
// became several times slower. The engine's own are put back after each
// load; what the polyfills add (methods Node lacks) stays.
const BUILTINS: readonly [object, string, unknown][] = [
  [Array.prototype, "push", Array.prototype.push],
  [JSON, "parse", JSON.parse],
  [JSON, "stringify", JSON.stringify],
];
function restoreBuiltins(): void {
  for (const [owner, key, value] of BUILTINS) {
    if ((owner as Record<string, unknown>)[key] !== value) Object.defineProperty(owner, key, { value, writable: true, configurable: true, enumerable: false });
  }
}

class DOMMatrixStub {
  // Text extraction never renders; pdfjs only needs the name to exist.
}

async function importPdfjs(): Promise<Pdfjs> {
  const g = globalThis as Record<string, unknown>;
  for (const name of ["DOMMatrix", "ImageData", "Path2D"]) if (!g[name]) g[name] = DOMMatrixStub;
  // pdfjs warns once on load that the optional canvas package is missing; we never render.
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].includes("@napi-rs/canvas")) return;
    log(...args);
  };
  try {
    const lib = await import("pdfjs-dist/legacy/build/pdf.mjs");
    lib.GlobalWorkerOptions.workerSrc ||= new URL("pdf.worker.mjs", import.meta.resolve("pdfjs-dist/legacy/build/pdf.mjs")).href;
    return lib;
  } finally {
    console.log = log;
    restoreBuiltins();
  }
}

export function loadPdfjs(): Promise<Pdfjs> {
  pdfjs ??= importPdfjs().catch((err: unknown) => {
    pdfjs = undefined;
    throw err;
  });
  return pdfjs;
}

/** Opens a PDF held in memory. The bytes are copied: pdfjs takes ownership of what it is given. */
export async function openPdf(bytes: Uint8Array, password?: string): Promise<PDFDocumentProxy> {
  const lib = await loadPdfjs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    password,
    verbosity: lib.VerbosityLevel.ERRORS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
  });
  try {
    return await task.promise;
  } finally {
    restoreBuiltins();
  }
}

/** True when the error says the document needs a password. */
export function isPasswordError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "PasswordException";
}

/** The text of one page (1-based): text items in content order, line ends kept. */
export async function pageText(doc: PDFDocumentProxy, pageNumber: number): Promise<string> {
  const page = await doc.getPage(pageNumber);
  try {
    const content = await page.getTextContent();
    let text = "";
    for (const item of content.items) {
      if (!("str" in item)) continue;
      text += item.str;
      if (item.hasEOL) text += "\n";
    }
    return text;
  } finally {
    page.cleanup();
  }
}
