// A watch on the wall clock against the monotonic clock. The monotonic clock
// stands still while the computer sleeps and never moves when someone sets
// the time, so between two looks the two clocks advance alike unless the
// computer slept or the wall clock was set: a gap between them is a jump.
// Desktops that never say they woke (no logind, a container, a laptop whose
// lid was shut under another session) are still heard this way.

export interface ClockReadings {
  /** Milliseconds of wall-clock time (the epoch). */
  wall(): number;
  /** Milliseconds of a clock that only moves while the computer runs. */
  monotonic(): number;
}

export const SYSTEM_CLOCKS: ClockReadings = {
  wall: () => Date.now(),
  // On Linux and macOS this clock does not count time asleep.
  monotonic: () => performance.now(),
};

export interface ClockJumpOptions {
  /** How often the clocks are compared. */
  intervalMs?: number;
  /** The smallest gap that counts as a jump. */
  thresholdMs?: number;
  readings?: ClockReadings;
}

export const CLOCK_JUMP_INTERVAL_MS = 10_000;
export const CLOCK_JUMP_THRESHOLD_MS = 30_000;

export class ClockJumpWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastWall = 0;
  private lastMonotonic = 0;
  private readonly intervalMs: number;
  private readonly thresholdMs: number;
  private readonly readings: ClockReadings;

  /** `onJump` hears the gap: positive when the wall clock moved ahead of the computer's running time. */
  constructor(
    private readonly onJump: (gapMs: number) => void,
    options: ClockJumpOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? CLOCK_JUMP_INTERVAL_MS;
    this.thresholdMs = options.thresholdMs ?? CLOCK_JUMP_THRESHOLD_MS;
    this.readings = options.readings ?? SYSTEM_CLOCKS;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.mark();
    this.timer = setInterval(() => this.check(), this.intervalMs);
    // The watch alone never keeps the process alive.
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Compares the clocks now (the interval calls it); a jump is told once, then the clocks are read afresh. */
  check(): void {
    const wall = this.readings.wall();
    const monotonic = this.readings.monotonic();
    const gap = wall - this.lastWall - (monotonic - this.lastMonotonic);
    this.lastWall = wall;
    this.lastMonotonic = monotonic;
    if (Math.abs(gap) >= this.thresholdMs) this.onJump(gap);
  }

  private mark(): void {
    this.lastWall = this.readings.wall();
    this.lastMonotonic = this.readings.monotonic();
  }
}
