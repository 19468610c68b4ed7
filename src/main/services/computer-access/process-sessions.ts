// Commands that may outlive one call: the caller waits a while (the yield) and
// gets either the finished result or a session id while the command goes on in
// the background; later calls read its new output, write to its input, stop it
// or list the sessions. Sessions live in memory only. Reads wait on
// notifications of new output, never by polling.
import { BridgeError } from "../../bridge/errors.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import {
  SESSION_HEAD_BYTES,
  SESSION_TAIL_BYTES,
  openLog as openCommandLog,
  randomHex,
  type LogFile,
} from "../../security/env-sanitize.ts";
import type { EnvLike } from "../desktop-control/powershell.ts";
import {
  RunningCommand,
  commandResult,
  killTree,
  onKillAllShells,
  shellDescription,
  type CommandResult,
} from "./shell-runner.ts";

export const MAX_SESSIONS = 16;
export const PROTECTED_RECENT = 8;
export const IDLE_KILL_MS = 30 * 60 * 1000;
export const SWEEP_MS = 60_000;
export const DEFAULT_YIELD_MS = 60_000;
export const MIN_YIELD_MS = 250;
export const MAX_YIELD_MS = 120_000;
export const DEFAULT_READ_WAIT_MS = 20_000;
export const MAX_READ_WAIT_MS = 60_000;
export const READ_SETTLE_MS = 500;
export const DEFAULT_SESSION_TIMEOUT_MS = 60 * 60 * 1000;
export const MAX_SESSION_TIMEOUT_MS = 2 * 60 * 60 * 1000;
export const MIN_SESSION_TIMEOUT_MS = 1_000;
export const KILL_GRACE_MS = 2_000;
export const KILL_WAIT_MS = 4_000;
export const WRITE_WAIT_MS = 5_000;
export const EOT = "\u0004";
export const INFO_COMMAND_LIMIT = 2_000;

export type StopReason = "kill" | "idle" | "pruned";

export interface ProcessSessionInfo {
  sessionId: string;
  command: string;
  cwd: string;
  running: boolean;
  exitCode?: number | null;
  startedAt: string;
  taskId?: string;
}

export type ProcessStartResult =
  | ({ exited: true } & CommandResult)
  | {
      sessionId: string;
      running: true;
      stdout: string;
      stderr: string;
      truncated: boolean;
      logPath?: string;
      cwd: string;
      shell: string;
      startedAt: string;
    };

export interface ProcessReadResult {
  sessionId: string;
  running: boolean;
  exitCode?: number | null;
  signal?: string | null;
  timedOut: boolean;
  stopped?: StopReason;
  stdout: string;
  stderr: string;
  truncated: boolean;
  durationMs: number;
  logPath?: string;
}

export interface ProcessExitInfo extends ProcessSessionInfo {
  durationMs: number;
  stopped?: StopReason;
}

export interface StartRequest {
  command: string;
  cwd: string;
  timeoutMs?: number | null;
  yieldMs?: number | null;
  taskId?: string;
  onExit?: (info: ProcessExitInfo) => void;
}

interface ProcessSession {
  id: string;
  command: string;
  cwd: string;
  taskId?: string;
  run: RunningCommand;
  log: LogFile | null;
  startedAt: number;
  lastUsedAt: number;
  cursor: { stdout: number; stderr: number };
  waiters: Set<() => void>;
  stopped?: StopReason;
  handedOut: boolean;
  inputClosed: boolean;
}

export interface ProcessSessionsOptions {
  maxSessions?: number;
  protectedRecent?: number;
  idleKillMs?: number;
  sweepMs?: number;
  headBytes?: number;
  tailBytes?: number;
  openLog?: (name: string) => Promise<LogFile | null>;
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The application's environment the commands' allow-list is taken from. */
  env?: EnvLike;
}

/** A finite number, else the fallback, kept within the bounds. */
export function clampMs(value: number | null | undefined, fallback: number, min: number, max: number): number {
  const ms = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, ms));
}

export function unknownSession(id: string): BridgeError {
  return BridgeError.failed(`unknown session ${id}: it ended long ago, was stopped, or the app restarted (see action "list")`);
}

export function inputClosed(id: string): BridgeError {
  return BridgeError.failed(`session ${id} has finished: its input is closed`);
}

export class ProcessSessions {
  private readonly sessions = new Map<string, ProcessSession>();
  private reserved = 0;
  private sweepTimer: unknown = null;
  /** Bumped by `killAll`: a start under way when it ran is stopped as soon as its child exists. */
  private generation = 0;
  private readonly max: number;
  private readonly protectedCount: number;
  private readonly idleMs: number;
  private readonly sweepMs: number;
  private readonly headBytes: number;
  private readonly tailBytes: number;
  private readonly openLog: (name: string) => Promise<LogFile | null>;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly env: EnvLike | undefined;

  constructor(options: ProcessSessionsOptions = {}) {
    this.max = options.maxSessions ?? MAX_SESSIONS;
    this.protectedCount = options.protectedRecent ?? PROTECTED_RECENT;
    this.idleMs = options.idleKillMs ?? IDLE_KILL_MS;
    this.sweepMs = options.sweepMs ?? SWEEP_MS;
    this.headBytes = options.headBytes ?? SESSION_HEAD_BYTES;
    this.tailBytes = options.tailBytes ?? SESSION_TAIL_BYTES;
    this.openLog = options.openLog ?? ((name) => openCommandLog(name));
    this.clock = options.clock ?? realClock;
    this.platform = options.platform ?? process.platform;
    this.env = options.env;
  }

  get size(): number {
    return this.sessions.size;
  }

  async start(request: StartRequest): Promise<ProcessStartResult> {
    this.makeRoom();
    this.reserved += 1;
    let reserved = true;
    const release = (): void => {
      if (reserved) this.reserved -= 1;
      reserved = false;
    };
    const generation = this.generation;
    const id = `proc-${randomHex(5)}`;
    const shell = shellDescription(this.platform, this.env ?? process.env);
    let session: ProcessSession;
    try {
      const log = await this.openLog(id);
      let run: RunningCommand;
      try {
        run = RunningCommand.start(request.command, {
          cwd: request.cwd,
          timeoutMs: clampMs(request.timeoutMs || undefined, DEFAULT_SESSION_TIMEOUT_MS, MIN_SESSION_TIMEOUT_MS, MAX_SESSION_TIMEOUT_MS),
          stdin: true,
          headBytes: this.headBytes,
          tailBytes: this.tailBytes,
          log,
          onOutput: () => wakeAll(session),
          platform: this.platform,
          now: this.clock.now,
          ...(this.env ? { env: this.env } : {}),
        });
      } catch (err) {
        await log?.discard();
        throw err;
      }
      const now = this.clock.now();
      session = {
        id,
        command: request.command,
        cwd: request.cwd,
        run,
        log,
        startedAt: now,
        lastUsedAt: now,
        cursor: { stdout: 0, stderr: 0 },
        waiters: new Set(),
        handedOut: false,
        inputClosed: false,
        ...(request.taskId ? { taskId: request.taskId } : {}),
      };
      this.sessions.set(id, session);
      if (generation !== this.generation) {
        session.stopped = "kill";
        killTree(run.child, { platform: this.platform });
      }
      this.ensureSweep();
    } finally {
      release();
    }
    const run = session.run;
    void run.exited.then(async () => {
      await session.log?.close();
      if (session.handedOut) {
        try {
          request.onExit?.({ ...this.info(session), durationMs: run.durationMs, ...(session.stopped ? { stopped: session.stopped } : {}) });
        } catch {
          // the caller's report must not disturb the sessions
        }
      }
    });

    const yieldMs = clampMs(request.yieldMs, DEFAULT_YIELD_MS, MIN_YIELD_MS, MAX_YIELD_MS);
    let timer: unknown = null;
    await Promise.race([
      run.exited,
      new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, yieldMs);
      }),
    ]);
    this.clock.clearTimeout(timer);

    if (run.spawnError !== null) {
      this.forget(id);
      await session.log?.discard();
      throw BridgeError.failed(run.spawnError);
    }
    if (!run.running) {
      this.forget(id);
      if (run.truncated && session.log && !session.log.failed) {
        await session.log.close();
        return { exited: true, ...commandResult(run, session.cwd, shell.name, session.log.path) };
      }
      await session.log?.discard();
      return { exited: true, ...commandResult(run, session.cwd, shell.name) };
    }
    session.handedOut = true;
    const output = this.take(session);
    return {
      sessionId: id,
      running: true,
      stdout: output.stdout,
      stderr: output.stderr,
      truncated: output.truncated,
      ...(session.log ? { logPath: session.log.path } : {}),
      cwd: session.cwd,
      shell: shell.name,
      startedAt: new Date(session.startedAt).toISOString(),
    };
  }

  async read(id: string, waitMs?: number | null): Promise<ProcessReadResult> {
    const session = this.find(id);
    session.lastUsedAt = this.clock.now();
    const run = session.run;
    const wait = clampMs(waitMs, DEFAULT_READ_WAIT_MS, 0, MAX_READ_WAIT_MS);
    const unread = run.stdout.total > session.cursor.stdout || run.stderr.total > session.cursor.stderr;
    if (run.running && !unread && wait > 0) await this.waitForOutput(session, wait);
    session.lastUsedAt = this.clock.now();
    const output = this.take(session);
    const result: ProcessReadResult = {
      sessionId: id,
      running: run.running,
      timedOut: run.timedOut,
      stdout: output.stdout,
      stderr: output.stderr,
      truncated: output.truncated,
      durationMs: run.durationMs,
    };
    if (run.result) {
      result.exitCode = run.result.exitCode;
      result.signal = run.result.signal;
    }
    if (session.stopped) result.stopped = session.stopped;
    if (session.log) result.logPath = session.log.path;
    return result;
  }

  async write(id: string, input: string): Promise<{ sessionId: string; written: number; closed: boolean }> {
    const session = this.find(id);
    session.lastUsedAt = this.clock.now();
    const stdin = session.run.child.stdin;
    if (!session.run.running || !stdin || stdin.destroyed || stdin.writableEnded || session.inputClosed) throw inputClosed(id);
    const close = input.endsWith(EOT);
    const data = close ? input.slice(0, -EOT.length) : input;
    if (data.length > 0) {
      await new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(resolve, WRITE_WAIT_MS);
        stdin.write(data, () => {
          this.clock.clearTimeout(timer);
          resolve();
        });
      });
    }
    if (close) {
      session.inputClosed = true;
      stdin.end();
    }
    return { sessionId: id, written: data.length, closed: close };
  }

  async kill(id: string): Promise<{ sessionId: string; killed: boolean; exitCode: number | null }> {
    const session = this.find(id);
    session.lastUsedAt = this.clock.now();
    const run = session.run;
    if (!run.running) return { sessionId: id, killed: false, exitCode: run.result?.exitCode ?? null };
    session.stopped = "kill";
    killTree(run.child, { graceMs: KILL_GRACE_MS, platform: this.platform });
    let timer: unknown = null;
    await Promise.race([run.exited, new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, KILL_WAIT_MS)))]);
    this.clock.clearTimeout(timer);
    return { sessionId: id, killed: true, exitCode: run.result?.exitCode ?? null };
  }

  list(taskId?: string): ProcessSessionInfo[] {
    return [...this.sessions.values()]
      .filter((s) => taskId === undefined || s.taskId === taskId)
      .sort((a, b) => a.startedAt - b.startedAt)
      .map((s) => this.info(s));
  }

  describe(id: string): (ProcessSessionInfo & { taskId?: string }) | undefined {
    const session = this.sessions.get(id);
    return session ? this.info(session) : undefined;
  }

  /** The whole command line of a held session (the description keeps only its start). */
  commandOf(id: string): string | undefined {
    return this.sessions.get(id)?.command;
  }

  killAll(): void {
    this.generation += 1;
    for (const session of [...this.sessions.values()]) {
      if (session.run.running) {
        session.stopped = "kill";
        killTree(session.run.child, { platform: this.platform });
      }
    }
    const all = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of all) wakeAll(session);
    this.stopSweep();
  }

  private info(session: ProcessSession): ProcessSessionInfo {
    const info: ProcessSessionInfo = {
      sessionId: session.id,
      command: session.command.slice(0, INFO_COMMAND_LIMIT),
      cwd: session.cwd,
      running: session.run.running,
      startedAt: new Date(session.startedAt).toISOString(),
    };
    if (!session.run.running) info.exitCode = session.run.result?.exitCode ?? null;
    if (session.taskId !== undefined) info.taskId = session.taskId;
    return info;
  }

  private find(id: string): ProcessSession {
    const session = this.sessions.get(id);
    if (!session) throw unknownSession(id);
    return session;
  }

  /** Hands out what is new on both streams; an unfinished character waits while the command runs. */
  private take(session: ProcessSession): { stdout: string; stderr: string; truncated: boolean } {
    const partial = session.run.running;
    const out = session.run.stdout.slice(session.cursor.stdout, { partial });
    const err = session.run.stderr.slice(session.cursor.stderr, { partial });
    session.cursor.stdout = out.next;
    session.cursor.stderr = err.next;
    return { stdout: out.text, stderr: err.text, truncated: out.skipped > 0 || err.skipped > 0 };
  }

  private waitForOutput(session: ProcessSession, waitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let settle: unknown = null;
      let finished = false;
      const done = (): void => {
        if (finished) return;
        finished = true;
        this.clock.clearTimeout(waitTimer);
        if (settle !== null) this.clock.clearTimeout(settle);
        session.waiters.delete(wake);
        resolve();
      };
      // New output, the end, or the session forgotten: once ended there is
      // nothing more to wait for; otherwise the rest of a burst gets 500 ms.
      const wake = (): void => {
        if (!session.run.running) return done();
        if (settle === null) settle = this.clock.setTimeout(done, READ_SETTLE_MS);
      };
      const waitTimer = this.clock.setTimeout(done, waitMs);
      session.waiters.add(wake);
    });
  }

  private makeRoom(): void {
    while (this.sessions.size + this.reserved >= this.max) {
      const byUse = [...this.sessions.values()].sort((a, b) => a.lastUsedAt - b.lastUsedAt);
      const ended = byUse.find((s) => !s.run.running);
      if (ended) {
        this.forget(ended.id);
        continue;
      }
      const outside = byUse.slice(0, Math.max(0, byUse.length - this.protectedCount));
      const victim = outside[0];
      if (!victim) throw BridgeError.busy("too many background commands are running: stop one first");
      victim.stopped = "pruned";
      killTree(victim.run.child, { platform: this.platform });
      this.forget(victim.id);
    }
  }

  private forget(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    wakeAll(session);
    if (this.sessions.size === 0) this.stopSweep();
  }

  private ensureSweep(): void {
    if (this.sweepTimer !== null) return;
    this.sweepTimer = this.clock.setTimeout(() => {
      this.sweepTimer = null;
      this.sweep();
    }, this.sweepMs);
  }

  private stopSweep(): void {
    if (this.sweepTimer === null) return;
    this.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const session of [...this.sessions.values()]) {
      if (now - session.lastUsedAt < this.idleMs) continue;
      if (session.run.running) {
        session.stopped = "idle";
        killTree(session.run.child, { graceMs: KILL_GRACE_MS, platform: this.platform });
        // Listed with its reason for another idle period.
        session.lastUsedAt = now;
      } else {
        this.forget(session.id);
      }
    }
    if (this.sessions.size > 0) this.ensureSweep();
  }
}

function wakeAll(session: ProcessSession | undefined): void {
  if (!session) return;
  for (const wake of [...session.waiters]) wake();
}

/** The process's sessions; stopped with every other command at the kill-all moment. */
export const processSessions = new ProcessSessions();
onKillAllShells(() => processSessions.killAll());
