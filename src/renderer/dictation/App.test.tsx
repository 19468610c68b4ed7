// The dictation page on happy-dom with scripted media objects and a scripted
// page global: what it asks of the microphone and the recorder, the one
// hand-over, a stop or cancel during set-up, the failures' texts, preview, the
// self-stop at the limit and the three displays.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";
import type { LocalBridge } from "../kit/local.ts";
import { DictationApp, formatElapsed, type DictationView } from "./App.tsx";
import type { Ticker } from "../kit/microphone-page.tsx";
import { chooseType, levelOf, type MediaEnv } from "./capture.ts";

useHappyDom({ width: 300, height: 56 });

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

interface Script {
  supported?: (type: string) => boolean;
  gum?: () => Promise<unknown>;
  recorderType?: string;
}

function fakeMedia(script: Script = {}) {
  let now = 1000;
  const made: { options: MediaRecorderOptions | undefined; recorder: FakeRecorder }[] = [];
  const asked: MediaStreamConstraints[] = [];
  let release: (() => void) | null = null;
  class FakeRecorder {
    state: "inactive" | "recording" = "inactive";
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    slice = 0;
    constructor(
      _stream: unknown,
      readonly options?: MediaRecorderOptions,
    ) {
      this.mimeType = script.recorderType ?? options?.mimeType ?? "";
      made.push({ options, recorder: this });
    }
    static isTypeSupported(type: string) {
      return script.supported ? script.supported(type) : true;
    }
    start(slice: number) {
      this.slice = slice;
      this.state = "recording";
    }
    stop() {
      if (this.state === "inactive") return;
      this.state = "inactive";
      this.ondataavailable?.({ data: new Blob([]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2])]) });
      this.onstop?.();
    }
  }
  class FakeContext {
    closed = false;
    createAnalyser() {
      return { fftSize: 0, getByteTimeDomainData: (a: Uint8Array) => a.fill(160) };
    }
    createMediaStreamSource() {
      return { connect: () => undefined };
    }
    close() {
      this.closed = true;
      return Promise.resolve();
    }
  }
  const env: MediaEnv = {
    getUserMedia: (constraints) => {
      asked.push(constraints);
      if (script.gum) return script.gum() as Promise<MediaStream>;
      return new Promise((resolve) => {
        release = () => resolve(new FakeStream() as unknown as MediaStream);
      });
    },
    MediaRecorder: FakeRecorder as unknown as MediaEnv["MediaRecorder"],
    AudioContext: FakeContext as unknown as MediaEnv["AudioContext"],
    now: () => now,
    frame: () => 1,
    cancelFrame: () => undefined,
  };
  return {
    env,
    made,
    asked,
    openMicrophone: () => act(async () => {
      release?.();
      await flush();
    }),
    advance: (ms: number) => (now += ms),
  };
}

function manualTicker() {
  const fns = new Set<() => void>();
  const ticker: Ticker = {
    every: (_ms, fn) => {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
  return { ticker, tick: () => act(async () => fns.forEach((f) => f())) };
}

const VIEW: DictationView = { state: "recording", error: null, maxSeconds: 120, shortcutLabel: "Alt+Shift+D", platform: "linux", preview: false };

async function mount(first: DictationView, media = fakeMedia()) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const bridge: LocalBridge = {
    surface: "dictation",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      return Promise.resolve((channel === "dictation:state" ? first : null) as T);
    },
    on: (name, callback) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(callback);
      return () => void listeners.get(name)!.delete(callback);
    },
  };
  const clock = manualTicker();
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  await act(async () => render(<DictationApp bridge={bridge} media={media.env} ticker={clock.ticker} />, root));
  await act(async () => flush());
  return {
    root,
    media,
    clock,
    calls: (name: string) => calls.filter(([c]) => c === name).map(([, p]) => p),
    emit: (name: string, data?: unknown) => act(async () => {
      listeners.get(name)?.forEach((l) => l(data));
      await flush();
    }),
    text: () => root.textContent,
  };
}

describe("the dictation page", () => {
  test("recording at load: one channel with the filters, the first type at 48 kbit/s in 1 s slices; stop sends it all once", async () => {
    const page = await mount(VIEW);
    assert.deepEqual(page.media.asked, [{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } }]);
    await page.media.openMicrophone();
    assert.deepEqual(page.media.made.map((m) => m.options), [{ mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 48_000 }]);
    assert.equal(page.media.made[0].recorder.slice, 1000);
    page.media.advance(2500);
    await page.emit("stop");
    await act(async () => flush(20));
    const sent = page.calls("dictation:audio") as { data: Uint8Array; mimeType: string; durationMs: number }[];
    assert.equal(sent.length, 1);
    assert.deepEqual([...sent[0].data], [0x1a, 0x45, 0xdf, 0xa3, 1, 2]);
    assert.deepEqual([sent[0].mimeType, sent[0].durationMs], ["audio/webm;codecs=opus", 2500]);
  });

  test("a stop while the microphone opens stops at once and sends; a cancel then sends nothing", async () => {
    for (const [event, sends] of [["stop", 1], ["cancel", 0]] as const) {
      const page = await mount({ ...VIEW, state: "idle" });
      await page.emit("start", VIEW);
      await page.emit(event);
      await page.media.openMicrophone();
      await act(async () => flush(20));
      assert.equal(page.media.made[0].recorder.state, "inactive", event);
      assert.equal(page.calls("dictation:audio").length, sends, event);
    }
  });

  test("failures: a refusal and any other error each have their text", async () => {
    const cases = [
      [() => Promise.reject(Object.assign(new Error("no"), { name: "NotAllowedError" })), "Нет доступа к микрофону"],
      [() => Promise.reject(Object.assign(new Error("busy"), { name: "NotReadableError" })), "Микрофон недоступен"],
      [() => Promise.reject(Object.assign(new Error("none"), { name: "NotFoundError" })), "Микрофон недоступен"],
    ] as const;
    for (const [gum, message] of cases) {
      const page = await mount(VIEW, fakeMedia({ gum }));
      assert.deepEqual(page.calls("dictation:failed"), [{ message }]);
    }
  });

  test("preview draws the state it is given and never opens the microphone", async () => {
    const page = await mount({ ...VIEW, preview: true });
    await page.emit("start", { ...VIEW, preview: true });
    assert.deepEqual(page.media.asked, []);
    assert.match(page.text() ?? "", /Слушаю0:00/);
  });

  test("the limit: the page asks for the stop itself, and the clock never shows more than 2:00", async () => {
    const page = await mount(VIEW);
    await page.media.openMicrophone();
    page.media.advance(7_400);
    await page.clock.tick();
    assert.match(page.text() ?? "", /0:07/);
    assert.deepEqual(page.calls("dictation:stop"), []);
    page.media.advance(120_000);
    await page.clock.tick();
    assert.match(page.text() ?? "", /2:00/);
    assert.equal(page.calls("dictation:stop").length, 1);
  });

  test("no supported type: the recorder's own, else audio/webm", async () => {
    for (const [recorderType, expected] of [["audio/x-own", "audio/x-own"], ["", "audio/webm"]] as const) {
      const media = fakeMedia({ supported: () => false, recorderType });
      const page = await mount(VIEW, media);
      await media.openMicrophone();
      assert.deepEqual(media.made.map((m) => m.options), [undefined], "no bit rate either");
      await page.emit("stop");
      await act(async () => flush(20));
      assert.equal((page.calls("dictation:audio")[0] as { mimeType: string }).mimeType, expected);
    }
  });

  test("the three displays, their names and the level arithmetic", async () => {
    const page = await mount(VIEW);
    const stop = page.root.querySelector("button[aria-label='Остановить и вставить']");
    assert.equal(stop?.getAttribute("title"), "Остановить — Alt+Shift+D");
    assert.ok(page.root.querySelector("button[aria-label='Отменить'][title='Отменить']"));
    assert.equal(page.root.querySelector(".dict")?.getAttribute("role"), "status");
    assert.equal(page.root.querySelector(".dict")?.getAttribute("aria-live"), "polite");
    assert.equal(page.root.querySelectorAll(".dict-bar").length, 5);
    (stop as HTMLElement).click();
    assert.equal(page.calls("dictation:stop").length, 1);
    await page.emit("state", { ...VIEW, state: "transcribing" });
    assert.equal(page.text(), "Распознаю…");
    assert.ok(page.root.querySelector(".dict-spinner"));
    await page.emit("state", { ...VIEW, state: "error", error: "Речь не распознана" });
    assert.equal(page.text(), "Речь не распознана");
    assert.ok(page.root.querySelector(".dict-middle--alarm"));
    await page.emit("state", { ...VIEW, state: "idle" });
    assert.equal(page.text(), "Диктовка");

    assert.deepEqual([formatElapsed(7), formatElapsed(120), formatElapsed(61.9)], ["0:07", "2:00", "1:01"]);
    assert.equal(levelOf(new Uint8Array(256).fill(128)), 0);
    assert.equal(levelOf(new Uint8Array(256).fill(160)), 1, "0.25 × 4 is capped at 1");
    assert.equal(levelOf(new Uint8Array(256).fill(136)), 0.25);
    assert.equal(chooseType(["a", "b"], (t) => t === "b"), "b");
    assert.equal(chooseType(["a"], () => {
      throw new Error("x");
    }), null);
  });
});
