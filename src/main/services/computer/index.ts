// Computer access: the workspace folders, the summary pages and the agent see,
// and the registry of running shell commands the final quit clears. File and
// process methods are not part of this build; their capabilities are declared
// off so that pages and the agent are told `unavailable`.
import { isAbsolute, resolve } from "node:path";
import { declareUnbuilt } from "../../core/unbuilt.ts";
import { MAX_WORKSPACE_FOLDERS, type ComputerMode } from "../../core/settings.ts";
import { registerAutomation, registerUiAutomation } from "../automation/register.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { PathGuard } from "../approval/path-guard.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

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
// Running shell commands

const shells = new Map<string, () => void>();
const killHooks = new Set<() => void>();

/** A shell command that is running; `kill` ends its process tree. Returns the function that forgets it. */
export function trackShell(id: string, kill: () => void): () => void {
  shells.set(id, kill);
  return () => {
    if (shells.get(id) === kill) shells.delete(id);
  };
}

export function runningShells(): number {
  return shells.size;
}

/** Something else to stop when every shell is killed (process sessions, for one). */
export function addShellKillHook(hook: () => void): () => void {
  killHooks.add(hook);
  return () => {
    killHooks.delete(hook);
  };
}

export function killAllShells(): void {
  const kills = [...shells.values()];
  shells.clear();
  for (const kill of kills) {
    try {
      kill();
    } catch {
      // a process that is already gone
    }
  }
  for (const hook of [...killHooks]) {
    try {
      hook();
    } catch {
      // a failing hook must not keep the others from running
    }
  }
}

// ---------------------------------------------------------------------------
// Registrations

export function registerComputer(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "computer", "agentKit");
  registerAgentFiles(ctx);
  registerAgentProcess(ctx);
  registerAgentInstructions(ctx, {});
  registerAutomation(ctx);
  registerUiAutomation(ctx);
}

/** The agent kit's file methods; not part of this build (the capability is declared off). */
export function registerAgentFiles(_ctx: { readonly bridge: CapabilityRegistry }): void {}

/** The agent kit's process methods; not part of this build. */
export function registerAgentProcess(_ctx: { readonly bridge: CapabilityRegistry }): void {}

/** Instructions and skills methods of the agent kit; they declare no capability of their own. */
export function registerAgentInstructions(_ctx: { readonly bridge: CapabilityRegistry }, _options: { documentsDir?: string }): void {}

export function registerBackups(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "backups");
}

/** File backups are made by the file methods, which are not part of this build: nothing to prune. */
export function startComputerHousekeeping(): void {}
