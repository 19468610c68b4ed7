// The vocabulary of the service's push event stream: the event record and its
// validation, which events become native notices (plain, redacted or none)
// and which the service's page hears of, the notices of one presentation, and
// the delay before the next connection. Pure: no I/O, no state.
import { z } from "zod";
import { plural as russianPlural } from "../../../shared/plural.ts";

export const PUSH_EVENT_KINDS = ["notification", "deadline", "case_update", "review_done", "transcription_done", "document_changed", "generic"] as const;
export type PushEventKind = (typeof PUSH_EVENT_KINDS)[number];

/** An event id, also the saved stream position: 1–15 digits, a hyphen, 1–10 digits. */
export const EVENT_ID = /^\d{1,15}-\d{1,10}$/;

/** The title of redacted and summary notices. */
export const APP_TITLE = "Тесвар";
/** A presentation of more shown events than this becomes one summary notice. */
export const REPLAY_MAX_SEPARATE = 2;
/** Without any traffic for this long the stream counts as stalled. */
export const STALL_TIMEOUT_MS = 70_000;
export const SUMMARY_URL = "/notifications";
export const REDACTED_BODY = "Новое уведомление";

const TITLE_MAX = 200;
const BODY_MAX = 1000;
const URL_MAX = 2000;
const KIND_MAX = 40;

export interface PushEvent {
  id: string;
  kind: PushEventKind;
  title: string;
  body: string;
  url: string | null;
  silent: boolean;
  replayed: boolean;
  createdAt: string;
  data: Record<string, unknown>;
}

export interface PresentationState {
  /** The main window is visible, focused and not minimised. */
  windowActive: boolean;
  /** The app lock covers the main window. */
  appLocked: boolean;
}

export type NativePresentation = "none" | "show" | "redacted";

export interface Presentation {
  native: NativePresentation;
  /** Whether the service's page hears of the event. */
  forward: boolean;
}

export interface Notice {
  title: string;
  body: string;
  /** A link inside the service to open on a click, or null. */
  url: string | null;
}

export interface DecidedEvent {
  event: PushEvent;
  native: NativePresentation;
}

// Every field but the id falls back on its own default.
const text = z.string().catch("");
const wireEvent = z.object({
  id: z.string().regex(EVENT_ID),
  kind: z.string().max(KIND_MAX).catch("generic"),
  title: text,
  body: text,
  url: z.string().max(URL_MAX).nullable().catch(null),
  silent: z.boolean().catch(false),
  replayed: z.boolean().catch(false),
  createdAt: text,
  data: z.record(z.string(), z.unknown()).catch({}),
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The event of one `user-event` message, or null when it is not one; `frameId` is the stream's last event id. */
export function parsePushEvent(raw: string, frameId: string): PushEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const source = !Object.hasOwn(value, "id") && frameId !== "" ? { ...value, id: frameId } : value;
  const parsed = wireEvent.safeParse(source);
  if (!parsed.success) return null;
  const e = parsed.data;
  const kind = (PUSH_EVENT_KINDS as readonly string[]).includes(e.kind) ? (e.kind as PushEventKind) : "generic";
  const url = e.url?.trim() ?? "";
  return {
    id: e.id,
    kind,
    title: e.title.trim().slice(0, TITLE_MAX),
    body: e.body.trim().slice(0, BODY_MAX),
    url: url === "" ? null : url,
    silent: e.silent,
    replayed: e.replayed,
    createdAt: e.createdAt,
    data: e.data,
  };
}

/** Whether the event becomes a native notice and whether the page hears of it. */
export function presentEvent(event: PushEvent, state: PresentationState): Presentation {
  if (event.kind === "document_changed") return { native: "none", forward: false };
  if (event.silent || event.title === "") return { native: "none", forward: true };
  if (state.windowActive && !state.appLocked) return { native: "none", forward: true };
  return { native: state.appLocked ? "redacted" : "show", forward: true };
}

/** The words after a count of new notifications. */
export function plural(count: number): string {
  return russianPlural(count, "новое уведомление", "новых уведомления", "новых уведомлений");
}

/** The notices of one presentation (one live event, or the replayed backlog), in arrival order. */
export function noticesFor(decided: readonly DecidedEvent[]): Notice[] {
  const kept = decided.filter((d) => d.native !== "none");
  if (kept.length === 0) return [];
  const redacted = kept.some((d) => d.native === "redacted");
  if (kept.length > REPLAY_MAX_SEPARATE) {
    return [{ title: APP_TITLE, body: `${kept.length} ${plural(kept.length)}`, url: SUMMARY_URL }];
  }
  return kept.map(({ event }) =>
    redacted ? { title: APP_TITLE, body: REDACTED_BODY, url: null } : { title: event.title, body: event.body, url: event.url },
  );
}

export type ReconnectReason = "ended" | "unauthorized" | "error";

export const UNAUTHORIZED_DELAY_MS = 300_000;
export const DEFAULT_RETRY_MS = 3_000;
const ERROR_CAP_MS = 60_000;
const ERROR_FLOOR_MS = 1_000;

/** Milliseconds before the next connection; `attempt` counts failures in a row from 1. */
export function reconnectDelay(reason: ReconnectReason, attempt: number, random: () => number = Math.random, retryMs = DEFAULT_RETRY_MS): number {
  if (reason === "unauthorized") return UNAUTHORIZED_DELAY_MS;
  const r = random();
  if (reason === "ended") return Math.round(retryMs * (0.5 + 0.5 * r));
  const cap = Math.min(ERROR_CAP_MS, 1000 * 2 ** Math.min(Math.max(attempt, 0), 6));
  return Math.max(ERROR_FLOOR_MS, Math.round(cap * (0.5 + 0.5 * r)));
}
