// A picture of the user's screen for the AI: the whole display under the
// pointer, or one window of another program found by name. Both are asked as
// `screen`, audited, and leave a thumbnail for the step that took them. The
// window list comes from the OS (a JXA probe on macOS, a PowerShell probe on
// Windows) and, where there is none, from the engine's window capture sources.
import { execFile } from "node:child_process";
import { BridgeError } from "../../bridge/errors.ts";
import type { ParamsOf } from "../../bridge/spec.ts";
import type { ApprovalService } from "../approval/service.ts";
import type { AuditEntry } from "../approval/audit-log.ts";
import { DPI_AWARENESS_SOURCE, encodePowerShell, powershellPath, type EnvLike } from "../desktop-control/powershell.ts";
import { pickableWindows } from "./window-list.ts";
import { rememberStepThumbnail } from "../step-thumbnails/index.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { fitLongSide } from "../../../shared/image-fit.ts";
import type { CapturedSource, Platform, PlatformImage, PlatformWindow, Rect, SourceRequest } from "../../../platform/types.ts";
import { withReason } from "./texts.ts";

export const MAX_WINDOWS = 60;
export const MAX_LONG_SIDE = 1568;
export const JPEG_QUALITY = 80;
export const HIDE_WAIT_MS = 350;
export const MIN_WINDOW_SIDE = 60;
export const PROBE_OUTPUT_LIMIT = 4 * 1024 * 1024;
export const MAC_PROBE_TIMEOUT_MS = 4_000;
export const WINDOWS_PROBE_TIMEOUT_MS = 10_000;

export const SCREEN_PERMISSION_OFF = "screen recording permission is off: System Settings → Privacy & Security → Screen Recording → Тесвар";
export const SCREEN_PRIVACY_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
export const SCREEN_CAPTURE_EMPTY = "screen capture returned nothing — check the screen recording permission";
export const NO_OTHER_WINDOW = 'no other app\'s window is open: call again with target "screen"';
export const WINDOW_NOT_CAPTURED = 'the window could not be captured (minimized or on another desktop): bring it to the screen, or use target "screen"';
export const SCREEN_SUMMARY = "Снимок всего экрана будет отправлен ИИ для анализа.";

export function noWindowMatches(query: string): string {
  return `no open window matches «${query.slice(0, 100)}»: call again without window for the frontmost window of another app, or with target "screen"`;
}

export interface DesktopWindow {
  id: string;
  pid: number;
  app: string;
  title: string;
  bounds: Rect | null;
  physical?: true;
}

export interface ScreenshotResult {
  mimeType: "image/jpeg";
  dataBase64: string;
  width: number;
  height: number;
  displayCount: number;
  target: "screen" | "window";
  display?: Rect & { scaleFactor: number };
  window?: { app: string; title: string; bounds: Rect | null };
}

export interface Captured {
  image: PlatformImage;
  result: ScreenshotResult;
}

export type ScreenPlatform = Pick<Platform, "capture" | "screens" | "systemPreferences" | "shell" | "images">;

/** Runs a probe program; resolves with its output, or null on any failure. */
export type ProbeRunner = (file: string, args: string[], options: { timeoutMs: number; maxBytes: number }) => Promise<string | null>;

export interface ScreenshotDeps {
  platform: ScreenPlatform;
  approvals: Pick<ApprovalService, "require">;
  audit: { record(entry: AuditEntry, outcome: string): void };
  os?: NodeJS.Platform;
  env?: EnvLike;
  /** The application's own process id, left out of the OS window lists. */
  pid?: number;
  runProbe?: ProbeRunner;
  clock?: Clock;
}

export const runProbe: ProbeRunner = (file, args, { timeoutMs, maxBytes }) =>
  new Promise((resolve) => {
    try {
      execFile(file, args, { timeout: timeoutMs, maxBuffer: maxBytes, windowsHide: true, encoding: "utf8" }, (error, stdout) => {
        resolve(error ? null : stdout);
      });
    } catch {
      resolve(null);
    }
  });

// ---------------------------------------------------------------------------
// The OS window lists

/** The JXA probe: on-screen windows of layer 0, not ours, at least 60 points each way, front to back. */
export const JXA_PROBE = `ObjC.import("CoreGraphics");
function run(argv) {
  var own = Number(argv[0]);
  var list = ObjC.deepUnwrap($.CGWindowListCopyWindowInfo(17, 0)) || [];
  var out = [];
  for (var i = 0; i < list.length && out.length < ${MAX_WINDOWS}; i++) {
    var w = list[i];
    if (w.kCGWindowLayer !== 0 || w.kCGWindowOwnerPID === own) continue;
    var b = w.kCGWindowBounds || {};
    if (!(b.Width >= ${MIN_WINDOW_SIDE}) || !(b.Height >= ${MIN_WINDOW_SIDE})) continue;
    out.push({ id: String(w.kCGWindowNumber), pid: w.kCGWindowOwnerPID, app: w.kCGWindowOwnerName || "", title: w.kCGWindowName || "", bounds: { x: b.X, y: b.Y, width: b.Width, height: b.Height } });
  }
  return JSON.stringify(out);
}`;

export function jxaProbeCommand(pid: number): { file: string; args: string[] } {
  return { file: "/usr/bin/osascript", args: ["-l", "JavaScript", "-e", JXA_PROBE, String(pid)] };
}

/** C# of `TesvarWindows`: visible, unowned, uncloaked top-level windows with a title, front to back. */
export const WINDOWS_PROBE_SOURCE = `
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class TesvarWindows {
  public struct RECT { public int Left, Top, Right, Bottom; }
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attr, out int value, int size);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attr, out RECT value, int size);
  public class Item { public string id; public uint pid; public string title; public int x, y, width, height; }
  public static List<Item> List(uint ownPid) {
    TesvarDpi.Enable();
    var items = new List<Item>();
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      if (items.Count >= ${MAX_WINDOWS}) return false;
      if (!IsWindowVisible(h) || IsIconic(h) || GetWindow(h, 4) != IntPtr.Zero) return true;
      int cloaked;
      if (DwmGetWindowAttribute(h, 14, out cloaked, 4) == 0 && cloaked != 0) return true;
      uint pid;
      GetWindowThreadProcessId(h, out pid);
      if (pid == ownPid) return true;
      var text = new StringBuilder(1024);
      if (GetWindowText(h, text, 1024) <= 0) return true;
      RECT r;
      if (DwmGetWindowAttribute(h, 9, out r, Marshal.SizeOf(typeof(RECT))) != 0 && !GetWindowRect(h, out r)) return true;
      if (r.Right - r.Left < ${MIN_WINDOW_SIDE} || r.Bottom - r.Top < ${MIN_WINDOW_SIDE}) return true;
      items.Add(new Item { id = h.ToInt64().ToString(), pid = pid, title = text.ToString(), x = r.Left, y = r.Top, width = r.Right - r.Left, height = r.Bottom - r.Top });
      return true;
    }, IntPtr.Zero);
    return items;
  }
}
`;

/** The PowerShell probe for the process `pid`; a pid that is not a non-negative integer is refused before anything runs. */
export function windowsProbeScript(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid < 0) throw new Error("the process id must be a non-negative integer");
  // The probe's `using` directives must open the compiled text: C# allows none after a type.
  const source = `${WINDOWS_PROBE_SOURCE.trim()}\n${DPI_AWARENESS_SOURCE.trim()}`.replace(/'/g, "''");
  return [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    `Add-Type -TypeDefinition '${source}'`,
    `$items = [TesvarWindows]::List(${pid})`,
    "$names = @{}",
    "$out = foreach ($w in $items) {",
    "  if (-not $names.ContainsKey($w.pid)) {",
    "    $name = ''",
    "    try { $p = Get-Process -Id $w.pid; $name = $p.ProcessName; try { $d = $p.MainModule.FileVersionInfo.FileDescription; if ($d) { $name = $d } } catch {} } catch {}",
    "    $names[$w.pid] = $name",
    "  }",
    "  [pscustomobject]@{ id = $w.id; pid = [int]$w.pid; app = $names[$w.pid]; title = $w.title; bounds = [pscustomobject]@{ x = $w.x; y = $w.y; width = $w.width; height = $w.height }; physical = $true }",
    "}",
    "ConvertTo-Json -Compress -Depth 4 -InputObject @($out)",
  ].join("\n");
}

export function windowsProbeCommand(pid: number, env: EnvLike = process.env): { file: string; args: string[] } {
  return {
    file: powershellPath(env),
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodePowerShell(windowsProbeScript(pid))],
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function parseWindowList(output: string): DesktopWindow[] {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const last = lines[lines.length - 1];
  if (last === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : [];
  const out: DesktopWindow[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const id = typeof item.id === "number" ? String(item.id) : item.id;
    if (typeof id !== "string" || !/^\d+$/.test(id)) continue;
    const b = item.bounds;
    const bounds = isRecord(b) && finite(b.x) && finite(b.y) && finite(b.width) && finite(b.height) ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
    const window: DesktopWindow = {
      id,
      pid: finite(item.pid) ? item.pid : 0,
      app: typeof item.app === "string" ? item.app.trim() : "",
      title: typeof item.title === "string" ? item.title.trim() : "",
      bounds,
    };
    if (item.physical === true) window.physical = true;
    out.push(window);
  }
  return out;
}

/** The other programs' windows from the OS, front to back; nothing on Linux or when the probe fails. */
export async function listDesktopWindows(deps: Pick<ScreenshotDeps, "os" | "env" | "pid" | "runProbe">): Promise<DesktopWindow[] | undefined> {
  const os = deps.os ?? process.platform;
  const pid = deps.pid ?? process.pid;
  const run = deps.runProbe ?? runProbe;
  let output: string | null = null;
  if (os === "darwin") {
    const { file, args } = jxaProbeCommand(pid);
    output = await run(file, args, { timeoutMs: MAC_PROBE_TIMEOUT_MS, maxBytes: PROBE_OUTPUT_LIMIT });
  } else if (os === "win32") {
    const { file, args } = windowsProbeCommand(pid, deps.env ?? process.env);
    output = await run(file, args, { timeoutMs: WINDOWS_PROBE_TIMEOUT_MS, maxBytes: PROBE_OUTPUT_LIMIT });
  }
  return output === null ? undefined : parseWindowList(output).slice(0, MAX_WINDOWS);
}

// ---------------------------------------------------------------------------
// Picking a window

function normalise(text: string | undefined): string {
  return (text ?? "").toLocaleLowerCase("ru-RU").replace(/ё/g, "е").replace(/\s+/g, " ").trim();
}

export function pickTargetWindow(windows: readonly DesktopWindow[], query: string | null | undefined): DesktopWindow | undefined {
  const q = normalise(query ?? "");
  if (q === "") return windows[0];
  const apps = windows.map((w) => normalise(w.app));
  const titles = windows.map((w) => normalise(w.title));
  const exact = windows.findIndex((_, i) => apps[i] !== "" && apps[i] === q);
  if (exact >= 0) return windows[exact];
  const inApp = windows.findIndex((_, i) => apps[i] !== "" && apps[i].includes(q));
  if (inApp >= 0) return windows[inApp];
  const inTitle = windows.findIndex((_, i) => titles[i] !== "" && titles[i].includes(q));
  return inTitle >= 0 ? windows[inTitle] : undefined;
}

/** The digits of a capture source id `window:<digits>:…`. */
export function nativeWindowId(sourceId: string): string | undefined {
  const m = /^window:(\d+):/.exec(sourceId);
  return m ? m[1] : undefined;
}

/** The window's bounds in device-independent pixels; physical bounds are converted on Windows by the engine. */
export function toDip(window: DesktopWindow, screens: Pick<Platform["screens"], "convertRect">, os: NodeJS.Platform = process.platform): Rect | null {
  const b = window.bounds;
  if (!b) return null;
  if (!window.physical || os !== "win32") return { ...b };
  try {
    return screens.convertRect(b, "dip");
  } catch {
    return { ...b };
  }
}

export function assertScreenPermission(deps: Pick<ScreenshotDeps, "platform" | "os">): void {
  if ((deps.os ?? process.platform) !== "darwin") return;
  const status = deps.platform.systemPreferences.getMediaAccessStatus("screen");
  if (status !== "denied" && status !== "restricted") return;
  void deps.platform.shell.openExternal(SCREEN_PRIVACY_PANE).catch(() => undefined);
  throw BridgeError.notAllowed(SCREEN_PERMISSION_OFF);
}

export async function resolveTargetWindow(deps: ScreenshotDeps, query: string | null | undefined): Promise<DesktopWindow> {
  let candidates = (await listDesktopWindows(deps)) ?? [];
  if (candidates.length === 0) {
    const capture = deps.platform.capture;
    try {
      const [sources, own] = await Promise.all([capture.getSources({ kinds: ["window"] }), capture.ownWindowSourceIds()]);
      candidates = pickableWindows(sources, own).flatMap((s) => {
        const id = nativeWindowId(s.id);
        return id === undefined ? [] : [{ id, pid: 0, app: "", title: s.name, bounds: null }];
      });
    } catch {
      candidates = [];
    }
  }
  const picked = pickTargetWindow(candidates, query);
  if (!picked) throw BridgeError.failed(normalise(query ?? "") === "" ? NO_OTHER_WINDOW : noWindowMatches(query ?? ""));
  const { physical: _physical, ...rest } = picked;
  return { ...rest, bounds: toDip(picked, deps.platform.screens, deps.os ?? process.platform) };
}

// ---------------------------------------------------------------------------
// Capturing

/** The bridge's screenshots are fitted to 1568 px on their long side. */
function fitBridge(width: number, height: number): { width: number; height: number } {
  return fitLongSide(width, height, MAX_LONG_SIDE);
}

async function pictureOf(deps: ScreenshotDeps, png: Uint8Array | null): Promise<PlatformImage | null> {
  if (!png || png.length === 0) return null;
  let image = await deps.platform.images.createFromBuffer(png);
  if (image.isEmpty()) return null;
  const size = image.getSize();
  const fitted = fitBridge(size.width, size.height);
  if (fitted.width !== size.width || fitted.height !== size.height) image = await image.resize(fitted);
  return image;
}

/** A capture that cannot be made gives no sources: the caller's refusal says what to do. */
async function sourcesOf(capture: ScreenPlatform["capture"], request: SourceRequest): Promise<CapturedSource[]> {
  try {
    return await capture.getSources(request);
  } catch {
    return [];
  }
}

async function encoded(image: PlatformImage): Promise<Pick<ScreenshotResult, "mimeType" | "dataBase64" | "width" | "height">> {
  const { width, height } = image.getSize();
  return { mimeType: "image/jpeg", dataBase64: Buffer.from(await image.toJPEG(JPEG_QUALITY)).toString("base64"), width, height };
}

export async function captureDisplayImage(deps: ScreenshotDeps, window: PlatformWindow | null, includeApp: boolean): Promise<Captured> {
  assertScreenPermission(deps);
  const { screens, capture } = deps.platform;
  const clock = deps.clock ?? realClock;
  const display = screens.displayNearestPoint(screens.cursorScreenPoint());
  let hidden: PlatformWindow | null = null;
  try {
    if (!includeApp && window && !window.isDestroyed() && window.isVisible() && !window.isMinimized()) {
      window.hide();
      hidden = window;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, HIDE_WAIT_MS));
    }
    const scale = display.scaleFactor || 1;
    const size = fitBridge(display.size.width * scale, display.size.height * scale);
    const sources = await sourcesOf(capture, { kinds: ["screen"], thumbnailSize: size });
    const source = sources.find((s) => s.displayId === display.id) ?? sources[0];
    const image = await pictureOf(deps, source?.thumbnail ?? null);
    if (!image) throw BridgeError.notAllowed(SCREEN_CAPTURE_EMPTY);
    return {
      image,
      result: {
        ...(await encoded(image)),
        displayCount: screens.allDisplays().length,
        target: "screen",
        display: { ...display.bounds, scaleFactor: display.scaleFactor },
      },
    };
  } finally {
    if (hidden && !hidden.isDestroyed()) hidden.showInactive();
  }
}

export async function captureWindowImage(deps: ScreenshotDeps, target: DesktopWindow): Promise<Captured> {
  const { screens, capture } = deps.platform;
  const b = target.bounds;
  const display = b
    ? screens.displayMatching({ x: Math.round(b.x), y: Math.round(b.y), width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) })
    : screens.primaryDisplay();
  const scale = display.scaleFactor || 1;
  const size = b ? fitBridge(b.width * scale, b.height * scale) : { width: MAX_LONG_SIDE, height: MAX_LONG_SIDE };
  const sources = await sourcesOf(capture, { kinds: ["window"], thumbnailSize: size });
  const source = sources.find((s) => nativeWindowId(s.id) === target.id);
  const image = await pictureOf(deps, source?.thumbnail ?? null);
  if (!source || !image) throw BridgeError.failed(WINDOW_NOT_CAPTURED);
  return {
    image,
    result: {
      ...(await encoded(image)),
      displayCount: screens.allDisplays().length,
      target: "window",
      window: { app: target.app, title: target.title || source.name, bounds: target.bounds },
    },
  };
}

// ---------------------------------------------------------------------------
// Texts and the method

/** Whitespace runs collapsed, trimmed, and cut to the limit with "…". */
export function shorten(text: string, limit = 120): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
}

export function windowApprovalSummary(target: Pick<DesktopWindow, "app" | "title">): string {
  const title = shorten(target.title);
  const app = shorten(target.app, 60);
  let name = "";
  if (title !== "") name = `«${title}»${app !== "" && app !== title ? ` (${app})` : ""}`;
  else if (app !== "") name = `программы ${app}`;
  return `Снимок окна ${name} будет отправлен ИИ для анализа.`.replace(/\s+/g, " ");
}

export function agentTaskFields(params: { taskId?: unknown; toolCallId?: unknown }): { taskId?: string; toolCallId?: string } {
  const out: { taskId?: string; toolCallId?: string } = {};
  if (typeof params.taskId === "string" && params.taskId !== "") out.taskId = params.taskId;
  if (typeof params.toolCallId === "string" && params.toolCallId !== "") out.toolCallId = params.toolCallId;
  return out;
}

export async function handleScreenshot(deps: ScreenshotDeps, params: ParamsOf<"screenshot">, window: PlatformWindow | null): Promise<ScreenshotResult> {
  const task = agentTaskFields(params);
  const details = withReason([], params.reason);
  let captured: Captured;
  if (params.target === "window") {
    assertScreenPermission(deps);
    const target = await resolveTargetWindow(deps, params.window);
    await deps.approvals.require(window, { kind: "screen", summary: windowApprovalSummary(target), details, ...task });
    captured = await captureWindowImage(deps, target);
    const { width, height } = captured.result;
    const title = shorten(captured.result.window?.title ?? target.title);
    deps.audit.record({ kind: "screen", summary: `window «${title}» ${shorten(target.app, 60)} ${width}×${height}` }, "done");
  } else {
    await deps.approvals.require(window, { kind: "screen", summary: SCREEN_SUMMARY, details, ...task });
    captured = await captureDisplayImage(deps, window, params.includeApp === true);
    deps.audit.record({ kind: "screen", summary: `screen ${captured.result.width}×${captured.result.height}` }, "done");
  }
  await rememberStepThumbnail(task.toolCallId, captured.image);
  return captured.result;
}
