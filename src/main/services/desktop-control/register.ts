// The bridge capability `appAutomation` and its method `appScript`: a script
// for another program's own scripting interface, judged by the script-risk
// rules, approved (an outward script always asks), run with a time-out and
// bounded output, and audited. On macOS a script the Automation permission
// refused opens that settings pane (at most every 10 minutes) and fails with
// what the user has to switch on. Also the registration of GUI control
// (`uiAutomation`: `uiObserve`, `uiAct`) over its controller.
import type { ApprovalRequest } from "../approval/records.ts";
import type { ApprovalService } from "../approval/service.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeCallContext, BridgeRegistrar } from "../../bridge/registry.ts";
import { supports } from "../../core/platform-features.ts";
import { onKillAllShells } from "../computer-access/shell-runner.ts";
import type { Platform } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import {
  APP_AUTOMATION_READY,
  LANGUAGE_LABELS,
  appScriptCommand,
  clampScriptTimeout,
  isLanguage,
  killAllAppScripts,
  runAppScript,
  type AppScriptLanguage,
  type AppScriptResult,
  type RunAppScriptOptions,
} from "./app-scripts.ts";
import { classifyScript } from "./script-risk.ts";
import { onAgentTaskEnded, onAgentTaskStarted } from "../activity/index.ts";
import type { UiController } from "./ui-controller.ts";
import { createUiController, NO_GUI_CONTROL, type UiServiceContext, type UiServiceOptions } from "./ui-service.ts";

export { killAllAppScripts } from "./app-scripts.ts";

/**
 * Script characters shown in the approval: all of them (a script is at most
 * 20,000 characters and the details scroll), so that the user never consents
 * to code the card hides.
 */
export const PROMPT_SCRIPT_CHARS = 20_000;
export const AUTOMATION_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation";
export const PANE_COOLDOWN_MS = 600_000;
export const AUTOMATION_DENIED_MESSAGE =
  "macOS did not let Тесвар control this app: System Settings → Privacy & Security → Automation → Тесвар → switch the app on, then try again";

export interface AppScriptParams {
  language?: unknown;
  script?: unknown;
  timeoutSeconds?: number | null;
  reason?: string | null;
  taskId?: string | null;
  toolCallId?: string | null;
}

export interface AppScriptDeps {
  readonly approvals: Pick<ApprovalService, "require">;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  /** The operating system (default: this one). */
  readonly platform?: NodeJS.Platform;
  /** The application's user-data folder, the one path scripts must not touch; undefined when unknown. */
  readonly userData?: () => string | undefined;
  /** Opens a URL with the system (the Automation settings pane). */
  readonly openExternal?: (url: string) => Promise<void>;
  readonly clock?: Clock;
  /** In place of the runner (tests give it a command of their own). */
  readonly run?: (options: RunAppScriptOptions) => Promise<AppScriptResult>;
  /** When the Automation pane was last opened in this run of the application. */
  readonly pane?: { openedAt: number | null };
}

const firstLine = (script: string): string => script.split(/\r\n|\r|\n/).map((l) => l.trim()).find((l) => l !== "") ?? "";

/** The audit's name for a script: its reason, else its first line that is not blank. */
export function scriptLabel(script: string, reason?: string | null): string {
  if (reason) return reason.slice(0, 200);
  const line = firstLine(script);
  return line.length > 160 ? `${line.slice(0, 159)}…` : line;
}

export interface AppScriptRequestInput {
  language: AppScriptLanguage;
  script: string;
  reason?: string | null;
  taskId?: string | null;
  toolCallId?: string | null;
  protectedPaths: readonly string[];
}

export function appScriptRequest(input: AppScriptRequestInput): ApprovalRequest {
  const risk = classifyScript(input.language, input.script, { protectedPaths: input.protectedPaths });
  const label = LANGUAGE_LABELS[input.language];
  const summary = (input.reason ?? "").replace(/\s+/g, " ").trim().slice(0, 300) || `Сценарий ${label}`;
  const shown = input.script.length > PROMPT_SCRIPT_CHARS ? `${input.script.slice(0, PROMPT_SCRIPT_CHARS)}…` : input.script;
  const details = [
    ...(risk.reasons.length ? [`Внимание: сценарий ${risk.reasons.join("; ")}.`] : []),
    `${label}:\n${shown}`,
  ];
  return {
    kind: risk.kind,
    summary,
    details,
    ...(input.taskId ? { taskId: input.taskId } : {}),
    ...(input.toolCallId ? { toolCallId: input.toolCallId } : {}),
  };
}

/** The Automation permission refused the script: a failure whose error output names -1743 or the refusal. */
export function isAutomationDenied(result: Pick<AppScriptResult, "exitCode" | "stderr">): boolean {
  if (result.exitCode === 0) return false;
  return /(?<!\d)-1743(?!\d)/.test(result.stderr) || /not authori[sz]ed to send apple events/i.test(result.stderr);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function handleAppScript(deps: AppScriptDeps, params: AppScriptParams, window: BridgeCallContext["window"]): Promise<AppScriptResult> {
  const platform = deps.platform ?? process.platform;
  const { language, script } = params;
  if (!isLanguage(language)) throw BridgeError.failed("language must be applescript, jxa or powershell");
  if (typeof script !== "string" || script === "") throw BridgeError.failed("script is required");
  // Refused before any card: a script this computer cannot run is never offered for approval.
  appScriptCommand(language, platform);
  let userData: string | undefined;
  try {
    userData = deps.userData?.();
  } catch {
    userData = undefined;
  }
  const request = appScriptRequest({
    language,
    script,
    reason: params.reason,
    taskId: params.taskId,
    toolCallId: params.toolCallId,
    protectedPaths: userData ? [userData] : [],
  });
  await deps.approvals.require(window, request);
  const label = scriptLabel(script, params.reason);
  const run = deps.run ?? runAppScript;
  let result: AppScriptResult;
  try {
    result = await run({ language, script, timeoutMs: clampScriptTimeout(params.timeoutSeconds), platform });
  } catch (error) {
    deps.audit.record({ kind: request.kind, summary: `${language} error ${messageOf(error).slice(0, 120)}: ${label}` }, "failed");
    throw error;
  }
  const how = result.timedOut ? `timeout in ${result.durationMs}ms` : `exit ${result.exitCode} in ${result.durationMs}ms`;
  deps.audit.record({ kind: request.kind, summary: `${language} ${how}: ${label}` }, "done");
  if (platform === "darwin" && isAutomationDenied(result)) {
    openAutomationPane(deps);
    throw BridgeError.notAllowed(AUTOMATION_DENIED_MESSAGE);
  }
  return result;
}

function openAutomationPane(deps: AppScriptDeps): void {
  const pane = deps.pane;
  const open = deps.openExternal;
  if (!pane || !open) return;
  const now = (deps.clock ?? realClock).now();
  if (pane.openedAt !== null && now - pane.openedAt < PANE_COOLDOWN_MS) return;
  pane.openedAt = now;
  void Promise.resolve()
    .then(() => open(AUTOMATION_PANE))
    .catch(() => undefined);
}

export interface AutomationContext {
  readonly bridge: BridgeRegistrar;
  readonly platform: Platform;
  readonly approvals: Pick<ApprovalService, "require">;
  readonly audit: AppScriptDeps["audit"];
}

/**
 * Declares `appAutomation` (macOS and Windows), serves `appScript` in it, and
 * hangs the kill of every app script on the shell runner's kill-all moment.
 */
export function registerAutomation(ctx: AutomationContext, options: Partial<AppScriptDeps> = {}): void {
  const os = ctx.platform.app.platform as NodeJS.Platform;
  ctx.bridge.registerCapability("appAutomation", () => APP_AUTOMATION_READY && supports("appAutomation", os));
  const deps: AppScriptDeps = {
    approvals: ctx.approvals,
    audit: ctx.audit,
    platform: os,
    userData: () => ctx.platform.app.getPath("userData"),
    openExternal: (url) => ctx.platform.shell.openExternal(url),
    pane: { openedAt: null },
    ...options,
  };
  ctx.bridge.registerMethod("appScript", (params, call) => handleAppScript(deps, params, call.window));
  onKillAllShells(killAllAppScripts);
}

export interface UiAutomationContext extends UiServiceContext {
  readonly bridge: BridgeRegistrar;
}

/**
 * Declares `uiAutomation` (macOS and Windows) with `uiObserve` and `uiAct`.
 * The controller is made at the first call; where GUI control is available,
 * stopping all commands stops it, a chat's ended task drops that chat's calls
 * and a new run of the chat lifts its stop at once. Answers the removal of
 * those hooks.
 */
export function registerUiAutomation(ctx: UiAutomationContext, options: UiServiceOptions = {}): () => void {
  const os = ctx.platform.app.platform as NodeJS.Platform;
  const available = supports("uiAutomation", os);
  ctx.bridge.registerCapability("uiAutomation", () => available);
  let controller: UiController | null = null;
  let made = false;
  const get = (): UiController => {
    if (!made) {
      made = true;
      controller = createUiController(ctx, options);
    }
    if (!controller) throw BridgeError.unavailable(NO_GUI_CONTROL);
    return controller;
  };
  ctx.bridge.registerMethod("uiObserve", (params, call) => get().observe(params, call.window ?? null, call.page ?? null));
  ctx.bridge.registerMethod("uiAct", (params, call) => get().act(params, call.window ?? null, call.page ?? null));
  if (!available) return () => undefined;
  const removers = [
    onKillAllShells(() => controller?.stop("kill")),
    onAgentTaskEnded((chatId) => void controller?.stopTask(chatId)),
    onAgentTaskStarted((chatId) => controller?.resumeTask(chatId)),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
