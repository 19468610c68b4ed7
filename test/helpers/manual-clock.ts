// A hand-driven clock and waits on the event loop, shared by the tests that
// drive timers themselves.
import type { Clock } from "../../src/shared/clock.ts";

export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Waits until `cond` holds: first over idle rounds of the event loop, then,
 * for real file-system work on a busy machine, polling more slowly; fails
 * only when it never happens.
 */
export async function waitFor(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  for (let i = 0; i < 4000; i++) {
    if (cond()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

export interface ManualTimer {
  id: number;
  /** The delay it was armed with. */
  ms: number;
  /** The clock's time it falls due at. */
  at: number;
  /** Runs it now, when still pending, without moving time. */
  fire(): void;
}

/**
 * The test clock: time moves only when the test says so, and timers fire when
 * time passes them (`advance`) or when the test fires one by hand. A test may
 * also wait for a timer to be armed (`next`, `find`).
 */
export class ManualClock implements Clock {
  nowMs: number;
  private seq = 0;
  /** The pending timers by id (the handle `setTimeout` returns). */
  readonly pending = new Map<number, ManualTimer>();
  /** Every delay armed, in order. */
  readonly armed: number[] = [];
  private readonly waiters: { match: (ms: number) => boolean; resolve: (t: ManualTimer) => void }[] = [];

  /** A jump of the system clock: moves `now()` but not the timers, as a real clock change does. */
  wallOffset = 0;

  constructor(start = 1_000_000) {
    this.nowMs = start;
  }

  now = (): number => this.nowMs + this.wallOffset;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    const timer: ManualTimer = {
      id,
      ms,
      at: this.nowMs + Math.max(0, ms),
      fire: () => {
        if (this.pending.delete(id)) fn();
      },
    };
    this.pending.set(id, timer);
    this.armed.push(ms);
    const waiter = this.waiters.find((w) => w.match(ms));
    if (waiter) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(timer);
    }
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  get pendingTimers(): number {
    return this.pending.size;
  }

  /** The next timer armed from now on whose delay matches. */
  next(match: (ms: number) => boolean): Promise<ManualTimer> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The newest pending timer whose delay matches, or the next one armed. */
  find(match: (ms: number) => boolean): Promise<ManualTimer> {
    const found = [...this.pending.values()].reverse().find((t) => match(t.ms));
    return found ? Promise.resolve(found) : this.next(match);
  }

  /** Fires every timer pending now, in the order armed, without moving time. */
  fireAll(): void {
    for (const timer of [...this.pending.values()]) timer.fire();
  }

  /** Moves time forward at once, firing due timers in order with no turn of the event loop between them. */
  tick(ms: number): void {
    const target = this.nowMs + ms;
    for (let due = this.nextDue(target); due; due = this.nextDue(target)) {
      this.nowMs = Math.max(this.nowMs, due.at);
      due.fire();
    }
    this.nowMs = target;
  }

  private nextDue(target: number): ManualTimer | undefined {
    return [...this.pending.values()].filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
  }

  /** Moves time forward, firing due timers in order and letting their continuations run. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await flush();
    for (let due = this.nextDue(target); due; due = this.nextDue(target)) {
      this.nowMs = Math.max(this.nowMs, due.at);
      due.fire();
      await flush();
    }
    this.nowMs = target;
    await flush();
  }
}
