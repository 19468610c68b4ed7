// The page's half of the microphone outside the engine, with a scripted
// sound graph and bridge: samples converted exactly, pieces played back to
// back with a bounded delay, the open and its refusals as getUserMedia's
// errors, and the track's stop ending the main side's program.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { LocalBridge } from "./local.ts";
import { isRefusal, PAGE_TEXTS } from "../dictation/capture.ts";
import { LEAD_S, MAX_AHEAD_S, PcmFeed, WAKE_MS, pcmToFloat, withSystemMicrophone, type MicrophoneSource } from "./system-microphone.ts";

interface FakeSource {
  buffer: { length: number; getChannelData(channel: number): Float32Array } | null;
  at: number;
}

class FakeContext {
  static made: FakeContext[] = [];
  static startState: "running" | "suspended" = "running";
  currentTime = 0;
  state: string = FakeContext.startState;
  closed = false;
  readonly sources: FakeSource[] = [];
  readonly track = { stopped: 0, stop() { this.stopped++; } };
  readonly destination = { channelCount: 2, stream: { getAudioTracks: () => [this.track], getTracks: () => [this.track] } };
  constructor(readonly options?: AudioContextOptions) {
    FakeContext.made.push(this);
  }
  createMediaStreamDestination() {
    return this.destination;
  }
  createBuffer(_channels: number, length: number) {
    const data = new Float32Array(length);
    return { length, getChannelData: () => data };
  }
  createBufferSource() {
    const source: FakeSource & { connect(): void; start(at: number): void } = { buffer: null, at: -1, connect() {}, start: (at) => void (source.at = at) };
    this.sources.push(source);
    return source;
  }
  /** How many times resume is asked before the context runs. */
  static wakeAfter = 1;
  resume() {
    if (++this.asked >= FakeContext.wakeAfter) this.state = "running";
    return Promise.resolve();
  }
  asked = 0;
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

const context = () => new FakeContext() as unknown as AudioContext;
const piece = (samples: number) => new Uint8Array(samples * 2);

function scriptedBridge(answer: (channel: string, payload: unknown) => unknown) {
  const calls: [string, unknown][] = [];
  const listeners = new Set<(data: unknown) => void>();
  const bridge: LocalBridge = {
    surface: "dictation",
    pathForFile: async () => null,
    invoke: async <T,>(channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      return answer(channel, payload) as T;
    },
    on: (name, callback) => {
      assert.equal(name, "microphone");
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return { bridge, calls, send: (data: unknown) => listeners.forEach((l) => l(data)), listening: () => listeners.size };
}

function source(): MicrophoneSource & { engineAsked: MediaStreamConstraints[] } {
  const engineAsked: MediaStreamConstraints[] = [];
  return {
    engineAsked,
    getUserMedia: async (constraints) => (engineAsked.push(constraints), { engine: true } as unknown as MediaStream),
    AudioContext: FakeContext as unknown as MicrophoneSource["AudioContext"],
  };
}

describe("the system microphone in the page", () => {
  test("16-bit little-endian samples become floats exactly; an odd byte is left out", () => {
    const cases: [number[], number[]][] = [
      [[0x00, 0x00], [0]],
      [[0xff, 0x7f], [32767 / 32768]],
      [[0x00, 0x80], [-1]],
      [[0x01, 0x00, 0xff, 0xff], [1 / 32768, -1 / 32768]],
      [[0x00, 0x40, 0x12], [0.5]],
    ];
    for (const [bytes, floats] of cases) assert.deepEqual([...pcmToFloat(new Uint8Array(bytes))], floats, bytes.join(","));
    // A piece that is a view into a larger buffer is read from its own offset.
    assert.deepEqual([...pcmToFloat(new Uint8Array([9, 0x00, 0x40]).subarray(1))], [0.5]);
  });

  test("pieces play back to back a lead ahead; a gap restarts the schedule; the delay never grows past its bound", () => {
    const ctx = context() as unknown as FakeContext;
    const feed = new PcmFeed(ctx as unknown as AudioContext, 48_000);
    assert.equal(feed.destination.channelCount, 1);
    const bytes = new Uint8Array([0x00, 0x40, 0x00, 0xc0]);
    feed.push(bytes);
    feed.push(piece(1920));
    assert.deepEqual(ctx.sources.map((s) => s.at), [LEAD_S, LEAD_S + 2 / 48_000]);
    assert.deepEqual([...ctx.sources[0].buffer!.getChannelData(0)], [0.5, -0.5]);
    // Half a second without sound: the next piece starts a lead after now.
    ctx.currentTime = 0.5;
    feed.push(piece(1920));
    assert.equal(ctx.sources.at(-1)!.at, 0.5 + LEAD_S);
    // A burst (a stalled page catching up): what would lie beyond the bound is dropped.
    for (let i = 0; i < 20; i++) feed.push(piece(1920));
    assert.ok(feed.next - ctx.currentTime <= MAX_AHEAD_S + 0.04, `${feed.next - ctx.currentTime} s ahead`);
    assert.equal(ctx.sources.length, 7, "four of the burst fit");
    assert.equal(feed.dropped, 16 * 1920);
    feed.push(new Uint8Array(1));
    assert.equal(ctx.sources.length, 7, "an empty piece plays nothing");
  });

  test("getUserMedia opens the main side's microphone and plays its stream's pieces, early ones too; other streams and a request without audio are not its", async () => {
    FakeContext.made = [];
    const s = scriptedBridge((channel, payload) => {
      if (channel !== "dictation:microphone") return null;
      const { stream } = payload as { stream: number };
      // Pieces may come before the answer does.
      s.send({ stream, data: piece(100) });
      s.send({ stream: stream + 1000, data: piece(100) });
      return { ok: true, sampleRate: 48_000, channels: 1, encoding: "s16le" };
    });
    const base = source();
    const env = withSystemMicrophone(base, s.bridge, "dictation");
    assert.deepEqual(await env.getUserMedia({ video: true }), { engine: true });
    const stream = await env.getUserMedia({ audio: { echoCancellation: true } });
    assert.deepEqual(base.engineAsked, [{ video: true }]);
    const [, payload] = s.calls[0];
    const ctx = FakeContext.made[0];
    assert.equal(ctx.options?.sampleRate, 48_000);
    assert.equal(stream, ctx.destination.stream);
    assert.equal(ctx.sources.length, 1, "the early piece of its own stream");
    s.send({ stream: (payload as { stream: number }).stream, data: piece(1920) });
    s.send({ stream: (payload as { stream: number }).stream, data: "not bytes" });
    assert.equal(ctx.sources.length, 2);

    const track = stream.getAudioTracks()[0];
    track.stop();
    track.stop();
    assert.equal(ctx.track.stopped, 2, "the track itself stops");
    assert.deepEqual(s.calls.slice(1), [["dictation:microphone-stop", undefined]], "the main side is told once");
    assert.equal(ctx.closed, true);
    assert.equal(s.listening(), 0);
  });

  test("a refusal is the engine's refusal, a missing program a missing device: the page keeps its texts", async () => {
    const cases: [() => unknown, string, string][] = [
      [() => ({ ok: false, error: "refused" }), "NotAllowedError", PAGE_TEXTS.refused],
      [() => ({ ok: false, error: "unavailable" }), "NotFoundError", PAGE_TEXTS.failed],
      [() => Promise.reject(new Error("no local bridge")), "NotFoundError", PAGE_TEXTS.failed],
      [() => null, "NotFoundError", PAGE_TEXTS.failed],
    ];
    for (const [answer, name, text] of cases) {
      const s = scriptedBridge(answer);
      const env = withSystemMicrophone(source(), s.bridge, "recorder");
      const error = await env.getUserMedia({ audio: true }).then(
        () => assert.fail("opened"),
        (e: unknown) => e as Error,
      );
      assert.equal(error.name, name);
      assert.equal(isRefusal(error) ? PAGE_TEXTS.refused : PAGE_TEXTS.failed, text);
      assert.equal(s.calls[0][0], "recorder:microphone");
      assert.equal(s.listening(), 0, "no listener left behind");
    }
  });

  test("a context the engine made suspended is asked to run until it does, within a bound, before the stream is given", async () => {
    FakeContext.startState = "suspended";
    try {
      for (const [wakeAfter, running] of [[1, true], [3, true], [1000, false]] as const) {
        FakeContext.made = [];
        FakeContext.wakeAfter = wakeAfter;
        const s = scriptedBridge(() => ({ ok: true, sampleRate: 48_000 }));
        const started = Date.now();
        await withSystemMicrophone(source(), s.bridge, "dictation").getUserMedia({ audio: true });
        const ctx = FakeContext.made[0];
        assert.equal(ctx.state === "running", running, `woken after ${wakeAfter}`);
        assert.equal(ctx.asked, running ? wakeAfter : WAKE_MS / 50);
        if (!running) assert.ok(Date.now() - started >= WAKE_MS - 20);
      }
    } finally {
      FakeContext.startState = "running";
      FakeContext.wakeAfter = 1;
    }
  });
});
