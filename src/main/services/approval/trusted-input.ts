// Which input is the user's own hand: a left click, a tap, Enter or Space in
// a page, and never while the agent's input code drives mouse and keyboard.
// An allowing answer counts only right after such a gesture. The platform
// marks each input it can tell about: a program's (the X server's XTEST
// devices, say) never counts; where it cannot tell, one gesture is not enough
// and the answer needs a second, different one (a click, then Enter or Space;
// or a key, then a click), and the surface asks for it with a short hint.
import type { InputEvent, InputOrigin, Page } from "../../../platform/types.ts";

export const TRUSTED_GESTURE_MS = 1500;
/**
 * How old the first of a pair of gestures of unknown origin may be: the user
 * has been asked to confirm again and reads the hint before the second.
 */
export const SECOND_GESTURE_MS = 10_000;
/** What a surface says when a first gesture was taken and a second, different one is awaited. */
export const CONFIRM_AGAIN_HINT = "Подтвердите ещё раз: нажмите Enter или щёлкните кнопку";
/**
 * What a surface says when an allowing answer was refused because it came
 * from a program's input (XTEST, the agent driving mouse and keyboard): why,
 * and how to answer; the card stays answerable and a refusal always counts.
 */
export const PROGRAM_INPUT_HINT = "Ответ не принят: нажатие пришло от программы, а не от ваших мыши или клавиатуры. Чтобы разрешить, нажмите «Разрешить» сами; Esc или «Запретить» — запретить.";
export const ACTIVATING_KEYS: ReadonlySet<string> = new Set(["enter", "return", "space", " ", "numpadenter", "\r"]);

export type TrustedInputEvent = Pick<InputEvent, "type" | "button" | "keyCode" | "synthetic"> & { modifiers?: readonly string[] };

export function isTrustedGesture(input: TrustedInputEvent): boolean {
  if ((input.modifiers ?? []).some((m) => m.toLowerCase() === "isautorepeat")) return false;
  switch (input.type) {
    case "mouseUp":
      return input.button === undefined || input.button === "left";
    case "gestureTap":
    case "touchEnd":
      return true;
    // A key's press counts as well as its release: a button answers on the press.
    case "keyDown":
    case "keyUp":
      return typeof input.keyCode === "string" && ACTIVATING_KEYS.has(input.keyCode.toLowerCase());
    default:
      return false;
  }
}

export type PageId = number | string;

/** A gesture's kind, for telling a second, different gesture from a repeat of the first. */
export type GestureKind = "pointer" | "key";

interface Gesture {
  readonly at: number;
  readonly kind: GestureKind;
  /** The platform told it came from the user's device. */
  readonly verified: boolean;
}

export function gestureKind(input: TrustedInputEvent): GestureKind {
  return input.type === "keyUp" || input.type === "keyDown" ? "key" : "pointer";
}

/**
 * The gesture vouching for an answer among a page's recent ones (latest
 * last), or null: a verified one alone, else an unverified one only with an
 * unverified one of the other kind before it, both fresh and after `since`.
 */
export function vouchingGesture(gestures: readonly Gesture[], since: number, now: number): number | null {
  const recent = gestures.filter((g) => g.at >= since && now - g.at <= SECOND_GESTURE_MS);
  const latest = recent.at(-1);
  if (!latest || now - latest.at > TRUSTED_GESTURE_MS) return null;
  if (latest.verified) return latest.at;
  return recent.some((g) => g.kind !== latest.kind) ? latest.at : null;
}

/**
 * What a surface's recent gestures say of an allowing answer: `vouched`, a
 * gesture vouches for it; `again`, the latest is of unknown origin and waits
 * for a second, different one; `none`, no fresh gesture was seen at all.
 */
export type GestureVerdict = "vouched" | "again" | "none";

export function gestureVerdict(gestures: readonly Gesture[], since: number, now: number): GestureVerdict {
  if (vouchingGesture(gestures, since, now) !== null) return "vouched";
  const latest = gestures.filter((g) => g.at >= since).at(-1);
  return latest && now - latest.at <= TRUSTED_GESTURE_MS ? "again" : "none";
}

/**
 * A message box's answers, judged as the surfaces' gestures are: a
 * program's input never allows; the user's does; an answer of unknown
 * origin needs a second, different gesture, asked for with the hint.
 */
export class AnswerGestures {
  private readonly gestures: Gesture[] = [];
  constructor(private readonly now: () => number = Date.now) {}

  judge(origin: InputOrigin, kind: GestureKind): "take" | "refuse" | "again" {
    if (origin === "program") {
      this.gestures.length = 0;
      return "refuse";
    }
    if (origin === "user") return "take";
    this.gestures.push({ at: this.now(), kind, verified: false });
    return vouchingGesture(this.gestures, 0, this.now()) !== null ? "take" : "again";
  }
}

export class TrustedInput {
  private readonly now: () => number;
  private readonly last = new Map<PageId, Gesture[]>();
  private suppressedUntil = 0;
  /** The latest gesture on any watched page, and whether the platform marked it a program's. */
  private latest: { at: number; synthetic: boolean } | null = null;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  get automated(): boolean {
    return this.now() < this.suppressedUntil;
  }

  note(pageId: PageId, input: TrustedInputEvent): void {
    if (this.automated || !isTrustedGesture(input)) return;
    this.latest = { at: this.now(), synthetic: input.synthetic === true };
    // A program's input is no gesture, and it spoils the gestures before it.
    if (input.synthetic === true) {
      this.last.delete(pageId);
      return;
    }
    const list = (this.last.get(pageId) ?? []).filter((g) => this.now() - g.at <= SECOND_GESTURE_MS).slice(-3);
    list.push({ at: this.now(), kind: gestureKind(input), verified: input.synthetic === false });
    this.last.set(pageId, list);
  }

  /** The page's verdict on an allowing answer after `since`; see `gestureVerdict`. */
  verdict(pageId: PageId, since = 0): GestureVerdict {
    if (this.automated) return "none";
    return gestureVerdict(this.last.get(pageId) ?? [], since, this.now());
  }

  /** The page's latest gesture when it came at or after `since`, is still fresh and vouches (see `vouchingGesture`). */
  gestureSince(pageId: PageId, since: number): number | null {
    const list = this.last.get(pageId);
    if (list === undefined || this.automated) return null;
    return vouchingGesture(list, since, this.now());
  }

  /**
   * Whether the latest gesture on any watched surface, still fresh, is one the
   * platform marked a program's (an XTEST click): an allowing answer then is no
   * answer of the user's, on whichever surface it arrives.
   */
  get programInput(): boolean {
    const last = this.latest;
    return last !== null && last.synthetic && this.now() - last.at <= TRUSTED_GESTURE_MS;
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
  return tracker.automated || tracker.programInput;
}

type WatchablePage = Pick<Page, "id" | "on" | "isDestroyed">;

const watched = new WeakSet<object>();

/** Records every input event of the page into the tracker, once per page. */
export function watchTrustedInput(page: WatchablePage, tracker: TrustedInput = trustedInput): void {
  if (watched.has(page) || page.isDestroyed()) return;
  watched.add(page);
  page.on("input-event", (input) => tracker.note(page.id, input));
}
