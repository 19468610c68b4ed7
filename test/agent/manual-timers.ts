// Timers that fire only when a test says so, and let it wait for a timer to be armed.
import type { Timers } from "../../src/main/agent/util.ts";

export interface ManualTimer {
  id: number;
  ms: number;
  fire(): void;
}

export class ManualTimers implements Timers {
  private seq = 0;
  readonly pending = new Map<number, ManualTimer>();
  /** Every delay armed, in order. */
  readonly armed: number[] = [];
  private waiters: { match: (ms: number) => boolean; resolve: (t: ManualTimer) => void }[] = [];

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    const timer: ManualTimer = {
      id,
      ms,
      fire: () => {
        if (this.pending.delete(id)) fn();
      },
    };
    this.pending.set(id, timer);
    this.armed.push(ms);
    for (const w of [...this.waiters]) {
      if (w.match(ms)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(timer);
        break;
      }
    }
    return { id };
  };

  clearTimeout = (handle: unknown): void => {
    if (handle && typeof handle === "object" && "id" in handle) this.pending.delete((handle as { id: number }).id);
  };

  /** The newest pending timer of a delay that matches, or one armed from now on. */
  next(match: (ms: number) => boolean): Promise<ManualTimer> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** A pending timer of a delay that matches, waiting for one when there is none. */
  find(match: (ms: number) => boolean): Promise<ManualTimer> {
    const found = [...this.pending.values()].reverse().find((t) => match(t.ms));
    return found ? Promise.resolve(found) : this.next(match);
  }
}

/** Timers that fire each timer at once (on the next turn of the event loop) except the ones matched. */
export function immediateTimers(keep: (ms: number) => boolean = () => false): Timers & { armed: number[] } {
  const armed: number[] = [];
  return {
    armed,
    setTimeout(fn, ms) {
      armed.push(ms);
      if (keep(ms)) return { keep: true };
      return setImmediate(fn);
    },
    clearTimeout(handle) {
      if (handle && typeof handle === "object" && !("keep" in handle)) clearImmediate(handle as NodeJS.Immediate);
    },
  };
}
