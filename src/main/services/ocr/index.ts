// The OCR service: the main process's one owner of on-device recognition. It
// takes the engine of this computer once, probes it once per run and keeps
// the answer for every caller, runs recognitions one file at a time (each
// engine run uses every core), and tells the local index whether it may
// recognise scans. `registerOcr` serves the bridge capability `localOcr`
// with `ocrStatus` and `ocrFile`, through which the page and the local
// agent's `ocr` tool read a scan or a photo without uploading it.
//
// `src/main/services/ocr/` — `engines.ts` (the records, `isOcrCandidate`, `normalizeOcrText`,
// `ocrPagesToText`, `ocrCharCount`, `readPages`, `parseOcrOutput`, `parseOcrProbe`,
// `windowsOcrScript`, `ocrEngineConfig` — the macOS helper, or Windows PowerShell from the system
// folder, else by name from the search path — `probeOcr`, `recognizeFile`, `run`, the OCR's own
// `powershellArgs`) · `index.ts` `OcrService` (`ctx.ocr`: one cached probe, `current`, `enabled`, `indexerConfig`, recognitions
// chained one at a time; `OcrRecognizer` is what callers need), `registerOcr` with `ocrStatus` and
// `ocrFile`. Tests drive `test/peers/ocr/tesvar-ocr.mjs`, a stand-in helper over tesseract and
// pdftoppm (`test/computer/ocr.test.ts`).
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { ApprovalService } from "../approval/service.ts";
import { expandPath } from "../approval/path-guard.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { feature } from "../../bridge/contribution.ts";
import { supports } from "../../core/platform-features.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { Platform } from "../../../platform/types.ts";
import { shortPath, REASON_CHARS } from "../computer-access/texts.ts";
import {
  BRIDGE_OCR_MAX_PAGES,
  MAX_OCR_FILE_BYTES,
  isOcrCandidate,
  ocrCharCount,
  ocrEngineConfig,
  ocrPagesToText,
  normalizeOcrText,
  probeOcr,
  realOcrEngineEnv,
  recognizeFile,
  type OcrAvailability,
  type OcrEngineConfig,
  type OcrEngineDeps,
  type OcrEngineEnv,
  type OcrRecognition,
} from "./engines.ts";

export {
  BRIDGE_OCR_MAX_PAGES,
  INDEX_OCR_MAX_PAGES,
  MAX_OCR_FILE_BYTES,
  OCR_EXTENSIONS,
  OCR_IMAGE_EXTENSIONS,
  isOcrCandidate,
  normalizeOcrText,
  ocrCharCount,
  ocrPagesToText,
} from "./engines.ts";
export type { OcrAvailability, OcrEngineConfig, OcrEngineName, OcrPage, OcrRecognition } from "./engines.ts";

/** Characters of recognised text a bridge answer carries at most. */
export const MAX_TEXT_CHARS = 400_000;
export const NOT_CANDIDATE_MESSAGE = "OCR reads PDF and images (png, jpg, tiff, heic, bmp, gif); read other files with fsRead";
export const LANGUAGE_MISSING_MESSAGE =
  "OCR: the Russian recognition language is not installed (Windows Settings → Time & language → Language → Русский → Optical character recognition)";

/** What OCR callers need of the service. */
export interface OcrRecognizer {
  availability(): Promise<OcrAvailability>;
  /** Never rejects: a failure is `{error, reason}`. */
  recognize(file: string, maxPages: number): Promise<OcrRecognition>;
}

export interface OcrServiceContext {
  readonly log: LogFactory;
  readonly settings: { get(key: "ocr"): { readonly enabled: boolean } };
  readonly platform: Platform;
}

export interface OcrServiceOptions {
  /** The machine the engine is chosen on (default: this one). */
  machine?: OcrEngineEnv;
  /** How probes and recognitions run (default: child processes of the real engines). */
  engines?: OcrEngineDeps;
}

export class OcrService implements OcrRecognizer {
  readonly config: OcrEngineConfig | null;
  private probe: Promise<OcrAvailability> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private last: OcrAvailability | null = null;
  private readonly engines: OcrEngineDeps;

  constructor(
    private readonly ctx: OcrServiceContext,
    options: OcrServiceOptions = {},
  ) {
    const machine = options.machine ?? realOcrEngineEnv(ctx.platform.app);
    this.config = ocrEngineConfig(machine);
    this.engines = { platform: machine.platform, ...options.engines };
  }

  /** The last probe's answer; null until the first probe has ended. */
  get current(): OcrAvailability | null {
    return this.last;
  }

  /** Whether the local index recognises scans (the setting «Распознавать сканы»). */
  get enabled(): boolean {
    return this.ctx.settings.get("ocr").enabled;
  }

  /** The one probe of this run, shared by every caller until a refresh. */
  availability(refresh = false): Promise<OcrAvailability> {
    if (!this.probe || refresh) {
      const probe = probeOcr(this.config, this.engines).then((answer) => {
        this.last = answer;
        if (!answer.available) this.ctx.log("ocr").info(`unavailable: ${answer.reason ?? "unknown"}`);
        return answer;
      });
      this.probe = probe;
    }
    return this.probe;
  }

  /** The engine the local index may recognise with: none when scans are off or the engine does not work. */
  async indexerConfig(): Promise<OcrEngineConfig | null> {
    if (!this.enabled || !this.config) return null;
    const answer = await this.availability().catch(() => null);
    return answer?.available ? this.config : null;
  }

  /** Recognises one file after every recognition asked for before it has settled. */
  recognize(file: string, maxPages: number): Promise<OcrRecognition> {
    const config = this.config;
    if (!config) return Promise.resolve({ error: "no OCR engine on this computer", reason: "unsupported" });
    const next = this.queue.then(() => recognizeFile(config, file, { maxPages }, this.engines));
    this.queue = next.catch(() => undefined);
    return next.catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error), reason: "failed" as const }));
  }
}

// ---------------------------------------------------------------------------
// The bridge methods

export interface OcrContext {
  readonly bridge: BridgeRegistrar;
  readonly platform: Platform;
  readonly ocr: Pick<OcrService, "availability" | "recognize" | "enabled">;
  readonly approvals: Pick<ApprovalService, "require">;
  readonly paths: { assertNotSensitive(path: string): Promise<void> };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
}

export interface OcrStatusResult extends OcrAvailability {
  indexing: boolean;
}

export interface OcrFileResult {
  path: string;
  name: string;
  engine: "vision" | "windows";
  text: string;
  pages: { page: number; text: string; confidence?: number }[];
  truncated: boolean;
  chars: number;
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const pageLimit = (maxPages: number | null | undefined): number =>
  typeof maxPages === "number" && Number.isFinite(maxPages) ? Math.min(BRIDGE_OCR_MAX_PAGES, Math.max(1, Math.round(maxPages))) : BRIDGE_OCR_MAX_PAGES;

export async function ocrStatus(ctx: Pick<OcrContext, "ocr">): Promise<OcrStatusResult> {
  const answer = await ctx.ocr.availability();
  return {
    available: answer.available,
    engine: answer.engine,
    ...(answer.available ? {} : { reason: answer.reason ?? "unsupported" }),
    languages: answer.languages.filter((tag) => /^(ru|en)/i.test(tag)),
    indexing: ctx.ocr.enabled,
  };
}

export interface OcrFileParams {
  path: string;
  maxPages?: number | null;
  reason?: string | null;
  taskId?: string | null;
  toolCallId?: string | null;
}

export async function ocrFile(
  ctx: Omit<OcrContext, "bridge">,
  params: OcrFileParams,
  window: Parameters<ApprovalService["require"]>[0],
  options: { home?: string; now?: () => number } = {},
): Promise<OcrFileResult> {
  const home = options.home ?? ctx.platform.app.getPath("home");
  const now = options.now ?? Date.now;
  if (!params.path) throw BridgeError.failed("path is required");
  const path = expandPath(params.path, { home });
  await ctx.paths.assertNotSensitive(path);
  if (!isOcrCandidate(path)) throw BridgeError.failed(NOT_CANDIDATE_MESSAGE);
  const short = shortPath(path, home);
  await ctx.approvals.require(window, {
    kind: "read",
    summary: `Распознать текст: ${short}`,
    ...(params.reason ? { details: [`Зачем: ${params.reason.slice(0, REASON_CHARS)}`] } : {}),
    paths: [path],
  });
  const info = await stat(path).catch(() => null);
  if (!info || !info.isFile()) throw BridgeError.failed("file not found");
  if (info.size > MAX_OCR_FILE_BYTES) throw BridgeError.failed("file is larger than 80 MB");
  const availability = await ctx.ocr.availability();
  if (!availability.available) {
    throw BridgeError.unavailable(availability.reason === "language_missing" ? LANGUAGE_MISSING_MESSAGE : `OCR is not available on this computer (${availability.reason ?? "unsupported"})`);
  }
  const limit = pageLimit(params.maxPages);
  const started = now();
  const outcome = await ctx.ocr.recognize(path, limit);
  if ("error" in outcome) {
    ctx.audit.record({ kind: "ocr", summary: `${short}: ${outcome.error}` }, "done");
    throw BridgeError.failed(`OCR failed: ${outcome.error}`);
  }
  const whole = ocrPagesToText(outcome.pages);
  const text = cutText(whole, MAX_TEXT_CHARS);
  ctx.audit.record({ kind: "ocr", summary: `${short}: ${outcome.pages.length} стр., ${text.length} знаков за ${Math.round(now() - started)} мс` }, "done");
  return {
    path,
    name: basename(path),
    engine: outcome.engine,
    text,
    pages: outcome.pages.map((p) => ({ page: p.page, text: cutText(normalizeOcrText(p.text), MAX_TEXT_CHARS), ...(p.confidence !== undefined ? { confidence: p.confidence } : {}) })),
    truncated: outcome.truncated || whole.length >= MAX_TEXT_CHARS,
    chars: ocrCharCount(outcome.pages),
  };
}

/** Declares `localOcr` (macOS and Windows) and serves `ocrStatus` and `ocrFile` in it. */
export function registerOcr(ctx: OcrContext, options: { home?: string; now?: () => number } = {}): void {
  ctx.bridge.registerCapability("localOcr", () => supports("localOcr", ctx.platform.app.platform));
  ctx.bridge.registerMethod("ocrStatus", () => ocrStatus(ctx));
  ctx.bridge.registerMethod("ocrFile", (params, call) => ocrFile(ctx, params, call.window, options));
}

// The bridge features above, as the ordered list of contributions registers them.
export const ocrFeature = feature("registerOcr", registerOcr);
