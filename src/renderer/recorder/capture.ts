// The recorder page's capture: the microphone and, where the system offers
// it, the computer's own sound (the audio of a display capture whose video is
// dropped at once), mixed at 48 kHz into one stereo stream (left the user,
// right the other party) or a mono one, recorded as Opus in 5-second slices
// that go out one after another, each only once the previous one was taken.
import { chooseType, isRefusal, levelOf } from "../dictation/capture.ts";

export const SLICE_MS = 5000;
export const SAMPLE_RATE = 48_000;
export const STEREO_BIT_RATE = 64_000;
export const MONO_BIT_RATE = 32_000;
export const FFT_SIZE = 512;
export const SOUND_THRESHOLD = 0.02;
export const CONTAINER_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus"] as const;

export const RECORDER_PAGE_TEXTS = {
  refused: "Нет доступа к микрофону",
  failed: "Микрофон недоступен",
} as const;

export interface RecorderMediaEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** A stream of the given tracks. */
  stream(tracks: MediaStreamTrack[]): MediaStream;
  MediaRecorder: { new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder; isTypeSupported(type: string): boolean };
  AudioContext: new (options?: AudioContextOptions) => AudioContext;
  now(): number;
  frame(callback: () => void): number;
  cancelFrame(id: number): void;
}

export function browserRecorderMedia(): RecorderMediaEnv {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    stream: (tracks) => new MediaStream(tracks),
    MediaRecorder,
    AudioContext,
    now: () => Date.now(),
    frame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}

export interface RecorderSink {
  started(payload: { mimeType: string; systemAudio: boolean }): Promise<unknown>;
  chunk(payload: { seq: number; data: Uint8Array }): Promise<unknown>;
  done(payload: { durationMs: number }): Promise<unknown>;
  failed(message: string): Promise<unknown>;
  levels(levels: { microphone: number; system: number }): void;
}

/** A gain node folding whatever comes in to one channel, the speakers' way. */
function monoNode(context: AudioContext): GainNode {
  const node = context.createGain();
  node.gain.value = 1;
  node.channelCount = 1;
  node.channelCountMode = "explicit";
  node.channelInterpretation = "speakers";
  return node;
}

export class RecorderCapture {
  recorder: MediaRecorder | null = null;
  streams: MediaStream[] = [];
  graph: AudioContext | null = null;
  seq = 0;
  startTime = 0;
  lastHeard = 0;
  systemAudio = false;
  private sendChain: Promise<unknown> = Promise.resolve();
  private frameId: number | null = null;

  constructor(
    private readonly env: RecorderMediaEnv,
    private readonly sink: RecorderSink,
  ) {}

  get running(): boolean {
    return this.recorder !== null && this.recorder.state !== "inactive";
  }

  async begin(): Promise<void> {
    if (this.recorder || this.graph) return;
    let microphone: MediaStream;
    try {
      microphone = await this.env.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (error) {
      await this.sink.failed(isRefusal(error) ? RECORDER_PAGE_TEXTS.refused : RECORDER_PAGE_TEXTS.failed);
      return;
    }
    this.streams = [microphone];
    let system: MediaStream | null = null;
    try {
      const display = await this.env.getDisplayMedia({ video: true, audio: true });
      for (const track of display.getVideoTracks()) track.stop();
      this.streams.push(display);
      const audio = display.getAudioTracks();
      if (audio.length > 0) system = this.env.stream(audio);
    } catch {
      // refused or not offered: the microphone alone
    }
    try {
      this.record(microphone, system);
    } catch {
      this.release();
      this.recorder = null;
      await this.sink.failed(RECORDER_PAGE_TEXTS.failed);
    }
  }

  private record(microphone: MediaStream, system: MediaStream | null): void {
    const graph = new this.env.AudioContext({ sampleRate: SAMPLE_RATE });
    this.graph = graph;
    const mic = monoNode(graph);
    graph.createMediaStreamSource(microphone).connect(mic);
    const micAnalyser = graph.createAnalyser();
    micAnalyser.fftSize = FFT_SIZE;
    mic.connect(micAnalyser);
    const output = graph.createMediaStreamDestination();
    let systemAnalyser: AnalyserNode | null = null;
    if (system) {
      const other = monoNode(graph);
      graph.createMediaStreamSource(system).connect(other);
      const merger = graph.createChannelMerger(2);
      mic.connect(merger, 0, 0);
      other.connect(merger, 0, 1);
      output.channelCount = 2;
      merger.connect(output);
      systemAnalyser = graph.createAnalyser();
      systemAnalyser.fftSize = FFT_SIZE;
      other.connect(systemAnalyser);
    } else {
      output.channelCount = 1;
      mic.connect(output);
    }
    this.systemAudio = system !== null;
    const chosen = chooseType(CONTAINER_TYPES, (t) => this.env.MediaRecorder.isTypeSupported(t));
    const bitRate = system ? STEREO_BIT_RATE : MONO_BIT_RATE;
    const recorder = chosen ? new this.env.MediaRecorder(output.stream, { mimeType: chosen, audioBitsPerSecond: bitRate }) : new this.env.MediaRecorder(output.stream, { audioBitsPerSecond: bitRate });
    this.seq = 0;
    recorder.ondataavailable = (event) => {
      if (!event.data || event.data.size === 0) return;
      const seq = this.seq++;
      const blob = event.data;
      this.sendChain = this.sendChain.then(async () => {
        const data = new Uint8Array(await blob.arrayBuffer());
        await this.sink.chunk({ seq, data }).catch(() => undefined);
      });
    };
    recorder.onstop = () => {
      const durationMs = this.env.now() - this.startTime;
      this.recorder = null;
      this.release();
      this.startTime = 0;
      void this.sendChain.then(() => this.sink.done({ durationMs }));
    };
    this.recorder = recorder;
    this.startTime = this.env.now();
    this.lastHeard = this.startTime;
    recorder.start(SLICE_MS);
    void this.sink.started({ mimeType: recorder.mimeType || chosen || "audio/webm", systemAudio: this.systemAudio });
    const micSamples = new Uint8Array(FFT_SIZE);
    const systemSamples = new Uint8Array(FFT_SIZE);
    const tick = () => {
      if (this.graph !== graph) return;
      micAnalyser.getByteTimeDomainData(micSamples);
      let systemLevel = 0;
      if (systemAnalyser) {
        systemAnalyser.getByteTimeDomainData(systemSamples);
        systemLevel = levelOf(systemSamples);
      }
      if (systemLevel > SOUND_THRESHOLD) this.lastHeard = this.env.now();
      this.sink.levels({ microphone: levelOf(micSamples), system: systemLevel });
      this.frameId = this.env.frame(tick);
    };
    this.frameId = this.env.frame(tick);
  }

  /** Stops the recorder (its last slices and the end follow); with none running the end is reported at once. */
  stop(): void {
    if (this.running) this.recorder!.stop();
    else void this.sink.done({ durationMs: 0 });
  }

  release(): void {
    if (this.frameId !== null) this.env.cancelFrame(this.frameId);
    this.frameId = null;
    for (const stream of this.streams) for (const track of stream.getTracks()) track.stop();
    this.streams = [];
    const graph = this.graph;
    this.graph = null;
    if (graph) void graph.close().catch(() => undefined);
    this.sink.levels({ microphone: 0, system: 0 });
  }
}
