// Shared machinery of the headless platform: typed emitters, cancellable
// events, the ordered call log and the per-platform context every facility
// receives.
import type { Logger } from "../../shared/logger.ts";

export { CancellableEvent as HeadlessEngineEvent } from "../emitter.ts";
export { destroyedError } from "../window-model.ts";
export { Emitter as HeadlessEmitter, rethrowLater } from "../../shared/emitter.ts";

export interface CallRecord {
  /** Order number, from 1. */
  seq: number;
  /** `<area>.<method>`, e.g. `app.setName`, `window.show`, `page.loadURL`. */
  call: string;
  /** The window, page or session the call was made on, when there is one. */
  target?: number | string;
  args: unknown[];
}

export class CallLog {
  private readonly records: CallRecord[] = [];
  private seq = 0;

  add(call: string, args: unknown[] = [], target?: number | string): void {
    const record: CallRecord = { seq: ++this.seq, call, args };
    if (target !== undefined) record.target = target;
    this.records.push(record);
  }

  all(): CallRecord[] {
    return [...this.records];
  }

  clear(): void {
    this.records.length = 0;
  }
}

/** What every headless facility shares within one platform. */
export interface HeadlessContext {
  readonly log: CallLog;
  readonly logger: Logger;
  readonly now: () => number;
  readonly onListenerError: (error: unknown) => void;
  nextId(kind: "window" | "page" | "view" | "frame"): number;
}

/** Message payloads cross a process boundary in a real engine: copy them the same way. */
export function cloneArgs(args: unknown[], what: string): unknown[] {
  try {
    return structuredClone(args);
  } catch (error) {
    throw new Error(`${what}: an argument could not be cloned (${(error as Error).message})`);
  }
}

/** A later turn of the event loop, as an engine's process hop would be. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

