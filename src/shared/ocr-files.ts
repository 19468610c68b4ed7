// File types that only OCR can read, and the shaping of recognised text. The
// main process (the OCR fallbacks), the file-tools process (extraction reports
// images as needing OCR) and the indexer process use them.
export const OCR_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".tif", ".tiff", ".heic", ".bmp", ".gif"]);

/** The most pages the local index has recognised per file. */
export const INDEX_OCR_MAX_PAGES = 60;

/** How a process other than the main one reaches the OCR engine of this computer; passed as it is. */
export type OcrEngineConfig = { readonly engine: "vision"; readonly helper: string } | { readonly engine: "windows"; readonly powershell: string };

/**
 * Recognised text made tidy: LF line breaks; "N" with º, ° or o before a
 * number as "№"; no space before closing punctuation or after an opening «
 * or (; runs of spaces and tabs as one space; at most one empty line; trimmed.
 */
export function normalizeOcrText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/(?<![\p{L}\p{N}_])N[º°o](?=\s*\d)/gu, "№")
    .replace(/[ \t]+(?=[,.;:!?»)])/g, "")
    .replace(/([«(])[ \t]+/g, "$1")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** One page: its text; several: "[стр. N]" blocks of the pages that hold any text, an empty line between. */
export function ocrPagesToText(pages: readonly { readonly page: number; readonly text: string }[]): string {
  if (pages.length === 1) return normalizeOcrText(pages[0].text);
  return pages
    .map((p) => ({ page: p.page, text: normalizeOcrText(p.text) }))
    .filter((p) => p.text !== "")
    .map((p) => `[стр. ${p.page}]\n${p.text}`)
    .join("\n\n");
}

/** The characters of all raw page texts that are not white space, in UTF-16 code units. */
export function ocrCharCount(pages: readonly { readonly text: string }[]): number {
  let count = 0;
  for (const page of pages) count += page.text.replace(/\s+/gu, "").length;
  return count;
}
