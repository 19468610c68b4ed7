// The OCR engine as the indexer reaches it: the main process runs the engine
// of this computer (the macOS helper, Windows' own recogniser; one run at a
// time for the whole application) and answers; the indexer only asks, by a
// `recognize` message, and waits for the `recognized` answer of the same id.
import { realClock, type Clock } from "../../shared/clock.ts";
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

/** How long an answer may take: the engine's own limit for the indexer's pages (15 minutes) and a margin. */
export const RECOGNIZE_ANSWER_MS = 16 * 60 * 1000;

/** Recognitions asked of the main process, each settled by its answer, its time-out or the end. */
export class MainRecognizer {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (result: OcrFileResult) => void; timer: unknown }>();

  constructor(
    private readonly post: (message: { type: "recognize"; id: number; file: string; maxPages: number }) => void,
    private readonly clock: Clock = realClock,
  ) {}

  readonly recognize: RecognizeFile = (_config, file, options) =>
    new Promise<OcrFileResult>((resolve) => {
      const id = this.nextId++;
      const timer = this.clock.setTimeout(() => this.settle(id, { error: "OCR did not answer in time", reason: "failed" }), RECOGNIZE_ANSWER_MS);
      this.waiting.set(id, { resolve, timer });
      try {
        this.post({ type: "recognize", id, file, maxPages: options.maxPages });
      } catch (error) {
        this.settle(id, { error: error instanceof Error ? error.message : "the main process cannot be asked", reason: "failed" });
      }
    });

  /** The main process's answer; one for an id no longer waited for is dropped. */
  answer(id: number, result: OcrFileResult): void {
    this.settle(id, result);
  }

  /** Every waiting recognition fails (the indexer ends). */
  dispose(): void {
    for (const id of [...this.waiting.keys()]) this.settle(id, { error: "the indexer stopped", reason: "failed" });
  }

  private settle(id: number, result: OcrFileResult): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    this.clock.clearTimeout(w.timer);
    w.resolve(result);
  }
}
