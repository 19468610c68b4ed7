// The call scope: a small record that travels with every bit of asynchronous
// work a bridge handler starts. The approval service reads the task, tool call,
// command and path of the running call from it, and notes each decision it
// takes back into it; the registry then adds the most severe decision to the
// handler's result for the capabilities whose callers are AI agents.

import { AsyncLocalStorage } from "node:async_hooks";
import { RANK } from "../../shared/approval-record.ts";
import type { ApprovalRecord } from "../../shared/approval-record.ts";

export interface CallScope {
  method: string;
  capability: string;
  taskId?: string;
  toolCallId?: string;
  command?: string;
  path?: string;
  record?: ApprovalRecord;
  /** Set by a handler whose one action's guard can answer it (see the approval service's scope). */
  storeKind?: (path: string) => Promise<"secret" | "run_later" | null>;
}

/** Only these methods carry a shell command the approval service may show. */
export const COMMAND_METHODS: ReadonlySet<string> = new Set(["shellExec", "procStart"]);

/** Only results of methods registered under these capabilities carry the record. */
export const RECORDED_CAPABILITIES: ReadonlySet<string> = new Set([
  "computer",
  "agentKit",
  "appAutomation",
  "uiAutomation",
  "backups",
]);

const LIMITS = { taskId: 200, toolCallId: 200, command: 5000, path: 4000 } as const;

const store = new AsyncLocalStorage<CallScope>();

/** A parameter is taken only whole: a non-empty string within its limit. */
function pick(params: unknown, key: keyof typeof LIMITS): string | undefined {
  if (params === null || typeof params !== "object") return undefined;
  const value = (params as Record<string, unknown>)[key];
  if (typeof value !== "string" || value.length === 0 || value.length > LIMITS[key]) return undefined;
  return value;
}

export function scopeFor(method: string, capability: string, params: unknown): CallScope {
  const scope: CallScope = { method, capability };
  const taskId = pick(params, "taskId");
  if (taskId !== undefined) scope.taskId = taskId;
  const toolCallId = pick(params, "toolCallId");
  if (toolCallId !== undefined) scope.toolCallId = toolCallId;
  if (COMMAND_METHODS.has(method)) {
    const command = pick(params, "command");
    if (command !== undefined) scope.command = command;
  }
  const path = pick(params, "path");
  if (path !== undefined) scope.path = path;
  return scope;
}

export function runInCallScope<T>(scope: CallScope, fn: () => T): T {
  return store.run(scope, fn);
}

export function currentCallScope(): CallScope | undefined {
  return store.getStore();
}

/** Keeps the more severe record; an equal or lower rank leaves the kept one. */
export function noteDecision(scope: CallScope | undefined, record: ApprovalRecord): void {
  if (!scope) return;
  if (!scope.record || RANK[record.decision] > RANK[scope.record.decision]) {
    scope.record = { decision: record.decision, mode: record.mode };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The result with `approval` added when the call's capability records decisions. */
export function withApprovalRecord<T>(result: T, scope: CallScope | undefined): T {
  if (!scope?.record || !RECORDED_CAPABILITIES.has(scope.capability)) return result;
  if (!isPlainObject(result)) return result;
  if (Object.prototype.hasOwnProperty.call(result, "approval")) return result;
  return { ...result, approval: { decision: scope.record.decision, mode: scope.record.mode } };
}
