// One command line in the user's login shell, returning once it has ended with
// its exit status and its output within a budget; the process start, time-out
// and tree kill also serve the process sessions. The set of running commands
// is what `killAllShells` stops — at the quit, when AI access is turned off,
// and from the settings window and the menu — before it runs the other stop
// actions hung on that moment.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import type { MethodHandler } from "../../bridge/registry.ts";
import {
  HeadTailBuffer,
  SHELL_HEAD_BYTES,
  SHELL_TAIL_BYTES,
  openLog,
  randomHex,
  sanitizedShellEnv,
  type LogFile,
} from "../../security/env-sanitize.ts";
import type { ApprovalService } from "../approval/service.ts";
import type { AuditEntry } from "../approval/audit-log.ts";
import { classifyShellWithScripts } from "../approval/script-files.ts";
import { expandPath } from "../approval/path-guard.ts";
import { powershellPath, type EnvLike } from "../desktop-control/powershell.ts";
import { shortPath, withReason } from "./texts.ts";

export const DEFAULT_TIMEOUT_MS = 120_000;
export const MAX_TIMEOUT_MS = 600_000;
export const MIN_TIMEOUT_MS = 1_000;
export const MAX_CONCURRENT = 4;
export const EXIT_DRAIN_MS = 1_500;

export interface ShellDescription {
  name: string;
  path: string;
}

export function shellDescription(platform: NodeJS.Platform = process.platform, env: EnvLike = process.env): ShellDescription {
  if (platform === "win32") return { name: "powershell", path: powershellPath(env) };
  const path = env.SHELL || (platform === "darwin" ? "/bin/zsh" : "/bin/bash");
  return { name: basename(path), path };
}

/** UTF-8 out of the console and the pipeline, no progress bars; the command follows on the same line. */
export const POWERSHELL_PRELUDE =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $OutputEncoding = [System.Text.Encoding]::UTF8; $ProgressPreference = 'SilentlyContinue'; ";
/** A native program's non-zero code wins, then a failed last statement (1), else 0. */
export const POWERSHELL_EPILOGUE =
  "$tesvarOk = $?; if ($LASTEXITCODE -is [int] -and $LASTEXITCODE -ne 0) { exit $LASTEXITCODE } elseif (-not $tesvarOk) { exit 1 } else { exit 0 }";

export interface SpawnArgs {
  file: string;
  args: string[];
}

export function spawnArgs(
  command: string,
  platform: NodeJS.Platform = process.platform,
  options: { stdin?: boolean; env?: EnvLike } = {},
): SpawnArgs {
  const shell = shellDescription(platform, options.env ?? process.env);
  if (platform === "win32") {
    const args = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"];
    // Without it PowerShell would wait for the end of its own input before exiting.
    if (options.stdin) args.push("-InputFormat", "None");
    args.push("-Command", `${POWERSHELL_PRELUDE}${command}\n${POWERSHELL_EPILOGUE}`);
    return { file: shell.path, args };
  }
  return { file: shell.path, args: ["-l", "-c", command] };
}

export interface CwdGuard {
  assertNotSensitive(path: string): Promise<void>;
}

export async function resolveCwd(guard: CwdGuard, raw: string | undefined | null): Promise<string> {
  const folder = raw ? expandPath(raw) : homedir();
  await guard.assertNotSensitive(folder);
  let info;
  try {
    info = await stat(folder);
  } catch {
    throw BridgeError.failed(`working directory does not exist: ${folder}`);
  }
  if (!info.isDirectory()) throw BridgeError.failed(`not a directory: ${folder}`);
  return folder;
}

export function clampTimeoutMs(timeoutMs: number | undefined | null, fallback: number, max: number): number {
  const value = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : fallback;
  return Math.min(max, Math.max(MIN_TIMEOUT_MS, value));
}

/** `taskkill` as the tree kill runs it on Windows. */
export function taskkillCommand(pid: number, env: EnvLike = process.env): SpawnArgs {
  const root = env.SystemRoot || env.windir || "C:\\Windows";
  return { file: `${root.replace(/[\\/]+$/, "")}\\System32\\taskkill.exe`, args: ["/PID", String(pid), "/T", "/F"] };
}

// ---------------------------------------------------------------------------
// Marking a command's processes

/**
 * On Linux every command gets one more descriptor (3), a socket whose far end
 * the app holds: each process the command starts inherits it, also one that
 * leaves the command's process group or session (`setsid`, `nohup … &`, a
 * daemon that forks twice) and one whose environment was emptied. The kill
 * finds them all by it. A command's shell is known by its mark.
 */
const MARKS = new WeakMap<ChildProcess, string>();

/** The descriptor the mark is handed in. */
export const MARK_FD = 3;

function readMark(pid: number): string | null {
  try {
    const link = readlinkSync(`/proc/${pid}/fd/${MARK_FD}`);
    return link.startsWith("socket:[") ? link : null;
  } catch {
    return null;
  }
}

/** The ids of the processes holding a command's mark, wherever they have moved. */
export function markedProcesses(mark: string): number[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${name}/fd/${fd}`) === mark) {
          found.push(Number(name));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return found;
}

function signalMarked(child: ChildProcess, signal: NodeJS.Signals): void {
  const mark = MARKS.get(child);
  if (!mark) return;
  for (const pid of markedProcesses(mark)) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}

/** Ends a command's whole process tree: at once, or `SIGTERM` first and `SIGKILL` after the grace. */
export function killTree(child: ChildProcess, options: { graceMs?: number; platform?: NodeJS.Platform } = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    const { file, args } = taskkillCommand(pid);
    try {
      const killer = spawn(file, args, { stdio: "ignore", windowsHide: true });
      killer.on("error", () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill(signal);
        } catch {
          // already gone
        }
      }
    }
  };
  const grace = options.graceMs ?? 0;
  if (grace <= 0) {
    signalGroup("SIGKILL");
    signalMarked(child, "SIGKILL");
    return;
  }
  signalGroup("SIGTERM");
  signalMarked(child, "SIGTERM");
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // the group has ended
    }
    signalMarked(child, "SIGKILL");
  }, grace);
  timer.unref?.();
}

export interface ExitStatus {
  exitCode: number | null;
  signal: string | null;
}

export interface StartOptions {
  cwd: string;
  timeoutMs: number;
  stdin?: boolean;
  headBytes: number;
  tailBytes: number;
  log?: LogFile | null;
  onOutput?: () => void;
  platform?: NodeJS.Platform;
  /** The application's environment the allow-list is taken from. */
  env?: EnvLike;
  now?: () => number;
}

export class RunningCommand {
  readonly stdout: HeadTailBuffer;
  readonly stderr: HeadTailBuffer;
  readonly startedAt: number;
  readonly exited: Promise<ExitStatus>;
  timedOut = false;
  result: ExitStatus | null = null;
  endedAt: number | null = null;
  spawnError: string | null = null;
  private settle!: (status: ExitStatus) => void;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  private constructor(
    readonly child: ChildProcess,
    readonly log: LogFile | null,
    options: StartOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.startedAt = this.now();
    this.stdout = new HeadTailBuffer(options.headBytes, options.tailBytes);
    this.stderr = new HeadTailBuffer(options.headBytes, options.tailBytes);
    this.exited = new Promise((resolve) => (this.settle = resolve));
  }

  get running(): boolean {
    return this.result === null;
  }

  get truncated(): boolean {
    return this.stdout.truncated || this.stderr.truncated;
  }

  get durationMs(): number {
    return (this.endedAt ?? this.now()) - this.startedAt;
  }

  static start(command: string, options: StartOptions): RunningCommand {
    const platform = options.platform ?? process.platform;
    const source = options.env ?? process.env;
    const { file, args } = spawnArgs(command, platform, { stdin: options.stdin, env: source });
    const marking = platform === "linux" && process.platform === "linux";
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd: options.cwd,
        env: sanitizedShellEnv(source, platform),
        // On Linux one descriptor more: the mark every process of the command inherits.
        stdio: [options.stdin ? "pipe" : "ignore", "pipe", "pipe", ...(marking ? (["pipe"] as const) : [])],
        windowsHide: true,
        // A group of its own, so that a kill reaches everything the command started.
        detached: platform !== "win32",
      });
    } catch (err) {
      throw BridgeError.failed(err instanceof Error ? err.message : String(err));
    }
    if (marking) {
      const mark = child.pid !== undefined ? readMark(child.pid) : null;
      if (mark) MARKS.set(child, mark);
      // The app's end is not used; the command's end is the mark.
      (child.stdio[MARK_FD] as { destroy?: () => void } | null | undefined)?.destroy?.();
    }
    const run = new RunningCommand(child, options.log ?? null, options);
    const onOutput = options.onOutput ?? (() => undefined);
    const take = (buffer: HeadTailBuffer) => (chunk: Buffer) => {
      buffer.push(chunk);
      run.log?.write(chunk);
      onOutput();
    };
    child.stdout?.on("data", take(run.stdout));
    child.stderr?.on("data", take(run.stderr));
    child.stdin?.on("error", () => undefined);
    run.timeoutTimer = setTimeout(() => {
      run.timedOut = true;
      killTree(child, { platform });
    }, options.timeoutMs);
    const end = (status: ExitStatus): void => {
      if (run.result) return;
      if (run.timeoutTimer) clearTimeout(run.timeoutTimer);
      if (run.drainTimer) clearTimeout(run.drainTimer);
      run.result = status;
      run.endedAt = run.now();
      run.settle(status);
      onOutput();
    };
    child.on("close", (code, signal) => end({ exitCode: code, signal }));
    child.on("exit", (code, signal) => {
      if (run.result || run.drainTimer) return;
      // A program the command started may keep the pipes open: stop waiting for them.
      run.drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        end({ exitCode: code, signal });
      }, EXIT_DRAIN_MS);
    });
    child.on("error", (err) => {
      if (child.pid !== undefined || run.result) return;
      run.spawnError = err.message;
      end({ exitCode: null, signal: null });
    });
    return run;
  }
}

export interface CommandResult {
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  timedOut: boolean;
  truncated: boolean;
  cwd: string;
  shell: string;
  logPath?: string;
}

export function commandResult(run: RunningCommand, cwd: string, shell: string, logPath?: string): CommandResult {
  const status = run.result ?? { exitCode: null, signal: null };
  const result: CommandResult = {
    exitCode: status.exitCode,
    signal: status.signal,
    stdout: run.stdout.text(),
    stderr: run.stderr.text(),
    durationMs: run.durationMs,
    timedOut: run.timedOut,
    truncated: run.truncated,
    cwd,
    shell,
  };
  if (logPath !== undefined) result.logPath = logPath;
  return result;
}

// ---------------------------------------------------------------------------
// The running set and the kill-all moment

const shells = new Map<string, () => void>();
const killHooks = new Set<() => void>();
let starting = 0;
let killGeneration = 0;

/**
 * Bumped by every `killAllShells`: a command or session whose start was under
 * way when it ran compares its generation once its child exists and kills it
 * at once, so turning AI access off never leaves a command that started just after.
 */
export function currentKillGeneration(): number {
  return killGeneration;
}

/** A command that is running; `kill` ends its process tree. Returns the function that forgets it. */
export function trackShell(id: string, kill: () => void): () => void {
  shells.set(id, kill);
  return () => {
    if (shells.get(id) === kill) shells.delete(id);
  };
}

export function runningShells(): number {
  return shells.size;
}

/** Another stop action for the kill-all moment (process sessions, app scripts, …); returns its removal. */
export function onKillAllShells(hook: () => void): () => void {
  killHooks.add(hook);
  return () => {
    killHooks.delete(hook);
  };
}

export function killAllShells(): void {
  killGeneration += 1;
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

export interface RunShellOptions {
  cwd: string;
  timeoutMs?: number | null;
  platform?: NodeJS.Platform;
  env?: EnvLike;
}

export async function runShell(command: string, options: RunShellOptions): Promise<CommandResult> {
  if (shells.size + starting >= MAX_CONCURRENT) throw BridgeError.busy("too many commands are running");
  starting += 1;
  const generation = killGeneration;
  let counted = true;
  const release = (): void => {
    if (counted) starting -= 1;
    counted = false;
  };
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const shell = shellDescription(platform, env);
  const timeoutMs = clampTimeoutMs(options.timeoutMs, DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS);
  const id = `shell-${randomHex(6)}`;
  let log: LogFile | null;
  let run: RunningCommand;
  let forget: () => void;
  try {
    log = await openLog(id);
    try {
      run = RunningCommand.start(command, {
        cwd: options.cwd,
        timeoutMs,
        headBytes: SHELL_HEAD_BYTES,
        tailBytes: SHELL_TAIL_BYTES,
        log,
        platform,
        env,
      });
    } catch (err) {
      await log?.discard();
      throw err;
    }
    const child = run.child;
    forget = trackShell(id, () => killTree(child, { platform }));
    if (generation !== killGeneration) {
      forget();
      killTree(child, { platform });
    }
  } finally {
    release();
  }
  try {
    await run.exited;
  } finally {
    forget();
  }
  if (run.spawnError !== null) {
    await log?.discard();
    throw BridgeError.failed(run.spawnError);
  }
  if (run.truncated && log && !log.failed) {
    await log.close();
    return commandResult(run, options.cwd, shell.name, log.path);
  }
  await log?.discard();
  return commandResult(run, options.cwd, shell.name);
}

// ---------------------------------------------------------------------------
// The bridge method

export interface ShellExecDeps {
  approvals: Pick<ApprovalService, "require">;
  paths: CwdGuard;
  audit: { record(entry: AuditEntry, outcome: string): void };
  /** The operating system (default: this one). */
  os?: NodeJS.Platform;
  env?: EnvLike;
}

/** "exit <code, else the signal> in <ms>ms: <command>" */
export function exitSummary(result: Pick<CommandResult, "exitCode" | "signal" | "durationMs">, command: string): string {
  return `exit ${result.exitCode ?? result.signal} in ${result.durationMs}ms: ${command}`;
}

export function shellExecHandler(deps: ShellExecDeps): MethodHandler<"shellExec"> {
  const platform = deps.os ?? process.platform;
  return async (params, call) => {
    const command = params.command;
    const cwd = await resolveCwd(deps.paths, params.cwd);
    // A script file the line runs is judged by its text.
    const kind = await classifyShellWithScripts(command, platform, cwd);
    const shell = shellDescription(platform, deps.env ?? process.env);
    await deps.approvals.require(call.window, {
      kind,
      summary: command,
      details: withReason([`Папка: ${shortPath(cwd, homedir())} · ${shell.name}`], params.reason),
    });
    const seconds = params.timeoutSeconds;
    const result = await runShell(command, {
      cwd,
      timeoutMs: seconds ? seconds * 1000 : undefined,
      platform,
      ...(deps.env ? { env: deps.env } : {}),
    });
    deps.audit.record({ kind, summary: exitSummary(result, command) }, "done");
    return result;
  };
}
