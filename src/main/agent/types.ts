// Records shared by the whole agent runtime: content blocks, journal entries,
// session summaries, run statuses, agent events, the tool contract and its error.
import type { ZodType } from "zod";
import type { Logger } from "../../shared/logger.ts";
import { clip } from "../../shared/clip.ts";
import { errorMessage } from "./util.ts";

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
// Content blocks (Messages API forms, plus the journal's image reference)

export type CacheControl = { type: "ephemeral" };

export interface TextBlock {
  type: "text";
  text: string;
  cache_control?: CacheControl;
}

export interface ImageSource {
  type: "base64";
  media_type: string;
  data: string;
}

export interface ImageBlock {
  type: "image";
  source: ImageSource;
  cache_control?: CacheControl;
}

/** An image stored beside the journal: `file` is "images/<id>.<ext>". */
export interface ImageRefBlock {
  type: "image_ref";
  file: string;
  media_type: string;
}

export interface ThinkingBlock {
  type: "thinking";
  thinking: string;
  signature: string;
}

export interface RedactedThinkingBlock {
  type: "redacted_thinking";
  data: string;
}

export interface ToolUseBlock {
  type: "tool_use";
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export type AssistantBlock = TextBlock | ThinkingBlock | RedactedThinkingBlock | ToolUseBlock;

/** Content of a tool's result as `execute` returns it. */
export type ResultBlock = TextBlock | ImageBlock;

/** Content of a tool result as the journal stores it. */
export type StoredResultBlock = TextBlock | ImageRefBlock;

/** An image read back from the session's folder. */
export interface StoredImage {
  data: string;
  media_type: string;
}

// ---------------------------------------------------------------------------
// Run statuses and the session summary

export type ActiveRunStatus = "running" | "waiting_approval" | "waiting_input" | "stopping";
export type FinalRunStatus = "done" | "stopped" | "failed" | "interrupted";
export type RunStatus = ActiveRunStatus | FinalRunStatus;
/** The status a summary carries: its last run's, or `idle` for a session that never ran. */
export type SessionStatus = RunStatus | "idle";

export const ACTIVE_STATUSES: readonly ActiveRunStatus[] = ["running", "waiting_approval", "waiting_input", "stopping"];
export const FINAL_STATUSES: readonly FinalRunStatus[] = ["done", "stopped", "failed", "interrupted"];

export function isActiveStatus(status: string): status is ActiveRunStatus {
  return (ACTIVE_STATUSES as readonly string[]).includes(status);
}

export function isFinalStatus(status: string): status is FinalRunStatus {
  return (FINAL_STATUSES as readonly string[]).includes(status);
}

export type SessionNeeds = "approval" | "question";

export interface SessionSummary {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  status: SessionStatus;
  cwd: string;
  pinned?: true;
  needs?: SessionNeeds;
  preview?: string;
}

// ---------------------------------------------------------------------------
// Plan

export type PlanStepStatus = "pending" | "in_progress" | "done" | "cancelled";

export interface PlanStep {
  title: string;
  status: PlanStepStatus;
}

export interface PlanState {
  explanation?: string;
  steps: PlanStep[];
  updatedAt: number;
}

// ---------------------------------------------------------------------------
// Journal entries

export interface Attachment {
  path: string;
  name: string;
  size?: number;
  mimeType?: string;
}

export interface MetaEntry {
  t: "meta";
  id: string;
  at: number;
  title: string;
  cwd: string;
}

export interface UserEntry {
  t: "user";
  id: string;
  at: number;
  text: string;
  attachments?: Attachment[];
  steer?: true;
  synthetic?: true;
}

export interface AssistantEntry {
  t: "assistant";
  id: string;
  at: number;
  runId: string;
  content: AssistantBlock[];
  /** The model's stop reason, `aborted` for a stopped call's partial answer, `wrap_up` for the guard's closing answer. */
  stopReason?: string;
}

export interface ToolResultEntry {
  t: "tool_result";
  id: string;
  at: number;
  runId: string;
  toolCallId: string;
  name: string;
  content: StoredResultBlock[];
  isError?: true;
  summary?: string;
  display?: ToolDisplay;
  durationMs?: number;
}

export interface RunEntry {
  t: "run";
  at: number;
  runId: string;
  status: RunStatus;
  reason?: string;
}

export interface TitleEntry {
  t: "title";
  at: number;
  title: string;
}

export interface PlanEntry {
  t: "plan";
  at: number;
  plan: PlanState;
}

export interface CompactionEntry {
  t: "compaction";
  id: string;
  at: number;
  summary: string;
  firstKeptId: string;
  tokensBefore: number;
}

export type SessionEntry =
  | MetaEntry
  | UserEntry
  | AssistantEntry
  | ToolResultEntry
  | RunEntry
  | TitleEntry
  | PlanEntry
  | CompactionEntry;

export type EntryType = SessionEntry["t"];

// ---------------------------------------------------------------------------
// Tool displays

export type FileAction = "read" | "created" | "modified" | "deleted" | "moved";

export interface TextDisplay {
  kind: "text";
  text: string;
}

export interface TerminalDisplay {
  kind: "terminal";
  command: string;
  output: string;
  exitCode: number | null;
  /** The id of a background process; `running` true adds it to the run's live processes. */
  sessionId?: string;
  running?: boolean;
}

export interface FilesDisplay {
  kind: "files";
  files: { path: string; action: FileAction }[];
}

export interface DiffDisplay {
  kind: "diff";
  path: string;
  diff: string;
}

export interface WebDisplay {
  kind: "web";
  url: string;
  title?: string;
}

export interface ImageDisplay {
  kind: "image";
  dataUrl: string;
  caption?: string;
}

export type ToolDisplay = TextDisplay | TerminalDisplay | FilesDisplay | DiffDisplay | WebDisplay | ImageDisplay;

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
// Agent events

export interface AgentQuestion {
  id: string;
  sessionId: string;
  text: string;
  options?: string[];
  allowText: boolean;
}

export interface PanelApproval {
  id: string;
  sessionId: string;
  toolCallId?: string;
  kind: string;
  title: string;
  summary: string;
  details?: string[];
  paths?: string[];
  scopes: string[];
  alwaysAsk: boolean;
  danger?: true;
}

export type ApprovalDecision = "once" | "task" | "deny";

export interface AgentStatus {
  signedIn: boolean;
  mode: "ask" | "auto_read" | "full";
  computerEnabled: boolean;
  browserExtension: "connected" | "installed" | "absent";
  permissions: { accessibility: boolean; screenRecording: boolean };
  model?: { id: string; contextWindow: number };
}

export type AgentEvent =
  | { type: "sessions"; sessions: SessionSummary[] }
  | { type: "session.updated"; session: SessionSummary }
  | { type: "session.deleted"; sessionId: string }
  | { type: "entry"; sessionId: string; entry: SessionEntry }
  | { type: "plan"; sessionId: string; plan: PlanState }
  | { type: "run.status"; sessionId: string; runId: string; status: RunStatus; detail?: string; startedAt: number }
  | { type: "question"; question: AgentQuestion }
  | { type: "question.resolved"; id: string; sessionId: string }
  | { type: "tool.start"; sessionId: string; runId: string; toolCallId: string; name: string; title: string; input: unknown }
  | { type: "tool.progress"; sessionId: string; toolCallId: string; text: string }
  | { type: "assistant.delta"; sessionId: string; runId: string; messageId: string; kind: "text" | "thinking"; text: string }
  | { type: "assistant.reset"; sessionId: string; runId: string; messageId: string }
  | { type: "context"; sessionId: string; usedTokens: number; windowTokens: number }
  | { type: "approval.request"; approval: PanelApproval }
  | { type: "approval.resolved"; id: string; sessionId: string; decision: ApprovalDecision | "timeout" }
  | { type: "error"; sessionId: string; code: string; message: string }
  | { type: "status"; status: AgentStatus };

export type AgentEventType = AgentEvent["type"];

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
