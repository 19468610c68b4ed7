// The dictation pill's page: it records while the main process says so, shows
// that it listens (the elapsed time and five level bars), stops itself at the
// time limit and hands the whole recording over in one call. It handles no
// keys: the window never takes the keyboard focus.
import { useEffect, useRef, useState } from "preact/hooks";
import { localBridge, type LocalBridge } from "../kit/local.ts";
import { browserMedia, DictationCapture, LEVEL_BARS, PAGE_TEXTS, type MediaEnv } from "./capture.ts";
import { isStateView, MicGlyph, realTicker, recordingMedia, type Ticker } from "../kit/microphone-page.tsx";

export const CLOCK_TICK_MS = 250;
export const DEFAULT_MAX_SECONDS = 120;

export const DICTATION_PAGE_TEXTS = {
  listening: "Слушаю",
  recognising: "Распознаю…",
  idle: "Диктовка",
  stop: "Остановить и вставить",
  stopTip: "Остановить — ",
  cancel: "Отменить",
} as const;

export interface DictationView {
  state: "idle" | "starting" | "recording" | "transcribing" | "error";
  error: string | null;
  maxSeconds?: number;
  shortcutLabel?: string;
  platform?: string;
  preview?: boolean;
  /** "system": the microphone comes from the main process (the engine's cannot be given to this page). */
  microphone?: "engine" | "system";
}


/** Minutes, a colon and two-digit seconds: 0:07, 2:00. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

const isView = isStateView<DictationView>;

export function DictationApp({ bridge = localBridge(), media, ticker = realTicker }: { bridge?: LocalBridge; media?: MediaEnv; ticker?: Ticker }) {
  const [view, setView] = useState<DictationView | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [levels, setLevels] = useState<number[]>(() => new Array<number>(LEVEL_BARS).fill(0));
  const viewRef = useRef<DictationView | null>(null);
  const captureRef = useRef<DictationCapture | null>(null);
  const env = useRef<MediaEnv | null>(null);

  const capture = (): DictationCapture => {
    if (!captureRef.current) {
      env.current = recordingMedia(media, viewRef.current, browserMedia, bridge, "dictation");
      captureRef.current = new DictationCapture(env.current, {
        audio: (payload) => void bridge.invoke("dictation:audio", payload).catch(() => undefined),
        failed: (message) => void bridge.invoke("dictation:failed", { message }).catch(() => undefined),
        levels: (next) => setLevels(next),
      });
    }
    return captureRef.current;
  };

  const begin = () => {
    setElapsed(0);
    try {
      void capture().begin();
    } catch {
      // no media objects at all: the same as a failing microphone
      void bridge.invoke("dictation:failed", { message: PAGE_TEXTS.failed }).catch(() => undefined);
    }
  };

  const take = (next: DictationView) => {
    viewRef.current = next;
    setView(next);
  };

  useEffect(() => {
    let live = true;
    bridge.invoke<unknown>("dictation:state").then(
      (first) => {
        if (!live || !isView(first)) return;
        take(first);
        if (!first.preview && (first.state === "recording" || first.state === "starting")) begin();
      },
      () => undefined,
    );
    const offs = [
      bridge.on("state", (data) => {
        if (isView(data)) take(data);
      }),
      bridge.on("start", (data) => {
        if (!isView(data)) return;
        take(data);
        if (!data.preview) begin();
      }),
      bridge.on("stop", () => captureRef.current?.stop()),
      bridge.on("cancel", () => captureRef.current?.cancel()),
    ];
    return () => {
      live = false;
      for (const off of offs) off();
      captureRef.current?.cancel();
    };
  }, []);

  const recording = view?.state === "recording";
  useEffect(() => {
    if (!recording) return;
    return ticker.every(CLOCK_TICK_MS, () => {
      const c = captureRef.current;
      if (!c || c.startTime === 0 || !env.current) return;
      const limit = viewRef.current?.maxSeconds ?? DEFAULT_MAX_SECONDS;
      const seconds = Math.floor((env.current.now() - c.startTime) / 1000);
      setElapsed(Math.min(seconds, limit));
      if (seconds >= limit) void bridge.invoke("dictation:stop").catch(() => undefined);
    });
  }, [recording]);

  if (!view) return null;
  const stop = () => void bridge.invoke("dictation:stop").catch(() => undefined);
  const cancel = () => void bridge.invoke("dictation:cancel").catch(() => undefined);

  let left, middle, right;
  if (view.state === "recording" || view.state === "starting") {
    left = (
      <button type="button" class="dict-button dict-button--stop" aria-label={DICTATION_PAGE_TEXTS.stop} title={DICTATION_PAGE_TEXTS.stopTip + (view.shortcutLabel ?? "")} onClick={stop}>
        <span class="dict-square" />
      </button>
    );
    middle = (
      <div class="dict-middle">
        <span>{DICTATION_PAGE_TEXTS.listening}</span>
        <span class="dict-clock">{formatElapsed(elapsed)}</span>
        <span class="dict-bars" aria-hidden="true">
          {levels.map((level, i) => (
            <span key={i} class="dict-bar" style={{ height: `${Math.max(3, Math.round(16 * level))}px` }} />
          ))}
        </span>
      </div>
    );
    right = (
      <button type="button" class="dict-button" aria-label={DICTATION_PAGE_TEXTS.cancel} title={DICTATION_PAGE_TEXTS.cancel} onClick={cancel}>
        <svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
    );
  } else if (view.state === "transcribing") {
    left = <span class="dict-spinner" aria-hidden="true" />;
    middle = <div class="dict-middle">{DICTATION_PAGE_TEXTS.recognising}</div>;
  } else {
    left = <MicGlyph class="dict-mic" />;
    middle = <div class={view.error ? "dict-middle dict-middle--alarm" : "dict-middle"}>{view.error ?? DICTATION_PAGE_TEXTS.idle}</div>;
  }
  return (
    <div class="dict" role="status" aria-live="polite">
      <div class="dict-side">{left}</div>
      {middle}
      <div class="dict-side">{right}</div>
    </div>
  );
}
