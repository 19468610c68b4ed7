// The dictation page's capture: the microphone (echo cancellation, noise
// suppression, gain control, one channel) into a media recorder of 1-second
// slices at 48 kbit/s, a level meter from an analyser, and one hand-over of
// the whole recording when the recorder stops. A stop or cancel that comes
// while the microphone is still opening is kept and carried out as soon as
// the recorder runs.

export const LEVEL_BARS = 5;
export const SLICE_MS = 1000;
export const BIT_RATE = 48_000;
export const FFT_SIZE = 256;
export const LEVEL_GAIN = 4;
export const CONTAINER_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus", "audio/mp4"] as const;

export const PAGE_TEXTS = {
  refused: "Нет доступа к микрофону",
  failed: "Микрофон недоступен",
} as const;

/** What capture needs of the browser: the standard media objects, given so that tests can drive them. */
export interface MediaEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: { new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder; isTypeSupported(type: string): boolean };
  AudioContext: new (options?: AudioContextOptions) => AudioContext;
  now(): number;
  frame(callback: () => void): number;
  cancelFrame(id: number): void;
}

export function browserMedia(): MediaEnv {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    MediaRecorder,
    AudioContext,
    now: () => performance.now(),
    frame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}

/** What capture reports: the recording, a failure, the levels. */
export interface CaptureSink {
  audio(payload: { data: Uint8Array; mimeType: string; durationMs: number }): void;
  failed(message: string): void;
  levels(levels: number[]): void;
}

/** The first container type the recorder takes, or null for its own default. */
export function chooseType(types: readonly string[], isSupported: (type: string) => boolean): string | null {
  for (const type of types) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // a recorder that throws on the question takes none of them
    }
  }
  return null;
}

/** The level of a waveform of bytes around 128: its root mean square, times the gain, at most 1. */
export function levelOf(samples: Uint8Array, gain = LEVEL_GAIN): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const byte of samples) {
    const v = (byte - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * gain);
}

/** A refusal of access (the user's or the system's), as opposed to a missing or busy device. */
export function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

export class DictationCapture {
  recorder: MediaRecorder | null = null;
  stream: MediaStream | null = null;
  analysis: AudioContext | null = null;
  settingUp = false;
  stopAsked = false;
  cancelled = false;
  startTime = 0;
  levels: number[] = new Array<number>(LEVEL_BARS).fill(0);
  private frameId: number | null = null;

  constructor(
    private readonly env: MediaEnv,
    private readonly sink: CaptureSink,
  ) {}

  get running(): boolean {
    return this.recorder !== null && this.recorder.state !== "inactive";
  }

  async begin(): Promise<void> {
    if (this.recorder || this.settingUp) return;
    this.settingUp = true;
    this.stopAsked = false;
    this.cancelled = false;
    try {
      const stream = await this.env.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } });
      this.stream = stream;
      const chosen = chooseType(CONTAINER_TYPES, (t) => this.env.MediaRecorder.isTypeSupported(t));
      const recorder = chosen ? new this.env.MediaRecorder(stream, { mimeType: chosen, audioBitsPerSecond: BIT_RATE }) : new this.env.MediaRecorder(stream);
      const pieces: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) pieces.push(event.data);
      };
      recorder.onstop = () => {
        const durationMs = this.env.now() - this.startTime;
        this.recorder = null;
        this.release();
        if (this.cancelled) return;
        const type = recorder.mimeType || chosen || "audio/webm";
        void new Blob(pieces, { type })
          .arrayBuffer()
          .then((buffer) => this.sink.audio({ data: new Uint8Array(buffer), mimeType: type, durationMs }));
      };
      this.recorder = recorder;
      this.startTime = this.env.now();
      recorder.start(SLICE_MS);
      this.meter(stream);
    } catch (error) {
      this.settingUp = false;
      const recorder = this.recorder;
      this.recorder = null;
      if (recorder) recorder.onstop = null;
      this.release();
      if (!this.cancelled) this.sink.failed(isRefusal(error) ? PAGE_TEXTS.refused : PAGE_TEXTS.failed);
      return;
    }
    this.settingUp = false;
    if (this.stopAsked) this.recorder.stop();
  }

  private meter(stream: MediaStream): void {
    const analysis = new this.env.AudioContext();
    this.analysis = analysis;
    const analyser = analysis.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analysis.createMediaStreamSource(stream).connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    const tick = () => {
      if (this.analysis !== analysis) return;
      analyser.getByteTimeDomainData(samples);
      this.levels = [...this.levels.slice(1), levelOf(samples)];
      this.sink.levels(this.levels);
      this.frameId = this.env.frame(tick);
    };
    this.frameId = this.env.frame(tick);
  }

  stop(): void {
    if (this.running) this.recorder!.stop();
    else if (this.settingUp) this.stopAsked = true;
  }

  cancel(): void {
    this.cancelled = true;
    if (this.running) this.recorder!.stop();
    else if (this.settingUp) this.stopAsked = true;
    else this.release();
  }

  /** Lets go of the microphone, the analysis and the levels. */
  release(): void {
    if (this.frameId !== null) this.env.cancelFrame(this.frameId);
    this.frameId = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    const analysis = this.analysis;
    this.analysis = null;
    if (analysis) void analysis.close().catch(() => undefined);
    this.levels = new Array<number>(LEVEL_BARS).fill(0);
    this.sink.levels(this.levels);
    this.startTime = 0;
  }
}
