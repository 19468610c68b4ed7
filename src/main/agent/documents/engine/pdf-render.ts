// Printing an HTML page to PDF in a background page of the web engine that
// may load nothing but its own document and inline data (the partition's
// request filter), runs no script (so no WebGL either), keeps no cache and is
// granted no permission; then page numbers and document properties.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Platform } from "../../../../platform/platform.ts";
import type { Page, Session } from "../../../../platform/pages.ts";
import { PlatformUnavailableError } from "../../../../platform/common.ts";
import { assertPdfStreamBounds } from "./pdf-bounds.ts";

/** What printing needs of the engine layer. */
export type PrintPlatform = Pick<Platform, "sessions" | "windows">;

/** The in-memory storage partition of the printing pages. */
export const PARTITION = "agent-documents-pdf";
/** A print that has not finished by then fails (a page that never loads, a stuck engine). */
export const PRINT_TIMEOUT_MS = 120_000;

const MM = 72 / 25.4;
/** How long an ended print waits for its page to be made and closed. */
const SETTLE_MS = 10_000;
const CREATOR = "Тесвар";

export interface PrintOptions {
  landscape?: boolean;
  pageNumbers?: "none" | "top" | "bottom";
  firstPageNumber?: boolean;
  numberSize?: number;
  title?: string;
  signal?: AbortSignal;
  /** Defaults to `PRINT_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** The document each printing page may load, by page (read by the partition's request filter). */
const documents = new WeakMap<Page, string>();
/** The sessions whose request filter and permission handlers are installed (once per process). */
const prepared = new WeakSet<Session>();

function printSession(platform: PrintPlatform): Session {
  const session = platform.sessions.fromPartition(PARTITION, { cache: false });
  if (!prepared.has(session)) {
    session.setRequestFilter((request) => {
      const own = request.page ? documents.get(request.page) : undefined;
      return own !== undefined && allowedRequest(request.url, own) ? "continue" : "cancel";
    });
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    prepared.add(session);
  }
  return session;
}

/**
 * The page may load its own document and data: or blob: addresses, nothing
 * else — in particular no other local file, so that HTML from the model
 * cannot pull files past the path guard into a PDF.
 */
export function allowedRequest(url: string, documentUrl: string): boolean {
  return url === documentUrl || /^(data|blob):/i.test(url);
}

class Stopped extends Error {}

/** What makes the engine's print a finished PDF (page numbers, properties): `finishPdf`, here or in a worker thread. */
export type PdfFinisher = (bytes: Uint8Array, options: FinishOptions) => Promise<Uint8Array>;

/** The print options that finishing reads: plain data, so they cross to a worker. */
export type FinishOptions = Omit<PrintOptions, "signal" | "timeoutMs">;

export function finishOptions(options: PrintOptions): FinishOptions {
  const { signal: _signal, timeoutMs: _timeout, ...rest } = options;
  return rest;
}

/**
 * Prints the page in the web engine (a process of its own) and finishes the
 * PDF with `finish` — the documents worker's `finishPdf` for the tools, so
 * that pdf-lib's parse and save of a long document never hold the main loop.
 */
export async function renderHtmlToPdf(platform: PrintPlatform | undefined, html: string, options: PrintOptions = {}, finish: PdfFinisher = finishPdf): Promise<Uint8Array> {
  const signal = options.signal;
  if (signal?.aborted) throw new Error("aborted");
  if (!platform) throw new Error("printing to PDF is not available here (no web engine)");
  printSession(platform);
  const dir = await mkdtemp(join(tmpdir(), "tesvar-pdf-"));
  let page: Page | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  // Set once the print is over: a page that only comes after that is closed at once.
  let over = false;
  let work: Promise<Uint8Array> | undefined;
  try {
    const file = join(dir, "document.html");
    await writeFile(file, html, "utf8");
    const documentUrl = pathToFileURL(file).href;
    // Stop and time-out both end the wait at once and take the page down.
    const ended = new Promise<never>((_, reject) => {
      onAbort = () => {
        page?.close();
        reject(new Stopped("aborted"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const ms = options.timeoutMs ?? PRINT_TIMEOUT_MS;
      timer = setTimeout(() => {
        page?.close();
        reject(new Error(`the page could not be printed within ${Math.round(ms / 1000)} s — printing stopped`));
      }, ms);
    });
    ended.catch(() => undefined);
    work = (async () => {
      page = await platform.windows.createBackgroundPage({
        page: { partition: PARTITION, javascript: false, webgl: false, sandbox: true, contextIsolation: true, spellcheck: false, devTools: false, thirdParty: true },
        width: 900,
        height: 1270,
      });
      if (over) {
        page.close();
        throw new Stopped("aborted");
      }
      if (signal?.aborted) throw new Stopped("aborted");
      const p = page;
      p.setWindowOpenHandler(() => ({ action: "deny" }));
      p.on("will-navigate", (event) => event.preventDefault());
      p.on("will-redirect", (event) => event.preventDefault());
      documents.set(p, documentUrl);
      await p.loadURL(documentUrl);
      if (signal?.aborted) throw new Stopped("aborted");
      // No margins: the page's own @page rule sets them.
      const printed = await p
        .printToPDF({
          landscape: options.landscape ?? false,
          printBackground: true,
          paperWidth: 210 / 25.4,
          paperHeight: 297 / 25.4,
          preferCSSPageSize: true,
          generateDocumentOutline: true,
          generateTaggedPDF: true,
        })
        .catch((error: unknown) => {
          throw error instanceof PlatformUnavailableError ? new Error("printing to PDF is not available in this engine") : error;
        });
      if (signal?.aborted) throw new Stopped("aborted");
      return finish(printed, finishOptions(options));
    })();
    work.catch(() => undefined);
    return await Promise.race([work, ended]);
  } catch (error) {
    if (error instanceof Stopped || signal?.aborted) throw new Error("aborted");
    throw error;
  } finally {
    over = true;
    if (timer) clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
    // A page still being made when the print ended closes as it comes; wait
    // for that (briefly: a stuck engine must not hold the call) so that a
    // finished call leaves no page behind.
    if (work) await Promise.race([work.catch(() => undefined), new Promise((r) => setTimeout(r, SETTLE_MS).unref())]);
    const p = page as Page | null;
    if (p && !p.isDestroyed()) p.close();
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function finishPdf(bytes: Uint8Array, options: FinishOptions = {}): Promise<Uint8Array> {
  assertPdfStreamBounds(bytes);
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  const where = options.pageNumbers ?? "none";
  if (where !== "none") await drawPageNumbers(pdf, where, options.firstPageNumber ?? false, options.numberSize ?? 12);
  pdf.setTitle(options.title ?? "");
  pdf.setCreator(CREATOR);
  pdf.setProducer(CREATOR);
  pdf.setLanguage("ru-RU");
  return pdf.save();
}

export async function drawPageNumbers(pdf: PDFDocument, where: "top" | "bottom", firstPage: boolean, size = 12): Promise<void> {
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  pdf.getPages().forEach((page, i) => {
    if (i === 0 && !firstPage) return;
    const text = String(i + 1);
    const width = font.widthOfTextAtSize(text, size);
    const { width: pw, height: ph } = page.getSize();
    const x = where === "top" ? (pw - width) / 2 : pw - 15 * MM - width;
    const y = where === "top" ? ph - 12 * MM : 10 * MM;
    page.drawText(text, { x, y, size, font, color: rgb(0, 0, 0) });
  });
}
