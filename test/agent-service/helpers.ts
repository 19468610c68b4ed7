// Test doubles shared by the agent service's tests: a hand-driven clock, waits
// on the event loop, an event recorder, and a fake main window with pages.
import type { Page, PlatformWindow } from "../../src/platform/types.ts";
import type { AgentEvent } from "../../src/main/agent/runtime/types.ts";

import { ManualClock as BaseClock } from "../helpers/manual-clock.ts";
export { flush, waitFor } from "../helpers/manual-clock.ts";

/** Timers that fire only when the test moves time on, starting on a fixed day. */
export class ManualClock extends BaseClock {
  constructor(start = Date.UTC(2026, 11, 20, 9, 0)) {
    super(start);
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
