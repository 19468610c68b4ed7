// Whole document jobs: what a tool does between reading a file and writing
// one, as one call whose inputs and result are plain data (bytes, text,
// records), so that the call can run off the main process's thread. The
// engine's objects (a Word document, a workbook, a loaded PDF) live and die
// inside one job.
import type { DocxOp, XlsxOp } from "../schemas.ts";
import { WordDoc } from "./docx-model.ts";
import { renderDocx, type RenderOptions } from "./docx-read.ts";
import { applyDocxEdits } from "./docx-review.ts";
import type { EditorOptions } from "./docx-editor.ts";
import { patchWorkbook } from "./xlsx-patch.ts";
import { applyXlsxOps, createWorkbook, csvWorkbook, findSheet, loadWorkbook, lossyFeatures, renderWorkbook, saveWorkbook, type ListingOptions, type LossyFeature } from "./xlsx.ts";
import { pageSource, type PdfResult } from "./pdf-tools.ts";
import { parsePages } from "./io.ts";
import { blocksToHtml, htmlBody, pdfPageHtml, sanitizeHtml, type PageOptions } from "./pdf-html.ts";
import type { Block } from "../schemas.ts";

/** A Word document's listing. */
export function docxListing(bytes: Uint8Array, label: string, options: RenderOptions): string {
  return renderDocx(WordDoc.open(bytes), label, options);
}

/** A Word document with the edits applied, and one line per edit. */
export function docxEdited(bytes: Uint8Array, ops: readonly DocxOp[], options: EditorOptions): { bytes: Uint8Array; lines: string[] } {
  const doc = WordDoc.open(bytes);
  const lines = applyDocxEdits(doc, ops, options);
  return { bytes: doc.save(), lines };
}

/** A workbook's listing, from the package's bytes or a CSV text. */
export async function workbookListing(source: { bytes: Uint8Array } | { csv: string; name: string }, label: string, options: ListingOptions): Promise<string> {
  const workbook = "bytes" in source ? await loadWorkbook(source.bytes) : csvWorkbook(source.csv, source.name);
  return renderWorkbook(workbook, label, options);
}

export interface WorkbookWrite {
  /** The workbook's bytes; absent for a new workbook named `newSheet`'s first sheet. */
  readonly bytes?: Uint8Array;
  readonly newSheet?: string;
  readonly sheet?: string;
  readonly operations: readonly XlsxOp[];
  /** Refuse a workbook with features the writer loses (a write in place without the user's consent). */
  readonly refuseLossy: boolean;
}

/** The workbook after the operations, or the features that refused it. */
export async function workbookWritten(job: WorkbookWrite): Promise<{ lost: LossyFeature[] } | { bytes: Uint8Array; lines: string[] }> {
  let workbook;
  let defaultSheet: string | undefined;
  if (job.bytes === undefined) {
    const name = job.newSheet ?? "Лист1";
    workbook = createWorkbook(name);
    defaultSheet = name;
  } else {
    const lost = lossyFeatures(job.bytes);
    if (lost.length && job.refuseLossy) return { lost };
    // Values and formulas are patched into the package as it is; anything
    // else (and a package the patcher does not take on) is rewritten whole.
    const patched = patchWorkbook(job.bytes, job.operations, job.sheet);
    if (patched) return patched;
    workbook = await loadWorkbook(job.bytes);
    if (job.sheet !== undefined) findSheet(workbook, job.sheet);
    defaultSheet = job.sheet;
  }
  const lines = applyXlsxOps(workbook, job.operations, defaultSheet);
  return { bytes: await saveWorkbook(workbook), lines };
}

/** What `pdfPartStream` hands over: first every range of the split, then each part in their order. */
export type PdfPartItem = { ranges: string[] } | { range: string; part: PdfResult };

/**
 * The PDF's page ranges as files of their own (every page alone when no
 * ranges are given), handed over as they are made, so that the first can be
 * written while the rest are made. Every range is checked against the pages
 * before the first item: a bad range fails the split before anything of it
 * is written.
 */
export async function* pdfPartStream(bytes: Uint8Array, ranges: readonly string[] | undefined): AsyncGenerator<PdfPartItem> {
  const pdf = await pageSource(bytes);
  const wanted = ranges?.length ? [...ranges] : Array.from({ length: pdf.count }, (_, i) => String(i + 1));
  for (const range of wanted) parsePages(range, pdf.count);
  yield { ranges: wanted };
  for (const range of wanted) yield { range, part: await pdf.extract(range) };
}

export interface PdfPageJob {
  readonly markdown?: string;
  readonly html?: string;
  readonly blocks?: readonly Block[];
  readonly page: PageOptions;
  /** The image blocks' bytes, by the raw path as written. */
  readonly images: ReadonlyMap<string, Uint8Array>;
}

/** The page `pdf_create` prints: a whole HTML document as it is (made safe), else the parts in the preset's page. */
export function pdfCreatePage(job: PdfPageJob): string {
  if (job.html && /<html(?!\w)/i.test(job.html) && !job.markdown && !job.blocks?.length) return sanitizeHtml(job.html);
  const parts: string[] = [];
  if (job.blocks?.length) parts.push(blocksToHtml(job.blocks, job.images));
  if (job.markdown) parts.push(blocksToHtml([{ type: "markdown", text: job.markdown }]));
  if (job.html) parts.push(htmlBody(sanitizeHtml(job.html)));
  return pdfPageHtml(parts.join("\n"), job.page);
}
