// Test doubles shared by the agent service's tests: a hand-driven clock, waits
// on the event loop, an event recorder, and a fake main window with pages.
import type { Page, PlatformWindow } from "../../src/platform/types.ts";
import type { AgentEvent } from "../../src/main/agent/types.ts";

/** Lets pending promise continuations and finished I/O callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until `cond` holds: over idle rounds first, then polling for real I/O; fails only when it never happens. */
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

/** Timers that fire only when the test moves time on. */
export class ManualClock {
  nowMs: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2026, 11, 20, 9, 0)) {
    this.nowMs = start;
  }

  now = (): number => this.nowMs;

  setTimeout = (fn: () => void, ms: number): unknown => {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.nowMs + Math.max(0, ms), fn });
    return this.seq;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await flush();
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.nowMs = Math.max(this.nowMs, due[1].at);
      due[1].fn();
      await flush();
    }
    this.nowMs = target;
    await flush();
  }
}

/** Records every event of a stream. */
export class EventLog {
  readonly events: AgentEvent[] = [];
  readonly listener = (event: AgentEvent): void => {
    this.events.push(event);
  };

  of<T extends AgentEvent["type"]>(type: T): Extract<AgentEvent, { type: T }>[] {
    return this.events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);
  }

  clear(): void {
    this.events.length = 0;
  }
}

/** A page or window that is only ever asked its id and whether it is destroyed. */
export function fakePage(id: number): Page & { destroyed: boolean } {
  const page = { id, destroyed: false, isDestroyed: () => page.destroyed };
  return page as unknown as Page & { destroyed: boolean };
}

export function fakeWindow(id: number): PlatformWindow & { destroyed: boolean } {
  const page = fakePage(id * 100);
  const window = { id, page, destroyed: false, isDestroyed: () => window.destroyed };
  return window as unknown as PlatformWindow & { destroyed: boolean };
}
