// The microphone from the main process, for a page whose engine cannot be
// given the microphone: the main process records it with a system program
// and sends 16-bit PCM in small pieces, which play here into a media stream
// destination, one buffer source after another. The stream it gives is a
// microphone stream to the page's capture (the recorder, the meters); stopping
// its track stops the program. Pieces that would put the sound more than
// `MAX_AHEAD_S` behind are dropped, so the delay never grows; a gap restarts
// the schedule a short lead ahead.
import type { LocalBridge } from "./local.ts";

/** How far ahead of the clock the first piece (and the first after a gap) is scheduled. */
export const LEAD_S = 0.06;
/** No piece is scheduled further ahead than this. */
export const MAX_AHEAD_S = 0.25;
/** How long a suspended context is asked to run before the stream is given anyway. */
export const WAKE_MS = 1000;
const WAKE_STEP_MS = 50;

export interface MicrophoneSource {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  AudioContext: new (options?: AudioContextOptions) => AudioContext;
}

interface OpenAnswer {
  ok?: unknown;
  error?: unknown;
  sampleRate?: unknown;
}

/** A media error of the given name, as getUserMedia rejects with. */
function mediaError(name: "NotAllowedError" | "NotFoundError", message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Little-endian 16-bit samples as floats in [-1, 1). */
export function pcmToFloat(bytes: Uint8Array): Float32Array {
  const count = bytes.byteLength >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** Plays PCM pieces into one destination, back to back, at most `MAX_AHEAD_S` ahead. */
export class PcmFeed {
  readonly destination: MediaStreamAudioDestinationNode;
  /** When the next piece starts, on the context's clock. */
  next = 0;
  dropped = 0;

  constructor(
    readonly context: AudioContext,
    readonly sampleRate: number,
  ) {
    this.destination = context.createMediaStreamDestination();
    this.destination.channelCount = 1;
  }

  push(bytes: Uint8Array): void {
    const samples = pcmToFloat(bytes);
    if (samples.length === 0) return;
    const now = this.context.currentTime;
    // Nothing left to play (the start, or a gap): a lead ahead, so that the next pieces' jitter does not break it.
    if (this.next <= now) this.next = now + LEAD_S;
    if (this.next - now > MAX_AHEAD_S) {
      this.dropped += samples.length;
      return;
    }
    const buffer = this.context.createBuffer(1, samples.length, this.sampleRate);
    buffer.getChannelData(0).set(samples);
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.destination);
    source.start(this.next);
    this.next += samples.length / this.sampleRate;
  }
}

/**
 * Asks a suspended context to run until it does or `limitMs` passed: a page
 * the user has not activated gets its contexts suspended, and the main
 * process may give the activation only a moment after the page began.
 */
export async function awaken(context: AudioContext, limitMs = WAKE_MS): Promise<void> {
  for (let waited = 0; context.state === "suspended" && waited < limitMs; waited += WAKE_STEP_MS) {
    void context.resume().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, WAKE_STEP_MS));
  }
}

let streams = 0;

/**
 * The media env with its microphone from the main process over the page's
 * channels `<prefix>:microphone` and `<prefix>:microphone-stop`; everything
 * else (and a request without audio) is the given env's.
 */
export function withSystemMicrophone<E extends MicrophoneSource>(env: E, bridge: LocalBridge, prefix: string): E {
  const getUserMedia = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    if (!constraints.audio) return env.getUserMedia(constraints);
    const stream = ++streams;
    const early: Uint8Array[] = [];
    let feed: PcmFeed | null = null;
    const off = bridge.on("microphone", (data) => {
      const piece = data as { stream?: unknown; data?: unknown } | null;
      if (piece?.stream !== stream || !(piece.data instanceof Uint8Array)) return;
      if (feed) feed.push(piece.data);
      else if (early.length < 8) early.push(piece.data);
    });
    let answer: OpenAnswer;
    try {
      answer = (await bridge.invoke<OpenAnswer>(`${prefix}:microphone`, { stream })) ?? {};
    } catch {
      answer = { ok: false, error: "unavailable" };
    }
    if (answer.ok !== true) {
      off();
      throw answer.error === "refused" ? mediaError("NotAllowedError", "the microphone was refused") : mediaError("NotFoundError", "no microphone program");
    }
    const sampleRate = typeof answer.sampleRate === "number" ? answer.sampleRate : 48_000;
    let context: AudioContext;
    try {
      context = new env.AudioContext({ sampleRate });
    } catch (error) {
      off();
      void bridge.invoke(`${prefix}:microphone-stop`).catch(() => undefined);
      throw error;
    }
    feed = new PcmFeed(context, sampleRate);
    // Running before the stream is given: the page's own contexts (the meters) are made after it.
    await awaken(context);
    for (const piece of early.splice(0)) feed.push(piece);
    const result = feed.destination.stream;
    let stopped = false;
    for (const track of result.getAudioTracks()) {
      const own = track.stop.bind(track);
      track.stop = () => {
        own();
        if (stopped) return;
        stopped = true;
        off();
        void bridge.invoke(`${prefix}:microphone-stop`).catch(() => undefined);
        void context.close().catch(() => undefined);
      };
    }
    return result;
  };
  return { ...env, getUserMedia };
}
