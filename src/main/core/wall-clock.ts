// Runs a function at a moment of wall-clock time, correctly across sleep and
// clock changes: no single wait is longer than a step, and every step reads
// the clock again (a timer's delay does not count time spent asleep).
import { realClock, type Clock } from "../../shared/clock.ts";

export const WALL_CLOCK_STEP_MS = 15 * 60 * 1000;

export type WallClockStep = { due: true } | { due: false; waitMs: number };

export function wallClockStep(atMs: number, nowMs: number, maxStepMs: number = WALL_CLOCK_STEP_MS): WallClockStep {
  if (atMs <= nowMs) return { due: true };
  return { due: false, waitMs: Math.min(atMs - nowMs, maxStepMs) };
}

export interface ScheduledCall {
  cancel(): void;
  /** Reads the clock again now (after resume or unlock), firing when due. */
  recheck(): void;
}

/** `fn` runs once when the wall clock reaches `atMs`; a time already past runs it before this returns. */
export function scheduleAt(atMs: number, fn: () => void, maxStepMs: number = WALL_CLOCK_STEP_MS, clock: Clock = realClock): ScheduledCall {
  let timer: unknown = null;
  let done = false;
  const tick = (): void => {
    if (timer !== null) {
      clock.clearTimeout(timer);
      timer = null;
    }
    if (done) return;
    const step = wallClockStep(atMs, clock.now(), maxStepMs);
    if (step.due) {
      done = true;
      fn();
      return;
    }
    timer = clock.setTimeout(tick, step.waitMs);
  };
  tick();
  return {
    cancel() {
      done = true;
      if (timer !== null) {
        clock.clearTimeout(timer);
        timer = null;
      }
    },
    recheck: tick,
  };
}
