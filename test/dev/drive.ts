// Drives a run's waits on a hand-driven clock: whenever the run has a timer
// armed, time moves on by a step; between steps real work (files, HTTP on
// loopback, page loads) gets `realMs` of real time, so that a wait of the run
// is never over before the real work it waits for could be. A real timer
// keeps the event loop alive while the run waits on something outside.
import { flush, type ManualClock } from "../helpers/manual-clock.ts";

export async function drive(clock: ManualClock, done: () => boolean, stepMs = 500, realMs = 2, maxSteps = 200_000): Promise<void> {
  for (let i = 0; i < maxSteps && !done(); i++) {
    await flush(5);
    await new Promise((resolve) => setTimeout(resolve, realMs));
    if (clock.pendingTimers > 0 && !done()) await clock.advance(stepMs);
  }
  if (!done()) throw new Error("the run never ended");
}
