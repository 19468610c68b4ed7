// Small helpers shared across the agent runtime.
import { realClock, type Clock } from "../../../shared/clock.ts";
import { randomBytes } from "node:crypto";
import { APIUserAbortError } from "@anthropic-ai/sdk";
import { clip } from "../../../shared/clip.ts";

export { clip };

/**
 * A new identifier: the prefix, the time in base 36 padded to 9 characters,
 * then 6 random bytes as URL-safe base64 (8 characters).
 */
export function newId(prefix = ""): string {
  return prefix + Date.now().toString(36).padStart(9, "0") + randomBytes(6).toString("base64url");
}

/** An error's message; a text as it is; anything else as JSON, else its plain text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {}
  return String(error);
}

/** The first non-blank line, trimmed, white space collapsed, clipped to `max`; "" when none. */
export function firstLine(text: string, max = 140): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return clip(trimmed.replace(/\s+/g, " "), max);
  }
  return "";
}

/** The text, or its first and last `keep` characters around a note when it is much longer. */
export function headTail(text: string, keep: number, note: string): string {
  if (text.length <= 2 * keep + note.length + 20) return text;
  return `${text.slice(0, keep)}\n\n${note}\n\n${text.slice(text.length - keep)}`;
}

/**
 * JSON without white space, object keys sorted by code unit, keys without a value
 * left out; a missing value or one with no JSON form is written "null".
 * Equal data gives equal text whatever the key order.
 */
export function canonicalJson(value: unknown): string {
  const seen = new Set<object>();
  const write = (v: unknown): string | undefined => {
    if (v !== null && typeof v === "object" && typeof (v as { toJSON?: unknown }).toJSON === "function") {
      v = (v as { toJSON(): unknown }).toJSON();
    }
    if (v === null) return "null";
    switch (typeof v) {
      case "string":
        return JSON.stringify(v);
      case "number":
        return Number.isFinite(v) ? JSON.stringify(v) : "null";
      case "boolean":
        return v ? "true" : "false";
      case "object": {
        if (seen.has(v)) return undefined;
        seen.add(v);
        let out: string;
        if (Array.isArray(v)) {
          const items: string[] = [];
          for (let i = 0; i < v.length; i++) items.push(write(v[i]) ?? "null");
          out = `[${items.join(",")}]`;
        } else {
          const parts: string[] = [];
          for (const key of Object.keys(v).sort()) {
            const text = write((v as Record<string, unknown>)[key]);
            if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
          }
          out = `{${parts.join(",")}}`;
        }
        seen.delete(v);
        return out;
      }
      default:
        // undefined, functions, symbols, bigints: no JSON form.
        return undefined;
    }
  };
  return write(value) ?? "null";
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T | PromiseLike<T>): void;
  reject(reason?: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Resolves after `ms`; rejects with `abortError()` when the signal is or becomes aborted. */
export function sleep(ms: number, signal?: AbortSignal, timers: Clock = realClock): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(abortError());
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The work's outcome, or a rejection as soon as the signal aborts, for work
 * that does not heed the signal itself (it is left to end on its own). The
 * rejection is `stopped()`'s error, else the signal's reason.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal, stopped: () => unknown = () => signal.reason): Promise<T> {
  if (signal.aborted) return Promise.reject(stopped());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(stopped());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** An error with the message "aborted" and the name "AbortError". */
export function abortError(): Error {
  const error = new Error("aborted");
  error.name = "AbortError";
  return error;
}

/** True for an AbortError, the streaming client's user-abort error, or a message holding "aborted". */
export function isAbortError(error: unknown): boolean {
  if (error instanceof APIUserAbortError) return true;
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: unknown; message?: unknown };
  if (e.name === "AbortError" || e.name === "ModelAbortedError") return true;
  return typeof e.message === "string" && /aborted/i.test(e.message);
}

/** Tags the harness itself writes into the conversation; nobody else may write them. */
export const HARNESS_TAGS: readonly string[] = ["user_update", "harness_note", "attachments"];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Neutralise every opening or closing tag of the given names (any case): its "<"
 * becomes "‹" and its ">" becomes "›", so the text cannot pose as those tags.
 */
export function escapeTags(text: string, tags: readonly string[] = HARNESS_TAGS): string {
  if (tags.length === 0 || !text.includes("<")) return text;
  const names = tags.map(escapeRegExp).join("|");
  const pattern = new RegExp(`<(\\/?(?:${names})\\b[^>]*)(>?)`, "gi");
  return text.replace(pattern, (_m, body: string, close: string) => `‹${body}${close ? "›" : ""}`);
}

/** Milliseconds since the epoch; the default clock. */
export const systemNow = (): number => Date.now();
