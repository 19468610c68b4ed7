// The recorder page: a consent card first, then a small pill for the running
// recording with its clock, two level meters and a warning line about the
// other party's sound. Every stop goes through the main process: the stop
// button and the time limit ask for it, and the page stops its recorder only
// when the main process says "stop".
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { localBridge, type LocalBridge } from "../kit/local.ts";
import { isStateView, MicGlyph, realTicker, recordingMedia, type Ticker } from "../kit/microphone-page.tsx";
import { browserRecorderMedia, RecorderCapture, type RecorderMediaEnv } from "./capture.ts";

export const CLOCK_TICK_MS = 500;
export const QUIET_AFTER_MS = 25_000;

export const RECORDER_TEXTS = {
  heading: "Запись консультации",
  intro: "Ваш микрофон и звук разговора на компьютере (Телемост, Zoom, Skype). Запись хранится здесь в зашифрованном виде, пока вы не отправите её на расшифровку.",
  consent: "Собеседник предупреждён о записи и согласен",
  start: "Начать запись",
  cancel: "Отмена",
  starting: "Начинаю…",
  recording: "Запись",
  saving: "Сохраняю…",
  you: "Вы",
  other: "Собеседник",
  stop: "Остановить запись",
  noSystemAudioMac: "Звук собеседника из программ не записывается (нужна macOS 14.2+ и разрешение «Запись экрана») — только микрофон.",
  noSystemAudio: "Звук собеседника из программ не записывается — только микрофон.",
  quiet: "Собеседника не слышно — разговор идёт через этот компьютер?",
} as const;

export interface RecorderView {
  state: "idle" | "consent" | "starting" | "recording" | "saving" | "error";
  error: string | null;
  maxSeconds?: number;
  systemAudio?: "unknown" | "on" | "off";
  platform?: string;
  startedAt?: string | null;
  preview?: boolean;
  /** "system": the microphone comes from the main process (the engine's cannot be given to this page). */
  microphone?: "engine" | "system";
}


/** m:ss, and h:mm:ss once an hour has passed. */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

const isView = isStateView<RecorderView>;

function Meter({ label, level, dim }: { label: string; level: number; dim?: boolean }) {
  return (
    <span class={dim ? "rec-meter rec-meter--dim" : "rec-meter"}>
      <span class="rec-meter-label">{label}</span>
      <span class="rec-meter-track" aria-hidden="true">
        <span class="rec-meter-fill" style={{ width: `${Math.round(Math.min(1, Math.max(0, level)) * 100)}%` }} />
      </span>
    </span>
  );
}

export function RecorderApp({ bridge = localBridge(), media, ticker = realTicker, now = () => Date.now() }: { bridge?: LocalBridge; media?: RecorderMediaEnv; ticker?: Ticker; now?: () => number }) {
  const [view, setView] = useState<RecorderView | null>(null);
  const [ticked, setTicked] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [levels, setLevels] = useState({ microphone: 0, system: 0 });
  const [quiet, setQuiet] = useState(false);
  const viewRef = useRef<RecorderView | null>(null);
  const captureRef = useRef<RecorderCapture | null>(null);
  const envRef = useRef<RecorderMediaEnv | null>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const reported = useRef(0);

  const capture = (): RecorderCapture => {
    if (!captureRef.current) {
      envRef.current = recordingMedia(media, viewRef.current, browserRecorderMedia, bridge, "recorder");
      captureRef.current = new RecorderCapture(envRef.current, {
        started: (payload) => bridge.invoke("recorder:started", payload).catch(() => undefined),
        chunk: (payload) => bridge.invoke("recorder:chunk", payload),
        done: (payload) => bridge.invoke("recorder:done", payload).catch(() => undefined),
        failed: (message) => bridge.invoke("recorder:failed", { message }).catch(() => undefined),
        levels: (next) => setLevels(next),
      });
    }
    return captureRef.current;
  };

  const take = (next: RecorderView) => {
    viewRef.current = next;
    setView(next);
    if (next.state === "consent") setTicked(false);
    if (next.state !== "recording") setQuiet(false);
  };

  useEffect(() => {
    let live = true;
    bridge.invoke<unknown>("recorder:state").then(
      (first) => {
        if (live && isView(first)) take(first);
      },
      () => undefined,
    );
    const offs = [
      bridge.on("state", (data) => {
        if (isView(data)) take(data);
      }),
      bridge.on("stop", () => {
        if (captureRef.current?.running) captureRef.current.stop();
        else void bridge.invoke("recorder:done", { durationMs: 0 }).catch(() => undefined);
      }),
    ];
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, []);

  // The card's height, rounded up, whenever it changes.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const report = () => {
      const height = Math.ceil(card.getBoundingClientRect().height);
      if (height > 0 && height !== reported.current) {
        reported.current = height;
        void bridge.invoke("recorder:resize", { height }).catch(() => undefined);
      }
    };
    report();
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!Observer) return;
    const observer = new Observer(report);
    observer.observe(card);
    return () => observer.disconnect();
  });

  const recording = view?.state === "recording";
  useEffect(() => {
    if (!recording) return;
    const tick = () => {
      const current = viewRef.current;
      const c = captureRef.current;
      const own = c !== null && c.startTime > 0;
      const clockNow = own && envRef.current ? envRef.current.now() : now();
      const began = own ? c.startTime : current?.startedAt ? Date.parse(current.startedAt) : NaN;
      if (!Number.isFinite(began)) return;
      const seconds = Math.floor((clockNow - began) / 1000);
      setElapsed(Math.max(0, seconds));
      setQuiet(current?.systemAudio === "on" && own && clockNow - c.lastHeard > QUIET_AFTER_MS);
      if (own && seconds >= (current?.maxSeconds ?? 4 * 3600)) void bridge.invoke("recorder:stop").catch(() => undefined);
    };
    tick();
    return ticker.every(CLOCK_TICK_MS, tick);
  }, [recording]);

  if (!view) return null;

  const begin = async () => {
    let go = false;
    try {
      go = (await bridge.invoke<boolean>("recorder:begin")) === true;
    } catch {
      go = false;
    }
    if (!go) return;
    try {
      await capture().begin();
    } catch {
      void bridge.invoke("recorder:failed", { message: "Микрофон недоступен" }).catch(() => undefined);
    }
  };

  if (view.state === "consent" || view.state === "error" || view.state === "idle") {
    return (
      <div class="rec-card" ref={cardRef}>
        <div class="rec-head">
          <span class="rec-mark" aria-hidden="true">
            <MicGlyph />
          </span>
          <h1 class="rec-heading">{RECORDER_TEXTS.heading}</h1>
        </div>
        <p class="rec-intro">{RECORDER_TEXTS.intro}</p>
        {view.error ? (
          <p class="rec-error" role="alert">
            {view.error}
          </p>
        ) : null}
        <label class="rec-consent">
          <input type="checkbox" checked={ticked} onChange={(e) => setTicked((e.currentTarget).checked)} />
          <span>{RECORDER_TEXTS.consent}</span>
        </label>
        <div class="rec-actions">
          <button type="button" class="rec-button rec-button--dark" disabled={!ticked} onClick={() => void begin()}>
            {RECORDER_TEXTS.start}
          </button>
          <button type="button" class="rec-button rec-button--cancel" onClick={() => void bridge.invoke("recorder:close").catch(() => undefined)}>
            {RECORDER_TEXTS.cancel}
          </button>
        </div>
      </div>
    );
  }

  const busy = view.state === "starting" || view.state === "saving";
  const title = view.state === "starting" ? RECORDER_TEXTS.starting : view.state === "saving" ? RECORDER_TEXTS.saving : RECORDER_TEXTS.recording;
  const warning = !recording ? null : view.systemAudio === "off" ? (view.platform === "macos" ? RECORDER_TEXTS.noSystemAudioMac : RECORDER_TEXTS.noSystemAudio) : quiet ? RECORDER_TEXTS.quiet : null;
  return (
    <div class="rec-card rec-card--pill kit-drag" ref={cardRef}>
      <div class="rec-row">
        {busy ? <span class="rec-spinner" aria-hidden="true" /> : <span class="rec-dot" aria-hidden="true" />}
        <span class="rec-title">{title}</span>
        {recording ? <span class="rec-clock">{formatClock(elapsed)}</span> : null}
        {recording ? (
          <span class="rec-meters">
            <Meter label={RECORDER_TEXTS.you} level={levels.microphone} />
            <Meter label={RECORDER_TEXTS.other} level={levels.system} dim={view.systemAudio !== "on"} />
          </span>
        ) : null}
        {recording ? (
          <button type="button" class="rec-stop" aria-label={RECORDER_TEXTS.stop} title={RECORDER_TEXTS.stop} onClick={() => void bridge.invoke("recorder:stop").catch(() => undefined)}>
            <span class="rec-square" />
          </button>
        ) : null}
      </div>
      {warning ? <p class="rec-warning">{warning}</p> : null}
    </div>
  );
}
