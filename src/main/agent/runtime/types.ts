// Records shared by the whole agent runtime: content blocks, journal entries,
// session summaries, run statuses, agent events, the tool contract and its error.
import type { ZodType } from "zod";
import type { Logger } from "../../../shared/logger.ts";
import { clip } from "../../../shared/clip.ts";
import { errorMessage } from "./util.ts";

// The records the agent page reads too live in the shared layer; the runtime
// keeps importing them from here.
export * from "../../../shared/agent-records.ts";
import type {
  AgentEvent,
  ImageBlock,
  ImageRefBlock,
  PlanState,
  ResultBlock,
  RunStatus,
  SessionEntry,
  StoredImage,
  StoredResultBlock,
  TextBlock,
  ToolDisplay,
} from "../../../shared/agent-records.ts";

// ---------------------------------------------------------------------------
// Errors

export type AgentErrorCode =
  | "aborted"
  | "network"
  | "signed_out"
  | "rate_limited"
  | "failed"
  | "budget_exhausted"
  | "plan_limit"
  | "context_overflow"
  | "model_error"
  | "unavailable"
  | "denied";

export const AGENT_ERROR_CODES: readonly AgentErrorCode[] = [
  "aborted",
  "network",
  "signed_out",
  "rate_limited",
  "failed",
  "budget_exhausted",
  "plan_limit",
  "context_overflow",
  "model_error",
  "unavailable",
  "denied",
];

/** The error with a string code that the runtime and the tools throw. */
export class AgentError extends Error {
  readonly code: AgentErrorCode;
  constructor(code: AgentErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AgentError";
    this.code = code;
  }
}

export function isAgentError(error: unknown): error is AgentError {
  return error instanceof AgentError;
}

// ---------------------------------------------------------------------------
// The service's HTTP function and the fast-mode classifier

export interface ApiRequestInit {
  method?: string;
  headers?: Record<string, string> | Headers | [string, string][];
  body?: string | Uint8Array | null;
  signal?: AbortSignal | null;
}

/** A path on the service's app host (or an absolute app URL) and request options to the HTTP response. */
export type AgentApi = (target: string, init?: ApiRequestInit) => Promise<Response>;

export type QelQuestion =
  | { type: "choice"; criteria: Record<string, unknown>; instructions: unknown }
  | { type: "noul"; instructions: string; criteria?: { true?: string; false?: string } }
  | { type: "box"; instructions: string };

export interface QelAsset {
  type: "image";
  format: string;
  data_base64: string;
}

export interface QelRequest {
  state: Record<string, unknown>;
  questions: Record<string, QelQuestion>;
  assets?: Record<string, QelAsset>;
}

export type QelAnswer =
  | { type: "choice"; choice: string; confidence: number; probabilities: Record<string, number> }
  | { type: "noul"; noul: number }
  | { type: "box"; box: { left: number; top: number; right: number; bottom: number }; confidence: number };

export interface QelResponse {
  answers: Record<string, QelAnswer>;
}

export interface QelClient {
  ask(request: QelRequest, signal?: AbortSignal): Promise<QelResponse>;
}

// ---------------------------------------------------------------------------
// The tool contract

export interface ApprovalAsk {
  kind: string;
  summary: string;
  title?: string;
  details?: string[];
  paths?: string[];
  alwaysAsk?: boolean;
  /**
   * Writes of this same tool call that a yes also allows, each once, without
   * a prompt of their own (a split's parts); the path guard still checks each.
   */
  covers?: string[];
}

export interface AskQuestion {
  text: string;
  options?: string[];
  /** Default true. */
  allowText?: boolean;
}

/** One per tool call, built by the agent service. */
export interface ToolContext {
  sessionId: string;
  runId: string;
  toolCallId: string;
  signal: AbortSignal;
  platform: string;
  cwd: string;
  workspaceFolders: string[];
  bridge(method: string, params?: Record<string, unknown>): Promise<unknown>;
  approve(ask: ApprovalAsk): Promise<boolean>;
  progress(text: string): void;
  api: AgentApi;
  qel: QelClient;
  log: Logger;
  userText?: string;
  /** Present in every context the service builds; a pack must still work without it. */
  ask?: (question: AskQuestion) => Promise<string>;
}

export interface ToolResult {
  content: ResultBlock[];
  isError?: boolean;
  summary?: string;
  display?: ToolDisplay;
}

export type ToolGroup =
  | "agent"
  | "files"
  | "shell"
  | "apps"
  | "system"
  | "documents"
  | "browser"
  | "computer"
  | "web"
  | "legal"
  | "memory";

export interface Tool<I = unknown> {
  name: string;
  group: ToolGroup | (string & {});
  /** English, for the model. */
  description: string;
  /** The runner validates the model's input against it; `execute` gets the validated value. */
  input: ZodType<I>;
  /** Published to the model in place of the schema derived from `input`. */
  jsonSchema?: Record<string, unknown>;
  readOnly?: boolean;
  available?(): boolean | undefined | unknown;
  /** A Russian label of the call; receives the raw, unvalidated input. */
  title(input: unknown): string;
  execute(input: I, ctx: ToolContext): Promise<ToolResult>;
}

export type PackId = "core" | "files" | "apps" | "documents" | "browser" | "computer" | "server";

export interface Pack {
  id: PackId | (string & {});
  /** Read afresh at every snapshot: a pack may expose a live list. */
  readonly tools: readonly Tool<any>[];
  prompt?: string;
  available?(): boolean | undefined | unknown;
  prepare?(signal: AbortSignal): Promise<void>;
  refresh?(signal: AbortSignal): Promise<void>;
}


// ---------------------------------------------------------------------------
// What a run works against

/** Journal indexes below which old tool results lose their images or long texts; only ever grows. */
export interface PruneState {
  imagesBefore: number;
  textBefore: number;
}

export interface BackgroundProcess {
  sessionId: string;
  command: string;
}

/** Per-session state of the run loop that outlives one run (kept in memory only). */
export interface SessionRuntime {
  thinkingFloor: number;
  prune: PruneState;
  prefixHash: string | null;
  processes: Map<string, BackgroundProcess>;
  plan?: PlanState;
}

/** What a `Runner` works against: the session's journal, images, events and run status. */
export interface RunHost {
  readonly sessionId: string;
  /** The live list of entries; `append` adds to it before the write completes. */
  readonly entries: SessionEntry[];
  append(entry: SessionEntry): Promise<void>;
  storeContent(blocks: ResultBlock[]): Promise<StoredResultBlock[]>;
  loadImages(files: string[]): Promise<void>;
  image(file: string): StoredImage | null;
  emit(event: AgentEvent): void;
  status(status: RunStatus, detail?: string): void;
}

// ---------------------------------------------------------------------------
// Tool calls: labels, results of the runtime's own, normalising

export const TITLE_MAX = 200;
export const SUMMARY_MAX = 300;
export const TEXT_RESULT_MAX = 100_000;
export const TEXT_RESULT_KEEP = 49_800;

/** The tool's label for a call: `title(input)`, or the name on a throw or an empty label; clipped to 200. */
export function toolTitle(tool: Pick<Tool<any>, "title" | "name"> | undefined, name: string, input: unknown): string {
  let label = "";
  if (tool) {
    try {
      const got = tool.title(input);
      label = typeof got === "string" ? got : "";
    } catch {
      label = "";
    }
  }
  if (!label.trim()) label = tool?.name ?? name;
  return clip(label, TITLE_MAX);
}

/** The result of a call of a tool the step does not offer. */
export function unknownToolResult(name: string, offered: readonly string[]): ToolResult {
  return {
    content: [{ type: "text", text: `Unknown tool "${name}". Available tools: ${offered.join(", ")}.` }],
    isError: true,
    summary: "Неизвестный инструмент",
  };
}

/** A readable listing of a validator's problems, one per line. */
export function describeIssues(error: unknown): string {
  const issues = (error as { issues?: { path?: PropertyKey[]; message?: string }[] } | null)?.issues;
  if (!Array.isArray(issues) || issues.length === 0) {
    return `- ${error instanceof Error ? error.message : String(error)}`;
  }
  return issues
    .map((issue) => {
      const path = (issue.path ?? []).map((p) => String(p)).join(".");
      return `- ${path ? path + ": " : ""}${issue.message ?? "invalid"}`;
    })
    .join("\n");
}

/** The result of a call whose input failed validation. */
export function invalidInputResult(error: unknown): ToolResult {
  return {
    content: [{ type: "text", text: `Invalid input:\n${describeIssues(error)}\nFix the arguments and call the tool again.` }],
    isError: true,
    summary: "Неверные параметры",
  };
}

/** The result of a call whose `execute` threw. A throw never ends the run. */
export function thrownResult(error: unknown, signal?: AbortSignal): ToolResult {
  if (signal?.aborted || (error instanceof AgentError && error.code === "aborted")) {
    return {
      content: [{ type: "text", text: "Stopped by the user before the call finished." }],
      isError: true,
      summary: "Остановлено",
    };
  }
  const message = errorMessage(error);
  return {
    content: [{ type: "text", text: `Error: ${message}` }],
    isError: true,
    summary: clip(`Ошибка: ${message}`, 140),
  };
}


/** A text longer than 100 000 characters keeps its two ends around a note for the model. */
export function clipResultText(text: string): string {
  if (text.length <= TEXT_RESULT_MAX) return text;
  const omitted = text.length - 2 * TEXT_RESULT_KEEP;
  const note =
    `[… ${omitted} characters omitted: the output is too long. ` +
    "Narrow the request (a range, a filter, a search) to see the omitted part.]";
  return `${text.slice(0, TEXT_RESULT_KEEP)}\n\n${note}\n\n${text.slice(-TEXT_RESULT_KEEP)}`;
}

/**
 * Normalise a tool's content: texts kept (an over-long one clipped around a note),
 * images with data kept, every other block dropped; a text put first when none remains.
 * Also accepts stored image references, so stored content normalises again unchanged.
 */
export function normalizeContent<B extends ResultBlock | StoredResultBlock>(content: unknown): B[] {
  const out: (ResultBlock | StoredResultBlock)[] = [];
  let images = 0;
  let texts = 0;
  for (const block of Array.isArray(content) ? (content as unknown[]) : []) {
    if (!block || typeof block !== "object") continue;
    const b = block as Record<string, any>;
    if (b.type === "text" && typeof b.text === "string") {
      out.push({ ...(b as TextBlock), text: clipResultText(b.text) });
      texts++;
    } else if (
      b.type === "image" &&
      b.source &&
      typeof b.source === "object" &&
      typeof b.source.data === "string" &&
      b.source.data.length > 0
    ) {
      out.push(b as ImageBlock);
      images++;
    } else if (b.type === "image_ref" && typeof b.file === "string" && b.file.length > 0) {
      out.push(b as ImageRefBlock);
      images++;
    }
  }
  if (texts === 0) out.unshift({ type: "text", text: images > 0 ? "(image)" : "(no output)" });
  return out as B[];
}

/** Normalise a tool's result; every field other than `content` passes unchanged. */
export function normalizeResult(result: ToolResult): ToolResult {
  const raw = (result ?? {}) as Partial<ToolResult>;
  return { ...raw, content: normalizeContent<ResultBlock>(raw.content) };
}

/** `available()` of a tool or pack: only `false` hides; a throw hides and is logged. */
export function isAvailable(
  owner: { available?(): unknown },
  label: string,
  log: Logger,
): boolean {
  if (typeof owner.available !== "function") return true;
  try {
    return owner.available() !== false;
  } catch (error) {
    log.warn(`agent ${label}.available(): ${errorMessage(error)}`);
    return false;
  }
}
