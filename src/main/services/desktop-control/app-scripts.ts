// Running app scripts: AppleScript and JavaScript for Automation through the
// system's osascript on macOS, Windows PowerShell on Windows. Each script is a
// child process with the allow-listed environment, the script on its standard
// input, a time-out and a head-and-tail capture of both output streams. At
// most four run at once across every caller (the page's agent, the local
// agent, the document engine's Office conversions); a fifth is refused, not
// queued. The kill-all moment kills every one with its process tree.
import { spawn, type ChildProcess } from "node:child_process";
import { BridgeError } from "../../bridge/errors.ts";
import { sanitizedShellEnv } from "../../security/env-sanitize.ts";
import { killTree } from "../computer-access/shell-runner.ts";
import { powershellArgs, powershellPath, type EnvLike } from "./powershell.ts";
import { HeadTailBuffer } from "./script-output.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";

export { HeadTailBuffer, SCRIPT_OUTPUT_HEAD_BYTES, SCRIPT_OUTPUT_TAIL_BYTES, utf8CompleteLength } from "./script-output.ts";

export const DEFAULT_SCRIPT_TIMEOUT_MS = 60_000;
export const MAX_SCRIPT_TIMEOUT_MS = 300_000;
export const MIN_SCRIPT_TIMEOUT_MS = 1_000;
export const MAX_CONCURRENT = 4;
export const APP_AUTOMATION_READY = true;

export const LANGUAGES = ["applescript", "jxa", "powershell"] as const;
export type AppScriptLanguage = (typeof LANGUAGES)[number];

export const LANGUAGE_LABELS: Readonly<Record<AppScriptLanguage, string>> = {
  applescript: "AppleScript",
  jxa: "JavaScript for Automation",
  powershell: "PowerShell",
};

export const BUSY_MESSAGE = "too many app scripts are running";

export function isLanguage(value: unknown): value is AppScriptLanguage {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

/** macOS runs AppleScript and JXA, Windows PowerShell, no other platform any. */
export function languageSupported(language: AppScriptLanguage, platform: string = process.platform): boolean {
  if (platform === "darwin") return language === "applescript" || language === "jxa";
  if (platform === "win32") return language === "powershell";
  return false;
}

/** Missing, zero or not finite: 60 s; otherwise the seconds in whole milliseconds, held between 1 s and 300 s. */
export function clampScriptTimeout(timeoutSeconds: number | null | undefined): number {
  if (typeof timeoutSeconds !== "number" || !Number.isFinite(timeoutSeconds) || timeoutSeconds === 0) return DEFAULT_SCRIPT_TIMEOUT_MS;
  return clampMs(Math.round(timeoutSeconds * 1000));
}

function clampMs(ms: number | undefined): number {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return DEFAULT_SCRIPT_TIMEOUT_MS;
  return Math.min(MAX_SCRIPT_TIMEOUT_MS, Math.max(MIN_SCRIPT_TIMEOUT_MS, ms));
}

/**
 * What PowerShell runs around an app script: errors stop it, no progress
 * display, UTF-8 out; the script comes on standard input (so its length and
 * characters never meet a command line), runs as a script block with its
 * output rendered as text up to 4,096 columns as it comes, and an error that
 * escapes it goes to standard error with exit code 1.
 */
export const POWERSHELL_BOOTSTRAP = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}",
  "try {",
  "  $tesvarIn = New-Object System.IO.MemoryStream",
  "  [Console]::OpenStandardInput().CopyTo($tesvarIn)",
  "  $tesvarScript = [System.Text.Encoding]::UTF8.GetString($tesvarIn.ToArray())",
  "  if ($tesvarScript.Length -gt 0 -and $tesvarScript[0] -eq [char]0xFEFF) { $tesvarScript = $tesvarScript.Substring(1) }",
  "  & ([scriptblock]::Create($tesvarScript)) | Out-String -Stream -Width 4096",
  "  exit 0",
  "} catch {",
  "  [Console]::Error.WriteLine(($_ | Out-String -Width 4096).Trim())",
  "  exit 1",
  "}",
].join("\n");

export interface ScriptCommand {
  file: string;
  args: string[];
}

/** Why a language does not run here, in the words the caller can act on. */
export function unsupportedLanguageText(language: AppScriptLanguage, platform: string): string {
  if (platform === "win32") return `${language} scripts run only on macOS; on Windows use language "powershell"`;
  if (platform === "darwin") return `${language} scripts run only on Windows; on macOS use language "applescript" or "jxa"`;
  return "app scripts are not available on this computer";
}

/** The program and arguments that run a language's script given on standard input. */
export function appScriptCommand(language: AppScriptLanguage, platform: string = process.platform, env: EnvLike = process.env): ScriptCommand {
  if (!languageSupported(language, platform)) throw BridgeError.failed(unsupportedLanguageText(language, platform));
  if (language === "applescript") return { file: "/usr/bin/osascript", args: ["-"] };
  if (language === "jxa") return { file: "/usr/bin/osascript", args: ["-l", "JavaScript", "-"] };
  return { file: powershellPath(env), args: powershellArgs(POWERSHELL_BOOTSTRAP) };
}

export interface AppScriptResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  timedOut: boolean;
  truncated: boolean;
  durationMs: number;
}

export interface RunAppScriptOptions {
  language: AppScriptLanguage;
  script: string;
  timeoutMs?: number;
  /** In place of the language's own command (tests, and platforms without osascript). */
  command?: ScriptCommand;
  /** The operating system the script runs for (default: this one). */
  platform?: NodeJS.Platform;
  /** The application's environment the allow-list is taken from. */
  env?: EnvLike;
  clock?: Clock;
}

/** The running set: every app-script child now running, with the platform its tree is killed for. */
const running = new Map<ChildProcess, NodeJS.Platform>();

export function runningAppScripts(): number {
  return running.size;
}

export function runAppScript(options: RunAppScriptOptions): Promise<AppScriptResult> {
  if (running.size >= MAX_CONCURRENT) return Promise.reject(BridgeError.busy(BUSY_MESSAGE));
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const clock = options.clock ?? realClock;
  let command: ScriptCommand;
  try {
    command = options.command ?? appScriptCommand(options.language, platform, env);
  } catch (error) {
    return Promise.reject(error);
  }
  const timeoutMs = clampMs(options.timeoutMs);
  return new Promise<AppScriptResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command.file, command.args, {
        env: sanitizedShellEnv(env, platform),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        // A group of its own, so that killing it reaches whatever the script started.
        detached: platform !== "win32",
      });
    } catch (error) {
      reject(BridgeError.failed(error instanceof Error ? error.message : String(error)));
      return;
    }
    const startedAt = clock.now();
    const stdout = new HeadTailBuffer();
    const stderr = new HeadTailBuffer();
    let timedOut = false;
    let settled = false;
    running.set(child, platform);
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    const timer = clock.setTimeout(() => {
      timedOut = true;
      killTree(child, { platform });
    }, timeoutMs);
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clock.clearTimeout(timer);
      running.delete(child);
      return true;
    };
    child.on("error", (error) => {
      if (settle()) reject(BridgeError.failed(error.message));
    });
    child.on("close", (code) => {
      if (!settle()) return;
      resolve({
        stdout: withoutFinalLineFeeds(stdout.text()),
        stderr: withoutFinalLineFeeds(stderr.text()),
        exitCode: code,
        timedOut,
        truncated: stdout.truncated || stderr.truncated,
        durationMs: Math.max(0, Math.round(clock.now() - startedAt)),
      });
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.script, "utf8");
  });
}

const withoutFinalLineFeeds = (text: string): string => text.replace(/\n+$/, "");

/** Kills every running app script with its process tree; their runs then settle by their close events. */
export function killAllAppScripts(): void {
  const children = [...running];
  running.clear();
  for (const [child, platform] of children) {
    try {
      killTree(child, { platform });
    } catch {
      // a process that is already gone
    }
  }
}
