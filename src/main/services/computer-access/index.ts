// Computer access: the capability `computer` with its methods, the workspace
// folders, the summary pages and the agent see, and turning AI access on and
// off. Shell commands run through the shell runner, which also owns the
// kill-all moment of the final quit. The agent kit's file methods run their
// reading, finding and searching in the file-tools process.
import { isAbsolute, resolve } from "node:path";
import type { Platform } from "../../../platform/types.ts";
import { MAX_WORKSPACE_FOLDERS } from "../../core/settings.ts";
import type { ComputerSummary } from "../../../shared/computer-summary.ts";
import { killAllAppScripts, registerAutomation, registerUiAutomation } from "../desktop-control/register.ts";
import type { CreateUiOverlay } from "../desktop-control/ui-service.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { ApprovalService } from "../approval/service.ts";
import type { PathGuard } from "../approval/path-guard.ts";
import { supports } from "../../core/platform-features.ts";
import { backupsDir, pruneBackups } from "./backups.ts";
import {
  computerStatus,
  pickWorkspaceFolders,
  registerComputerMethods,
  removeWorkspaceFolder,
  systemInfo,
  type ComputerDeps,
  type ComputerEnv,
  type ComputerStatus,
  type SystemInfoResult,
} from "./methods.ts";
import { killAllShells, shellExecHandler } from "./shell-runner.ts";
import { registerAgentProcess } from "./agent-process.ts";
import { registerAgentInstructions } from "./instructions.ts";
import { handleScreenshot } from "./screenshot.ts";
import { registerAgentFiles } from "./agent-files.ts";

export { registerAgentProcess } from "./agent-process.ts";
export { AGENT_FILES_READY, registerAgentFiles } from "./agent-files.ts";
// Instructions and skills methods of the agent kit; they declare no capability of their own.
export { AGENT_INSTRUCTIONS_READY, registerAgentInstructions } from "./instructions.ts";

export function computerSummary(ctx: { readonly settings: SettingsStore }): ComputerSummary {
  const computer = ctx.settings.get("computer");
  return { enabled: computer.enabled, mode: computer.mode, workspaceFolders: [...computer.workspaceFolders] };
}

/**
 * Makes a folder a workspace folder. A credential store or the application's own
 * data is refused with the guard's `not_allowed` error.
 */
export async function addWorkspaceFolder(ctx: { readonly settings: SettingsStore; readonly paths: PathGuard }, folder: string): Promise<void> {
  const absolute = isAbsolute(folder) ? folder : resolve(folder);
  await ctx.paths.assertNotSensitive(absolute);
  const computer = ctx.settings.get("computer");
  if (computer.workspaceFolders.includes(absolute)) return;
  const workspaceFolders = [...computer.workspaceFolders, absolute].slice(-MAX_WORKSPACE_FOLDERS);
  ctx.settings.patch("computer", { workspaceFolders });
}

// ---------------------------------------------------------------------------
// Running shell commands: the runner keeps the running set and the kill-all moment.

export { killAllShells, onKillAllShells, runningShells, trackShell } from "./shell-runner.ts";

// ---------------------------------------------------------------------------
// Registrations

/** The agent kit is ready once its file, process and instruction modules are. */
export const AGENT_KIT_READY = true;

/**
 * Declares `computer` and `agentKit` and registers the agent kit's parts and
 * the 16 computer methods. A capability is announced only once one of its
 * methods has a handler (the registry keeps one without any off).
 * `createOverlay` makes GUI control's pill (absent: no pill and no Esc stop).
 */
export function registerComputer(ctx: ComputerDeps, env: ComputerEnv = {}, createOverlay?: CreateUiOverlay): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("computer", () => supports("computer", os));
  ctx.bridge.registerCapability("agentKit", () => AGENT_KIT_READY && supports("agentKit", os));
  registerAgentFiles(ctx, { ...(env.home ? { home: env.home } : {}), ...env.agentFiles });
  registerAgentProcess({ bridge: ctx.bridge, approvals: ctx.approvals, paths: ctx.paths, audit: ctx.audit, aiAccessOn: () => ctx.settings.get("computer").enabled });
  registerAgentInstructions(ctx, { home: () => ctx.platform.app.getPath("home"), documentsDir: () => ctx.platform.app.getPath("documents") });
  registerAutomation(ctx);
  registerUiAutomation(ctx, createOverlay ? { createOverlay } : {});
  const screenshots = { platform: ctx.platform, approvals: ctx.approvals, audit: ctx.audit };
  registerComputerMethods(ctx, {
    addWorkspaceFolder: (folder) => addWorkspaceFolder(ctx, folder),
    shellExec: shellExecHandler({ approvals: ctx.approvals, paths: ctx.paths, audit: ctx.audit }),
    screenshot: (params, call) => handleScreenshot(screenshots, params, call.window),
    env,
  });
}


/**
 * Turns AI access on or off. Off stops every running command and app script
 * and drops every grant of the approval service, in that order.
 */
export function setComputerEnabled(ctx: { readonly settings: SettingsStore; readonly approvals: Pick<ApprovalService, "resetSessionGrants"> }, enabled: boolean): void {
  ctx.settings.patch("computer", { enabled });
  if (enabled) return;
  killAllShells();
  killAllAppScripts();
  ctx.approvals.resetSessionGrants();
}

/** Starts the pruning of backups older than 30 days, without waiting for it. */
export function startComputerHousekeeping(ctx: { readonly platform: Platform }): void {
  void pruneBackups(backupsDir(ctx.platform.app.getPath("userData"))).catch(() => undefined);
}

export { backupsDir, computerStatus, pickWorkspaceFolders, removeWorkspaceFolder, systemInfo };
export type { ComputerDeps, ComputerEnv, ComputerStatus, SystemInfoResult };
