// Which input is the user's own hand: a left click, a tap, Enter or Space in
// a page, and never while the agent's input code drives mouse and keyboard.
// An allowing answer counts only right after such a gesture.
import type { InputEvent, Page } from "../../../platform/types.ts";

export const TRUSTED_GESTURE_MS = 1500;
export const ACTIVATING_KEYS: ReadonlySet<string> = new Set(["enter", "return", "space", " ", "numpadenter", "\r"]);

export type TrustedInputEvent = Pick<InputEvent, "type" | "button" | "keyCode"> & { modifiers?: readonly string[] };

export function isTrustedGesture(input: TrustedInputEvent): boolean {
  if ((input.modifiers ?? []).some((m) => m.toLowerCase() === "isautorepeat")) return false;
  switch (input.type) {
    case "mouseUp":
      return input.button === undefined || input.button === "left";
    case "gestureTap":
    case "touchEnd":
      return true;
    case "keyUp":
      return typeof input.keyCode === "string" && ACTIVATING_KEYS.has(input.keyCode.toLowerCase());
    default:
      return false;
  }
}

export type PageId = number | string;

export class TrustedInput {
  private readonly now: () => number;
  private readonly last = new Map<PageId, number>();
  private suppressedUntil = 0;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  get automated(): boolean {
    return this.now() < this.suppressedUntil;
  }

  note(pageId: PageId, input: TrustedInputEvent): void {
    if (this.automated || !isTrustedGesture(input)) return;
    this.last.set(pageId, this.now());
  }

  /** The page's latest gesture when it came at or after `since` and is still fresh. */
  gestureSince(pageId: PageId, since: number): number | null {
    const at = this.last.get(pageId);
    if (at === undefined || this.automated) return null;
    if (at < since || this.now() - at > TRUSTED_GESTURE_MS) return null;
    return at;
  }

  /** One gesture vouches for one answer. */
  consume(pageId: PageId): void {
    this.last.delete(pageId);
  }

  /** Input counts as automated for `ms` from now; an earlier, longer mark is kept. */
  suppress(ms: number): void {
    this.suppressedUntil = Math.max(this.suppressedUntil, this.now() + Math.max(0, ms));
    this.last.clear();
  }
}

/** The one tracker of the process. */
export const trustedInput = new TrustedInput();

/**
 * The agent's input code declares it drives the input for `durationMs`; input
 * stays untrusted for a further 1.5 s after that.
 */
export function markAutomatedInput(durationMs: number, tracker: TrustedInput = trustedInput): void {
  tracker.suppress(durationMs + TRUSTED_GESTURE_MS);
}

export function automatedInputActive(tracker: TrustedInput = trustedInput): boolean {
  return tracker.automated;
}

type WatchablePage = Pick<Page, "id" | "on" | "isDestroyed">;

const watched = new WeakSet<object>();

/** Records every input event of the page into the tracker, once per page. */
export function watchTrustedInput(page: WatchablePage, tracker: TrustedInput = trustedInput): void {
  if (watched.has(page) || page.isDestroyed()) return;
  watched.add(page);
  page.on("input-event", (input) => tracker.note(page.id, input));
}
