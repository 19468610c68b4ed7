// The local agent's side of consent: every tool call's `bridge` and `approve`
// carry the run's task id, every prompt of such a task shows in the agent panel
// as a card, and the user's answer there goes back to the one approval service.
// The adapter also remembers which calls the user refused, for the loop guard.
import { homedir } from "node:os";
import { showHidden } from "../../../shared/visible-text.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { Page, PlatformWindow } from "../../../platform/types.ts";
import type { BridgeCallContext } from "../../bridge/registry.ts";
import { BridgeError, type BridgeReply } from "../../bridge/errors.ts";
import type { ApprovalAnswer, ApprovalPresenter, ApprovalPrompt, ApprovalRequest } from "../../services/approval/service.ts";
import { APPROVAL_KINDS, type ApprovalKind } from "../../services/approval/kinds.ts";
import { promptEffect, promptTitle } from "../../services/approval/texts.ts";
import { automatedInputActive } from "../../services/approval/trusted-input.ts";
import { AgentError } from "./types.ts";
import type { AgentEvent, ApprovalAsk, ApprovalDecision, PanelApproval } from "./types.ts";
import { clip, errorMessage, newId } from "./util.ts";

export const AGENT_TASK_PREFIX = "agent:";
export const DANGER_KINDS: ReadonlySet<string> = new Set([
  "shell_dangerous",
  "automation_outward",
  "browser_outward",
  "delete",
  "mcp_destructive",
  "sign",
]);
export const SUMMARY_LIMIT = 6000;
export const ITEM_LIMIT = 2000;
export const DETAIL_LIMIT = 1200;
export const WINDOW_CLOSED = "the app window is closed";

export function agentTaskId(sessionId: string, runId: string): string {
  return `${AGENT_TASK_PREFIX}${sessionId}:${runId}`;
}

/** The session a task id belongs to, or undefined for a task that is not the local agent's. */
export function sessionOfTask(taskId: string | undefined): string | undefined {
  if (typeof taskId !== "string" || !taskId.startsWith(AGENT_TASK_PREFIX)) return undefined;
  const rest = taskId.slice(AGENT_TASK_PREFIX.length);
  if (rest === "") return undefined;
  const colon = rest.indexOf(":");
  return colon > 0 ? rest.slice(0, colon) : rest;
}

export function isKnownKind(kind: string): kind is ApprovalKind {
  return (APPROVAL_KINDS as readonly string[]).includes(kind);
}

/** The approval kind an ask goes to the service as: a known kind stays, any other is `automation`. */
export function actionKindOf(kind: string): ApprovalKind {
  return isKnownKind(kind) ? kind : "automation";
}

/** What the adapter needs of the approval service. */
export interface ApprovalGate {
  require(window: PlatformWindow | null, request: ApprovalRequest): Promise<unknown>;
  routePresenter(prefix: string, presenter: ApprovalPresenter): () => void;
  stopTask(chatId: string): unknown;
  resumeTask(chatId: string): void;
  clearTaskGrants(prefix?: string): void;
  /** Drops what a tool call's prompt allowed ahead (`covers`) once the call is over. */
  endToolCall?(taskId: string, toolCallId: string): void;
}

/** What the adapter needs of the bridge registry. */
export interface BridgeCaller {
  call(method: string, params: unknown, call: BridgeCallContext): Promise<BridgeReply>;
}

export interface AgentApprovalsDeps {
  approvals: ApprovalGate;
  registry: BridgeCaller;
  getMainWindow(): PlatformWindow | null | undefined;
  getPanelContents(): Page | null | undefined;
  emit(event: AgentEvent): void;
  onWaiting(sessionId: string, waiting: boolean): void;
  log: Logger;
  /** True while the agent's own GUI automation drives the mouse or keyboard. */
  automatedInput?: () => boolean;
}

type AnswerWord = "allow" | "allow_task" | "deny";

interface PendingCard {
  approval: PanelApproval;
  answer(word: AnswerWord): void;
}

/** An error of a bridge call made for a tool: the bridge's code and message. */
export class ToolBridgeError extends BridgeError {
  constructor(code: BridgeError["code"], message: string) {
    super(code, message);
    this.name = "ToolBridgeError";
  }
}

function cardKind(item: { kind: string; grantKey?: string }): string {
  const key = item.grantKey;
  if (typeof key === "string" && key.startsWith(AGENT_TASK_PREFIX) && key.length > AGENT_TASK_PREFIX.length) {
    return key.slice(AGENT_TASK_PREFIX.length);
  }
  return item.kind;
}

/**
 * Whether the summary names the path already, in full or from the home
 * folder as "~/…", followed by the summary's end, a blank or punctuation.
 */
function namedInSummary(summary: string, path: string, home: string = homedir()): boolean {
  const full = path.trim().replace(/(.)[\\/]+$/, "$1");
  if (full === "") return true;
  const forms = [full];
  if (home && full.length > home.length && full.startsWith(home) && /[\\/]/.test(full[home.length])) forms.push(`~${full.slice(home.length)}`);
  return forms.some((form) => {
    for (let i = summary.indexOf(form); i >= 0; i = summary.indexOf(form, i + 1)) {
      if (/^(?:$|[\\/]?(?:$|[\s:;,.)»]))/.test(summary.slice(i + form.length))) return true;
    }
    return false;
  });
}

/** The card the panel shows for a prompt. */
export function toPanelApproval(prompt: ApprovalPrompt, id: string, sessionId: string, home: string = homedir()): PanelApproval {
  const items = Array.isArray(prompt.items) ? prompt.items : [];
  const batch = items.length > 1;
  const kind = batch ? cardKind(items[0]) : cardKind(prompt);
  const details: string[] = [promptEffect(prompt)];
  if (batch) items.forEach((item, i) => details.push(`${i + 1}. ${clip(showHidden(item.summary ?? ""), ITEM_LIMIT)}`));
  for (const detail of prompt.details ?? []) {
    if (typeof detail === "string" && detail !== "") details.push(clip(showHidden(detail), DETAIL_LIMIT));
  }
  const kept = details.filter((d) => typeof d === "string" && d !== "");
  // What runs is shown as it is: hidden and reordering characters as visible marks.
  const summary = batch ? "" : clip(showHidden(prompt.summary ?? ""), SUMMARY_LIMIT);
  const paths = (Array.isArray(prompt.paths) ? prompt.paths : []).filter((p) => typeof p === "string");
  const listed = paths.filter((p) => batch || !namedInSummary(summary, p, home));
  const alwaysAsk = prompt.alwaysAsk === true;
  const kinds = batch ? [kind, ...items.map((item) => item.kind), ...items.map(cardKind)] : [kind, prompt.kind];
  const card: PanelApproval = {
    id,
    sessionId,
    ...(prompt.toolCallId && !batch ? { toolCallId: prompt.toolCallId } : {}),
    kind,
    title: promptTitle(prompt),
    summary,
    ...(kept.length > 0 ? { details: kept } : {}),
    // Every path the action touches (what the answer covers); the card lists
    // only those the summary does not show already (a folder's listing names its folder).
    ...(paths.length > 0 ? { paths } : {}),
    ...(listed.length < paths.length ? { listed } : {}),
    scopes: prompt.scopes.includes("task") && !alwaysAsk ? ["once", "task"] : ["once"],
    alwaysAsk,
  };
  if (alwaysAsk || kinds.some((k) => DANGER_KINDS.has(k))) card.danger = true;
  return card;
}

export class AgentApprovals {
  private readonly deps: AgentApprovalsDeps;
  private readonly pending = new Map<string, PendingCard>();
  /** Tool call id → session id of the calls the user refused. */
  private readonly refused = new Map<string, string>();
  private unroute: (() => void) | null = null;

  constructor(deps: AgentApprovalsDeps) {
    this.deps = deps;
  }

  install(): void {
    if (this.unroute) return;
    this.unroute = this.deps.approvals.routePresenter(AGENT_TASK_PREFIX, this.present);
  }

  dispose(): void {
    this.unroute?.();
    this.unroute = null;
    for (const [id, card] of [...this.pending]) this.settle(id, card, "deny", "deny");
  }

  pendingFor(sessionId?: string): PanelApproval[] {
    const out: PanelApproval[] = [];
    for (const card of this.pending.values()) {
      if (sessionId === undefined || card.approval.sessionId === sessionId) out.push(card.approval);
    }
    return out;
  }

  wasDenied(toolCallId: string): boolean {
    return this.refused.has(toolCallId);
  }

  startRun(sessionId: string): void {
    this.deps.approvals.resumeTask(AGENT_TASK_PREFIX + sessionId);
  }

  endRun(sessionId: string, runId: string): void {
    this.deps.approvals.clearTaskGrants(agentTaskId(sessionId, runId));
    for (const [call, session] of [...this.refused]) if (session === sessionId) this.refused.delete(call);
  }

  cancelSession(sessionId: string): void {
    try {
      this.deps.approvals.stopTask(AGENT_TASK_PREFIX + sessionId);
    } catch (error) {
      this.deps.log.warn(`agent approvals: stopping ${sessionId}: ${errorMessage(error)}`);
    }
    for (const [id, card] of [...this.pending]) {
      if (card.approval.sessionId === sessionId) this.settle(id, card, "deny", "deny");
    }
  }

  /**
   * The panel's or the island's answer: "taken", "gone" when the card is no
   * longer waiting, "program" when an allowing answer came from a program's
   * input (the card stays and says so).
   */
  approve(id: string, decision: ApprovalDecision): "taken" | "gone" | "program" {
    const card = this.pending.get(id);
    if (!card) return "gone";
    const automated = this.deps.automatedInput ?? (() => automatedInputActive());
    if (decision !== "deny" && automated()) {
      this.deps.log.warn("agent approval answer ignored: GUI automation is driving the input");
      return "program";
    }
    const offersTask = card.approval.scopes.includes("task");
    const word: AnswerWord = decision === "deny" ? "deny" : decision === "task" && offersTask ? "allow_task" : "allow";
    const reported: ApprovalDecision = decision === "task" && !offersTask ? "once" : decision;
    this.settle(id, card, word, reported);
    return "taken";
  }

  callContext(): BridgeCallContext {
    const window = this.deps.getMainWindow();
    if (!window || window.isDestroyed()) throw new AgentError("unavailable", WINDOW_CLOSED);
    const panel = this.deps.getPanelContents();
    const page = panel && !panel.isDestroyed() ? panel : window.page;
    return { window, page, transport: "v4", gesture: false };
  }

  bridgeFor(sessionId: string, runId: string, toolCallId: string) {
    const taskId = agentTaskId(sessionId, runId);
    return async (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
      const call = this.callContext();
      const reply = await this.deps.registry.call(method, { ...params, taskId, toolCallId }, call);
      if (reply.ok) return reply.result;
      if (reply.error.code === "not_allowed") this.refused.set(toolCallId, sessionId);
      throw new ToolBridgeError(reply.error.code, reply.error.message);
    };
  }

  approveFor(sessionId: string, runId: string, toolCallId: string) {
    const taskId = agentTaskId(sessionId, runId);
    return async (ask: ApprovalAsk): Promise<boolean> => {
      const asked = typeof ask.kind === "string" ? ask.kind : String(ask.kind);
      const kind = actionKindOf(asked);
      const title = ask.title ? ask.title : isKnownKind(asked) ? undefined : `ИИ просит: ${asked}`;
      const request: ApprovalRequest = {
        kind,
        summary: ask.summary,
        ...(ask.details ? { details: ask.details } : {}),
        ...(ask.paths ? { paths: ask.paths } : {}),
        ...(title ? { title } : {}),
        ...(ask.alwaysAsk ? { alwaysAsk: true } : {}),
        ...(ask.covers?.length ? { covers: [...ask.covers] } : {}),
        ...(kind !== asked ? { grantKey: AGENT_TASK_PREFIX + asked } : {}),
        taskId,
        toolCallId,
      };
      try {
        const window = this.deps.getMainWindow();
        await this.deps.approvals.require(window && !window.isDestroyed() ? window : null, request);
        return true;
      } catch (error) {
        this.deps.log.info(`agent approval ${asked}: ${errorMessage(error)}`);
        this.refused.set(toolCallId, sessionId);
        return false;
      }
    };
  }

  /** The tool call is over: nothing its prompt allowed ahead outlives it. */
  endToolCall(sessionId: string, runId: string, toolCallId: string): void {
    this.deps.approvals.endToolCall?.(agentTaskId(sessionId, runId), toolCallId);
  }

  private readonly present: ApprovalPresenter = (_window, prompt, { signal }) => {
    const sessionId = sessionOfTask(prompt.taskId) ?? "";
    const id = typeof prompt.id === "string" && prompt.id !== "" ? prompt.id : newId("a");
    const approval = toPanelApproval(prompt, id, sessionId);
    if (signal.aborted) return "deny";
    return new Promise<ApprovalAnswer>((resolve) => {
      const card: PendingCard = {
        approval,
        answer: (word) => {
          signal.removeEventListener("abort", onAbort);
          resolve(word);
        },
      };
      const onAbort = () => this.settle(id, card, "deny", "timeout");
      this.pending.set(id, card);
      signal.addEventListener("abort", onAbort, { once: true });
      this.deps.onWaiting(sessionId, true);
      this.deps.emit({ type: "approval.request", approval });
    });
  };

  private settle(id: string, card: PendingCard, word: AnswerWord, decision: ApprovalDecision | "timeout"): void {
    if (this.pending.get(id) !== card) return;
    this.pending.delete(id);
    const sessionId = card.approval.sessionId;
    if (word === "deny" && card.approval.toolCallId) this.refused.set(card.approval.toolCallId, sessionId);
    card.answer(word);
    this.deps.emit({ type: "approval.resolved", id, sessionId, decision });
    if (!this.pendingFor(sessionId).length) this.deps.onWaiting(sessionId, false);
  }
}
