// What selection reading and paste-back need of the machine, as one small
// record: the platform's clipboard and focused page, the accessibility trust,
// the clock, and the short-lived child processes (osascript, PowerShell,
// cscript.exe, xdotool, xclip), so that tests hand in recorded answers.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { join } from "node:path";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { runPowerShellJson } from "../../../shared/powershell.ts";
import type { ClipboardFacility, Platform } from "../../../platform/types.ts";
import { isWaylandSession, type EnvVars } from "../../core/platform-features.ts";

export interface ToolRun {
  /** Whatever the program printed, also when it failed or was stopped. */
  stdout: string;
  ok: boolean;
  error?: string;
}

export interface ToolOptions {
  timeoutMs: number;
  env?: EnvVars;
  maxBytes?: number;
}

export type RunTool = (program: string, args: readonly string[], options: ToolOptions) => Promise<ToolRun>;

/** Runs a program without a shell or a console window; never rejects. */
export const runTool: RunTool = (program, args, options) =>
  new Promise((resolve) => {
    try {
      execFile(
        program,
        [...args],
        { encoding: "utf8", timeout: options.timeoutMs, killSignal: "SIGKILL", windowsHide: true, maxBuffer: options.maxBytes ?? 16 * 1024 * 1024, ...(options.env ? { env: options.env } : {}) },
        (error, stdout, stderr) => {
          if (error) resolve({ stdout: String(stdout ?? ""), ok: false, error: String(stderr ?? "").trim() || error.message });
          else resolve({ stdout: String(stdout ?? ""), ok: true });
        },
      );
    } catch (error) {
      resolve({ stdout: "", ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });

export type SelectionClipboard = Pick<ClipboardFacility, "readText" | "writeText" | "listItems" | "readFormat" | "hasFormat" | "clear" | "writeItems" | "readPrimaryText">;

export interface SelectionDeps {
  /** "darwin", "win32", "linux" or another `process.platform`. */
  readonly os: string;
  readonly env: EnvVars;
  readonly clipboard: SelectionClipboard;
  /** The application's focused window, whose page may hold a selection of its own. */
  readonly focused: () => { readonly page: { executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T> } } | null;
  /** macOS: whether the application is a trusted accessibility client. */
  readonly trusted: (prompt: boolean) => boolean;
  readonly ownPid: number;
  /** The user-data folder: the VBScript fall-back files live there. */
  readonly userData: string;
  readonly clock: Clock;
  readonly run: RunTool;
  /** A script through Windows PowerShell; resolves with its last JSON line. */
  readonly powershell: (script: string, timeoutMs: number) => Promise<unknown>;
  /** Folders searched for xdotool and xclip (default `SEARCH_DIRS`). */
  readonly searchDirs?: readonly string[];
}

/** The default PowerShell runner for the deps. */
export function powershellRunner(env: EnvVars): SelectionDeps["powershell"] {
  return (script, timeoutMs) => runPowerShellJson(script, timeoutMs, env);
}

export function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export const SEARCH_DIRS: readonly string[] = ["/usr/bin", "/usr/local/bin", "/bin"];

export interface LinuxTools {
  xdotool: boolean;
  xclip: boolean;
  wayland: boolean;
  xdotoolPath: string | null;
  xclipPath: string | null;
}

const probes = new WeakMap<SelectionDeps, LinuxTools>();

function findTool(name: string, dirs: readonly string[]): string | null {
  for (const dir of dirs) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** xdotool and xclip by fixed folders (never the search path), and whether this is a Wayland session; kept once found. */
export function linuxProbe(deps: SelectionDeps): LinuxTools {
  const known = probes.get(deps);
  if (known) return known;
  const dirs = deps.searchDirs ?? SEARCH_DIRS;
  const xdotoolPath = findTool("xdotool", dirs);
  const xclipPath = findTool("xclip", dirs);
  const tools: LinuxTools = { xdotool: xdotoolPath !== null, xclip: xclipPath !== null, wayland: isWaylandSession(deps.env), xdotoolPath, xclipPath };
  probes.set(deps, tools);
  return tools;
}

/** What the reading and pasting means are made of: the platform, or means given outright. */
export interface SelectionContext {
  readonly platform: Pick<Platform, "clipboard" | "windows" | "systemPreferences"> & { readonly app: Pick<Platform["app"], "platform" | "getPath"> };
  /** The reading and pasting means (default: the platform's and this process's). */
  readonly selectionDeps?: SelectionDeps;
}

const made = new WeakMap<object, SelectionDeps>();

/** The reading and pasting means of an app context, made once per platform. */
export function selectionDeps(ctx: SelectionContext, env: EnvVars = process.env): SelectionDeps {
  if (ctx.selectionDeps) return ctx.selectionDeps;
  const known = made.get(ctx.platform);
  if (known) return known;
  const platform = ctx.platform;
  const deps: SelectionDeps = {
    os: platform.app.platform,
    env,
    clipboard: platform.clipboard,
    focused: () => platform.windows.focused(),
    trusted: (prompt) => {
      try {
        return platform.systemPreferences.isTrustedAccessibilityClient(prompt);
      } catch {
        return false;
      }
    },
    ownPid: process.pid,
    userData: platform.app.getPath("userData"),
    clock: realClock,
    run: runTool,
    powershell: powershellRunner(env),
  };
  made.set(ctx.platform, deps);
  return deps;
}
