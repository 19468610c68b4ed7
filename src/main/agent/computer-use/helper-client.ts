// The one way the computer runtime reaches the screen: `ComputerHelper`. Its
// main implementation, `HelperClient`, drives a long-lived helper process over
// the line protocol: started at the first call, written to only after its
// ready event, requests numbered for the client's life, replies matched by id,
// a time-out per command, a cancel line that is followed by a kill when an
// acting command ignores it, and at most five starts a minute.
//
// States: stopped (no process) → starting (no ready event yet) → running;
// an exit or a kill goes back to stopped and the next call starts anew;
// disposed is final.
import type { ChildProcess } from "node:child_process";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import { HelperError, cancelLine, isReadOnlyCommand, readHelperLine, requestLine, type HelperParams } from "./protocol.ts";

export type HelperPlatform = "darwin" | "win32" | "linux";

export interface HelperCallOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface ComputerHelper {
  readonly platform: HelperPlatform;
  /** Resolves with the reply's fields (less `ok` and `id`); rejects with a `HelperError`. */
  call(cmd: string, params?: HelperParams, options?: HelperCallOptions): Promise<Record<string, unknown>>;
  /** Stops every command in flight; never throws. */
  cancel(): void;
  /** Shuts the helper down for good. */
  dispose(): void;
}

/** A line channel to one child process. */
export interface HelperTransport {
  /** One protocol line; the transport adds the newline. */
  write(line: string): void;
  onLine(listener: (line: string) => void): void;
  /** The exit code, or null when the child could not be run or failed. */
  onExit(listener: (code: number | null) => void): void;
  /** Ends the child's standard input and kills it forcibly. */
  kill(): void;
}

/** The commands whose time-out is not the default one. */
export const LONG_COMMANDS: Readonly<Record<string, number>> = {
  type: 120_000,
  drag: 30_000,
  open_app: 20_000,
  key: 20_000,
  screenshot: 20_000,
  ax_snapshot: 15_000,
};

export const DEFAULT_TIMEOUT_MS = 10_000;
export const READY_TIMEOUT_MS = 10_000;
export const MAX_STARTS_PER_MINUTE = 5;
export const KILL_AFTER_MS = 1500;
const START_WINDOW_MS = 60_000;

export interface HelperClientOptions {
  platform: HelperPlatform;
  log?: Logger;
  /** Starts a new helper process; may throw. */
  start(): HelperTransport;
  timeoutMs?: number;
  readyTimeoutMs?: number;
  maxRestartsPerMinute?: number;
  killAfterMs?: number;
  clock?: Clock;
}

interface Pending {
  cmd: string;
  transport: HelperTransport;
  resolve(fields: Record<string, unknown>): void;
  reject(error: HelperError): void;
  cleanup(): void;
}

interface Startup {
  transport: HelperTransport;
  promise: Promise<void>;
  settle(error?: HelperError): void;
  done: boolean;
}

export class HelperClient implements ComputerHelper {
  readonly platform: HelperPlatform;
  private readonly clock: Clock;
  private transport: HelperTransport | null = null;
  private startup: Startup | null = null;
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  private starts: number[] = [];
  private disposed = false;
  private killTimer: unknown = null;

  constructor(private readonly options: HelperClientOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? realClock;
  }

  /** stopped, starting, running or disposed. */
  get state(): "stopped" | "starting" | "running" | "disposed" {
    if (this.disposed) return "disposed";
    if (!this.transport) return "stopped";
    return this.startup?.done ? "running" : "starting";
  }

  async call(cmd: string, params: HelperParams = {}, options: HelperCallOptions = {}): Promise<Record<string, unknown>> {
    if (this.disposed) throw new HelperError("unavailable", "the computer helper is shut down");
    if (options.signal?.aborted) throw new HelperError("cancelled", "stopped");
    await this.ensureStarted();
    if (this.disposed) throw new HelperError("unavailable", "the computer helper is shut down");
    const transport = this.transport;
    if (!transport) throw new HelperError("unavailable", "the computer helper is not running");
    const id = String(++this.counter);
    const timeoutMs = options.timeoutMs ?? LONG_COMMANDS[cmd] ?? this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      let timer: unknown = null;
      const onAbort = () => this.cancel();
      const entry: Pending = {
        cmd,
        transport,
        resolve,
        reject,
        cleanup: () => {
          if (timer !== null) this.clock.clearTimeout(timer);
          timer = null;
          options.signal?.removeEventListener("abort", onAbort);
        },
      };
      this.pending.set(id, entry);
      timer = this.clock.setTimeout(() => {
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        entry.cleanup();
        reject(new HelperError("timeout", `${cmd} took longer than ${Math.round(timeoutMs / 1000)} s`));
        // A read-only command is simply abandoned; an acting one must stop acting.
        if (!isReadOnlyCommand(cmd)) this.cancel();
      }, timeoutMs);
      options.signal?.addEventListener("abort", onAbort, { once: true });
      try {
        transport.write(requestLine(id, cmd, params));
      } catch (e) {
        this.pending.delete(id);
        entry.cleanup();
        reject(new HelperError("unavailable", e instanceof Error && e.message ? e.message : "the computer helper is not running"));
      }
    });
  }

  cancel(): void {
    const transport = this.transport;
    if (!transport || this.disposed) return;
    try {
      transport.write(cancelLine(++this.counter));
    } catch {
      // a helper that cannot be written to is killed by the timer below or is gone already
    }
    if (this.killTimer !== null) this.clock.clearTimeout(this.killTimer);
    this.killTimer = null;
    if (!this.actingPending(transport)) return;
    this.killTimer = this.clock.setTimeout(() => {
      this.killTimer = null;
      if (this.transport !== transport || !this.actingPending(transport)) return;
      this.options.log?.warn("computer helper did not stop after cancel: killing it");
      this.kill();
    }, this.options.killAfterMs ?? KILL_AFTER_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.kill();
  }

  /** Drops the current process at once and fails every pending call as stopped. */
  kill(): void {
    const transport = this.transport;
    const startup = this.startup;
    this.transport = null;
    this.startup = null;
    if (this.killTimer !== null) this.clock.clearTimeout(this.killTimer);
    this.killTimer = null;
    if (transport) {
      try {
        transport.kill();
      } catch {
        // already gone
      }
    }
    // A call still waiting for the start-up ends rather than waiting forever.
    startup?.settle(new HelperError("cancelled", "the computer helper was stopped"));
    this.failPending(new HelperError("cancelled", "the computer helper was stopped"));
  }

  private actingPending(transport: HelperTransport): boolean {
    for (const p of this.pending.values()) if (p.transport === transport && !isReadOnlyCommand(p.cmd)) return true;
    return false;
  }

  private failPending(error: HelperError): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      p.cleanup();
      p.reject(error);
    }
  }

  private ensureStarted(): Promise<void> {
    if (this.startup) return this.startup.promise;
    const now = this.clock.now();
    this.starts = this.starts.filter((t) => now - t < START_WINDOW_MS);
    if (this.starts.length >= (this.options.maxRestartsPerMinute ?? MAX_STARTS_PER_MINUTE)) {
      return Promise.reject(new HelperError("unavailable", "the computer helper keeps crashing"));
    }
    this.starts.push(now);
    let transport: HelperTransport;
    try {
      transport = this.options.start();
    } catch (e) {
      return Promise.reject(new HelperError("unavailable", e instanceof Error && e.message ? e.message : "the computer helper did not start"));
    }
    let settle!: (error?: HelperError) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (startup.done) return;
        startup.done = true;
        this.clock.clearTimeout(readyTimer);
        if (error) reject(error);
        else resolve();
      };
    });
    // Nobody may be waiting when a start-up fails later; the failure is the callers' to see.
    promise.catch(() => undefined);
    const startup: Startup = { transport, promise, settle, done: false };
    this.transport = transport;
    this.startup = startup;
    const readyTimer = this.clock.setTimeout(() => {
      if (this.transport !== transport || startup.done) return;
      const error = new HelperError("unavailable", "the computer helper did not start");
      startup.settle(error);
      this.kill();
    }, this.options.readyTimeoutMs ?? READY_TIMEOUT_MS);
    transport.onExit((code) => {
      this.clock.clearTimeout(readyTimer);
      if (this.transport !== transport) return;
      this.transport = null;
      this.startup = null;
      if (this.killTimer !== null) this.clock.clearTimeout(this.killTimer);
      this.killTimer = null;
      this.options.log?.warn(`computer helper exited (${code})`);
      this.failPending(new HelperError("failed", "the computer helper stopped unexpectedly"));
      startup.settle(new HelperError("unavailable", "the computer helper exited"));
    });
    transport.onLine((line) => {
      if (this.transport !== transport) return;
      this.onLine(line, startup);
    });
    return promise;
  }

  private onLine(line: string, startup: Startup): void {
    const message = readHelperLine(line);
    if (message.kind === "ready") {
      startup.settle();
      return;
    }
    if (message.kind !== "reply") return;
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    entry.cleanup();
    if (message.ok) entry.resolve(message.fields);
    else entry.reject(new HelperError(message.code, message.error ?? `${entry.cmd} failed`));
  }
}

/** Characters a line may reach without its end before it is thrown away. */
export const MAX_LINE_CHARS = 64 * 1024 * 1024;

/**
 * Splits text chunks into lines without copying a long line more than once:
 * the pieces of an unfinished line are kept apart and joined at its end. A
 * line that grows past the limit is dropped up to its end; the complete lines
 * before it are handed out first.
 */
export class LineSplitter {
  private parts: string[] = [];
  private length = 0;
  private skipping = false;

  constructor(
    private readonly emit: (line: string) => void,
    private readonly limit = MAX_LINE_CHARS,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf("\n", start);
      if (nl < 0) break;
      const piece = chunk.slice(start, nl);
      start = nl + 1;
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      if (this.length + piece.length > this.limit) {
        this.parts = [];
        this.length = 0;
        continue;
      }
      const line = this.parts.length ? this.parts.join("") + piece : piece;
      this.parts = [];
      this.length = 0;
      this.emit(line);
    }
    if (start >= chunk.length || this.skipping) return;
    const rest = chunk.slice(start);
    if (this.length + rest.length > this.limit) {
      this.parts = [];
      this.length = 0;
      this.skipping = true;
      return;
    }
    this.parts.push(rest);
    this.length += rest.length;
  }
}

/** A started child with piped standard streams as a `HelperTransport`. */
export function processTransport(child: ChildProcess, log?: Logger): HelperTransport {
  const lineListeners: ((line: string) => void)[] = [];
  const splitter = new LineSplitter((line) => {
    for (const listener of lineListeners) listener(line);
  });
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => splitter.push(chunk));
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    const text = chunk.trim();
    if (text) log?.info(`computer helper: ${text.slice(0, 500)}`);
  });
  child.stdin?.on("error", () => undefined);
  return {
    write(line) {
      const stdin = child.stdin;
      if (!stdin || stdin.destroyed || stdin.writableEnded) throw new Error("the helper's stdin is closed");
      stdin.write(`${line}\n`);
    },
    onLine(listener) {
      lineListeners.push(listener);
    },
    onExit(listener) {
      child.once("exit", (code) => listener(code));
      child.once("error", () => listener(null));
    },
    kill() {
      try {
        child.stdin?.end();
      } catch {
        // closed already
      }
      try {
        child.kill("SIGKILL");
      } catch {
        // gone already
      }
    },
  };
}
