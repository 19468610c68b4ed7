// The recorder page on happy-dom with scripted media objects: the consent
// card, the mix (mono, or stereo with the system's sound on the right), the
// slices in order one send at a time, the end, the clock, the warnings and the
// time limit.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";
import type { LocalBridge } from "../kit/local.ts";
import { RecorderApp, formatClock, type RecorderView } from "./App.tsx";
import type { Ticker } from "../kit/microphone-page.tsx";
import type { RecorderMediaEnv } from "./capture.ts";

useHappyDom({ width: 380, height: 320 });

class Track {
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop() {
    this.stopped = true;
  }
}

class Stream {
  constructor(readonly tracks: Track[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

function fakeMedia(options: { systemAudio?: boolean; refuseDisplay?: boolean; micError?: string } = {}) {
  let now = 10_000;
  const links: string[] = [];
  const recorders: Recorder[] = [];
  let systemLevel = 128;
  let nodes = 0;
  class Node_ {
    readonly name: string;
    channelCount = 2;
    channelCountMode = "max";
    channelInterpretation = "speakers";
    gain = { value: 0 };
    fftSize = 0;
    stream = new Stream([new Track("audio")]);
    constructor(kind: string) {
      this.name = `${kind}${++nodes}`;
    }
    connect(to: Node_, output = 0, input = 0) {
      links.push(`${this.name}->${to.name}:${output}:${input}`);
      return to;
    }
    getByteTimeDomainData(a: Uint8Array) {
      a.fill(this.name.startsWith("analyser") && analysers.indexOf(this) === 1 ? systemLevel : 128);
    }
  }
  const analysers: Node_[] = [];
  const sources = new Map<unknown, Node_>();
  class Context {
    constructor(readonly options?: AudioContextOptions) {
      contexts.push(this);
    }
    createGain() {
      return new Node_("gain");
    }
    createAnalyser() {
      const a = new Node_("analyser");
      analysers.push(a);
      return a;
    }
    createMediaStreamSource(stream: unknown) {
      const s = new Node_(stream === micStream ? "mic" : "system");
      sources.set(stream, s);
      return s;
    }
    createChannelMerger(inputs: number) {
      return new Node_(`merger${inputs}x`);
    }
    createMediaStreamDestination() {
      output = new Node_("out");
      return output;
    }
    close() {
      return Promise.resolve();
    }
  }
  const contexts: Context[] = [];
  let output: Node_ | null = null;
  class Recorder {
    state = "inactive";
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    slice = 0;
    constructor(
      readonly stream: unknown,
      readonly options?: MediaRecorderOptions,
    ) {
      this.mimeType = options?.mimeType ?? "";
      recorders.push(this);
    }
    static isTypeSupported(type: string) {
      return type === "audio/webm;codecs=opus";
    }
    start(slice: number) {
      this.slice = slice;
      this.state = "recording";
    }
    emit(text: string) {
      this.ondataavailable?.({ data: new Blob(text ? [text] : []) });
    }
    stop() {
      this.state = "inactive";
      this.emit("last");
      this.onstop?.();
    }
  }
  const micStream = new Stream([new Track("audio")]);
  const displayStream = new Stream(options.systemAudio ? [new Track("video"), new Track("audio")] : [new Track("video")]);
  let frame: (() => void) | null = null;
  const env: RecorderMediaEnv = {
    getUserMedia: async () => {
      if (options.micError) throw Object.assign(new Error("x"), { name: options.micError });
      return micStream as unknown as MediaStream;
    },
    getDisplayMedia: async () => {
      if (options.refuseDisplay) throw Object.assign(new Error("no"), { name: "NotAllowedError" });
      return displayStream as unknown as MediaStream;
    },
    stream: (tracks) => new Stream(tracks as unknown as Track[]) as unknown as MediaStream,
    MediaRecorder: Recorder as unknown as RecorderMediaEnv["MediaRecorder"],
    AudioContext: Context as unknown as RecorderMediaEnv["AudioContext"],
    now: () => now,
    frame: (cb) => {
      frame = cb;
      return 1;
    },
    cancelFrame: () => {
      frame = null;
    },
  };
  return {
    env,
    links,
    recorders,
    contexts,
    micStream,
    displayStream,
    output: () => output,
    advance: (ms: number) => (now += ms),
    now: () => now,
    sound: (on: boolean) => {
      systemLevel = on ? 200 : 128;
      frame?.();
    },
  };
}

const CONSENT: RecorderView = { state: "consent", error: null, maxSeconds: 14_400, systemAudio: "unknown", platform: "linux", startedAt: null, preview: false };

async function mount(first: RecorderView, media = fakeMedia(), answers: { begin?: boolean; chunk?: () => Promise<unknown> } = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const fns = new Set<() => void>();
  const ticker: Ticker = {
    every: (_ms, fn) => {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
  const bridge: LocalBridge = {
    surface: "recorder",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      if (channel === "recorder:state") return Promise.resolve(first as T);
      if (channel === "recorder:begin") return Promise.resolve((answers.begin ?? true) as T);
      if (channel === "recorder:chunk" && answers.chunk) return answers.chunk() as Promise<T>;
      return Promise.resolve(null as T);
    },
    on: (name, callback) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(callback);
      return () => void listeners.get(name)!.delete(callback);
    },
  };
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  await act(async () => render(<RecorderApp bridge={bridge} media={media.env} ticker={ticker} now={media.now} />, root));
  await act(async () => flush());
  const emit = (name: string, data?: unknown) =>
    act(async () => {
      listeners.get(name)?.forEach((l) => l(data));
      await flush(20);
    });
  return {
    root,
    media,
    calls: (name: string) => calls.filter(([c]) => c === name).map(([, p]) => p),
    emit,
    tick: () => act(async () => fns.forEach((f) => f())),
    click: (selector: string) =>
      act(async () => {
        (root.querySelector(selector) as HTMLElement).click();
        await flush(20);
      }),
    text: () => root.textContent ?? "",
    /** Ticks the box, presses «Начать запись» and plays the main process's part up to "recording". */
    async record(systemAudio: "on" | "off") {
      const box = root.querySelector("input[type=checkbox]") as HTMLInputElement;
      await act(async () => {
        box.click();
        await flush();
      });
      await this.click(".rec-button--dark");
      await emit("state", { ...CONSENT, state: "recording", systemAudio, startedAt: new Date(media.now()).toISOString() });
    },
  };
}

describe("the recorder page", () => {
  test("consent: «Начать запись» waits for the box; «Отмена» closes; the card unticks when shown again", async () => {
    const page = await mount(CONSENT);
    assert.match(page.text(), /Запись консультации/);
    assert.match(page.text(), /Ваш микрофон и звук разговора на компьютере \(Телемост, Zoom, Skype\)/);
    const start = () => page.root.querySelector(".rec-button--dark") as HTMLButtonElement;
    assert.equal(start().textContent, "Начать запись");
    assert.equal(start().disabled, true);
    const box = page.root.querySelector("input[type=checkbox]") as HTMLInputElement;
    await act(async () => box.click());
    assert.equal(start().disabled, false);
    await page.click(".rec-button--cancel");
    assert.equal(page.calls("recorder:close").length, 1);
    await page.emit("state", { ...CONSENT, state: "idle" });
    await page.emit("state", CONSENT);
    assert.equal(start().disabled, true, "unticked again");
    await page.emit("state", { ...CONSENT, state: "error", error: "Нет доступа к микрофону" });
    assert.equal(page.root.querySelector(".rec-error")?.textContent, "Нет доступа к микрофону");
  });

  test("a refused begin opens nothing; a failing microphone says why", async () => {
    const media = fakeMedia();
    const page = await mount(CONSENT, media, { begin: false });
    await page.record("off");
    assert.deepEqual(media.recorders, []);
    for (const [name, message] of [["NotAllowedError", "Нет доступа к микрофону"], ["NotFoundError", "Микрофон недоступен"]] as const) {
      const other = await mount(CONSENT, fakeMedia({ micError: name }));
      await other.record("off");
      assert.deepEqual(other.calls("recorder:failed"), [{ message }]);
    }
  });

  test("without the system's sound: mono at 32 kbit/s, the warning line; with it: the two-input merger, stereo at 64 kbit/s", async () => {
    const mono = fakeMedia({ refuseDisplay: true });
    const page = await mount(CONSENT, mono);
    await page.record("off");
    assert.deepEqual(mono.contexts[0].options, { sampleRate: 48_000 });
    assert.deepEqual(mono.recorders[0].options, { mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 32_000 });
    assert.equal(mono.recorders[0].slice, 5000);
    assert.equal(mono.output()!.channelCount, 1);
    assert.deepEqual(page.calls("recorder:started"), [{ mimeType: "audio/webm;codecs=opus", systemAudio: false }]);
    assert.match(page.text(), /Звук собеседника из программ не записывается — только микрофон\./);

    const stereo = fakeMedia({ systemAudio: true });
    const second = await mount(CONSENT, stereo);
    await second.record("on");
    assert.deepEqual(stereo.recorders[0].options, { mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 64_000 });
    assert.equal(stereo.output()!.channelCount, 2);
    assert.deepEqual(second.calls("recorder:started"), [{ mimeType: "audio/webm;codecs=opus", systemAudio: true }]);
    assert.ok(stereo.displayStream.getVideoTracks().every((t) => t.stopped), "the video is dropped at once");
    const merger = stereo.links.filter((l) => l.includes("merger2x"));
    assert.equal(merger.length, 3);
    assert.match(merger[0], /^gain\d+->merger2x\d+:0:0$/);
    assert.match(merger[1], /^gain\d+->merger2x\d+:0:1$/);
    assert.doesNotMatch(second.text(), /не записывается/);
  });

  test("slices go out numbered from 0, each after the previous was taken; the end follows the last", async () => {
    const media = fakeMedia();
    let release: (() => void) | null = null;
    const page = await mount(CONSENT, media, { chunk: () => new Promise((resolve) => (release = () => resolve(null))) });
    await page.record("off");
    const recorder = media.recorders[0];
    await act(async () => {
      recorder.emit("a");
      recorder.emit("");
      recorder.emit("b");
      await flush(20);
    });
    assert.equal(page.calls("recorder:chunk").length, 1, "the second waits for the first");
    release!();
    await act(async () => flush(20));
    assert.equal(page.calls("recorder:chunk").length, 2);
    media.advance(12_000);
    await page.emit("stop");
    assert.equal(page.calls("recorder:done").length, 0, "the end waits for the last slice");
    release!();
    await act(async () => flush(20));
    release!();
    await act(async () => flush(20));
    const sent = page.calls("recorder:chunk") as { seq: number; data: Uint8Array }[];
    assert.deepEqual(sent.map((c) => [c.seq, new TextDecoder().decode(c.data)]), [[0, "a"], [1, "b"], [2, "last"]]);
    assert.deepEqual(page.calls("recorder:done"), [{ durationMs: 12_000 }]);
    assert.ok(media.micStream.getTracks().every((t) => t.stopped), "the microphone is let go");
  });

  test("a stop with no recorder running is answered with a zero duration at once", async () => {
    const page = await mount({ ...CONSENT, state: "recording", systemAudio: "on", preview: true, startedAt: new Date().toISOString() });
    await page.emit("stop");
    assert.deepEqual(page.calls("recorder:done"), [{ durationMs: 0 }]);
  });

  test("the clock, the quiet warning after 25 s and gone with the first sound, the stop at the limit", async () => {
    const media = fakeMedia({ systemAudio: true });
    const page = await mount({ ...CONSENT, maxSeconds: 60 }, media);
    await page.record("on");
    await page.emit("state", { ...CONSENT, maxSeconds: 60, state: "recording", systemAudio: "on", startedAt: new Date(media.now()).toISOString() });
    media.advance(25_000);
    await page.tick();
    assert.match(page.text(), /0:25/);
    assert.doesNotMatch(page.text(), /Собеседника не слышно/, "not within the first 25 s");
    media.advance(500);
    await page.tick();
    assert.match(page.text(), /Собеседника не слышно — разговор идёт через этот компьютер\?/);
    await act(async () => media.sound(true));
    media.advance(500);
    await page.tick();
    assert.doesNotMatch(page.text(), /Собеседника не слышно/);
    assert.deepEqual(page.calls("recorder:stop"), []);
    media.advance(34_000);
    await page.tick();
    assert.equal(page.calls("recorder:stop").length, 1);
    assert.ok(page.root.querySelector("button[aria-label='Остановить запись'][title='Остановить запись']"));
    assert.deepEqual([formatClock(59), formatClock(3599), formatClock(3600), formatClock(14_400)], ["0:59", "59:59", "1:00:00", "4:00:00"]);
  });

  test("macOS names what it needs for the other party's sound", async () => {
    const page = await mount({ ...CONSENT, platform: "macos" }, fakeMedia({ refuseDisplay: true }));
    await page.record("off");
    await page.emit("state", { ...CONSENT, platform: "macos", state: "recording", systemAudio: "off", startedAt: new Date().toISOString() });
    assert.match(page.text(), /нужна macOS 14\.2\+ и разрешение «Запись экрана»/);
  });
});
