// Pasting a text into another program as if the user had: the clipboard is
// snapshotted, the text put on it, the paste keystroke sent (into the
// program a selection came from, brought to the front first, or into
// whatever is in front) and the snapshot restored 500 ms later. Where pasting
// is not possible the text stays on the clipboard for the user instead.
import { hasCommand } from "../../../platform/commands.ts";
import { isWaylandSession, type EnvVars } from "../../core/platform-features.ts";
import { OSASCRIPT, activateJxa } from "./mac-scripts.ts";
import { linuxForeground, restoreClipboard, sendModifiedKey, snapshotClipboard, x11WindowPid } from "./read.ts";
import { isWindowsTerminal } from "../desktop-control/keys.ts";
import { isLinuxTerminal, linuxProgramNames } from "../desktop-control/linux-programs.ts";
import type { SelectionSource } from "./text-actions.ts";
import { linuxProbe, pause, type SelectionDeps } from "./tools.ts";
import { parsePasteOutcome, pasteIntoScript, type PasteOutcome } from "./windows-scripts.ts";

export const PASTE_SETTLE_MS = 500;

/** Exactly one is true: pasted (and the clipboard restored), or left on the clipboard. */
export interface PasteResult {
  pasted: boolean;
  copied: boolean;
}

export interface PasteTarget {
  pid?: number;
  windowId?: string | number;
}

const COPIED: PasteResult = { pasted: false, copied: true };

/** macOS needs the process, Windows the process and its window, Linux the window, xdotool and an X11 session. */
export function canPasteInto(source: SelectionSource | null | undefined, os: string = process.platform, env: EnvVars = process.env, has: (command: string) => boolean = (c) => hasCommand(c, env)): boolean {
  if (!source) return false;
  const pid = typeof source.pid === "number" && source.pid > 0;
  const windowId = source.windowId !== undefined && source.windowId !== null && source.windowId !== "";
  if (os === "darwin") return pid;
  // A command line takes Ctrl+V as a key of its own (Linux terminals as the literal-next key): copy only.
  if (os === "win32") return pid && windowId && !isWindowsTerminal(source.bundleId);
  if (os === "linux") return windowId && !isLinuxTerminal([source.app, source.bundleId]) && !isWaylandSession(env) && Boolean(env.DISPLAY) && has("xdotool");
  return false;
}

/** Whether the X11 window belongs to a terminal, told by its process's names; false when unknown. */
async function linuxTerminalWindow(deps: SelectionDeps, xdotool: string, windowId: string): Promise<boolean> {
  const pid = await x11WindowPid(deps, xdotool, windowId);
  if (pid === null) return false;
  return isLinuxTerminal(await linuxProgramNames(pid).catch(() => []));
}

/** Puts the text on the clipboard (a failure is ignored): the user pastes it by hand. */
export async function copyOnly(deps: SelectionDeps, text: string): Promise<PasteResult> {
  await deps.clipboard.writeText(text).catch(() => undefined);
  return { ...COPIED };
}

/**
 * The text on the clipboard, then `paste`; a paste that did not happen (or
 * failed) leaves the text there, one that did gets the user's clipboard back
 * after `PASTE_SETTLE_MS`.
 */
export async function withClipboard(deps: SelectionDeps, text: string, paste: () => Promise<boolean>): Promise<PasteResult> {
  const snapshot = await snapshotClipboard(deps);
  try {
    await deps.clipboard.writeText(text);
    if (!(await paste())) return { ...COPIED };
    await pause(deps.clock, PASTE_SETTLE_MS);
  } catch {
    return { ...COPIED };
  }
  await restoreClipboard(deps, snapshot);
  return { pasted: true, copied: false };
}

const keystroke = (deps: SelectionDeps) => async () => {
  await sendModifiedKey(deps, "v");
  return true;
};

function validPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
}

/** Brings the macOS process to the front: "front", "gone", "timeout", or "" when the script failed. */
async function activateMac(deps: SelectionDeps, pid: number): Promise<string> {
  const result = await deps.run(OSASCRIPT, ["-l", "JavaScript", "-e", activateJxa(pid)], { timeoutMs: 3000 });
  return result.ok ? result.stdout.trim() : "";
}

/** The Windows paste script's outcome; a failed run is "not-front". */
export async function windowsPasteInto(deps: SelectionDeps, target: { hwnd: string; pid: number }): Promise<PasteOutcome> {
  const script = pasteIntoScript(target.hwnd, target.pid);
  try {
    return parsePasteOutcome(await deps.powershell(script, 8000));
  } catch {
    return "not-front";
  }
}

/** Activates the X11 window, checks it is in front and sends Ctrl+V. */
export async function linuxPasteInto(deps: SelectionDeps, windowId: string): Promise<PasteOutcome> {
  const tools = linuxProbe(deps);
  if (!tools.xdotoolPath || tools.wayland || !/^\d{1,12}$/.test(windowId) || /^0+$/.test(windowId)) return "unsupported";
  const xdotool = tools.xdotoolPath;
  const env = deps.env;
  try {
    // Never reported as pasted where Ctrl+V pastes nothing.
    if (await linuxTerminalWindow(deps, xdotool, windowId)) return "unsupported";
    await deps.run(xdotool, ["windowactivate", "--sync", windowId], { timeoutMs: 3000, env });
    const active = await deps.run(xdotool, ["getactivewindow"], { timeoutMs: 1500, env });
    if (!active.ok || active.stdout.trim() !== windowId) return "not-front";
    const sent = await deps.run(xdotool, ["key", "--clearmodifiers", "ctrl+v"], { timeoutMs: 3000, env });
    return sent.ok ? "pasted" : "not-front";
  } catch {
    return "not-front";
  }
}

/** Pastes the text into the target (a target with neither field: the program in front); never fails. */
export async function pasteText(deps: SelectionDeps, text: string, target: PasteTarget = {}): Promise<PasteResult> {
  const targeted = target.pid !== undefined || (target.windowId !== undefined && target.windowId !== "");
  try {
    if (deps.os === "darwin") {
      if (!deps.trusted(false)) return await copyOnly(deps, text);
      if (targeted) {
        if (!validPid(target.pid)) return await copyOnly(deps, text);
        if ((await activateMac(deps, target.pid)) !== "front") return await copyOnly(deps, text);
      }
      return await withClipboard(deps, text, keystroke(deps));
    }
    if (deps.os === "win32") {
      if (!targeted) return await withClipboard(deps, text, keystroke(deps));
      const hwnd = String(target.windowId ?? "");
      if (!/^\d{1,20}$/.test(hwnd) || !validPid(target.pid)) return await copyOnly(deps, text);
      const pid = target.pid;
      return await withClipboard(deps, text, async () => (await windowsPasteInto(deps, { hwnd, pid })) === "pasted");
    }
    if (deps.os === "linux") {
      const tools = linuxProbe(deps);
      if (!tools.xdotool || tools.wayland) return await copyOnly(deps, text);
      if (!targeted) {
        const front = await linuxForeground(deps);
        if (front && isLinuxTerminal([front.app, ...(front.programs ?? [])])) return await copyOnly(deps, text);
        return await withClipboard(deps, text, keystroke(deps));
      }
      if (target.windowId === undefined || target.windowId === "") return await copyOnly(deps, text);
      const windowId = String(target.windowId);
      return await withClipboard(deps, text, async () => (await linuxPasteInto(deps, windowId)) === "pasted");
    }
  } catch {
    // below: the text stays with the user
  }
  return await copyOnly(deps, text);
}

/** Pastes only into a known program: without a pid or window the text is only copied. */
export async function pasteIntoApp(deps: SelectionDeps, target: PasteTarget, text: string): Promise<PasteResult> {
  const hasPid = target.pid !== undefined && target.pid !== null;
  const hasWindow = target.windowId !== undefined && target.windowId !== null && target.windowId !== "";
  if (!hasPid && !hasWindow) return await copyOnly(deps, text);
  return await pasteText(deps, text, target);
}
