// The line protocol between the computer runtime and its platform helper: one
// JSON object per line each way, UTF-8, LF-ended. A request carries its
// parameters as top-level fields, then `id` (the client's counter as decimal
// text, unique for the client's life) and `cmd`; a reply echoes the `id` with
// `ok` true and its fields, or `ok` false with `code` and `error`. A process
// helper first writes {event: "ready", version: 1, pid, dryRun}.
//
// Every position here is in the platform's screen units (macOS points,
// Windows physical pixels, the engine's display coordinates on Linux).
import { z } from "zod";

export const PROTOCOL_VERSION = 1;

export interface HelperRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HelperNotch {
  /** Measured from the display's left edge. */
  x: number;
  width: number;
  height: number;
}

/** One entry of the `displays` reply; the list's order is the model's display numbering. */
export interface HelperDisplay {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Device pixels per screen unit. */
  scale: number;
  /** Windows: effective DPI ÷ 96. */
  dpiScale?: number;
  pixelWidth: number;
  pixelHeight: number;
  primary: boolean;
  /** macOS helper only: the camera housing in the top edge. */
  notch?: HelperNotch | null;
}

export interface HelperWindow {
  windowId: number;
  pid: number;
  app: string;
  /** macOS bundle id; Windows process name, lower case, no ".exe"; Linux /proc/<pid>/comm; empty when unknown. */
  bundleId: string;
  title: string;
  layer: number;
  bounds: HelperRect;
}

export interface HelperOcrLine {
  text: string;
  confidence: number;
  box: HelperRect;
}

export interface HelperScreenshot {
  format: "jpeg" | "png";
  /** Base64; absent when the Windows host saved it to `savePath`. */
  data?: string;
  savedTo?: string;
  width: number;
  height: number;
  nativeWidth: number;
  nativeHeight: number;
  display: string;
  region: HelperRect;
  /** Image pixels per screen unit: `width` ÷ `region.width`. */
  scale: number;
  thumb?: string;
  ocr?: HelperOcrLine[];
  elapsedMs?: number;
}

export interface AxNode {
  ref: string;
  role: string;
  subrole?: string;
  depth: number;
  parent: number;
  title?: string;
  description?: string;
  help?: string;
  identifier?: string;
  placeholder?: string;
  value?: string;
  secure?: true;
  enabled?: false;
  focused?: true;
  offscreen?: true;
  selected?: true;
  expanded?: boolean;
  frame?: HelperRect;
  actions?: string[];
  menuBar?: true;
  pid?: number;
  label?: string;
  labelRole?: string;
}

export interface AxSnapshot {
  name: string;
  bundleId: string;
  pid: number;
  window: { title: string; frame?: HelperRect };
  nodes: AxNode[];
  truncated: boolean;
  elapsedMs: number;
}

export const HELPER_ERROR_CODES = ["unavailable", "cancelled", "timeout", "failed", "permission", "bad_request", "not_found", "unknown_command"] as const;
export type HelperErrorCode = (typeof HELPER_ERROR_CODES)[number];

/** What the helper client and the Linux shim fail with; a helper's own failure reply may carry any code. */
export class HelperError extends Error {
  constructor(
    readonly code: HelperErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = "HelperError";
  }
}

export function isHelperError(e: unknown): e is HelperError {
  return e instanceof HelperError;
}

/**
 * The commands that only look. A read-only command that outlives its time-out
 * is abandoned without a cancel line, and only a pending acting command arms
 * the kill after a cancel. Everything else acts, `windows`, every `ax_act`
 * and `open_app` included.
 */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  "hello",
  "permissions",
  "displays",
  "cursor",
  "frontmost",
  "window_at",
  "resolve_app",
  "screenshot",
  "ax_snapshot",
  "ax_focused",
  "ax_at",
]);

export function isReadOnlyCommand(cmd: string): boolean {
  return READ_ONLY_COMMANDS.has(cmd);
}

/** The acting commands a helper only reports in dry-run mode. */
export const INPUT_COMMANDS: ReadonlySet<string> = new Set(["open_app", "activate", "ax_act", "mouse_move", "click", "mouse_down", "mouse_up", "drag", "scroll", "key", "type"]);

export const DRY_RUN_VARIABLE = "TESVAR_AGENT_INPUT_DRY_RUN";

/** Dry-run mode: the variable is exactly "1" in the helper's environment (the application never sets it). */
export function inputDryRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DRY_RUN_VARIABLE] === "1";
}

export type HelperParams = Record<string, unknown>;

/** A request line without its newline: the parameters, then `id` and `cmd`, which win over parameters of those names. */
export function requestLine(id: string, cmd: string, params: HelperParams = {}): string {
  const { id: _id, cmd: _cmd, ...rest } = params;
  return JSON.stringify({ ...rest, id, cmd });
}

/** The cancel line: `id` "cancel-<n>" from the same counter, `cmd` "cancel" and nothing else. */
export function cancelLine(n: number): string {
  return JSON.stringify({ id: `cancel-${n}`, cmd: "cancel" });
}

export type HelperMessage =
  | { kind: "ready"; message: Record<string, unknown> }
  | { kind: "reply"; id: string; ok: true; fields: Record<string, unknown> }
  | { kind: "reply"; id: string; ok: false; code: string; error: string | null }
  | { kind: "ignored" };

/**
 * One line from a helper read as the protocol says: trimmed (a CR-ended line
 * is read), anything not starting with "{" or not parsing is a banner, a
 * message without an `id` is ignored, a numeric `id` is its decimal text.
 */
export function readHelperLine(line: string): HelperMessage {
  const text = line.trim();
  if (!text.startsWith("{")) return { kind: "ignored" };
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: "ignored" };
  }
  if (!message || typeof message !== "object" || Array.isArray(message)) return { kind: "ignored" };
  const record = message as Record<string, unknown>;
  if (record.event === "ready") return { kind: "ready", message: record };
  const rawId = record.id;
  const id = typeof rawId === "string" ? rawId : typeof rawId === "number" && Number.isFinite(rawId) ? String(rawId) : null;
  if (id === null) return { kind: "ignored" };
  if (record.ok === true) {
    const { ok: _ok, id: _id, ...fields } = record;
    return { kind: "reply", id, ok: true, fields };
  }
  return { kind: "reply", id, ok: false, code: typeof record.code === "string" ? record.code : "failed", error: typeof record.error === "string" ? record.error : null };
}

// ---------------------------------------------------------------------------
// Reading the records the runtime relies on from a reply.

const finite = z.number().finite();
export const helperRectSchema = z.object({ x: finite, y: finite, width: finite, height: finite });

export const helperDisplaySchema = z.object({
  id: z.union([z.string(), finite]).transform(String),
  name: z.string().optional().default(""),
  x: finite,
  y: finite,
  width: finite,
  height: finite,
  scale: finite.positive().optional().default(1),
  dpiScale: finite.positive().optional(),
  pixelWidth: finite.optional(),
  pixelHeight: finite.optional(),
  primary: z.boolean().optional().default(false),
  notch: z.unknown().optional(),
});

const notchSchema = z.object({ x: finite, width: finite.min(0), height: finite.min(0) });

/** The `displays` of a reply: records that cannot be read are left out; an unreadable notch counts as none. */
export function readHelperDisplays(value: unknown): HelperDisplay[] | null {
  if (!Array.isArray(value)) return null;
  const out: HelperDisplay[] = [];
  for (const item of value) {
    const parsed = helperDisplaySchema.safeParse(item);
    if (!parsed.success) continue;
    const d = parsed.data;
    const notch = d.notch === undefined ? undefined : notchSchema.safeParse(d.notch);
    out.push({
      id: d.id,
      name: d.name,
      x: d.x,
      y: d.y,
      width: d.width,
      height: d.height,
      scale: d.scale,
      ...(d.dpiScale === undefined ? {} : { dpiScale: d.dpiScale }),
      pixelWidth: d.pixelWidth ?? Math.round(d.width * d.scale),
      pixelHeight: d.pixelHeight ?? Math.round(d.height * d.scale),
      primary: d.primary,
      ...(notch === undefined ? {} : { notch: notch.success ? notch.data : null }),
    });
  }
  return out;
}

export const helperScreenshotSchema = z.object({
  format: z.enum(["jpeg", "png"]),
  data: z.string().optional(),
  savedTo: z.string().optional(),
  width: finite,
  height: finite,
  nativeWidth: finite,
  nativeHeight: finite,
  display: z.union([z.string(), finite]).transform(String),
  region: helperRectSchema,
  scale: finite,
  thumb: z.string().optional(),
  ocr: z.array(z.object({ text: z.string(), confidence: finite, box: helperRectSchema })).optional(),
  elapsedMs: finite.optional(),
});
