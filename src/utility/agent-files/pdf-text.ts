// PDF text through PDFium (the PDF engine of Chromium) built as WebAssembly.
// The engine is loaded on first use, never at process start; its calls run
// synchronously, so a long document gives the event loop a turn between pages,
// and a long list of pages is shared with helper threads (pdf-helpers.ts).
import { availableParallelism } from "node:os";
import { compileEngine, closeDocument, ERR_PASSWORD, instantiateEngine, loadDocument, pageTextOf, PdfOpenError, type Engine } from "./pdf-engine.ts";
import { HelperPool, MAX_HELPERS, textsWithHelpers } from "./pdf-helpers.ts";

export { engineText, PdfOpenError } from "./pdf-engine.ts";

let compiled: Promise<WebAssembly.Module> | undefined;
let engine: Promise<Engine> | undefined;

function compiledEngine(): Promise<WebAssembly.Module> {
  compiled ??= compileEngine().catch((err: unknown) => {
    compiled = undefined;
    throw err;
  });
  return compiled;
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
  engine ??= compiledEngine()
    .then(instantiateEngine)
    .catch((err: unknown) => {
      engine = undefined;
      throw err;
    });
  return engine;
}

/** Lists of pages shorter than this are read by this thread's instance alone. */
const HELPERS_FROM_PAGES = 8;
/** Each engine (this thread's and each helper's) takes at least this many pages of a list. */
const PAGES_PER_ENGINE = 6;
/** The copies of one document the helpers hold stay under this. */
const HELPER_BYTES_BUDGET = 128 * 1024 * 1024;
const helperPool = new HelperPool();

/** How many helpers share a list of `pages` pages of a document of `bytes` bytes. */
function helpersFor(pages: number, bytes: number): number {
  if (pages < HELPERS_FROM_PAGES) return 0;
  return Math.max(0, Math.min(MAX_HELPERS, availableParallelism() - 1, Math.floor(HELPER_BYTES_BUDGET / Math.max(1, bytes)), Math.ceil(pages / PAGES_PER_ENGINE) - 1));
}

/** An open document: its pages by number, its memory given back by `destroy`. */
export interface PdfDocument {
  readonly numPages: number;
  /** The text of one page (1-based). */
  text(pageNumber: number): string;
  /**
   * The texts of these pages (1-based), in the order given; a long list is
   * shared with helper threads (`helpers` says how many, 0 for none).
   */
  texts(pageNumbers: readonly number[], options?: { readonly helpers?: number }): Promise<string[]>;
  destroy(): Promise<void>;
}

/** Opens a PDF held in memory (the bytes are copied into the engine). */
export async function openPdf(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
  const m = await loadEngine();
  const loaded = guarded(m, () => loadDocument(m, bytes, password));
  let open = true;
  const text = (pageNumber: number) => guarded(m, () => pageTextOf(m, loaded.doc, pageNumber - 1));
  const doc: PdfDocument = {
    numPages: loaded.pages,
    text,
    texts: async (pageNumbers, options = {}) => {
      const count = Math.min(MAX_HELPERS, options.helpers ?? helpersFor(pageNumbers.length, bytes.length));
      const helpers = count > 0 ? helperPool.engage(count, await compiledEngine()) : [];
      if (!helpers.length) {
        const out: string[] = [];
        for (const n of pageNumbers) out.push(await pageText(doc, n));
        return out;
      }
      // One copy the helpers share; each copies it into its own engine.
      const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
      shared.set(bytes);
      return textsWithHelpers(pageNumbers, text, password === undefined ? { bytes: shared } : { bytes: shared, password }, helpers);
    },
    destroy: async () => {
      if (!open) return;
      open = false;
      // After a trap the instance is dropped whole; nothing of it is called again.
      if (broken.has(m)) return;
      closeDocument(m, loaded);
    },
  };
  return doc;
}

/** Starts up to `count` helper threads and waits for them: how many are ready (tests and figures). */
export async function warmPdfHelpers(count = MAX_HELPERS): Promise<number> {
  return helperPool.warm(count, await compiledEngine());
}

/** Ends the helper threads (tests and figures). */
export function stopPdfHelpers(): void {
  helperPool.close();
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

/** Whether a UTF-16 unit is one of the characters `\s` matches (all of them single units). */
function isSpaceUnit(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The characters (code points, as a string iterates them) that `\s` does not match; one pass over the units, no string per character. */
export function nonSpaceCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpaceUnit(c)) continue;
    n++;
    // A surrogate pair is one character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return n;
}

export type PdfTextResult = { readonly status: "ok"; readonly text: string } | { readonly status: "needs_ocr" };

/** Every page's text after its page mark; too little text in all means the PDF needs OCR. */
export async function pdfToText(bytes: Uint8Array, options: { readonly helpers?: number } = {}): Promise<PdfTextResult> {
  const doc = await openPdf(bytes);
  try {
    const texts = await doc.texts(Array.from({ length: doc.numPages }, (_, i) => i + 1), options);
    let chars = 0;
    for (const text of texts) chars += nonSpaceCount(text);
    const blocks = texts.map((text, i) => `${PAGE_MARK(i + 1)}\n${text}`);
    if (chars < Math.max(PDF_MIN_CHARS_PER_PAGE, PDF_MIN_CHARS_PER_PAGE * doc.numPages)) return { status: "needs_ocr" };
    return { status: "ok", text: blocks.join("\n\n") };
  } finally {
    await doc.destroy();
  }
}
