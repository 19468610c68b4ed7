// The agent's records that both the main process and the agent page read:
// content blocks, journal entries, session summaries, run statuses, plans,
// tool displays and the events the panel hands to its page.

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
  /** The paths the card lists, where the summary shows some of `paths` already (absent: all of them). */
  listed?: string[];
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
