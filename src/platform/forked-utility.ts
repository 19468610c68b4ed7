// Utility processes as Node children of the main process: `child_process.fork`
// with the structured-clone message channel ('advanced' serialization), the
// standard streams ignored (the error stream piped when asked) and the
// service name as the process title. Both
// engines run their utility processes this way; neither browser nor headless
// model has anything of its own to add.
//
// Utility processes: `forked-utility.ts` `ForkedUtilityProcesses`, used by both engines
// (`child_process.fork`, 'advanced' serialization, streams ignored — the error stream piped as
// `stderr` text events with the option `stderr: "pipe"`, its last lines delivered before `exit` —,
// the service name as `--title`; exit code 128 + signal for a killed child; `hold` says whether the
// child keeps the main process running); a missing script is `PlatformUnavailableError`.
import { fork, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import { constants } from "node:os";
import { isAbsolute } from "node:path";
import { Emitter } from "../shared/emitter.ts";
import { PlatformUnavailableError } from "./common.ts";
import type { UtilityProcess, UtilityProcessEvents, UtilityProcessFacility, UtilityProcessOptions } from "./utility-process.ts";

/** The exit code of a child: its own code, or 128 plus the signal's number. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number === undefined ? 1 : 128 + number;
}

/** How long `exit` waits for the rest of a piped error stream. */
const STDERR_DRAIN_MS = 500;

class ForkedProcess implements UtilityProcess {
  private readonly emitter = new Emitter<UtilityProcessEvents>();
  readonly events = this.emitter;
  readonly pid: number | null;
  private ended = false;

  constructor(
    private readonly child: ChildProcess,
    readonly serviceName: string,
  ) {
    this.pid = child.pid ?? null;
    child.on("message", (data: unknown) => {
      if (!this.ended) this.emitter.emit("message", data);
    });
    const stderr = child.stderr;
    let stderrOpen = stderr !== null;
    if (stderr) {
      stderr.setEncoding("utf8");
      stderr.on("data", (text: string) => {
        if (!this.ended) this.emitter.emit("stderr", text);
      });
    }
    child.on("exit", (code, signal) => {
      const exitCode = exitCodeOf(code, signal);
      if (!stderr || !stderrOpen) return this.finish(exitCode);
      // The last lines of the error stream may still be on their way when the
      // child has ended: `exit` waits for them, but never for a grandchild
      // that keeps the stream open.
      const done = () => this.finish(exitCode);
      stderr.once("close", done);
      setTimeout(done, STDERR_DRAIN_MS).unref();
    });
    stderr?.once("close", () => {
      stderrOpen = false;
    });
    // A child that could not be started gives `error` and no `exit`.
    child.on("error", () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) this.finish(child.exitCode ?? 127);
    });
  }

  get exited(): boolean {
    return this.ended;
  }

  postMessage(message: unknown): boolean {
    if (this.ended || !this.child.connected) return false;
    // A channel closing under the send reports through the callback; the
    // child's `exit` then tells the owner what became of its work.
    this.child.send(message as never, () => undefined);
    return true;
  }

  kill(): boolean {
    if (this.ended) return false;
    return this.child.kill("SIGKILL");
  }

  hold(holding: boolean): void {
    if (this.ended) return;
    if (holding) {
      this.child.ref();
      this.child.channel?.ref();
    } else {
      this.child.unref();
      this.child.channel?.unref();
    }
  }

  private finish(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.emitter.emit("exit", code);
    this.emitter.removeAllListeners();
  }
}

export class ForkedUtilityProcesses implements UtilityProcessFacility {
  readonly available = true;

  fork(script: string, options: UtilityProcessOptions): UtilityProcess {
    if (!isAbsolute(script)) throw new PlatformUnavailableError("utilityProcess", `a utility script must be an absolute path: ${script}`);
    let isFile = false;
    try {
      isFile = statSync(script).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw new PlatformUnavailableError("utilityProcess", `no utility script at ${script}`);
    const child = fork(script, [...(options.args ?? [])], {
      execArgv: [`--title=${options.serviceName}`, ...(options.execArgv ?? [])],
      serialization: "advanced",
      stdio: ["ignore", "ignore", options.stderr === "pipe" ? "pipe" : "ignore", "ipc"],
      env: options.env ? { ...options.env } : process.env,
    });
    return new ForkedProcess(child, options.serviceName);
  }
}
