// Computer access: the capability `computer` with its methods, the workspace
// folders, the summary pages and the agent see, and turning AI access on and
// off. Shell commands run through the shell runner, which also owns the
// kill-all moment of the final quit. The agent kit's file methods run their
// reading, finding and searching in the file-tools process.
//
// Computer access (`src/main/services/computer-access/`)
//
// `shell-runner.ts` — `shellDescription`, `spawnArgs`, `resolveCwd`, `RunningCommand` (own process
// group, time-out, exit drain; on Linux a marked descriptor 3 every process of the command
// inherits), `killTree` (the group and every process holding the mark, also those that left it with
// `setsid`), `runShell` (at most four) and the `shellExec` handler; the running set and the
// kill-all moment (`killAllShells`, `onKillAllShells`, `trackShell`) with its kill generation (a
// start under way is stopped too).
//
// `process-sessions.ts` `ProcessSessions` (background commands, reads waiting on output,
// room-making, idle sweep; the process's `processSessions` hangs its `killAll` on the kill-all
// moment) · `agent-process.ts` `registerAgentProcess` (the agent kit's `proc*` methods, approvals
// and audit).
//
// `instructions.ts` `registerAgentInstructions` (the agent kit's `agentInstructions` and
// `skillsList`: access check, the 1,200 ms deadline `withinDeadline`, the change audit),
// `instructionDirs` (level by level up to home), `collectFolderInstructions`, `readSmallText`,
// `listLocalSkills`, `skillsRoot`, `parseSkillFile`, `parseFrontMatter`, `unquote`, `oneLine`; the
// file system is the `GuidanceFs` record (`nodeGuidanceFs`), so tests can make it slow.
//
// `screenshot.ts` — `handleScreenshot`, the OS window probes (JXA, PowerShell with
// `TesvarWindows`), `parseWindowList`, `pickTargetWindow`, `resolveTargetWindow`,
// `captureDisplayImage`, `captureWindowImage`, `DesktopWindow`.
//
// `index.ts` `registerComputer`, `addWorkspaceFolder`, `setComputerEnabled`,
// `startComputerHousekeeping` · `methods.ts` the 16 `computer` handlers, `computerStatus`,
// `systemInfo`, `pickWorkspaceFolders`, `removeWorkspaceFolder` · `picked-files.ts` `PickedFiles`
// (tokens per page, 10 minutes) · `texts.ts` `shortPath`, `withReason` (the prompts' `~` paths and
// "Зачем: " line).
//
// `agent-files.ts` `registerAgentFiles` (the six `agentKit` file methods: guard, approval, audit,
// `withApproval`; the OCR fallback chain of `fsReadText`, `ocrResult`; option `run` in place of the
// process) · `agent-files-worker.ts` `AgentFilesWorker` (the file-tools process: numbered requests,
// hard stops, idle stop after 60 s, exit handling; script `dist/utility/agent-files.js` beside the
// main bundle).
//
// The file engines: `files.ts` `readFile`, `writeFile`, `listDir`, `searchFiles`, `spotlight`
// (runner injected) · `edit.ts` `prepareEdit`, `commitEdit`, `applyEdits`, `normalizedView`,
// `unifiedDiff` · `file-ops.ts` `planFileOps`, `describeFileOps`, `runFileOps` (given the guard,
// every operation acts through `checked-fs.ts`) · `checked-fs.ts` `inCheckedFolder`,
// `mkdirChecked`, `copyFileChecked`, `copyTreeChecked`, `renameChecked`, `removeChecked` (a folder
// opened once and checked through its descriptor, everything after done through it: new files
// O_EXCL inside it, replacements renamed inside it, sources read through their own checked
// descriptors, entries found to be the ones planned; also `fsDownload`'s folder and `fsTrash`'s
// last look) · `backups.ts` `backupFile`, `pruneBackups`, `tempPathFor`, `atomicWriteFile`,
// `resolveBackup`, `restoreFromBackup`, `backupsDir` · `downloads.ts` `downloadFile` (redirects
// checked hop by hop; the body written through two 1 MiB buffers, one filling while the other is
// written, and flushed to the disk every 8 MiB before the final fsync), `downloadName`,
// `reserveFile`, `markFromInternet`.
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
  registerAgentInstructions(ctx, { home: () => ctx.platform.app.getPath("home"), documentsDir: () => ctx.platform.app.getPath("documents"), ...(env.guidanceClock ? { clock: env.guidanceClock } : {}) });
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
