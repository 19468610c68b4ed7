// The OCR engine as the indexer runs it. The engines (the macOS helper and
// Windows' own recogniser) are not part of this build: a configuration that
// names one is answered as unsupported, so the file is recorded as failed by
// OCR instead of looking indexed.
import type { OcrEngineConfig } from "../../shared/ocr-files.ts";

export interface OcrPageText {
  readonly page: number;
  readonly text: string;
  readonly confidence?: number;
}

export type OcrFileResult =
  | { readonly engine: string; readonly pages: readonly OcrPageText[]; readonly truncated: boolean }
  | { readonly error: string; readonly reason: "language_missing" | "unsupported" | "failed" };

export type RecognizeFile = (config: OcrEngineConfig, file: string, options: { readonly maxPages: number }) => Promise<OcrFileResult>;

export const recognizeFile: RecognizeFile = (config) =>
  Promise.resolve({ error: `the ${config.engine} OCR engine is not part of this build`, reason: "unsupported" });
