// The prompt a group of calls is shown as: pure, from the prepared requests,
// the prompt's id and the folder a single read may offer.
import { offersSessionGrant, type ApprovalKind, type ApprovalScope } from "./kinds.ts";
import type { ApprovalPrompt, CallMode, PreparedRequest } from "./records.ts";

/** The kind a batch is shown as: the first of these present among its calls. */
export const BATCH_KIND_ORDER: readonly ApprovalKind[] = [
  "shell",
  "ui",
  "automation",
  "delete",
  "write",
  "mcp",
  "clipboard_write",
  "open",
  "screen",
  "clipboard_read",
  "read",
];

export interface PromptCall {
  prepared: PreparedRequest;
  mode: CallMode;
}

/** The grants one call may be answered with. */
export function scopesOf(call: PromptCall): ApprovalScope[] {
  if (call.mode === "confirm" || call.prepared.alwaysAsk) return ["once"];
  const scopes: ApprovalScope[] = ["once"];
  if (call.prepared.taskKey !== undefined) scopes.push("task");
  if (offersSessionGrant(call.prepared.kind)) scopes.push("session");
  return scopes;
}

function alwaysAsks(group: readonly PromptCall[]): boolean {
  return group.some((call) => call.mode === "confirm" || call.prepared.alwaysAsk);
}

/** Whether the group is a single read that may offer its folder as a workspace folder. */
export function mayOfferFolder(group: readonly PromptCall[]): boolean {
  const first = group[0];
  return group.length === 1 && first !== undefined && first.prepared.kind === "read" && first.mode !== "confirm" && !alwaysAsks(group);
}

/**
 * The prompt of a group: a single call's request with its final kind, or a
 * numbered batch of one task's calls offering only the grants all of them
 * allow. `folder` is offered only where `mayOfferFolder` holds.
 */
export function buildPrompt(group: readonly PromptCall[], id: string, folder?: string): ApprovalPrompt {
  const first = group[0];
  const others = group.slice(1).map((call) => scopesOf(call));
  const scopes = scopesOf(first).filter((scope) => others.every((list) => list.includes(scope)));
  const alwaysAsk = alwaysAsks(group);
  const p = first.prepared;

  if (group.length === 1) {
    const prompt: ApprovalPrompt = { ...p.request, kind: p.kind, id, alwaysAsk, taskPrefix: p.taskPrefix, scopes };
    delete prompt.taskId;
    delete prompt.toolCallId;
    if (p.taskId !== undefined) prompt.taskId = p.taskId;
    if (p.chatId !== undefined) prompt.chatId = p.chatId;
    if (p.toolCallId !== undefined) prompt.toolCallId = p.toolCallId;
    if (p.name !== undefined) prompt.name = p.name;
    if (folder !== undefined && mayOfferFolder(group)) {
      scopes.push("folder");
      prompt.folder = folder;
    }
    return prompt;
  }

  const kinds = new Set(group.map((call) => call.prepared.kind));
  const kind = BATCH_KIND_ORDER.find((k) => kinds.has(k)) ?? p.kind;
  const shellPrefixes = group.filter((call) => call.prepared.kind === "shell").map((call) => call.prepared.taskPrefix);
  const common = shellPrefixes.length > 0 && shellPrefixes.every((x) => x !== null && x === shellPrefixes[0]) ? shellPrefixes[0]! : null;
  const prompt: ApprovalPrompt = {
    id,
    kind,
    summary: group.map((call, i) => `${i + 1}. ${call.prepared.request.summary}`).join("\n"),
    details: [],
    alwaysAsk,
    taskPrefix: common,
    items: group.map((call) => ({ ...call.prepared.request, kind: call.prepared.kind })),
    scopes,
  };
  if (p.taskId !== undefined) prompt.taskId = p.taskId;
  if (p.chatId !== undefined) prompt.chatId = p.chatId;
  return prompt;
}
