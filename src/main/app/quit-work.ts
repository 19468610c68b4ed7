// Asynchronous work the quit starts (the local agent's shutdown) joins the
// quit under a name and a bound: it is never simply started and left. The
// engine's quit does not wait for it; whoever can wait (the entry, a test)
// waits on `settled`, which resolves once every piece finished, failed or ran
// out of its time. A failure or an overrun is logged with the work's name.
import type { Clock } from "../../shared/clock.ts";
import type { Logger } from "../../shared/logger.ts";

/** How long a piece of quit work may take before it is reported unfinished. */
export const QUIT_WORK_BOUND_MS = 5000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class QuitWork {
  private readonly pending = new Set<Promise<void>>();
  private readonly running = new Set<string>();

  constructor(
    private readonly log: Logger,
    private readonly clock: Clock,
  ) {}

  /** Starts `work` now; its failure does not stop the quit. */
  join(name: string, work: () => Promise<unknown>, boundMs: number = QUIT_WORK_BOUND_MS): void {
    this.running.add(name);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const timer = this.clock.setTimeout(() => {
      if (!this.running.has(name)) return;
      this.log.warn(`quit: ${name} did not finish within ${boundMs} ms`);
      finish();
    }, boundMs);
    const settle = () => {
      this.clock.clearTimeout(timer);
      this.running.delete(name);
      finish();
    };
    let started: Promise<unknown>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(settle, (error: unknown) => {
      this.log.warn(`quit: ${name} failed: ${errorText(error)}`);
      settle();
    });
    this.pending.add(done);
    void done.then(() => this.pending.delete(done));
  }

  /** The names of the work still running. */
  names(): string[] {
    return [...this.running];
  }

  /** Resolves once every piece joined so far has finished, failed or run out of its bound. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
