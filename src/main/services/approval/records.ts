// The records of one approval: what a caller asks, what a presenter is shown
// and answers, and the request as the service prepared it for deciding.
import type { PlatformWindow } from "../../../platform/types.ts";
import type { ApprovalAnswerWord, ApprovalKind, ApprovalScope } from "./kinds.ts";
import type { TaskGrantKey } from "./grants.ts";
import type { StoreKind } from "./path-guard.ts";

export interface ApprovalRequest {
  kind: ApprovalKind;
  summary: string;
  details?: string[];
  paths?: string[];
  title?: string;
  allowLabel?: string;
  denyLabel?: string;
  grantKey?: string;
  alwaysAsk?: boolean;
  taskId?: string;
  toolCallId?: string;
  /**
   * Further writes of the same tool call that the user's yes at this prompt
   * allows, each path once, without a prompt of its own (a split's parts).
   * Only a prompt the user answers gives them; a tool call's own paths only.
   */
  covers?: readonly string[];
}

export type AnswerBy = "window" | "page" | "timeout";
export type ApprovalAnswer = ApprovalAnswerWord | { answer: ApprovalAnswerWord; by?: AnswerBy };

export interface ApprovalPromptItem extends ApprovalRequest {
  kind: ApprovalKind;
}

/** What a presenter is shown: the request with its final kind, plus what the service decided to offer. */
export interface ApprovalPrompt extends Omit<ApprovalRequest, "alwaysAsk"> {
  id: string;
  chatId?: string;
  name?: string;
  folder?: string;
  alwaysAsk: boolean;
  taskPrefix: string | null;
  scopes: ApprovalScope[];
  /** Present for a batch of one task's calls. */
  items?: ApprovalPromptItem[];
}

export type ApprovalWindow = PlatformWindow;

export type ApprovalPresenter = (
  window: ApprovalWindow | null,
  prompt: ApprovalPrompt,
  options: { signal: AbortSignal },
) => Promise<ApprovalAnswer> | ApprovalAnswer;

/** What the service reads of the running bridge call and notes into it. */
export interface ApprovalCallScope {
  taskId?: string;
  toolCallId?: string;
  command?: string;
  path?: string;
  /**
   * The running call's own look-up of whether a path is a secret store or a
   * start-up file (the guard of its one action, checking the same paths at
   * the same moment); absent, the service looks the path up itself.
   */
  storeKind?: (path: string) => Promise<StoreKind | null>;
}

/** How a call asks: an AI action (`gate`), an MCP connector call, or the user's own confirmation. */
export type CallMode = "gate" | "connector" | "confirm";

/** A request with everything the decision needs worked out once. */
export interface PreparedRequest {
  request: ApprovalRequest;
  kind: ApprovalKind;
  alwaysAsk: boolean;
  taskId?: string;
  chatId?: string;
  toolCallId?: string;
  name?: string;
  taskPrefix: string | null;
  sessionKey: string;
  taskKey?: TaskGrantKey;
  scope?: ApprovalCallScope;
  /** The request's `covers`, expanded; kept off the prompt and the audit line. */
  covers?: readonly string[];
  /** Let through by an earlier prompt of its own tool call (`covers`). */
  coveredByCall?: boolean;
  /** Settles once the paths have been looked up among the secret stores and start-up files (never rejects). */
  storesMarked?: Promise<void>;
}
