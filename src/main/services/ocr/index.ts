// The OCR service. No recognition engine is built yet: the service answers
// that OCR is unavailable (`unsupported`), so documents that need OCR end in
// their callers' fallbacks, and its bridge method stays off. The text helpers
// every OCR caller shapes recognised text with are here already.
import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature } from "../../bridge/contribution.ts";

export { OCR_IMAGE_EXTENSIONS } from "../../../shared/ocr-files.ts";

export interface OcrAvailability {
  available: boolean;
  engine: string;
  reason?: string;
  languages: string[];
}

export interface OcrPage {
  page: number;
  text: string;
  confidence?: number;
}

export type OcrRecognition = { engine: string; pages: OcrPage[]; truncated: boolean } | { error: string; reason: string };

/** What OCR callers need of the service. */
export interface OcrRecognizer {
  availability(): Promise<OcrAvailability>;
  /** Never rejects: a failure is `{error, reason}`. */
  recognize(file: string, pageLimit: number): Promise<OcrRecognition>;
}

const UNSUPPORTED_REASON = "no OCR engine in this build";

export class OcrService implements OcrRecognizer {
  constructor(readonly ctx: { readonly log: LogFactory }) {}

  availability(): Promise<OcrAvailability> {
    return Promise.resolve({ available: false, engine: "none", reason: "unsupported", languages: [] });
  }

  recognize(_file: string, _pageLimit: number): Promise<OcrRecognition> {
    return Promise.resolve({ error: "unsupported", reason: UNSUPPORTED_REASON });
  }
}

export function registerOcr(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "localOcr");
}

/** The non-whitespace characters over all pages' texts. */
export function ocrCharCount(pages: readonly { readonly text: string }[]): number {
  let count = 0;
  for (const page of pages) for (const ch of page.text) if (!/\s/u.test(ch)) count++;
  return count;
}

/**
 * Recognised text made tidy: LF line breaks; "N" with º, ° or o before a
 * number as "№"; no space before closing punctuation or after an opening «
 * or (; runs of spaces and tabs as one space; at most one blank line; trimmed.
 */
export function normalizeOcrText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/(?<![\p{L}\p{N}])N[º°o](?=[ \t]*\d)/gu, "№")
    .replace(/[ \t]+(?=[.,;:!?)\]»…])/g, "")
    .replace(/([«(])[ \t]+/g, "$1")
    .replace(/[ \t]+/g, " ")
    .replace(/\n(?:[ \t]*\n){2,}/g, "\n\n")
    .trim();
}

// The bridge features above, as the ordered list of contributions registers them.
export const ocrFeature = feature("registerOcr", registerOcr);
