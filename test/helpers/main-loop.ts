// How long the main loop was held while some work ran: a ticker due every
// 5 ms, the longest gap between two of its ticks past that. For the tests that
// hold a bound on it and the benches that report it.
import { performance } from "node:perf_hooks";

const TICK_MS = 5;

/** `work`'s outcome, the longest the main loop was held while it ran (ms), and the work's wall time (ms). */
export async function longestStall<T>(work: () => Promise<T>): Promise<{ result: PromiseSettledResult<T>; stallMs: number; ms: number }> {
  let last = performance.now();
  let gap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, TICK_MS);
  const start = performance.now();
  const [result] = await Promise.allSettled([work()]);
  const ms = performance.now() - start;
  clearInterval(ticker);
  return { result, stallMs: Math.max(0, gap - TICK_MS), ms };
}
