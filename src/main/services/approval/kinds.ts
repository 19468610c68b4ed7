// The vocabulary approvals are decided with: what an action is, how much the
// user lets the AI do without asking, what a decision was, which grants a
// prompt may offer, and the table that says when no prompt is needed.
import { COMPUTER_MODES, RANK } from "../../../shared/approval-record.ts";
import type { ApprovalDecision, ApprovalRecord, ComputerMode } from "../../../shared/approval-record.ts";

export { COMPUTER_MODES, RANK };
export type { ApprovalDecision, ApprovalRecord, ComputerMode } from "../../../shared/approval-record.ts";

export const APPROVAL_KINDS = [
  "shell",
  "read",
  "write",
  "delete",
  "open",
  "screen",
  "clipboard_read",
  "clipboard_write",
  "system",
  "mcp_read",
  "mcp",
  "mcp_destructive",
  "sign",
  "shell_dangerous",
  "automation",
  "automation_outward",
  "ui",
  "browser",
  "browser_outward",
] as const;

export type ApprovalKind = (typeof APPROVAL_KINDS)[number];

/** Grants a prompt may offer, always in this order. */
export type ApprovalScope = "once" | "task" | "session" | "folder";
export const SCOPE_ORDER: readonly ApprovalScope[] = ["once", "task", "session", "folder"];

export type ApprovalAnswerWord = "allow" | "allow_task" | "allow_session" | "allow_folder" | "deny";
export const ANSWER_WORDS: readonly ApprovalAnswerWord[] = ["allow", "allow_task", "allow_session", "allow_folder", "deny"];

/** Run without a prompt in `auto_read`, or when every path lies in a workspace folder. */
export const READ_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>(["read", "system", "mcp_read"]);

/** Always prompt, offer `once` only, never batch, never grant. */
export const ALWAYS_ASK_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>([
  "mcp_destructive",
  "sign",
  "shell_dangerous",
  "automation_outward",
  "browser_outward",
]);

/** Prompt unless the task holds a grant; neither `full` nor a session grant lets them through. */
export const TASK_GRANT_ONLY_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>(["ui", "browser"]);

/**
 * What one prompt of a tool call may allow ahead for the same call: the
 * writes it named (a split's parts), each once, without a prompt of its own.
 */
export const CALL_COVERED_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>(["write"]);

export function isApprovalKind(value: unknown): value is ApprovalKind {
  return typeof value === "string" && (APPROVAL_KINDS as readonly string[]).includes(value);
}

export function isComputerMode(value: unknown): value is ComputerMode {
  return typeof value === "string" && (COMPUTER_MODES as readonly string[]).includes(value);
}

export function isReadKind(kind: ApprovalKind): boolean {
  return READ_KINDS.has(kind);
}

export function offersSessionGrant(kind: ApprovalKind): boolean {
  return !ALWAYS_ASK_KINDS.has(kind) && !TASK_GRANT_ONLY_KINDS.has(kind);
}

export interface DecisionInputs {
  mode: ComputerMode;
  kind: ApprovalKind;
  /** The kind is always-ask, or the request asked to be treated so. */
  alwaysAsk?: boolean;
  sessionGranted: boolean;
  taskGranted: boolean;
  /** Read kinds only: at least one path, every one inside a workspace or granted folder. */
  allPathsInWorkspace: boolean;
  /** Every path is one the user allowed this very tool call to write, at its prompt naming them. */
  callCovered?: boolean;
}

/**
 * The automatic decision for a call that passed the AI-access switch and the
 * task stop, or null when the user must be asked.
 */
export function automaticDecision(input: DecisionInputs): ApprovalDecision | null {
  const { mode, kind } = input;
  if (input.alwaysAsk || ALWAYS_ASK_KINDS.has(kind)) return null;
  if (TASK_GRANT_ONLY_KINDS.has(kind)) return input.taskGranted ? "allowed_task" : null;
  if (mode === "full") return "auto_mode";
  if (input.sessionGranted && offersSessionGrant(kind)) return "granted_session";
  if (input.taskGranted) return "allowed_task";
  if (READ_KINDS.has(kind) && mode === "auto_read") return "auto_mode";
  if (READ_KINDS.has(kind) && input.allPathsInWorkspace) return "allowed_folder";
  if (input.callCovered && CALL_COVERED_KINDS.has(kind)) return "allowed_once";
  return null;
}

export function needsPrompt(input: DecisionInputs): boolean {
  return automaticDecision(input) === null;
}

/** The more severe of two records; on equal rank the one kept first stays. */
export function stronger(kept: ApprovalRecord | undefined, next: ApprovalRecord): ApprovalRecord {
  if (!kept || RANK[next.decision] > RANK[kept.decision]) return next;
  return kept;
}
