// A hand-driven clock and timer table for tests that must control time.
export interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeClock {
  nowMs: number;
  private seq = 0;
  readonly pending = new Map<number, FakeTimer>();
  /** Every delay ever armed, in order. */
  readonly armed: number[] = [];

  constructor(start = 0) {
    this.nowMs = start;
  }

  /** A jump of the system clock: moves `now()` but not the timers, as a real clock change does. */
  wallOffset = 0;

  now = (): number => this.nowMs + this.wallOffset;

  setTimeout = (fn: () => void, ms: number): unknown => {
    this.seq += 1;
    const timer = { id: this.seq, at: this.nowMs + Math.max(0, ms), fn };
    this.pending.set(timer.id, timer);
    this.armed.push(ms);
    return { id: timer.id, unref() {} };
  };

  clearTimeout = (handle: unknown): void => {
    if (handle && typeof handle === "object" && "id" in handle) this.pending.delete((handle as { id: number }).id);
  };

  /** Moves the clock forward, firing due timers in time order. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.pending.delete(next.id);
      this.nowMs = Math.max(this.nowMs, next.at);
      next.fn();
    }
    this.nowMs = target;
  }

  /** Fires every pending timer now, without moving the clock. */
  fireAll(): void {
    for (const t of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      this.pending.delete(t.id);
      t.fn();
    }
  }
}
