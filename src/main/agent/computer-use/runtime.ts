// The computer runtime: every call of the computer tools, for every agent
// session, goes through here. A call is parsed, asked under the kind `ui`,
// queued (one call at a time across all sessions), run with an abort signal
// of its own while the control pill shows, and turned into a tool result.
// Escape on the pill and the kill-all hook end in `emergencyStop`, which
// cancels the helper, stops the running and the waiting calls and names
// their sessions to the agent panel's wiring.
//
// What one action does (screenshots, targets, the helper commands and their
// safety checks, the settle times) is in the second half of this file; every
// acting action ends with a fresh screenshot so the model sees its effect.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { basename, isAbsolute, resolve } from "node:path";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { ImageFacility } from "../../../platform/images.ts";
import { macKeyStroke, windowsKeyStroke, type KeyCombo } from "../../services/desktop-control/keys.ts";
import { AgentError, isAgentError, type ToolContext, type ToolResult } from "../runtime/types.ts";
import { untilAborted } from "../runtime/util.ts";
import type { ComputerHelper } from "./helper-client.ts";
import { HelperError, helperRectSchema, helperScreenshotSchema, isHelperError, readHelperDisplays, type AxNode, type AxSnapshot, type HelperDisplay, type HelperRect, type HelperScreenshot, type HelperWindow } from "./protocol.ts";
import {
  boxCenter,
  centerOf,
  checkImagePoint,
  describeDisplays,
  dragPath,
  frameOf,
  imageToScreen,
  MODEL_LONG_SIDE,
  pickDisplay,
  qelImageFits,
  screenToImage,
  THUMB_LONG_SIDE,
  zoomRegion,
  type ScreenPoint,
  type ScreenshotFrame,
} from "./geometry.ts";
import { ActionError, OwnWindowError, isActing, parseAction, type ActionTarget, type ComputerAction, type ComputerInput, type ComputerPlatform } from "./input.ts";
import { actionableControls, buildOutline, isEditable, isSecure, roleWord, type RefInfo } from "./outline.ts";
import type { FastAction, FastScreen, FocusedField } from "./fast-decision.ts";
import { FAST_SCROLL_LINES, FAST_SNAPSHOT, FAST_WAIT_MS, OCR_MARGIN, ROW_UNIT, THIN_WINDOW, fastSteps, formatFastResult, runFast, type FastEnv, type FastInput, type FastOutcome } from "./fast.ts";
import { center, controlItems, insideField, mergeItems, ocrItems, type ScreenItem } from "./screen-items.ts";
import { OUTWARD_QUESTION, OWN_BUNDLE_ID, OWN_POINT_MESSAGE, PASSWORD_FIELD_MESSAGE, blockMessage, blockReason, looksOutward, type AppRecord, type BlockReason } from "./safety.ts";

// ---------------------------------------------------------------------------
// Records and constants

export const PERMISSION_CACHE_MS = 3000;
export const STOP_LOOKBACK_MS = 15_000;
export const DISPLAY_CACHE_MS = 5000;
export const SCREENSHOT_QUALITY = 0.8;
export const OBSERVE_MAX_NODES = 1500;
export const OBSERVE_TIMEOUT_MS = 2500;
export const STEP_ASIDE_MS = 400;
export const OPEN_APP_SETTLE_MS = 1200;

/** One `type` command carries at most this many UTF-16 units: it fits every helper's time-out and line limits. */
export const TYPE_CHUNK = 1000;

/** The strip of a screenshot read under a click on Linux, in image pixels. */
export const LABEL_STRIP = { width: 200, height: 36 } as const;

export const SETTLE_MS = {
  click: 450,
  mouse_move: 150,
  drag: 400,
  mouse_button: 250,
  scroll: 350,
  type: 300,
  key: 400,
  set_value: 300,
  open_app: 1200,
} as const;

/** How long each acting command's input counts as the agent's own, in ms. */
export const INPUT_MARK_MS = {
  axPress: 800,
  click: 1500,
  mouse_move: 800,
  drag: 3000,
  mouse_button: 1500,
  scroll: 1500,
  axSetValue: 1000,
  open_app: 2000,
} as const;

export const typeMarkMs = (chars: number): number => Math.min(120_000, 1000 + 25 * chars);
export const keyMarkMs = (holdMs: number, repeat: number): number => 1000 + holdMs + 50 * repeat;

export const UI_TITLE = "Управление компьютером";
export const UI_DETAILS = "Тесвар будет делать снимки экрана, двигать мышь, нажимать и печатать в других программах.";
export const REFUSED_TEXT = "The user did not allow computer control for this step. Do not retry it; continue another way or ask the user.";
export const STOPPED_MESSAGE = "computer control stopped";

export interface SessionImage {
  data: string;
  format: "jpg";
  width: number;
  height: number;
}

export interface SessionApp {
  name: string;
  bundleId?: string;
}

export interface StoredRef extends RefInfo {
  app: { name: string; bundleId: string; pid: number };
}

export interface ComputerSessionState {
  frame: ScreenshotFrame | null;
  image: SessionImage | null;
  refs: Map<string, StoredRef>;
  lastApp?: SessionApp;
}

export interface Permissions {
  accessibility: boolean;
  screenRecording: boolean;
}

export type PermissionName = keyof Permissions;

/** What the pill offers the runtime. */
export interface OverlayControl {
  begin(): void;
  end(): void;
  touch(): void;
  suspendEsc<T>(fn: () => T | Promise<T>): Promise<T>;
}

export interface ComputerRuntimeDeps {
  helper: ComputerHelper;
  platform: ComputerPlatform;
  /** The application's main process. */
  ownPid: number;
  /**
   * Further processes that own the application's windows (the desktop
   * engine's): a window of theirs is the application's own.
   */
  ownPids?(): readonly number[];
  ownBundleId?: string;
  overlay: OverlayControl | null;
  ignoreWindowIds?(): readonly number[];
  markAutomated?(ms: number): void;
  fullAccess?(): boolean;
  yieldScreen?(): Promise<boolean>;
  captureGuard?<T>(take: () => Promise<T>): Promise<T>;
  /** Re-encodes a screenshot for `save_to` ".png"; cuts the piece under a click for `readText`. */
  images?: Pick<ImageFacility, "createFromBuffer">;
  /**
   * Linux: the text recognised in a PNG (the piece of the last screenshot
   * under a click), or null when it could not be read (no engine, a failure).
   */
  readText?(png: Uint8Array, signal?: AbortSignal): Promise<string | null>;
  log: Logger;
  sleep?(ms: number, signal?: AbortSignal): Promise<void>;
  now?(): number;
  newId?(): string;
  /** The timers of the default sleep and clock. */
  clock?: Clock;
}

type StopListener = (sessionIds: string[]) => void;

interface CallEntry {
  sessionId: string;
  controller: AbortController;
  /** Stopped by the emergency stop while it waited for its turn. */
  stopped: boolean;
}

// ---------------------------------------------------------------------------
// Module functions

/** Resolves after ms, or rejects with `AgentError` aborted "stopped" once the signal aborts. */
export function abortable(ms: number, signal?: AbortSignal, clock: Pick<Clock, "setTimeout" | "clearTimeout"> = realClock): Promise<void> {
  if (signal?.aborted) return Promise.reject(new AgentError("aborted", "stopped"));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(new AgentError("aborted", "stopped"));
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const PANES: Readonly<Record<PermissionName, string>> = {
  accessibility: "Accessibility (Системные настройки → Конфиденциальность и безопасность → Универсальный доступ → Тесвар)",
  screenRecording: "Screen Recording (Системные настройки → Конфиденциальность и безопасность → Запись экрана и системного звука → Тесвар)",
};

export function permissionMessage(missing: readonly PermissionName[], platform: string): string {
  if (platform !== "darwin") return "Computer control is not available on this computer.";
  const reopen = missing.includes("screenRecording") ? " After enabling Screen Recording macOS may ask to reopen Тесвар." : "";
  return `macOS permission missing: ${missing.map((m) => PANES[m]).join("; ")}. Ask the user to switch it on (the agent panel shows «Открыть настройки»).${reopen} Until then use files, app_script and browser tools instead.`;
}

export interface ApprovalText {
  summary: string;
  /** Shown on the card beneath the standard line; never written to the audit log. */
  details?: string[];
}

/**
 * The `ui` card's summary for an action. Typed text stays off the summary
 * (the audit log keeps summaries): its length is there, its start is a
 * details line the user reads on the card.
 */
export function describeForApproval(action: ComputerAction): ApprovalText {
  switch (action.action) {
    case "screenshot":
    case "observe":
    case "zoom":
    case "locate":
      return { summary: "Снимок экрана и чтение окон программ" };
    case "type": {
      const head = action.text.slice(0, 80);
      return { summary: `Ввести текст (${action.text.length} симв.)`, details: [`Текст: «${head}${action.text.length > 80 ? "…" : ""}»`] };
    }
    case "key":
      return { summary: `Нажать клавиши ${action.label}` };
    case "open_app":
      return { summary: `Открыть программу ${action.app}` };
    case "click":
      return { summary: "Нажимать мышью в других программах" };
    default:
      return { summary: "Управлять мышью и клавиатурой" };
  }
}

export function textResult(text: string, summary: string, isError = false): ToolResult {
  return { content: [{ type: "text", text }], summary, ...(isError ? { isError: true } : {}) };
}

export type { FocusedField };

/** The focused field as the fast mode reads it; a secure field never gives its value. */
export function fieldOf(node: AxNode): FocusedField {
  const secure = isSecure(node);
  const label = (node.title?.trim() || node.description?.trim() || "").trim();
  return {
    role: roleWord(node),
    label,
    ...(node.placeholder ? { placeholder: node.placeholder } : {}),
    ...(typeof node.value === "string" && !secure ? { value: node.value } : {}),
    ref: node.ref,
    editable: isEditable(node),
    ...(secure ? { secure: true as const } : {}),
    ...(node.frame ? { frame: { ...node.frame } } : {}),
  };
}

/**
 * Pieces of at most `size` UTF-16 units, never splitting a surrogate pair:
 * one helper command each, the stop checked between them.
 */
export function typeChunks(text: string, size = TYPE_CHUNK): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + size);
    if (end < text.length && end > i + 1) {
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end--;
    }
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const rect = (v: unknown): HelperRect | undefined => {
  if (!v || typeof v !== "object") return undefined;
  const r = v as Record<string, unknown>;
  const x = num(r.x), y = num(r.y), width = num(r.width), height = num(r.height);
  return x === undefined || y === undefined || width === undefined || height === undefined ? undefined : { x, y, width, height };
};

export interface FrontApp {
  name: string;
  bundleId: string;
  pid: number;
  /** Linux: the program's other names, for the safety rules. */
  programs?: string[];
  /** Linux: the X window in front, which typing keeps to. */
  windowId?: number;
  window?: { title: string; bounds?: HelperRect };
  focusedWindow?: { title: string };
}

function readFront(reply: Record<string, unknown>): FrontApp {
  const w = reply.window && typeof reply.window === "object" ? (reply.window as Record<string, unknown>) : null;
  const f = reply.focusedWindow && typeof reply.focusedWindow === "object" ? (reply.focusedWindow as Record<string, unknown>) : null;
  const bounds = w ? rect(w.bounds) : undefined;
  const programs = Array.isArray(reply.programs) ? reply.programs.filter((p): p is string => typeof p === "string" && p !== "").slice(0, 8) : [];
  const windowId = num(reply.windowId);
  return {
    name: str(reply.name),
    bundleId: str(reply.bundleId),
    pid: num(reply.pid) ?? 0,
    ...(programs.length ? { programs } : {}),
    ...(windowId !== undefined && Number.isSafeInteger(windowId) && windowId > 0 ? { windowId } : {}),
    ...(w ? { window: { title: str(w.title), ...(bounds ? { bounds } : {}) } } : {}),
    ...(f ? { focusedWindow: { title: str(f.title) } } : {}),
  };
}

const round = (n: number): number => Math.round(n);

/** The smallest rectangle holding every display; null for none. */
export function unionOf(displays: readonly HelperRect[]): HelperRect | null {
  if (!displays.length) return null;
  const left = Math.min(...displays.map((d) => d.x));
  const top = Math.min(...displays.map((d) => d.y));
  const right = Math.max(...displays.map((d) => d.x + d.width));
  const bottom = Math.max(...displays.map((d) => d.y + d.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

const axNodeSchema = z.looseObject({
  ref: z.string().min(1),
  role: z.string(),
  depth: z.number().finite(),
  parent: z.number().int(),
  subrole: z.string().optional().catch(undefined),
  title: z.string().optional().catch(undefined),
  description: z.string().optional().catch(undefined),
  value: z.string().optional().catch(undefined),
  placeholder: z.string().optional().catch(undefined),
  frame: helperRectSchema.optional().catch(undefined),
  actions: z.array(z.string()).optional().catch(undefined),
});

/** The snapshot's nodes the outline can read; a node that is not one is left out (indices keep their places as the root). */
function readNodes(value: unknown): AxNode[] {
  if (!Array.isArray(value)) return [];
  return value.map((item, i) => {
    const parsed = axNodeSchema.safeParse(item);
    return parsed.success ? (parsed.data as AxNode) : { ref: `x${i}`, role: "AXUnknown", depth: 0, parent: -1 };
  });
}

// ---------------------------------------------------------------------------
// The runtime

export class ComputerRuntime {
  readonly platform: ComputerPlatform;
  private readonly sessions = new Map<string, ComputerSessionState>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly active = new Map<number, CallEntry>();
  private readonly waiting = new Map<number, CallEntry>();
  private readonly stopListeners: StopListener[] = [];
  private lastSession: { id: string; at: number } | null = null;
  private permissionsCache: { at: number; value: Permissions } | null = null;
  private displayCache: { at: number; value: HelperDisplay[] } | null = null;
  private keys = 0;
  private disposed = false;
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly now: () => number;
  readonly newId: () => string;

  constructor(private readonly deps: ComputerRuntimeDeps) {
    this.platform = deps.platform;
    const clock = deps.clock ?? realClock;
    this.sleep = deps.sleep ?? ((ms, signal) => abortable(ms, signal, clock));
    this.now = deps.now ?? (() => clock.now());
    this.newId = deps.newId ?? (() => randomUUID());
  }

  // --- state ---------------------------------------------------------------

  state(sessionId: string): ComputerSessionState {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = { frame: null, image: null, refs: new Map() };
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  forgetSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** The session of the latest call and when it last started or ended. */
  get last(): { id: string; at: number } | null {
    return this.lastSession ? { ...this.lastSession } : null;
  }

  /** The sessions of the running calls. */
  activeSessions(): string[] {
    return [...this.active.values()].map((e) => e.sessionId);
  }

  // --- guarded calls -------------------------------------------------------

  async guarded(ctx: ToolContext, acting: boolean, summary: string | ApprovalText, body: (signal: AbortSignal) => Promise<ToolResult>): Promise<ToolResult> {
    const ask = typeof summary === "string" ? { summary } : summary;
    const allowed = await ctx.approve({ kind: "ui", title: UI_TITLE, summary: ask.summary, details: [UI_DETAILS, ...(ask.details ?? [])] });
    if (!allowed) return textResult(REFUSED_TEXT, "Управление компьютером не разрешено", true);
    const key = ++this.keys;
    const entry: CallEntry = { sessionId: ctx.sessionId, controller: new AbortController(), stopped: false };
    this.waiting.set(key, entry);
    const turn = this.queue.then(() => this.runTurn(key, entry, ctx, acting, body));
    this.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private async runTurn(key: number, entry: CallEntry, ctx: ToolContext, acting: boolean, body: (signal: AbortSignal) => Promise<ToolResult>): Promise<ToolResult> {
    this.waiting.delete(key);
    // Stopped while it waited: nothing starts acting right after a stop.
    if (entry.stopped) throw new AgentError("aborted", STOPPED_MESSAGE);
    const { controller } = entry;
    if (ctx.signal.aborted) controller.abort();
    const forward = () => controller.abort();
    ctx.signal.addEventListener("abort", forward, { once: true });
    this.active.set(key, entry);
    this.lastSession = { id: entry.sessionId, at: this.now() };
    if (acting) this.deps.overlay?.begin();
    else this.deps.overlay?.touch();
    try {
      return await body(controller.signal);
    } finally {
      this.active.delete(key);
      ctx.signal.removeEventListener("abort", forward);
      this.lastSession = { id: entry.sessionId, at: this.now() };
      if (acting) this.deps.overlay?.end();
    }
  }

  /** A body's error as the call's outcome; stops and service failures are thrown on. */
  failure(error: unknown): ToolResult {
    if (isAgentError(error)) throw error;
    if (isHelperError(error)) {
      if (error.code === "cancelled") throw new AgentError("aborted", STOPPED_MESSAGE);
      if (error.code === "permission") {
        const which: PermissionName = /screen/i.test(error.message) ? "screenRecording" : "accessibility";
        return textResult(permissionMessage([which], this.platform), "Нет разрешения macOS", true);
      }
    }
    const message = error instanceof Error ? error.message : String(error);
    return textResult(message, "Не получилось выполнить действие", true);
  }

  async permissions(signal?: AbortSignal): Promise<Permissions> {
    const cached = this.permissionsCache;
    if (cached && this.now() - cached.at < PERMISSION_CACHE_MS) return cached.value;
    const reply = await this.deps.helper.call("permissions", {}, { signal });
    const value = { accessibility: reply.accessibility === true, screenRecording: reply.screenRecording === true };
    this.permissionsCache = { at: this.now(), value };
    return value;
  }

  async requirePermissions(needs: readonly PermissionName[], signal?: AbortSignal): Promise<void> {
    if (this.platform !== "darwin") return;
    const have = await this.permissions(signal);
    const missing = needs.filter((n) => have[n] !== true);
    if (!missing.length) return;
    this.permissionsCache = null;
    throw new ActionError(permissionMessage(missing, this.platform));
  }

  markInput(ms: number): void {
    try {
      this.deps.markAutomated?.(ms);
    } catch {
      // the mark only guards the approval window; the action goes on
    }
  }

  onEmergencyStop(listener: StopListener): () => void {
    this.stopListeners.push(listener);
    return () => {
      const i = this.stopListeners.indexOf(listener);
      if (i >= 0) this.stopListeners.splice(i, 1);
    };
  }

  /**
   * Cancels the helper, aborts the running call and stops the waiting ones
   * (they end as stopped at their turn), and names their sessions — or the
   * session whose call ended less than 15 s ago — to every listener.
   */
  emergencyStop(): string[] {
    try {
      this.deps.helper.cancel();
    } catch {
      // cancel never throws by contract; a stop goes on regardless
    }
    const ids: string[] = [];
    const add = (id: string) => {
      if (!ids.includes(id)) ids.push(id);
    };
    for (const entry of this.active.values()) {
      add(entry.sessionId);
      entry.controller.abort();
    }
    for (const entry of this.waiting.values()) {
      add(entry.sessionId);
      entry.stopped = true;
      entry.controller.abort();
    }
    if (!ids.length && this.lastSession && this.now() - this.lastSession.at < STOP_LOOKBACK_MS) add(this.lastSession.id);
    for (const listener of [...this.stopListeners]) {
      try {
        listener([...ids]);
      } catch (e) {
        this.deps.log.warn("computer emergency-stop listener failed", e);
      }
    }
    return ids;
  }

  dispose(): void {
    this.disposed = true;
    for (const entry of this.active.values()) entry.controller.abort();
    for (const entry of this.waiting.values()) {
      entry.stopped = true;
      entry.controller.abort();
    }
    this.deps.helper.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // --- safety checks ---------------------------------------------------------

  private ownPids(): number[] {
    let extra: readonly number[] = [];
    try {
      extra = this.deps.ownPids?.() ?? [];
    } catch {
      extra = [];
    }
    return [this.deps.ownPid, ...extra.filter((p) => Number.isInteger(p) && p > 0)];
  }

  private readonly reasons = new Map<string, BlockReason | null>();

  private fullAccess(): boolean {
    try {
      return this.deps.fullAccess?.() === true;
    } catch {
      return false;
    }
  }

  /** The block reason of a program; `withFullAccess` false counts restricted programs as blocked. */
  blockReasonOf(app: AppRecord, withFullAccess = true): BlockReason | null {
    const ownPid = this.ownPids();
    const fullAccess = withFullAccess && this.fullAccess();
    // The same program is asked about before every step: its answer is kept for the same record and mode.
    const key = [app.pid ?? "", app.bundleId ?? "", app.name ?? "", ...(app.programs ?? []), fullAccess ? "full" : "", ...ownPid].join("\u0000");
    const known = this.reasons.get(key);
    if (known !== undefined) return known;
    const reason = blockReason(app, { ownPid, platform: this.platform, ownBundleId: this.deps.ownBundleId ?? OWN_BUNDLE_ID, fullAccess });
    if (this.reasons.size >= 64) this.reasons.clear();
    this.reasons.set(key, reason);
    return reason;
  }

  appCheck(app: AppRecord): void {
    const reason = this.blockReasonOf(app);
    if (reason === "own") throw new OwnWindowError(blockMessage("own", app));
    if (reason) throw new ActionError(blockMessage(reason, app));
  }

  /** Returns the program in front when it was read (Linux, a point outside the application's windows). */
  async pointCheck(point: ScreenPoint, signal?: AbortSignal): Promise<FrontApp | null> {
    const ignoreWindowIds = [...(this.deps.ignoreWindowIds?.() ?? [])];
    const reply = await this.deps.helper.call("window_at", { x: point.x, y: point.y, ignoreWindowIds }, { signal });
    const window = reply.window && typeof reply.window === "object" ? (reply.window as Partial<HelperWindow>) : null;
    if (!window) {
      // The Linux shim knows only the application's own windows: the program
      // in front, which a click or drag reaches or raises, is checked instead.
      // Its being the application itself is no refusal here: the point lies elsewhere.
      if (this.platform === "linux") {
        const front = await this.frontmost(signal);
        const reason = this.blockReasonOf(front);
        if (reason && reason !== "own") throw new ActionError(blockMessage(reason, front));
        return front;
      }
      return null;
    }
    const programs = Array.isArray(window.programs) ? window.programs.filter((p): p is string => typeof p === "string") : [];
    const app: AppRecord = { name: str(window.app), bundleId: str(window.bundleId), pid: num(window.pid) ?? null, ...(programs.length ? { programs } : {}) };
    const reason = this.blockReasonOf(app);
    if (reason === "own") throw new OwnWindowError(OWN_POINT_MESSAGE);
    if (reason) throw new ActionError(blockMessage(reason, { name: app.name, bundleId: app.bundleId }));
    return null;
  }

  async keyboardCheck(signal: AbortSignal | undefined, typing: boolean): Promise<FrontApp> {
    const front = await this.frontmost(signal);
    this.appCheck(front);
    // Windows' host answers `ax_focused` with `secure` too; Linux has no tree.
    if (typing && this.platform !== "linux") {
      let focused: Record<string, unknown> | null = null;
      try {
        const reply = await this.deps.helper.call("ax_focused", {}, { signal });
        focused = reply.element && typeof reply.element === "object" ? (reply.element as Record<string, unknown>) : reply;
      } catch (e) {
        if (isHelperError(e) && e.code === "cancelled") throw e;
        focused = null;
      }
      if (focused && (focused.secure === true || focused.subrole === "AXSecureTextField" || focused.role === "AXSecureTextField")) throw new ActionError(PASSWORD_FIELD_MESSAGE);
    }
    return front;
  }

  async outwardCheck(label: string, role: string, app: string, ctx: ToolContext, signal?: AbortSignal): Promise<void> {
    if (!looksOutward(label)) return;
    let outward = true;
    try {
      const answer = await ctx.qel.ask(
        { state: { app, control: { role, label } }, questions: { outward: { type: "noul", instructions: OUTWARD_QUESTION } } },
        signal,
      );
      const a = answer?.answers?.outward;
      if (a && a.type === "noul" && typeof a.noul === "number" && Number.isFinite(a.noul)) outward = a.noul >= 0.5;
    } catch (e) {
      if ((isAgentError(e) && e.code === "aborted") || signal?.aborted) throw isAgentError(e) ? e : new AgentError("aborted", "stopped");
      outward = true;
    }
    if (!outward) return;
    const allowed = await ctx.approve({
      kind: "automation_outward",
      title: "Действие от вашего имени",
      summary: `Нажать «${label.slice(0, 80)}» в ${app || "программе"}`,
      details: ["Это может отправить, оплатить, опубликовать или удалить что-то."],
      alwaysAsk: true,
    });
    if (!allowed) throw new ActionError(`The user did not allow pressing «${label}». Do not press it; tell the user what is ready and let them do it.`);
  }

  // --- the tool's entry --------------------------------------------------------

  async computer(input: ComputerInput, ctx: ToolContext): Promise<ToolResult> {
    const parsed = parseAction(input, this.platform);
    if (!parsed.ok) return textResult(parsed.error, "Неверный запрос к компьютеру", true);
    const action = parsed.action;
    return this.guarded(ctx, isActing(action), describeForApproval(action), async (signal) => {
      try {
        return await this.run(action, ctx, signal);
      } catch (e) {
        return this.failure(e);
      }
    });
  }

  // --- helpers of the screen ---------------------------------------------------

  async displays(signal?: AbortSignal): Promise<HelperDisplay[]> {
    const cached = this.displayCache;
    if (cached && this.now() - cached.at < DISPLAY_CACHE_MS) return cached.value;
    const reply = await this.deps.helper.call("displays", {}, { signal });
    const value = readHelperDisplays(reply.displays) ?? [];
    this.displayCache = { at: this.now(), value };
    return value;
  }

  async frontmost(signal?: AbortSignal): Promise<FrontApp> {
    return readFront(await this.deps.helper.call("frontmost", {}, { signal }));
  }

  excludePids(): number[] {
    return this.platform === "linux" ? [] : [this.deps.ownPid];
  }

  private async screenshotCommand(params: Record<string, unknown>, signal?: AbortSignal): Promise<HelperScreenshot> {
    const take = () => this.deps.helper.call("screenshot", params, { signal });
    const reply = this.deps.captureGuard ? await this.deps.captureGuard(take) : await take();
    const parsed = helperScreenshotSchema.safeParse(reply);
    if (!parsed.success) throw new HelperError("failed", "the screenshot reply could not be read");
    return parsed.data;
  }

  async capture(sessionId: string, options: { display?: number | string; frontWindow?: HelperRect | null; ocr?: boolean; ocrRegion?: HelperRect }, signal?: AbortSignal): Promise<HelperScreenshot> {
    await this.requirePermissions(["screenRecording"], signal);
    const state = this.state(sessionId);
    const chosen = pickDisplay(await this.displays(signal), { requested: options.display ?? null, frontWindow: options.frontWindow ?? null, previous: state.frame?.displayId ?? null });
    if (typeof chosen === "string") throw new ActionError(chosen);
    const shot = await this.screenshotCommand(
      {
        display: chosen.id,
        excludePids: this.excludePids(),
        maxLongSide: MODEL_LONG_SIDE,
        format: "jpeg",
        quality: SCREENSHOT_QUALITY,
        thumbLongSide: THUMB_LONG_SIDE,
        ...(options.ocr ? { ocr: true, ...(options.ocrRegion ? { ocrRegion: options.ocrRegion } : {}) } : {}),
      },
      signal,
    );
    if (!shot.data) throw new ActionError("the screenshot came back empty");
    state.frame = frameOf(shot);
    state.image = { data: shot.data, format: "jpg", width: shot.width, height: shot.height };
    return shot;
  }

  async shotResult(ctx: ToolContext, signal: AbortSignal, text: string, summary: string, options: { display?: number | string; window?: HelperRect; afterOpen?: boolean } = {}): Promise<ToolResult> {
    const state = this.state(ctx.sessionId);
    let front: FrontApp | null = null;
    try {
      front = await this.frontmost(signal);
    } catch (e) {
      if (isHelperError(e) && e.code === "cancelled") throw e;
      front = null;
    }
    const frontCounts = options.afterOpen === true || !state.frame;
    const frontWindow = options.window ?? (frontCounts ? front?.window?.bounds : undefined);
    const shot = await this.capture(ctx.sessionId, { ...(options.display !== undefined ? { display: options.display } : {}), frontWindow: frontWindow ?? null }, signal);
    const frame = state.frame!;
    const ratio = (shot.region.width / shot.width).toFixed(2);
    const unit = this.platform === "darwin" ? "pt" : "screen px";
    const lines = [text, `Screenshot: ${shot.width}×${shot.height} px of display ${shot.display} (1 px = ${ratio} ${unit}); coordinates for the next actions are pixels of THIS image.`];
    if (front && front.name) {
      const title = front.focusedWindow?.title || front.window?.title || "";
      lines.push(title ? `Frontmost app: ${front.name} — «${title}».` : `Frontmost app: ${front.name}.`);
      if (this.blockReasonOf(front, false) === "own") {
        lines.push(
          this.deps.yieldScreen
            ? "Тесвар is in front (hidden from this screenshot): your next action moves it aside and brings the app you work in forward — just act."
            : "Тесвар is in front (its windows are hidden from this screenshot and are never acted on): open_app the target app or click one of its windows before typing.",
        );
      } else {
        state.lastApp = { name: front.name, ...(front.bundleId ? { bundleId: front.bundleId } : {}) };
      }
    }
    try {
      const cursor = await this.deps.helper.call("cursor", {}, { signal });
      const x = num(cursor.x), y = num(cursor.y);
      if (x !== undefined && y !== undefined) {
        const at = screenToImage(frame, x, y);
        lines.push(at ? `Cursor at [${at.x}, ${at.y}].` : "The cursor is on another display.");
      }
    } catch (e) {
      if (isHelperError(e) && e.code === "cancelled") throw e;
    }
    return {
      content: [
        { type: "text", text: lines.join("\n") },
        { type: "image", source: { type: "base64", media_type: "image/jpeg", data: shot.data! } },
      ],
      summary,
      ...(shot.thumb ? { display: { kind: "image" as const, dataUrl: `data:image/jpeg;base64,${shot.thumb}`, caption: summary } } : {}),
    };
  }

  async stepAside(sessionId: string, signal?: AbortSignal): Promise<boolean> {
    if (!this.deps.yieldScreen) return false;
    let moved = false;
    try {
      moved = (await this.deps.yieldScreen()) === true;
    } catch {
      moved = false;
    }
    if (!moved) return false;
    if (this.platform === "darwin") {
      let app: SessionApp | undefined = this.state(sessionId).lastApp;
      if (!app) {
        try {
          const reply = await this.deps.helper.call("windows", { limit: 60 }, { signal });
          const list = Array.isArray(reply.windows) ? (reply.windows as Partial<HelperWindow>[]) : [];
          const found = list.find(
            (w) =>
              w.layer === 0 &&
              !this.ownPids().includes(num(w.pid) ?? -1) &&
              (rect(w.bounds)?.width ?? 0) > 120 &&
              this.blockReasonOf({ name: str(w.app), bundleId: str(w.bundleId), pid: num(w.pid) ?? null }, false) === null,
          );
          if (found) app = { name: str(found.app), ...(str(found.bundleId) ? { bundleId: str(found.bundleId) } : {}) };
        } catch (e) {
          if (isHelperError(e) && e.code === "cancelled") throw e;
        }
      }
      if (app) {
        await this.deps.helper.call("open_app", app.bundleId ? { bundleId: app.bundleId } : { name: app.name }, { signal }).catch((e: unknown) => {
          if (isHelperError(e) && e.code === "cancelled") throw e;
        });
      }
    }
    await this.sleep(STEP_ASIDE_MS, signal);
    return true;
  }

  toScreen(sessionId: string, x: number, y: number): ScreenPoint {
    const frame = this.state(sessionId).frame;
    const refusal = checkImagePoint(frame, [x, y]);
    if (refusal) throw new ActionError(refusal);
    return imageToScreen(frame!, x, y);
  }

  async resolveTarget(sessionId: string, t: ActionTarget, signal?: AbortSignal): Promise<{ point: ScreenPoint; ref?: string; label?: string; role?: string; app?: StoredRef["app"]; pressable?: boolean }> {
    if (t.kind === "point") return { point: this.toScreen(sessionId, t.x, t.y) };
    const info = this.state(sessionId).refs.get(t.ref);
    if (!info) throw new ActionError(`unknown ref ${t.ref}: call observe again and use its refs`);
    this.appCheck(info.app);
    let frame: HelperRect | undefined;
    try {
      const reply = await this.deps.helper.call("ax_act", { ref: t.ref, action: "frame" }, { signal });
      frame = rect(reply.frame);
    } catch (e) {
      if (isHelperError(e) && e.code === "cancelled") throw e;
    }
    frame ??= info.frame;
    if (!frame) throw new ActionError(`${t.ref} has no position on screen: try another element`);
    return { point: centerOf(frame), ref: t.ref, label: info.label, role: info.role, app: info.app, pressable: info.pressable };
  }

  keyStroke(combo: KeyCombo): Record<string, unknown> {
    const modifiers = [...combo.modifiers];
    if (this.platform === "darwin") return { keyCode: macKeyStroke(combo).keyCode, modifiers };
    if (this.platform === "win32") {
      const { vk, extended } = windowsKeyStroke(combo);
      return { vk, extended, modifiers };
    }
    return { keysym: combo.key, modifiers };
  }

  // --- one action -------------------------------------------------------------

  async run(action: ComputerAction, ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
    try {
      switch (action.action) {
        case "screenshot": {
          const result = await this.shotResult(ctx, signal, "Screenshot taken.", "Снимок экрана", action.display !== undefined ? { display: action.display } : {});
          return action.saveTo !== undefined ? await this.saveShot(action.saveTo, result, ctx) : result;
        }
        case "list_displays": {
          const list = await this.displays(signal);
          return textResult(describeDisplays(list, this.platform), `Мониторов: ${list.length}`);
        }
        case "cursor_position": {
          const reply = await this.deps.helper.call("cursor", {}, { signal });
          const x = num(reply.x) ?? 0, y = num(reply.y) ?? 0;
          const frame = this.state(ctx.sessionId).frame;
          const at = frame ? screenToImage(frame, x, y) : null;
          return textResult(at ? `Cursor at [${at.x}, ${at.y}] on the last screenshot.` : `Cursor at (${round(x)}, ${round(y)}) screen units — not on the last screenshot.`, "Положение курсора");
        }
        case "wait":
          await this.sleep(action.seconds * 1000, signal);
          return await this.shotResult(ctx, signal, `Waited ${action.seconds} s.`, "Подождал");
        case "zoom":
          return await this.zoom(action.region, ctx, signal);
        case "locate":
          return await this.locate(action.description, ctx, signal);
        case "observe":
          return await this.observe(action.app, ctx, signal);
        case "open_app":
          return await this.openApp(action.app, ctx, signal);
        default:
          try {
            return await this.act(action, ctx, signal);
          } catch (e) {
            if (e instanceof OwnWindowError && (await this.stepAside(ctx.sessionId, signal))) return await this.act(action, ctx, signal);
            throw e;
          }
      }
    } catch (e) {
      if (e instanceof ActionError) return textResult(e.message, "Действие не выполнено", true);
      throw e;
    }
  }

  private async saveShot(saveTo: string, result: ToolResult, ctx: ToolContext): Promise<ToolResult> {
    const image = this.state(ctx.sessionId).image;
    if (!image) return result;
    let path = isAbsolute(saveTo) ? saveTo : resolve(ctx.cwd, saveTo);
    let bytes: string = image.data;
    if (/\.png$/i.test(path)) {
      if (!this.deps.images) throw new Error("PNG encoding is not available here: save the screenshot as .jpg");
      const decoded = await this.deps.images.createFromBuffer(Buffer.from(image.data, "base64"));
      if (decoded.isEmpty()) throw new Error("the screenshot could not be converted to PNG");
      bytes = Buffer.from(await decoded.toPNG()).toString("base64");
    } else if (!/\.jpe?g$/i.test(path)) {
      path = `${path}.jpg`;
    }
    const reply = (await ctx.bridge("fsWrite", { path, content: bytes, encoding: "base64", reason: "Сохраняю снимок экрана" })) as { path?: unknown } | null;
    const saved = typeof reply?.path === "string" && reply.path ? reply.path : path;
    const { display: _thumb, ...rest } = result;
    return {
      ...rest,
      content: [...result.content, { type: "text", text: `Saved to ${saved}` }],
      summary: `Снимок экрана сохранён: ${basename(saved)}`,
      display: { kind: "files", files: [{ path: saved, action: "created" }] },
    };
  }

  async act(action: ComputerAction, ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
    await this.requirePermissions(["accessibility"], signal);
    const session = ctx.sessionId;
    const helper = this.deps.helper;
    const call = (cmd: string, params: Record<string, unknown>) => helper.call(cmd, params, { signal });
    let text: string;
    let summary: string;
    let settle: number;
    switch (action.action) {
      case "click": {
        const t = await this.resolveTarget(session, action.target, signal);
        const single = action.count === 1 && action.button === "left";
        if (t.label && single) await this.outwardCheck(t.label, t.role ? roleWord({ role: t.role }) : "control", t.app?.name ?? "", ctx, signal);
        if (t.ref && t.pressable && single && action.modifiers.length === 0) {
          const done = await this.axAct(t.ref, "press", INPUT_MARK_MS.axPress, signal);
          if (done) {
            const label = t.label ?? "";
            return this.settled(ctx, signal, SETTLE_MS.click, label ? `Pressed ${t.ref} «${label}».` : `Pressed ${t.ref}.`, label ? `Нажато «${label.slice(0, 60)}»` : "Нажато");
          }
        }
        if (t.ref && action.button === "right" && action.count === 1 && action.modifiers.length === 0) {
          const done = await this.axAct(t.ref, "show_menu", INPUT_MARK_MS.axPress, signal, true);
          if (done) return this.settled(ctx, signal, SETTLE_MS.click, `Opened the context menu of ${t.ref}.`, "Контекстное меню");
        }
        const front = await this.pointCheck(t.point, signal);
        if (this.platform === "darwin" && single && !t.label) await this.outwardAtPoint(t.point, ctx, signal);
        if (this.platform === "linux" && single && !t.label) await this.outwardUnderPoint(session, t.point, ctx, signal, front);
        this.markInput(INPUT_MARK_MS.click);
        await call("click", { x: t.point.x, y: t.point.y, button: action.button, count: action.count, modifiers: [...action.modifiers] });
        const name = action.name.replace("_", " ");
        const place = t.ref ?? `(${round(t.point.x)}, ${round(t.point.y)}) screen units`;
        const mods = action.modifiers.length ? ` with ${action.modifiers.join("+")}` : "";
        text = `${name} at ${place}${mods}.`;
        summary = action.count === 2 ? "Двойной клик" : action.button === "right" ? "Правый клик" : "Клик";
        settle = SETTLE_MS.click;
        break;
      }
      case "mouse_move": {
        const t = await this.resolveTarget(session, action.target, signal);
        this.markInput(INPUT_MARK_MS.mouse_move);
        await call("mouse_move", { x: t.point.x, y: t.point.y });
        [text, summary, settle] = ["Moved the mouse.", "Курсор перемещён", SETTLE_MS.mouse_move];
        break;
      }
      case "drag": {
        let start: ScreenPoint;
        if (action.start) start = this.toScreen(session, action.start.x, action.start.y);
        else {
          const c = await call("cursor", {});
          start = { x: num(c.x) ?? 0, y: num(c.y) ?? 0 };
        }
        const end = this.toScreen(session, action.end.x, action.end.y);
        await this.pointCheck(start, signal);
        await this.pointCheck(end, signal);
        this.markInput(INPUT_MARK_MS.drag);
        await call("drag", { path: dragPath(start, end), modifiers: [...action.modifiers], durationMs: 600 });
        [text, summary, settle] = ["Dragged.", "Перетаскивание", SETTLE_MS.drag];
        break;
      }
      case "mouse_button": {
        let at: ScreenPoint | null = null;
        if (action.target) {
          at = (await this.resolveTarget(session, action.target, signal)).point;
          await this.pointCheck(at, signal);
        } else if (action.down) {
          const c = await call("cursor", {});
          await this.pointCheck({ x: num(c.x) ?? 0, y: num(c.y) ?? 0 }, signal);
        }
        this.markInput(INPUT_MARK_MS.mouse_button);
        await call(action.down ? "mouse_down" : "mouse_up", at ? { x: at.x, y: at.y } : {});
        [text, summary, settle] = [action.down ? "Left button down." : "Left button up.", action.down ? "Кнопка мыши нажата" : "Кнопка мыши отпущена", SETTLE_MS.mouse_button];
        break;
      }
      case "scroll": {
        let at: ScreenPoint | null = null;
        if (action.target) at = (await this.resolveTarget(session, action.target, signal)).point;
        else {
          const front = await this.frontmost(signal);
          this.appCheck(front);
          if (front.window?.bounds) at = centerOf(front.window.bounds);
        }
        if (at) await this.pointCheck(at, signal);
        this.markInput(INPUT_MARK_MS.scroll);
        await call("scroll", { ...(at ? { x: at.x, y: at.y } : {}), dx: action.dx, dy: action.dy, unit: "line", ...(action.modifiers.length ? { modifiers: [...action.modifiers] } : {}) });
        [text, summary, settle] = [`Scrolled ${action.direction} ${action.amount}.`, "Прокрутка", SETTLE_MS.scroll];
        break;
      }
      case "type": {
        const front = await this.typeText(action.text, signal);
        const n = action.text.length;
        [text, summary, settle] = [`Typed ${n} characters into ${front.name}.`, `Введён текст (${n} симв.)`, SETTLE_MS.type];
        break;
      }
      case "key": {
        const front = await this.keyboardCheck(signal, false);
        const params = { ...this.keyStroke(action.combo), repeat: action.repeat, ...(action.holdMs ? { holdMs: action.holdMs } : {}) };
        this.markInput(keyMarkMs(action.holdMs, action.repeat));
        const send = () => call("key", params);
        if (action.combo.key === "escape" && this.deps.overlay) await this.deps.overlay.suspendEsc(send);
        else await send();
        const times = action.repeat > 1 ? ` ×${action.repeat}` : "";
        [text, summary, settle] = [`Pressed ${action.label}${times} in ${front.name}.`, `Клавиши ${action.label}`, SETTLE_MS.key];
        break;
      }
      case "set_value": {
        const info = this.state(session).refs.get(action.ref);
        if (!info) throw new ActionError(`unknown ref ${action.ref}: call observe again and use its refs`);
        this.appCheck(info.app);
        if (!info.editable) throw new ActionError(`${action.ref} is not an editable field (use click + type instead)`);
        this.markInput(INPUT_MARK_MS.axSetValue);
        const reply = await call("ax_act", { ref: action.ref, action: "set_value", value: action.text });
        const readBack = typeof reply.readBack === "string" ? reply.readBack : undefined;
        if (readBack === undefined || readBack === action.text) text = info.label ? `Set ${action.ref} «${info.label}».` : `Set ${action.ref}.`;
        else text = `Set ${action.ref}; the field now reads «${readBack.slice(0, 200)}» (the app reformatted or refused it).`;
        summary = info.label ? `Заполнено «${info.label.slice(0, 60)}»` : "Поле заполнено";
        settle = SETTLE_MS.set_value;
        break;
      }
      default:
        throw new ActionError("unsupported action");
    }
    return this.settled(ctx, signal, settle, text, summary);
  }

  private async settled(ctx: ToolContext, signal: AbortSignal, ms: number, text: string, summary: string): Promise<ToolResult> {
    await this.sleep(ms, signal);
    return this.shotResult(ctx, signal, text, summary);
  }

  /** An accessibility press or menu; false when it failed (the caller falls back to the mouse). A stop is thrown on. */
  private async axAct(ref: string, what: "press" | "show_menu", markMs: number, signal: AbortSignal, quiet = false): Promise<boolean> {
    this.markInput(markMs);
    try {
      await this.deps.helper.call("ax_act", { ref, action: what }, { signal });
      return true;
    } catch (e) {
      if (isHelperError(e) && e.code === "cancelled") throw e;
      if (!quiet) this.deps.log.info(`ax ${what} of ${ref} failed; clicking instead`);
      return false;
    }
  }

  private async outwardAtPoint(point: ScreenPoint, ctx: ToolContext, signal: AbortSignal): Promise<void> {
    let element: Record<string, unknown> | null = null;
    try {
      const reply = await this.deps.helper.call("ax_at", { x: point.x, y: point.y }, { signal });
      element = reply.element && typeof reply.element === "object" ? (reply.element as Record<string, unknown>) : null;
    } catch (e) {
      if (isHelperError(e) && e.code === "cancelled") throw e;
    }
    if (!element) return;
    const label = str(element.label) || str(element.title) || str(element.description);
    if (!label) return;
    const role = str(element.labelRole) || str(element.role);
    await this.outwardCheck(label, role ? roleWord({ role }) : "control", await this.frontName(signal), ctx, signal);
  }

  /** The name of the program in front, for a card; empty when it could not be read (a stop still ends the call). */
  private async frontName(signal: AbortSignal): Promise<string> {
    try {
      return (await this.frontmost(signal)).name;
    } catch (e) {
      if (isHelperError(e) && e.code === "cancelled") throw e;
      return "";
    }
  }

  /**
   * Linux has no accessibility tree: the label under a click is read from the
   * last screenshot, a strip around the point recognised by OCR, and a line
   * of it that looks outward goes through the outward check. When nothing
   * could be read (no engine, a failure) the click may be anything: it is
   * asked every time, whatever the task's grant.
   */
  private async outwardUnderPoint(sessionId: string, point: ScreenPoint, ctx: ToolContext, signal: AbortSignal, front: FrontApp | null): Promise<void> {
    const text = await this.textUnderPoint(sessionId, point, signal);
    const app = front ? front.name : await this.frontName(signal);
    if (text === null) {
      const allowed = await ctx.approve({
        kind: "automation_outward",
        title: "Действие от вашего имени",
        summary: app ? `Нажать в окне «${app.slice(0, 80)}»` : "Нажать в программе",
        details: ["Тесвар не смог прочитать, что под курсором: клик может отправить, оплатить, опубликовать или удалить что-то."],
        alwaysAsk: true,
      });
      if (!allowed) throw new ActionError("The user did not allow this click (what lies under it could not be read). Do not click it another way; tell the user what is ready and let them do it.");
      return;
    }
    const lines = text.split("\n").map((l) => l.replace(/\s+/g, " ").trim()).filter(Boolean);
    const outward = lines.find((l) => looksOutward(l));
    if (outward) await this.outwardCheck(outward, "button", app, ctx, signal);
  }

  /** The OCR text of the last screenshot around a screen point; null when it could not be read. */
  private async textUnderPoint(sessionId: string, point: ScreenPoint, signal: AbortSignal): Promise<string | null> {
    const state = this.state(sessionId);
    const read = this.deps.readText;
    if (!read || !this.deps.images || !state.frame || !state.image) return null;
    const at = screenToImage(state.frame, point.x, point.y);
    if (!at) return null;
    try {
      const picture = await this.deps.images.createFromBuffer(Buffer.from(state.image.data, "base64"));
      const { width, height } = picture.getSize();
      // A button's caption and a little around it, in the pixels of the screenshot.
      const w = Math.min(width, LABEL_STRIP.width), h = Math.min(height, LABEL_STRIP.height);
      const x = Math.max(0, Math.min(width - w, Math.round(at.x - w / 2)));
      const y = Math.max(0, Math.min(height - h, Math.round(at.y - h / 2)));
      const strip = await picture.crop({ x, y, width: w, height: h });
      // Screenshot captions are small for a recogniser: three times the size reads them.
      const large = await strip.resize({ width: w * 3, height: h * 3, quality: "best" });
      // The recogniser may be busy with other files: a stop ends the click at once all the same.
      const text = await untilAborted(read(await large.toPNG(), signal), signal, () => new AgentError("aborted", STOPPED_MESSAGE));
      return typeof text === "string" ? text : null;
    } catch (e) {
      if ((isHelperError(e) && e.code === "cancelled") || signal.aborted) throw e;
      return null;
    }
  }

  /**
   * Types in chunks that fit every helper; a stop between chunks ends it.
   * The program in front is checked before every chunk, so that one which
   * comes forward mid-way (a terminal raised by another program) gets no
   * more of the text than the chunk under way; on Linux the shim keeps each
   * chunk to the window checked and stops when another takes the focus.
   * Returns the program typed into.
   */
  private async typeText(text: string, signal: AbortSignal): Promise<FrontApp> {
    let typed = 0;
    let into: FrontApp | null = null;
    const check = async (): Promise<FrontApp> => {
      try {
        return await this.keyboardCheck(signal, true);
      } catch (e) {
        if (typed === 0 || !(e instanceof ActionError)) throw e;
        // Never an own-window retry here: that would type the whole text again.
        throw new ActionError(`${e.message} (${typed} of ${text.length} characters had been typed before it came to the front.)`);
      }
    };
    const linux = this.platform === "linux";
    for (const chunk of typeChunks(text)) {
      if (signal.aborted) throw new AgentError("aborted", STOPPED_MESSAGE);
      const front = await check();
      into ??= front;
      this.markInput(typeMarkMs(text.length - typed));
      const reply = await this.deps.helper.call("type", linux && front.windowId ? { text: chunk, window: front.windowId } : { text: chunk }, { signal });
      if (reply.focusLost === true) {
        const done = num(reply.typed);
        if (done !== undefined && done < chunk.length) {
          typed += Math.max(0, done);
          await check();
          throw new ActionError(`Another window came to the front while typing: ${typed} of ${text.length} characters were typed. Take a screenshot and check where the text went before going on.`);
        }
      }
      typed += chunk.length;
    }
    return into ?? (await check());
  }


  async zoom(region: number[], ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
    const frame = this.state(ctx.sessionId).frame;
    if (!frame) throw new ActionError("take a screenshot first: zoom regions are pixels of the last screenshot");
    const r = zoomRegion(frame, region);
    if (typeof r === "string") throw new ActionError(r);
    await this.requirePermissions(["screenRecording"], signal);
    const shot = await this.screenshotCommand({ display: frame.displayId, region: r, excludePids: this.excludePids(), maxLongSide: MODEL_LONG_SIDE, format: "png", thumbLongSide: THUMB_LONG_SIDE }, signal);
    if (!shot.data) throw new ActionError("the zoom came back empty");
    return {
      content: [
        { type: "text", text: `Zoomed region [${region.map((n) => round(n)).join(", ")}] at full resolution (${shot.width}×${shot.height} px). This image is for reading only: coordinates stay those of the last screenshot.` },
        { type: "image", source: { type: "base64", media_type: "image/png", data: shot.data } },
      ],
      summary: "Увеличенный фрагмент",
      ...(shot.thumb ? { display: { kind: "image" as const, dataUrl: `data:image/jpeg;base64,${shot.thumb}`, caption: "Фрагмент экрана" } } : {}),
    };
  }

  async locate(description: string, ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
    const { frame, image } = this.state(ctx.sessionId);
    if (!frame || !image) throw new ActionError("take a screenshot first: locate searches the last screenshot");
    if (!qelImageFits(image.width, image.height)) throw new ActionError("the last screenshot is too narrow for locate; take a full screenshot first");
    const id = this.newId();
    const answer = await ctx.qel.ask(
      {
        state: { screen: id },
        assets: { [id]: { type: "image", format: "jpg", data_base64: image.data } },
        questions: {
          visible: { type: "noul", instructions: `Is ${description} visible in \`screen\`?` },
          target: { type: "box", instructions: `${description} in \`screen\`` },
        },
      },
      signal,
    );
    const t = answer?.answers?.target;
    if (!t || t.type !== "box" || !t.box) throw new ActionError("could not locate it: look at the screenshot yourself");
    const c = boxCenter(t.box, image.width, image.height);
    if (!c) throw new ActionError("locate returned an invalid box: look at the screenshot yourself");
    const edges = [t.box.left * image.width, t.box.top * image.height, t.box.right * image.width, t.box.bottom * image.height].map(round);
    const v = answer.answers.visible;
    const p = v && v.type === "noul" && typeof v.noul === "number" ? v.noul : undefined;
    const confidence = typeof t.confidence === "number" ? t.confidence : 0;
    const doubt = (p !== undefined && p < 0.5) || confidence < 0.5;
    const visible = p !== undefined ? `, visible ${p.toFixed(2)}` : "";
    const advice = doubt ? " Low confidence: check the screenshot (zoom) before clicking." : " Click it with left_click at that coordinate if it matches what you see.";
    return textResult(
      `«${description}»: center [${c.x}, ${c.y}], box [${edges.join(", ")}] on the last screenshot (confidence ${confidence.toFixed(2)}${visible}).${advice}`,
      doubt ? "Элемент найден неуверенно" : "Элемент найден",
    );
  }

  async observe(app: string | undefined, ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
    await this.requirePermissions(["accessibility"], signal);
    const helper = this.deps.helper;
    let by: Record<string, unknown>;
    if (app) {
      let resolved: Record<string, unknown> | null = null;
      try {
        resolved = await helper.call("resolve_app", { name: app }, { signal });
      } catch (e) {
        if (isHelperError(e) && e.code === "cancelled") throw e;
      }
      this.appCheck({ name: str(resolved?.name) || app, bundleId: str(resolved?.bundleId), pid: num(resolved?.pid) ?? null });
      by = { name: app };
    } else {
      const front = await this.frontmost(signal);
      this.appCheck(front);
      by = { pid: front.pid };
    }
    const snap = (await helper.call("ax_snapshot", { ...by, maxNodes: OBSERVE_MAX_NODES, timeoutMs: OBSERVE_TIMEOUT_MS }, { signal })) as unknown as AxSnapshot;
    const snapApp = { name: str(snap.name), bundleId: str(snap.bundleId), pid: num(snap.pid) ?? 0 };
    this.appCheck(snapApp);
    const nodes = readNodes(snap.nodes);
    let shot: ToolResult | null = null;
    try {
      const window = rect(snap.window?.frame);
      shot = await this.shotResult(ctx, signal, "", "Окно прочитано", { afterOpen: true, ...(window ? { window } : {}) });
    } catch (e) {
      if (!(e instanceof ActionError)) throw e;
    }
    const state = this.state(ctx.sessionId);
    const outline = buildOutline({ nodes, truncated: snap.truncated === true }, { frame: shot ? state.frame : null });
    state.refs = new Map([...outline.refs].map(([ref, info]) => [ref, { ...info, app: snapApp }]));
    const firstRef = outline.refs.keys().next().value ?? "e1";
    const bundle = snapApp.bundleId ? ` (${snapApp.bundleId})` : "";
    const title = str(snap.window?.title) || "—";
    const header = `App: ${snapApp.name}${bundle}, window «${title}». ${outline.count} elements${outline.truncated ? " (truncated)" : ""}; @(x,y) = center on the screenshot. Refs (e.g. ${firstRef}) work in left_click / right_click / double_click / set_value until the next observe.`;
    const body = `${header}\n${outline.count ? outline.text : "(the app exposes no accessible elements here — use the screenshot and coordinates)"}`;
    if (!shot) return textResult(`${body}\n(No screenshot: Screen Recording permission is off.)`, "Окно прочитано");
    const first = shot.content[0];
    const shotLines = first && first.type === "text" ? first.text.trim() : "";
    return { ...shot, content: [{ type: "text", text: `${body}\n${shotLines}` }, ...shot.content.slice(1)], summary: `Окно ${snapApp.name}: ${outline.count} элементов` };
  }

  async openApp(name: string, ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
    const helper = this.deps.helper;
    let resolved: Record<string, unknown>;
    try {
      resolved = await helper.call("resolve_app", { name }, { signal });
    } catch (e) {
      if (isHelperError(e) && e.code === "not_found") throw new ActionError(`no application «${name}» found: use its English name as in /Applications (e.g. «Mail», «Microsoft Word»)`);
      throw e;
    }
    this.appCheck({ name: str(resolved.name), bundleId: str(resolved.bundleId), pid: num(resolved.pid) ?? null });
    this.markInput(INPUT_MARK_MS.open_app);
    const opened = await helper.call("open_app", str(resolved.path) ? { path: str(resolved.path) } : { name }, { signal });
    const openedName = str(opened.name);
    const openedBundle = str(opened.bundleId);
    this.state(ctx.sessionId).lastApp = { name: openedName || name, ...(openedBundle ? { bundleId: openedBundle } : {}) };
    await this.sleep(OPEN_APP_SETTLE_MS, signal);
    const shown = openedName || str(resolved.name) || name;
    const notFront = opened.frontmost === false ? " (it did not come to the front: click its window)" : "";
    return this.shotResult(ctx, signal, `Opened ${shown}${notFront}.`, `Открыто ${shown}`, { afterOpen: true });
  }
  // --- fast mode ---------------------------------------------------------------

  /** The `computer_fast` tool: one guarded call running the whole fast loop. */
  async fast(input: FastInput, ctx: ToolContext): Promise<ToolResult> {
    const goal = input.goal.trim();
    if (!goal) return textResult("computer_fast needs a goal", "Нет цели", true);
    return this.guarded(ctx, true, `Быстрое управление: ${goal.slice(0, 200)}`, async (signal) => {
      try {
        return await this.runFastLoop(goal, input.values ?? {}, input.max_steps, ctx, signal);
      } catch (e) {
        return this.failure(e);
      }
    });
  }

  async runFastLoop(goal: string, values: Readonly<Record<string, string>>, maxSteps: number | undefined, ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
    // A missing permission ends the call before the loop, as any failure of the call does.
    await this.requirePermissions(["accessibility", "screenRecording"], signal);
    let text: string;
    let outcome: FastOutcome;
    try {
      const result = await runFast(this.fastEnv(ctx, signal), { goal, values, maxSteps: fastSteps(maxSteps) });
      text = formatFastResult(result, goal);
      outcome = result.outcome;
    } catch (e) {
      if (!(e instanceof ActionError)) throw e;
      text = `computer_fast stopped: ${e.message}`;
      outcome = "error";
    }
    const shot = await this.shotResult(ctx, signal, text, outcome === "done" ? "Готово (быстрый режим)" : "Быстрый режим остановлен");
    return outcome === "error" ? { ...shot, isError: true } : shot;
  }

  fastEnv(ctx: ToolContext, signal: AbortSignal): FastEnv {
    return {
      qel: ctx.qel,
      log: ctx.log ?? this.deps.log,
      signal,
      progress: (text) => {
        try {
          ctx.progress(text);
        } catch {
          // a progress line is never worth a failed step
        }
      },
      sleep: (ms) => this.sleep(ms, signal),
      newRef: () => this.newId(),
      observe: (goal) => this.fastObserve(goal, ctx, signal),
      act: (action, screen) => this.fastAct(action, screen, signal),
      confirmOutward: (item, screen) => this.fastConfirmOutward(item, screen, ctx, signal),
    };
  }

  /** One observation of the frontmost window: its controls, OCR text when it has few, the screenshot. */
  async fastObserve(goal: string, ctx: ToolContext, signal: AbortSignal): Promise<FastScreen> {
    const front = await this.frontmost(signal);
    this.appCheck(front);
    let snap: AxSnapshot | null = null;
    try {
      snap = (await this.deps.helper.call("ax_snapshot", { pid: front.pid, ...FAST_SNAPSHOT }, { signal })) as unknown as AxSnapshot;
    } catch (e) {
      if (isHelperError(e) && e.code === "cancelled") throw e;
      snap = null;
    }
    const displays = await this.displays(signal);
    const desktop = unionOf(displays);
    const nodes = snap ? readNodes(snap.nodes) : [];
    const controls = snap ? actionableControls({ nodes }, desktop) : [];
    const windowFrame = rect(snap?.window?.frame) ?? front.window?.bounds ?? null;
    const thin = controls.length < THIN_WINDOW;
    let ocrRegion: HelperRect | undefined;
    if (thin && windowFrame) {
      const f = windowFrame;
      ocrRegion = { x: f.x - OCR_MARGIN, y: Math.min(f.y - OCR_MARGIN, 0), width: f.width + 2 * OCR_MARGIN, height: f.height + 2 * OCR_MARGIN + Math.max(0, f.y) };
    }
    const shot = await this.capture(ctx.sessionId, { frontWindow: windowFrame, ...(thin ? { ocr: true, ...(ocrRegion ? { ocrRegion } : {}) } : {}) }, signal);
    const focusNode = nodes.find((n) => n.focused === true && n.role !== "AXWindow");
    const focused = focusNode ? fieldOf(focusNode) : null;
    let ocr: ScreenItem[] = thin && shot.ocr?.length ? ocrItems(shot.ocr, goal) : [];
    // A single-line field's own text shows through OCR too: the field already says it.
    if (focused && focused.editable && focused.role !== "text area") ocr = ocr.filter((item) => !insideField(item, focused.frame));
    const items = mergeItems(ocr, controlItems(controls));
    const image = shot.data && qelImageFits(shot.width, shot.height) ? { data: shot.data, format: "jpg" as const, width: shot.width, height: shot.height } : undefined;
    const title = snap?.window && typeof snap.window.title === "string" ? snap.window.title : (front.focusedWindow?.title ?? front.window?.title ?? "");
    const dpi = displays.find((d) => d.id === shot.display)?.dpiScale ?? 1;
    return {
      app: front.name,
      window: title,
      area: windowFrame ?? { ...shot.region },
      items,
      focused,
      ...(image ? { image } : {}),
      rowUnits: this.platform === "darwin" ? ROW_UNIT : ROW_UNIT * dpi,
    };
  }

  /** Whether a fast-mode click may go ahead: an outward-facing label the user refuses gives false. */
  async fastConfirmOutward(item: ScreenItem, screen: FastScreen, ctx: ToolContext, signal: AbortSignal): Promise<boolean> {
    try {
      await this.outwardCheck(item.text, item.role || "text", screen.app, ctx, signal);
      return true;
    } catch (e) {
      if (e instanceof ActionError) return false;
      throw e;
    }
  }

  private async fastKey(key: string, modifiers: KeyCombo["modifiers"], signal: AbortSignal): Promise<void> {
    const params = this.keyStroke({ key, modifiers });
    this.markInput(keyMarkMs(0, 0));
    const send = () => this.deps.helper.call("key", params, { signal });
    if (key === "escape" && this.deps.overlay) await this.deps.overlay.suspendEsc(send);
    else await send();
  }

  private async fastClick(item: ScreenItem, signal: AbortSignal): Promise<string> {
    const point = center(item);
    await this.pointCheck(point, signal);
    this.markInput(INPUT_MARK_MS.click);
    await this.deps.helper.call("click", { x: point.x, y: point.y, button: "left", count: 1 }, { signal });
    return `clicked ${item.role ? `${item.role} ` : ""}${JSON.stringify(item.text)}`;
  }

  /** Performs one fast-mode action; gives what was done. */
  async fastAct(action: FastAction, screen: FastScreen, signal: AbortSignal): Promise<string> {
    const helper = this.deps.helper;
    const call = (cmd: string, params: Record<string, unknown>) => helper.call(cmd, params, { signal });
    switch (action.op) {
      case "click_item": {
        const { item } = action;
        if (item.ref && item.pressable) {
          if (await this.axAct(item.ref, "press", INPUT_MARK_MS.axPress, signal)) return `pressed ${item.role || "item"} ${JSON.stringify(item.text)}`;
        }
        return this.fastClick(item, signal);
      }
      case "type_value": {
        const { field, key, text } = action;
        const focusedField = field === "focused";
        if (focusedField && screen.focused?.secure) throw new ActionError("the focused field is a password field");
        const ref = focusedField ? screen.focused?.ref : field.ref;
        const where = focusedField ? "the focused field" : JSON.stringify(field.text);
        if (ref) {
          this.markInput(INPUT_MARK_MS.axSetValue);
          try {
            const reply = await call("ax_act", { ref, action: "set_value", value: text });
            const readBack = typeof reply.readBack === "string" ? reply.readBack : undefined;
            if (readBack === undefined || readBack === text) return `filled ${key} into ${where}`;
            this.deps.log.info(`computer_fast: ${key} reads back differently; typing it instead`);
          } catch (e) {
            if (isHelperError(e) && e.code === "cancelled") throw e;
          }
        }
        if (!focusedField) await this.fastClick(field, signal);
        await this.keyboardCheck(signal, true);
        await this.fastKey("a", [this.platform === "darwin" ? "cmd" : "ctrl"], signal);
        await this.typeText(text, signal);
        return `typed ${key} into ${where}`;
      }
      case "press_enter":
        await this.keyboardCheck(signal, false);
        await this.fastKey("enter", [], signal);
        return "pressed Return";
      case "press_escape":
        await this.keyboardCheck(signal, false);
        await this.fastKey("escape", [], signal);
        return "pressed Escape";
      case "scroll_down":
      case "scroll_up": {
        const point = centerOf(screen.area);
        await this.pointCheck(point, signal);
        this.markInput(INPUT_MARK_MS.scroll);
        const down = action.op === "scroll_down";
        await call("scroll", { x: point.x, y: point.y, dy: down ? FAST_SCROLL_LINES : -FAST_SCROLL_LINES, unit: "line" });
        return down ? "scrolled down" : "scrolled up";
      }
      case "go_back":
        await this.keyboardCheck(signal, false);
        if (this.platform === "darwin") await this.fastKey("bracketleft", ["cmd"], signal);
        else await this.fastKey("left", ["alt"], signal);
        return "went back";
      case "wait":
        await this.sleep(FAST_WAIT_MS, signal);
        return "waited";
      default:
        throw new ActionError("unsupported fast-mode operation");
    }
  }
}
