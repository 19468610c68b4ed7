// The main side of the file-tools process: starts it at the first request,
// numbers the requests, gives each a hard stop, kills the process when a
// request outlives its stop (its work cannot be cancelled from outside) and
// stops it after a minute without work. The process answers each request with
// one reply; several run at once.
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PlatformUnavailableError, type UtilityProcess, type UtilityProcessFacility } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { BRIDGE_ERROR_CODES, BridgeError, type BridgeErrorCode } from "../../bridge/errors.ts";
import type { AgentFilesReply, AgentFilesRequest, AgentFilesResult } from "../../../utility/agent-files/requests.ts";
import type { FindResult } from "../../../utility/agent-files/find.ts";
import type { GrepResult } from "../../../utility/agent-files/grep.ts";
import type { ReadTextOutcome } from "../../../utility/agent-files/read-text.ts";

export type { AgentFilesReply, AgentFilesRequest, AgentFilesResult };

export const IDLE_MS = 60_000;
export const AGENT_FILES_SERVICE_NAME = "Тесвар — работа с файлами";
export const INTERRUPTED_MESSAGE = "работа с файлами прервалась: повтори действие";

/** A request as its sender gives it; the worker adds the number. */
export type AgentFilesJob = AgentFilesRequest extends infer R ? (R extends AgentFilesRequest ? Omit<R, "id"> : never) : never;

/** What each operation's reply carries. */
export type AgentFilesResultOf<J extends AgentFilesJob> = J["op"] extends "find" ? FindResult : J["op"] extends "grep" ? GrepResult : ReadTextOutcome;

/** Runs one request in the file-tools process (or whatever stands in for it). */
export type AgentFilesRun = <J extends AgentFilesJob>(job: J, hardStopMs: number, timeoutMessage: string) => Promise<AgentFilesResultOf<J>>;

/** `agent-files.js` in the `utility` folder beside the main script's folder (the built application's layout). */
export function defaultAgentFilesScript(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "utility", "agent-files.js");
}

export interface AgentFilesWorkerOptions {
  readonly utility: UtilityProcessFacility;
  readonly clock?: Clock;
  /** Runtime options for the script (a TypeScript loader when it runs from source). */
  readonly execArgv?: readonly string[];
}

interface Pending {
  resolve(result: AgentFilesResult): void;
  reject(error: BridgeError): void;
  timer: unknown;
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const codeOf = (code: unknown): BridgeErrorCode => (BRIDGE_ERROR_CODES as readonly unknown[]).includes(code) ? (code as BridgeErrorCode) : "failed";

export class AgentFilesWorker {
  private child: UtilityProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private idleTimer: unknown = null;
  private readonly clock: Clock;

  constructor(
    readonly script: string = defaultAgentFilesScript(),
    private readonly warn: (message: string) => void,
    private readonly options: AgentFilesWorkerOptions,
  ) {
    this.clock = options.clock ?? realClock;
  }

  /** The running process's id, or null (for diagnostics and tests). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Resolves with the reply's result, or rejects with a `BridgeError`. */
  run<J extends AgentFilesJob>(job: J, hardStopMs: number, timeoutMessage: string): Promise<AgentFilesResultOf<J>> {
    return this.post(job, hardStopMs, timeoutMessage) as Promise<AgentFilesResultOf<J>>;
  }

  private post(job: AgentFilesJob, hardStopMs: number, timeoutMessage: string): Promise<AgentFilesResult> {
    if (!isFile(this.script)) return Promise.reject(BridgeError.unavailable(`file tools are not built: run "npm run build" (no ${this.script})`));
    let child: UtilityProcess;
    try {
      child = this.ensureChild();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return Promise.reject(error instanceof PlatformUnavailableError ? BridgeError.unavailable(`file tools are not available: ${message}`) : BridgeError.failed(message));
    }
    const id = this.nextId++;
    this.cancelIdle();
    return new Promise<AgentFilesResult>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(BridgeError.failed(timeoutMessage));
        this.stop("a request outlived its deadline");
      }, hardStopMs);
      this.pending.set(id, { resolve, reject, timer });
      child.hold(true);
      if (!child.postMessage({ ...job, id })) this.failAll(child);
    });
  }

  dispose(): void {
    this.stop("dispose");
  }

  private ensureChild(): UtilityProcess {
    if (this.child) return this.child;
    const child = this.options.utility.fork(this.script, {
      serviceName: AGENT_FILES_SERVICE_NAME,
      ...(this.options.execArgv ? { execArgv: this.options.execArgv } : {}),
    });
    this.child = child;
    // An idle process never keeps the application running; one with work does.
    child.hold(false);
    child.events.on("message", (data) => this.onReply(data));
    child.events.on("exit", (code) => {
      if (this.child !== child) return;
      this.child = null;
      this.cancelIdle();
      if (this.pending.size > 0) this.warn(`agent-files worker exited (${code})`);
      this.rejectAll();
    });
    return child;
  }

  private onReply(data: unknown): void {
    const reply = data as Partial<AgentFilesReply> | null;
    const id = typeof reply?.id === "number" ? reply.id : undefined;
    const entry = id === undefined ? undefined : this.pending.get(id);
    if (!entry || id === undefined || !reply) return;
    this.clock.clearTimeout(entry.timer);
    this.pending.delete(id);
    if (reply.ok === true) entry.resolve((reply as { result: AgentFilesResult }).result);
    else {
      const failed = reply as { code?: unknown; message?: unknown };
      entry.reject(new BridgeError(codeOf(failed.code), typeof failed.message === "string" ? failed.message : "failed"));
    }
    if (this.pending.size === 0) {
      this.child?.hold(false);
      this.scheduleIdle();
    }
  }

  /** A post that could not go out: the process is going away; treat it as gone. */
  private failAll(child: UtilityProcess): void {
    if (this.child !== child) return;
    this.stop("the process stopped taking requests");
  }

  private stop(reason: string): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.cancelIdle();
    if (this.pending.size > 0) this.warn(`agent-files worker stopped: ${reason}`);
    this.rejectAll();
    child.kill();
  }

  private rejectAll(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(BridgeError.failed(INTERRUPTED_MESSAGE));
    }
  }

  private scheduleIdle(): void {
    this.cancelIdle();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      this.stop("idle");
    }, IDLE_MS);
  }

  private cancelIdle(): void {
    if (this.idleTimer === null) return;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
