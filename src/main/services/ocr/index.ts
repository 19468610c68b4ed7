// The OCR service. No recognition engine is built yet: the service answers
// that OCR is unavailable (`unsupported`), so documents that need OCR end in
// their callers' fallbacks, and its bridge method stays off. The text helpers
// every OCR caller shapes recognised text with are here already.
import type { OcrEngineConfig } from "../../../shared/ocr-files.ts";
import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";
import { feature } from "../../core/contribution.ts";

export { INDEX_OCR_MAX_PAGES, OCR_IMAGE_EXTENSIONS, normalizeOcrText, ocrCharCount, ocrPagesToText } from "../../../shared/ocr-files.ts";
export type { OcrEngineConfig } from "../../../shared/ocr-files.ts";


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

  /** The engine the indexer process may run; none while no engine works here. */
  indexerConfig(): Promise<OcrEngineConfig | null> {
    return Promise.resolve(null);
  }
}

export function registerOcr(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "localOcr");
}

// The bridge features above, as the ordered list of contributions registers them.
export const ocrFeature = feature("registerOcr", registerOcr);
