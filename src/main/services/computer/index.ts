// Computer access: the workspace folders, the summary pages and the agent see,
// and the registration of the computer methods. Shell commands run through the
// shell runner, which also owns the kill-all moment of the final quit.
import { isAbsolute, resolve } from "node:path";
import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";
import { MAX_WORKSPACE_FOLDERS, type ComputerMode } from "../../core/settings.ts";
import { registerAutomation, registerUiAutomation } from "../automation/register.ts";
import { supports } from "../../core/platform-features.ts";
import { shellExecHandler } from "./shell-runner.ts";

export interface ComputerSummary {
  enabled: boolean;
  mode: ComputerMode;
  workspaceFolders: string[];
}

export function computerSummary(ctx: Pick<AppContext, "settings">): ComputerSummary {
  const computer = ctx.settings.get("computer");
  return { enabled: computer.enabled, mode: computer.mode, workspaceFolders: [...computer.workspaceFolders] };
}

/**
 * Makes a folder a workspace folder. A credential store or the application's own
 * data is refused with the guard's `not_allowed` error.
 */
export async function addWorkspaceFolder(ctx: Pick<AppContext, "settings" | "paths">, folder: string): Promise<void> {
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

export type ComputerContext = Pick<AppContext, "bridge" | "approvals" | "paths" | "audit">;

/**
 * The file methods are not part of this build; what is built — shell commands —
 * is registered, and the methods not registered answer "unknown method".
 */
export function registerComputer(ctx: ComputerContext): void {
  ctx.bridge.registerCapability("computer", () => supports("computer"));
  declareUnbuilt(ctx.bridge, "agentKit");
  registerAgentFiles(ctx);
  registerAgentProcess(ctx);
  registerAgentInstructions(ctx, {});
  registerAutomation(ctx);
  registerUiAutomation(ctx);
  ctx.bridge.registerMethod("shellExec", shellExecHandler(ctx));
}

/** The agent kit's file methods; not part of this build (the capability is declared off). */
export function registerAgentFiles(_ctx: Pick<AppContext, "bridge">): void {}

/** The agent kit's process methods; not part of this build. */
export function registerAgentProcess(_ctx: Pick<AppContext, "bridge">): void {}

/** Instructions and skills methods of the agent kit; they declare no capability of their own. */
export function registerAgentInstructions(_ctx: Pick<AppContext, "bridge">, _options: { documentsDir?: string }): void {}

export function registerBackups(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "backups");
}

/** File backups are made by the file methods, which are not part of this build: nothing to prune. */
export function startComputerHousekeeping(): void {}
