// The steps of a built-in conversion that belong to the main process: the
// PDF's text read through the bridge beforehand, the engine work handed to
// where it runs (the documents worker for the tools), and the page printed
// by the web engine afterwards. This module loads no document library, so a
// conversion never loads the whole engine into the main thread: the worker
// does the work, and the engine is loaded here only to print.
import type { ToolContext } from "../../runtime/types.ts";
import type { FinishOptions, PdfFinisher, PrintOptions, PrintPlatform } from "./pdf-render.ts";

export interface BuiltinResult {
  bytes: Uint8Array;
  note?: string;
}

/**
 * A built-in conversion's own engine work, as plain data in and out: the
 * result's bytes, or the page to print and how. PDF printing itself is the
 * web engine's (the main process asks it), so the work stops before it.
 */
export type BuiltinPlan = BuiltinResult | { print: { html: string; options: FinishOptions }; note?: string };

/** Where a built-in conversion's engine work runs: the documents worker for the tools; this thread by default. */
export interface BuiltinWork {
  plan: (bytes: Uint8Array, from: string, to: string, sourcePath: string, pdfSource?: { text: string; cut?: string }) => Promise<BuiltinPlan | undefined>;
  finish: PdfFinisher;
}

/** Prints a page to PDF with the web engine (the engine's `renderHtmlToPdf`). */
export type RenderPdf = (platform: PrintPlatform | undefined, html: string, options: PrintOptions, finish: PdfFinisher) => Promise<Uint8Array>;

export type BuiltinContext = Pick<ToolContext, "signal" | "bridge"> & { printing?: PrintPlatform; work?: BuiltinWork; render?: RenderPdf };

/** The engine's own work and printing, set when the engine module is loaded in this thread. */
let defaults: { work: BuiltinWork; render: RenderPdf } | null = null;

export function setBuiltinDefaults(value: { work: BuiltinWork; render: RenderPdf }): void {
  defaults = value;
}

/** True once the document engine's own module has been loaded into this thread. */
export function engineLoadedHere(): boolean {
  return defaults !== null;
}

export const withNote = (bytes: Uint8Array, note?: string): BuiltinResult => (note ? { bytes, note } : { bytes });

/** Whether the pair reads a PDF's text (through the bridge, which only the main process can call). */
export function readsPdfText(from: string, to: string): boolean {
  return from === "pdf" && (to === "txt" || to === "md" || to === "docx");
}

/** How much PDF text is read: requests × lines, and the pages asked for. */
export const PDF_TEXT_REQUESTS = 100;
export const PDF_TEXT_LINES = 2000;
export const PDF_TEXT_PAGES = 500;

interface ReadTextReply {
  text?: string;
  truncated?: boolean;
  endLine?: number;
  totalLines?: number;
  totalPages?: number;
}

/** The PDF's text through the bridge (page marks "[стр. N]" included), and what the limits cut. */
export async function pdfText(ctx: Pick<ToolContext, "bridge">, path: string): Promise<{ text: string; cut?: string }> {
  const name = path.replace(/\\/g, "/").split("/").pop() ?? path;
  const texts: string[] = [];
  let startLine = 1;
  let last: ReadTextReply = {};
  let more = false;
  let pages: number | undefined;
  for (let i = 0; i < PDF_TEXT_REQUESTS; i++) {
    const reply = (await ctx.bridge("fsReadText", {
      path,
      startLine,
      lineLimit: PDF_TEXT_LINES,
      pages: `1-${PDF_TEXT_PAGES}`,
      reason: `Извлечь текст из ${name}`,
    })) as ReadTextReply | null | undefined;
    last = reply ?? {};
    texts.push(last.text ?? "");
    pages ??= last.totalPages;
    more = Boolean(last.truncated) && last.endLine !== undefined && !(last.totalLines !== undefined && last.endLine >= last.totalLines);
    if (!more) break;
    startLine = last.endLine! + 1;
  }
  // An empty text would be written as an empty file: say so instead (a scan has no text layer).
  if (!texts.some((t) => t.replace(/\[стр\. \d+\]/g, "").trim())) throw new Error(`no text could be read from ${name} (a scanned PDF needs text recognition first)`);
  const cuts: string[] = [];
  if (pages !== undefined && pages > PDF_TEXT_PAGES) cuts.push(`only the first ${PDF_TEXT_PAGES} of ${pages} pages were read`);
  if (more) cuts.push(`the text was cut after ${PDF_TEXT_REQUESTS * PDF_TEXT_LINES} lines`);
  return { text: texts.join("\n"), ...(cuts.length ? { cut: cuts.join("; ") } : {}) };
}

/**
 * The built-in conversion of a pair, or undefined when there is none: the
 * engine work (`ctx.work`, the worker's for the tools), the PDF's text
 * through the bridge beforehand and the page's print afterwards.
 */
export async function runBuiltin(ctx: BuiltinContext, bytes: Uint8Array, from: string, to: string, sourcePath: string): Promise<BuiltinResult | undefined> {
  const work = ctx.work ?? defaults?.work;
  if (!work) throw new Error("the built-in converters are not loaded");
  const pdfSource = readsPdfText(from, to) ? await pdfText(ctx, sourcePath) : undefined;
  const plan = await work.plan(bytes, from, to, sourcePath, pdfSource);
  if (!plan || !("print" in plan)) return plan;
  const render = ctx.render ?? defaults?.render;
  if (!render) throw new Error("printing to PDF is not available here (no web engine)");
  const printed = await render(ctx.printing, plan.print.html, { ...plan.print.options, signal: ctx.signal }, work.finish);
  return withNote(printed, plan.note);
}
