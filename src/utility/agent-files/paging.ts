// The paging of read text: page lists, the window of lines one reply
// carries, and the result records. The file-tools process reads with them; the
// main process shapes OCR text with the same rules, so this module imports
// nothing heavy.
import { ToolError } from "./errors.ts";
import { clampCount } from "./limits.ts";
import { PAGE_MARK } from "./pdf-text.ts";

export const READ_TEXT_DEFAULT_LINES = 2000;
export const READ_TEXT_MAX_LINES = 10_000;
export const READ_TEXT_MAX_BYTES = 400 * 1024;
export const PDF_DEFAULT_PAGES = 50;
export const PDF_MAX_PAGES = 200;
/** Most pages a page list may collect before it is cut to the pages read. */
const PAGE_LIST_CAP = 800;

export type ReadKind = "text" | "pdf" | "docx" | "odt" | "rtf" | "xlsx" | "email";


export interface FileDescription {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly modifiedAt: string;
}

export interface ReadTextResult extends FileDescription {
  readonly kind: ReadKind;
  readonly text: string;
  readonly startLine: number;
  readonly endLine: number;
  readonly totalLines: number;
  readonly truncated: boolean;
  readonly pages?: string;
  readonly totalPages?: number;
  readonly sheets?: readonly string[];
  readonly ocr?: true;
}

export type ReadTextOutcome =
  | { readonly type: "text"; readonly result: ReadTextResult }
  | { readonly type: "needs_ocr"; readonly totalPages: number; readonly pages: readonly number[]; readonly base: FileDescription }
  | { readonly type: "legacy"; readonly reason: "image" | "unsupported" | "binary" };

export interface ReadTextOptions {
  readonly startLine?: number | null;
  readonly lineLimit?: number | null;
  readonly pages?: string | null;
  readonly sheet?: string | null;
  /**
   * The identity (`fileId`) of the file the main process opened and checked:
   * the file read here must be that very file, not one put at its path since.
   */
  readonly expectId?: string | null;
}

export interface PageText {
  readonly page: number;
  readonly text: string;
}

// ---------------------------------------------------------------- page lists

/** The pages a page list asks for, ascending, at most the first 200. */
export function parsePageRange(text: string | null | undefined, total: number): number[] {
  if (total <= 0) return [];
  const spec = (text ?? "").trim();
  if (spec === "") return Array.from({ length: Math.min(total, PDF_DEFAULT_PAGES) }, (_, i) => i + 1);
  const set = new Set<number>();
  for (const raw of spec.split(/[,;]/)) {
    const item = raw.trim();
    if (item === "") continue;
    const range = /^(\d*)\s*[-–—]\s*(\d*)$/.exec(item);
    if (range) {
      const from = Math.max(1, range[1] ? Number(range[1]) : 1);
      const to = Math.min(total, range[2] ? Number(range[2]) : total);
      for (let p = from; p <= to && set.size < PAGE_LIST_CAP; p++) set.add(p);
    } else if (/^\d+$/.test(item)) {
      const p = Number(item);
      if (p >= 1 && p <= total && set.size < PAGE_LIST_CAP) set.add(p);
    } else {
      throw new ToolError(`pages: «${spec.slice(0, 40)}» — укажи страницы так: 1-10, 3 или 2,5,7-9`);
    }
  }
  const pages = [...set].sort((a, b) => a - b);
  if (pages.length === 0) throw new ToolError(`pages: в PDF всего ${total} стр.`);
  return pages.slice(0, PDF_MAX_PAGES);
}

/** Ascending page numbers as runs: «1-3, 7, 9-10». */
export function formatPageList(pages: readonly number[]): string {
  const runs: string[] = [];
  for (let i = 0; i < pages.length; ) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j] + 1) j++;
    runs.push(i === j ? String(pages[i]) : `${pages[i]}-${pages[j]}`);
    i = j + 1;
  }
  return runs.join(", ");
}

export function pagesLabel(pages: readonly number[], total: number): string {
  return pages.length === total ? String(total) : `${formatPageList(pages)} из ${total}`;
}

export function morePagesNote(pages: readonly number[], total: number): string {
  const last = pages.at(-1) ?? 0;
  if (last >= total) return "";
  return `\n\n[Показаны страницы ${formatPageList(pages)} из ${total}. Следующие — pages: «${last + 1}-${Math.min(total, last + PDF_DEFAULT_PAGES)}».]`;
}

export function pagesToText(pages: readonly PageText[]): string {
  return pages.map((p) => `${PAGE_MARK(p.page)}\n${p.text.trim()}`).join("\n\n");
}

// ---------------------------------------------------------------- windows

export interface LineWindow {
  readonly text: string;
  readonly startLine: number;
  readonly endLine: number;
  readonly totalLines: number;
  readonly truncated: boolean;
}

const utf8 = new TextEncoder();
const utf8Decode = new TextDecoder("utf-8");

/** The first bytes of a line that fit the budget, ending at a whole character. */
function cutToBytes(line: string, budget: number): string {
  const bytes = utf8.encode(line);
  let end = Math.min(budget, bytes.length);
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return utf8Decode.decode(bytes.subarray(0, end));
}

export function pageLines(text: string, startLine?: number | null, lineLimit?: number | null, byteBudget = READ_TEXT_MAX_BYTES): LineWindow {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  const total = lines.length;
  const start = Math.max(1, Math.floor(startLine ?? 1) || 1);
  if (start > total && !(total === 1 && lines[0] === "")) throw new ToolError(`start_line=${start} больше числа строк (${total})`);
  const limit = clampCount(lineLimit, READ_TEXT_DEFAULT_LINES, READ_TEXT_MAX_LINES);
  const taken: string[] = [];
  let bytes = 0;
  let cut = false;
  for (let i = start - 1; i < total && taken.length < limit; i++) {
    const line = lines[i];
    const cost = utf8.encode(line).length + 1;
    if (bytes + cost > byteBudget) {
      if (taken.length === 0) {
        taken.push(cutToBytes(line, byteBudget));
        cut = true;
      }
      break;
    }
    taken.push(line);
    bytes += cost;
  }
  const endLine = Math.min(total, start + taken.length - 1);
  return { text: taken.join("\n"), startLine: start, endLine, totalLines: total, truncated: cut || endLine < total };
}

export function textResult(base: FileDescription, kind: ReadKind, text: string, options: ReadTextOptions, extra: Partial<ReadTextResult> = {}): ReadTextResult {
  return { ...base, kind, ...pageLines(text, options.startLine, options.lineLimit), ...extra };
}
