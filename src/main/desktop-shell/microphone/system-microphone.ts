// The microphone outside the engine, for the local pages that cannot be given
// the engine's own (their profile takes no engine permissions: see
// `Session.enginePermissions`). A system recorder program captures 48 kHz
// mono 16-bit PCM and its output goes, in chunks of about 40 ms, to exactly
// the page that asked, which turns it into a media stream of its own. This
// route has no echo cancellation, noise suppression or gain control.
import { spawn, type ChildProcess } from "node:child_process";
import { findOnPath } from "../../../platform/commands.ts";
import type { Page, Session } from "../../../platform/types.ts";
import type { Logger } from "../../../shared/logger.ts";
import { sendLocalEvent } from "../../windows/local-surface.ts";

export const PCM_SAMPLE_RATE = 48_000;
export const PCM_CHANNELS = 1;
/** 40 ms of 16-bit mono at 48 kHz. */
export const PCM_CHUNK_BYTES = 3840;
/** A program that gives no sound this long after its start gives none. */
export const FIRST_SOUND_MS = 3000;
/** A program still running this long after SIGTERM is killed outright. */
export const KILL_AFTER_MS = 1000;
/** The page event carrying PCM: `{ stream, data }`. */
export const MICROPHONE_EVENT = "microphone";

export interface RecorderProgram {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * The recorders tried, the first found on PATH used: PulseAudio (and
 * PipeWire's PulseAudio server), PipeWire's own, ALSA's. Each asks for a
 * short latency so that sound comes in small pieces, not in seconds.
 */
export const RECORDER_PROGRAMS: readonly RecorderProgram[] = [
  { command: "parec", args: ["--raw", "--format=s16le", "--rate=48000", "--channels=1", "--latency-msec=20"] },
  { command: "pw-record", args: ["--format", "s16", "--rate", "48000", "--channels", "1", "--latency", "20ms", "-"] },
  { command: "arecord", args: ["-q", "-f", "S16_LE", "-r", "48000", "-c", "1", "-t", "raw", "--period-time=20000", "--buffer-time=200000"] },
];

/** Where the pages' microphone comes from: the engine's getUserMedia, or a system program through the main process. */
export type MicrophoneRoute = "engine" | "system";

export type MicrophoneAnswer = { ok: true; sampleRate: number; channels: number; encoding: "s16le" } | { ok: false; error: "refused" | "unavailable" };

export interface SystemMicrophoneDeps {
  readonly log: Logger;
  /** Where the programs are looked up (PATH); default: this process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The programs in order of preference (default: `RECORDER_PROGRAMS`). */
  readonly programs?: readonly RecorderProgram[];
}

/**
 * Which route the local pages' microphone takes: the system's program on
 * Linux where the engine cannot be given the microphone for the local
 * pages' profile and does not answer media requests by itself.
 */
export async function microphoneRoute(os: string, session: Pick<Session, "enginePermissions"> | null): Promise<MicrophoneRoute> {
  if (os !== "linux" || !session) return "engine";
  try {
    const facts = await session.enginePermissions();
    return facts.available || facts.answersMedia === true ? "engine" : "system";
  } catch {
    return "engine";
  }
}

interface Capture {
  readonly child: ChildProcess;
  readonly stream: number;
  readonly exited: Promise<void>;
  readonly offDestroyed: () => void;
  stopping: boolean;
}

export class SystemMicrophone {
  private readonly captures = new Map<Page, Capture>();
  private disposed = false;

  constructor(private readonly deps: SystemMicrophoneDeps) {}

  /** The first recorder program present, with its path, or null. */
  program(): (RecorderProgram & { path: string }) | null {
    const env = this.deps.env ?? process.env;
    for (const program of this.deps.programs ?? RECORDER_PROGRAMS) {
      const found = findOnPath(program.command, env);
      if (found) return { ...program, path: found };
    }
    return null;
  }

  isOpen(page: Page): boolean {
    return this.captures.has(page);
  }

  /**
   * Starts recording for the page (a capture it already had is stopped
   * first); the page's events carry the given stream number. Answers once the
   * first sound came, or "unavailable" when no program is present or it gives
   * none. `lost` hears a program that ends by itself after its start (the
   * page would record silence from then on).
   */
  async open(page: Page, stream: number, lost?: () => void): Promise<MicrophoneAnswer> {
    await this.close(page);
    if (this.disposed || page.isDestroyed()) return { ok: false, error: "unavailable" };
    const program = this.program();
    if (!program) {
      this.deps.log.warn(`no microphone: none of ${(this.deps.programs ?? RECORDER_PROGRAMS).map((p) => p.command).join(", ")} is installed`);
      return { ok: false, error: "unavailable" };
    }
    const child = spawn(program.path, program.args, { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-400);
    });
    const exited = new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.once("error", () => resolve());
    });
    const offDestroyed = page.once("destroyed", () => void this.close(page));
    const capture: Capture = { child, stream, exited, offDestroyed, stopping: false };
    this.captures.set(page, capture);

    let pending: Buffer = Buffer.alloc(0);
    let heard: () => void = () => {};
    const firstSound = new Promise<void>((resolve) => (heard = resolve));
    child.stdout?.on("data", (bytes: Buffer) => {
      heard();
      if (this.captures.get(page) !== capture) return;
      pending = pending.length === 0 ? bytes : Buffer.concat([pending, bytes]);
      // Pieces of 40 ms however the program writes (a burst is several); the rest waits.
      let at = 0;
      for (; pending.length - at >= PCM_CHUNK_BYTES; at += PCM_CHUNK_BYTES) {
        sendLocalEvent(page, MICROPHONE_EVENT, { stream, data: new Uint8Array(pending.subarray(at, at + PCM_CHUNK_BYTES)) });
      }
      pending = pending.subarray(at);
    });
    let failure: string | null = null;
    child.once("error", (error) => (failure = error.message));
    let answered = false;
    void exited.then(() => {
      if (this.captures.get(page) !== capture) return;
      this.captures.delete(page);
      offDestroyed();
      if (capture.stopping) return;
      this.deps.log.warn(`the microphone program ${program.command} ended (${failure ?? `exit ${String(child.exitCode ?? child.signalCode)}`})${stderr.trim() ? `: ${stderr.trim().split("\n").slice(-2).join("; ")}` : ""}`);
      if (answered) lost?.();
    });

    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      firstSound.then(() => "sound" as const),
      exited.then(() => "exited" as const),
      new Promise<"silent">((resolve) => (timer = setTimeout(() => resolve("silent"), FIRST_SOUND_MS))),
    ]);
    clearTimeout(timer);
    if (outcome === "sound" && this.captures.get(page) === capture) {
      answered = true;
      return { ok: true, sampleRate: PCM_SAMPLE_RATE, channels: PCM_CHANNELS, encoding: "s16le" };
    }
    if (outcome === "silent") this.deps.log.warn(`the microphone program ${program.command} gave no sound in ${FIRST_SOUND_MS} ms`);
    // Replaced meanwhile by a newer open (or closed): that one stopped this program already.
    if (this.captures.get(page) === capture) await this.close(page);
    return { ok: false, error: "unavailable" };
  }

  /** Stops the page's capture: the program is ended and reaped. */
  async close(page: Page): Promise<void> {
    const capture = this.captures.get(page);
    if (!capture) return;
    this.captures.delete(page);
    capture.offDestroyed();
    await stopChild(capture);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.all([...this.captures.keys()].map((page) => this.close(page)));
  }
}

async function stopChild(capture: Capture): Promise<void> {
  capture.stopping = true;
  const { child } = capture;
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS);
    await capture.exited;
    clearTimeout(timer);
  } else {
    await capture.exited;
  }
}

/**
 * A page's request for the system microphone, as a controller answers it:
 * refused unless the pages take this route, the asking page is the
 * controller's own and its capture is under way, and the system allows the
 * microphone; a capture given up while the program started gets no sound.
 */
export async function openForPage(
  microphone: SystemMicrophone,
  request: {
    route: MicrophoneRoute;
    payload: unknown;
    capturing: () => boolean;
    /** The controller's page now (the channel answers that page alone). */
    current: () => Page | null;
    allowed: () => Promise<boolean>;
    /** The program ended by itself during the capture. */
    lost: () => void;
  },
): Promise<MicrophoneAnswer> {
  const stream = (request.payload as { stream?: unknown } | null)?.stream;
  const page = request.current();
  const still = () => page !== null && request.current() === page && request.capturing();
  if (request.route !== "system" || !still() || typeof stream !== "number" || !Number.isSafeInteger(stream)) return { ok: false, error: "refused" };
  if (!(await request.allowed()) || !still()) return { ok: false, error: "refused" };
  const answer = await microphone.open(page!, stream, () => {
    if (still()) request.lost();
  });
  if (answer.ok && !still()) {
    await microphone.close(page!);
    return { ok: false, error: "refused" };
  }
  return answer;
}
