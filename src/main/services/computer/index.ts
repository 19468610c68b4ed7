// Computer access: the workspace folders, the summary pages and the agent see,
// and the registration of the computer methods. Shell commands run through the
// shell runner, which also owns the kill-all moment of the final quit.
import { isAbsolute, resolve } from "node:path";
import { declareUnbuilt } from "../../core/unbuilt.ts";
import { MAX_WORKSPACE_FOLDERS, type ComputerMode } from "../../core/settings.ts";
import { registerAutomation, registerUiAutomation } from "../automation/register.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { PathGuard } from "../approval/path-guard.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { supports } from "../../core/platform-features.ts";
import { shellExecHandler, type ShellExecDeps } from "./shell-runner.ts";
import { registerAgentProcess } from "./agent-process.ts";

export { registerAgentProcess } from "./agent-process.ts";

export interface ComputerSummary {
  enabled: boolean;
  mode: ComputerMode;
  workspaceFolders: string[];
}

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

export interface ComputerDeps extends Omit<ShellExecDeps, "platform" | "env"> {
  readonly bridge: BridgeRegistrar;
  readonly settings: SettingsStore;
}

/**
 * The file methods are not registered yet; what is built — shell commands —
 * is, and the methods not registered answer "unknown method".
 */
export function registerComputer(ctx: ComputerDeps): void {
  ctx.bridge.registerCapability("computer", () => supports("computer"));
  // The process methods serve the agent kit; its file methods are not registered yet.
  ctx.bridge.registerCapability("agentKit", () => supports("agentKit"));
  registerAgentFiles(ctx);
  registerAgentProcess({ ...ctx, aiAccessOn: () => ctx.settings.get("computer").enabled });
  registerAgentInstructions(ctx, {});
  registerAutomation(ctx);
  registerUiAutomation(ctx);
  ctx.bridge.registerMethod("shellExec", shellExecHandler(ctx));
}

/** The agent kit's file methods; not part of this build (the capability is declared off). */
export function registerAgentFiles(_ctx: { readonly bridge: CapabilityRegistry }): void {}

/** Instructions and skills methods of the agent kit; they declare no capability of their own. */
export function registerAgentInstructions(_ctx: { readonly bridge: CapabilityRegistry }, _options: { documentsDir?: string }): void {}

export function registerBackups(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "backups");
}

/** File backups are made by the file methods, which are not part of this build: nothing to prune. */
export function startComputerHousekeeping(): void {}
