// The one clock every timer-driven part of the application takes: the time
// now and one-shot timers. Tests hand in a clock they drive themselves.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The system clock. Its timers never keep the process running by themselves:
 * whatever must outlive the event loop's other work says so by holding
 * something else (a window, a socket, a child process).
 */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
