// Reading what the user selected in the program in front, without its
// cooperation: the application's own focused page, the macOS accessibility
// API, the X11 primary selection, or the platform's copy keystroke with the
// clipboard snapshotted before and restored after. The result names the
// source program so that an answer can be pasted back into it. The low-level
// means (snapshot and restore, the copy and paste keystroke, the Linux tools)
// serve paste-back too.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ClipboardRepresentation } from "../../../platform/types.ts";
import { CLIPBOARD_FILES_JXA, FRONTMOST_JXA, KEYSTROKE_JXA, MAC_KEY_CODE, OSASCRIPT, parseFrontApp, type MacFrontApp } from "./mac-scripts.ts";
import { linuxProbe, pause, type SelectionDeps } from "./tools.ts";
import { linuxProgramKind, linuxProgramNames } from "../desktop-control/linux-programs.ts";
import { VBS_FILE, assertClipKey, clipboardFilesScript, ctrlKeyScript, foregroundCopyScript, parseForeground, vbsSource, windowsAppName, type ClipKey, type WindowsForeground } from "./windows-scripts.ts";

export const MAX_SELECTION_CHARS = 200_000;
export const COPY_DELAY_MS = 160;
export const COPY_WAIT_MS = 700;
export const QUICK_COPY_WAIT_MS = 300;
export const COPY_POLL_MS = 35;
export const MAX_PATHS = 50;

export type SelectionVia = "self" | "accessibility" | "copy" | "primary";

export type SelectionRead =
  | { ok: true; text: string; files?: string[]; via: SelectionVia; app?: string; bundleId?: string; pid?: number; windowId?: string }
  | { ok: false; reason: "permission" | "empty" | "unsupported"; app?: string };

export interface ClipboardSnapshot {
  items: ClipboardRepresentation[][];
}

export interface CopyRead {
  text: string;
  files: string[];
}

export interface X11Foreground {
  windowId: string;
  pid?: number;
  app?: string;
  /** The program's names (`comm`, executable, script), for telling a terminal. */
  programs?: string[];
}

/**
 * Programs that never get the copy keystroke: in a terminal Ctrl+C
 * interrupts the running command; in a password manager it copies a secret.
 */
export function noCopyKeystroke(names: readonly (string | null | undefined)[]): boolean {
  const kind = linuxProgramKind(names);
  return kind === "terminal" || kind === "secrets";
}

/** LF line ends, no NUL, no spaces or tabs before a line break, trimmed, at most `MAX_SELECTION_CHARS`. */
export function normalizeSelection(text: string): string {
  return String(text ?? "")
    .replace(/\r\n?/g, "\n")
    .replace(/\0/g, "")
    .replace(/[ \t]+\n/g, "\n")
    .trim()
    .slice(0, MAX_SELECTION_CHARS);
}

/** Paths as a list: strings with a non-blank character, first occurrence only, at most `MAX_PATHS`. */
export function cleanPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string" || !entry.trim() || seen.has(entry)) continue;
    seen.add(entry);
    if (seen.size >= MAX_PATHS) break;
  }
  return [...seen];
}

/** Every item with every representation that could be read; an unreadable item is left out. */
export async function snapshotClipboard(deps: SelectionDeps): Promise<ClipboardSnapshot> {
  let listed: string[][];
  try {
    listed = await deps.clipboard.listItems();
  } catch {
    return { items: [] };
  }
  const items: ClipboardRepresentation[][] = [];
  for (const [index, types] of listed.entries()) {
    const parts: ClipboardRepresentation[] = [];
    for (const type of types) {
      try {
        const bytes = await deps.clipboard.readFormat(index, type);
        if (bytes) parts.push({ type, bytes });
      } catch {
        // that representation is not kept
      }
    }
    if (parts.length) items.push(parts);
  }
  return { items };
}

/** Writes the snapshot back in one write (an empty one clears the clipboard); never fails. */
export async function restoreClipboard(deps: SelectionDeps, snapshot: ClipboardSnapshot): Promise<void> {
  try {
    if (snapshot.items.length === 0) await deps.clipboard.clear();
    else await deps.clipboard.writeItems(snapshot.items);
  } catch {
    // the user's clipboard could not be put back: nothing more to do
  }
}

/** The selected text of the application's own focused page, or "". */
export async function readOwnSelection(deps: SelectionDeps): Promise<string> {
  try {
    const window = deps.focused();
    if (!window) return "";
    const value = await window.page.executeJavaScript("String(window.getSelection ? window.getSelection() : '')", true);
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

/** Writes the VBScript file when it is missing or differs, then runs it with cscript.exe; true when it ended without error. */
export async function cscript(deps: SelectionDeps, source: string, name: string): Promise<boolean> {
  const path = join(deps.userData, name);
  try {
    const current = await readFile(path, "utf8").catch(() => null);
    if (current !== source) await writeFile(path, source, "utf8");
  } catch {
    return false;
  }
  const root = deps.env.SystemRoot || deps.env.SYSTEMROOT || "C:\\Windows";
  const program = `${root.replace(/[\\/]+$/, "")}\\System32\\cscript.exe`;
  const result = await deps.run(program, ["//nologo", "//B", path], { timeoutMs: 5000 });
  return result.ok;
}

/** Cmd+key on macOS, Ctrl+key elsewhere; resolves once sent. */
export async function sendModifiedKey(deps: SelectionDeps, key: ClipKey): Promise<void> {
  assertClipKey(key);
  if (deps.os === "darwin") {
    const result = await deps.run(OSASCRIPT, ["-l", "JavaScript", "-e", KEYSTROKE_JXA, String(MAC_KEY_CODE[key])], { timeoutMs: 4000 });
    if (!result.ok) throw new Error(result.error ?? "osascript failed");
    return;
  }
  if (deps.os === "win32") {
    const answer = await deps.powershell(ctrlKeyScript(key), 6000).catch(() => null);
    if (answer && typeof answer === "object" && (answer as { ok?: unknown }).ok === true) return;
    if (await cscript(deps, vbsSource(key), VBS_FILE[key])) return;
    throw new Error("keystroke failed");
  }
  if (deps.os === "linux") {
    const tools = linuxProbe(deps);
    if (!tools.xdotoolPath || tools.wayland) throw new Error("unsupported");
    const result = await deps.run(tools.xdotoolPath, ["key", "--clearmodifiers", `ctrl+${key}`], { timeoutMs: 3000, env: deps.env });
    if (!result.ok) throw new Error(result.error ?? "xdotool failed");
    return;
  }
  throw new Error("unsupported");
}

/** Whether the clipboard holds copied files (macOS and Windows). */
export async function clipboardHasFiles(deps: SelectionDeps): Promise<boolean> {
  if (deps.os !== "darwin" && deps.os !== "win32") return false;
  try {
    return await deps.clipboard.hasFormat("text/uri-list");
  } catch {
    return false;
  }
}

/** The copied files' paths on macOS and Windows; never fails. */
export async function readClipboardFiles(deps: SelectionDeps): Promise<string[]> {
  try {
    if (deps.os === "darwin") {
      const result = await deps.run(OSASCRIPT, ["-l", "JavaScript", "-e", CLIPBOARD_FILES_JXA], { timeoutMs: 3000 });
      return result.ok ? cleanPaths(JSON.parse(result.stdout.trim())) : [];
    }
    if (deps.os === "win32") {
      const answer = await deps.powershell(clipboardFilesScript(), 6000);
      return cleanPaths(answer && typeof answer === "object" ? (answer as { files?: unknown }).files : undefined);
    }
  } catch {
    // none
  }
  return [];
}

/**
 * Sends the copy keystroke into a cleared clipboard and watches it for text
 * or files; whatever happens, the clipboard gets its snapshot back.
 */
export async function readByCopyRaw(deps: SelectionDeps, send?: () => Promise<unknown>, waitMs = COPY_WAIT_MS, filesAfterWait: () => boolean = () => false): Promise<CopyRead> {
  const snapshot = await snapshotClipboard(deps);
  try {
    await deps.clipboard.clear();
    await pause(deps.clock, COPY_DELAY_MS);
    await (send ?? (() => sendModifiedKey(deps, "c")))();
    const deadline = deps.clock.now() + waitMs;
    for (;;) {
      if (await clipboardHasFiles(deps)) {
        const files = await readClipboardFiles(deps);
        if (files.length) return { text: "", files };
      }
      const text = await deps.clipboard.readText().catch(() => "");
      if (text) return { text, files: [] };
      if (deps.clock.now() >= deadline) break;
      await pause(deps.clock, COPY_POLL_MS);
    }
    return { text: "", files: filesAfterWait() ? await readClipboardFiles(deps) : [] };
  } catch {
    return { text: "", files: [] };
  } finally {
    await restoreClipboard(deps, snapshot);
  }
}

/** The front application and its focused element's selected text (1.5 s); an empty record on failure. */
export async function frontmostMac(deps: SelectionDeps): Promise<MacFrontApp> {
  const result = await deps.run(OSASCRIPT, ["-l", "JavaScript", "-e", FRONTMOST_JXA], { timeoutMs: 1500 });
  return result.ok ? parseFrontApp(result.stdout) : {};
}

/** The foreground window with Ctrl+C sent into it; the VBScript sends the keystroke when the script's own did not. */
export async function windowsCopyFromForeground(deps: SelectionDeps): Promise<WindowsForeground | null> {
  const record = parseForeground(await deps.powershell(foregroundCopyScript(), 6000).catch(() => null));
  if (record?.copied || record?.console) return record;
  if (!(await cscript(deps, vbsSource("c"), VBS_FILE.c))) throw new Error("keystroke failed");
  return record;
}

/** The process that owns an X11 window (by its `_NET_WM_PID`), or null when the window names none. */
export async function x11WindowPid(deps: SelectionDeps, xdotool: string, windowId: string): Promise<number | null> {
  const owner = await deps.run(xdotool, ["getwindowpid", windowId], { timeoutMs: 1500, env: deps.env });
  const pid = Number.parseInt(/\d+/.exec(owner.ok ? owner.stdout : "")?.[0] ?? "", 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The active X11 window, its pid and the program's name from /proc; null without xdotool, on Wayland or on failure. */
export async function linuxForeground(deps: SelectionDeps): Promise<X11Foreground | null> {
  const tools = linuxProbe(deps);
  if (!tools.xdotoolPath || tools.wayland) return null;
  try {
    const active = await deps.run(tools.xdotoolPath, ["getactivewindow"], { timeoutMs: 1500, env: deps.env });
    const windowId = active.ok ? active.stdout.trim() : "";
    if (!/^\d{1,12}$/.test(windowId) || /^0+$/.test(windowId)) return null;
    const out: X11Foreground = { windowId };
    const pid = await x11WindowPid(deps, tools.xdotoolPath, windowId);
    if (pid !== null) {
      out.pid = pid;
      const programs = await linuxProgramNames(pid).catch(() => [] as string[]);
      const app = (programs[0] ?? "").slice(0, 100);
      if (app) out.app = app;
      if (programs.length) out.programs = programs;
    }
    return out;
  } catch {
    return null;
  }
}

/** The primary selection by xclip, or "". */
export async function readPrimaryWithXclip(deps: SelectionDeps): Promise<string> {
  const tools = linuxProbe(deps);
  if (!tools.xclipPath) return "";
  const result = await deps.run(tools.xclipPath, ["-o", "-selection", "primary"], { timeoutMs: 1500, env: deps.env });
  return result.ok ? result.stdout.trim() : "";
}

interface SourceFields {
  app?: string;
  bundleId?: string;
  pid?: number;
  windowId?: string;
}

function withSource<T extends object>(base: T, source: SourceFields): T & SourceFields {
  const out = { ...base } as Record<string, unknown>;
  for (const key of ["app", "bundleId", "pid", "windowId"] as const) if (source[key] !== undefined && source[key] !== "") out[key] = source[key];
  return out as T & SourceFields;
}

/** What the user selected in the program in front; never fails. */
export async function readSelection(deps: SelectionDeps, options: { quick?: boolean } = {}): Promise<SelectionRead> {
  const waitMs = options.quick ? QUICK_COPY_WAIT_MS : COPY_WAIT_MS;
  try {
    if (deps.os === "darwin") return await readMac(deps, waitMs);
    if (deps.os === "win32") return await readWindows(deps, waitMs);
    if (deps.os === "linux") return await readLinux(deps, waitMs);
    return { ok: false, reason: "unsupported" };
  } catch {
    return { ok: false, reason: "empty" };
  }
}

async function readMac(deps: SelectionDeps, waitMs: number): Promise<SelectionRead> {
  if (!deps.trusted(false)) return { ok: false, reason: "permission" };
  const front = await frontmostMac(deps);
  if (front.pid === deps.ownPid) {
    const own = normalizeSelection(await readOwnSelection(deps));
    return own ? { ok: true, text: own, via: "self" } : { ok: false, reason: "empty" };
  }
  const source = { app: front.app, bundleId: front.bundle, pid: front.pid };
  const selected = normalizeSelection(front.text ?? "");
  if (selected) return withSource({ ok: true as const, text: selected, via: "accessibility" as const }, source);
  const copied = await readByCopyRaw(deps, undefined, waitMs);
  if (copied.files.length) return withSource({ ok: true as const, text: "", files: copied.files, via: "copy" as const }, source);
  const text = normalizeSelection(copied.text);
  if (text) return withSource({ ok: true as const, text, via: "copy" as const }, source);
  return front.app ? { ok: false, reason: "empty", app: front.app } : { ok: false, reason: "empty" };
}

async function readWindows(deps: SelectionDeps, waitMs: number): Promise<SelectionRead> {
  const own = normalizeSelection(await readOwnSelection(deps));
  if (own) return { ok: true, text: own, via: "self" };
  let front: WindowsForeground | null = null;
  const copied = await readByCopyRaw(
    deps,
    async () => {
      front = await windowsCopyFromForeground(deps);
      // A command line got no keystroke: nothing to wait for.
      if (front?.console) throw new Error("console");
    },
    waitMs,
    () => /explorer|проводник/i.test((front)?.app ?? ""),
  );
  const record = front as WindowsForeground | null;
  const app = record ? windowsAppName(record.app) : undefined;
  const source = record ? { app, pid: record.pid, windowId: record.hwnd, ...(record.process ? { bundleId: record.process } : {}) } : {};
  if (copied.files.length) return withSource({ ok: true as const, text: "", files: copied.files, via: "copy" as const }, source);
  const text = normalizeSelection(copied.text);
  if (text) return withSource({ ok: true as const, text, via: "copy" as const }, source);
  return app ? { ok: false, reason: "empty", app } : { ok: false, reason: "empty" };
}

async function readLinux(deps: SelectionDeps, waitMs: number): Promise<SelectionRead> {
  const own = normalizeSelection(await readOwnSelection(deps));
  if (own) return { ok: true, text: own, via: "self" };
  const front = await linuxForeground(deps);
  const source = front ? { app: front.app, pid: front.pid, windowId: front.windowId } : {};
  let primary = normalizeSelection(await deps.clipboard.readPrimaryText().catch(() => ""));
  if (!primary) primary = normalizeSelection(await readPrimaryWithXclip(deps));
  if (primary) return withSource({ ok: true as const, text: primary, via: "primary" as const }, source);
  const tools = linuxProbe(deps);
  if (!tools.xdotool || tools.wayland) return { ok: false, reason: "empty" };
  // A terminal reads only by its primary selection (above).
  if (front && noCopyKeystroke([front.app, ...(front.programs ?? [])])) return front.app ? { ok: false, reason: "empty", app: front.app } : { ok: false, reason: "empty" };
  const copied = await readByCopyRaw(deps, undefined, waitMs);
  const text = normalizeSelection(copied.text);
  if (text) return withSource({ ok: true as const, text, via: "copy" as const }, source);
  return front?.app ? { ok: false, reason: "empty", app: front.app } : { ok: false, reason: "empty" };
}
