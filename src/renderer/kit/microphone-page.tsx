// What the two pages that record share — dictation's pill and the recorder's
// card: the clock that ticks their elapsed time, the check of the view the
// main process sends, the media they record from (the engine's, or the
// system microphone over the page's channels when the engine's cannot be
// given to the page), and the microphone glyph.
import type { LocalBridge } from "./local.ts";
import { withSystemMicrophone, type MicrophoneSource } from "./system-microphone.ts";

export interface Ticker {
  every(ms: number, fn: () => void): () => void;
}

export const realTicker: Ticker = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/** A view of the main process: an object with its state named. */
export function isStateView<V extends { state: string }>(value: unknown): value is V {
  return value !== null && typeof value === "object" && typeof (value as { state?: unknown }).state === "string";
}

/**
 * The media a page records from: those given (tests), else the browser's,
 * with the microphone from the main process when the view says "system".
 */
export function recordingMedia<E extends MicrophoneSource>(
  given: E | undefined,
  view: { microphone?: "engine" | "system" } | null,
  browser: () => E,
  bridge: LocalBridge,
  page: string,
): E {
  if (given) return given;
  return view?.microphone === "system" ? withSystemMicrophone(browser(), bridge, page) : browser();
}

/** The microphone, drawn in the text colour. */
export function MicGlyph({ class: className }: { class?: string }) {
  return (
    <svg class={className} viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </svg>
  );
}
