// Shared machinery of the headless platform: typed emitters, cancellable
// events, the ordered call log and the per-platform context every facility
// receives.
import type { EngineEvent, Listener, Unsubscribe } from "../types.ts";
import type { Logger } from "../../shared/logger.ts";

export class HeadlessEngineEvent implements EngineEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

type EventMap<E> = { [K in keyof E]: unknown[] };

/**
 * A typed event source. A throwing listener does not stop the others; its
 * error is handed to `onListenerError` (by default re-thrown on a later tick,
 * so it reaches the process's uncaught-exception hook the way an engine
 * listener's error would).
 */
export class HeadlessEmitter<E extends EventMap<E>> {
  private readonly listeners = new Map<keyof E, Set<Listener<any>>>();

  constructor(private readonly onListenerError: (error: unknown) => void = rethrowLater) {}

  on<K extends keyof E>(name: K, listener: Listener<E[K]>): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // Wrap so that the same function can be added twice and removed once each.
    const entry: Listener<E[K]> = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof E>(name: K, listener: Listener<E[K]>): Unsubscribe {
    const off = this.on(name, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  listenerCount(name: keyof E): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

export function rethrowLater(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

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

export function destroyedError(what: string): Error {
  return new Error(`Object has been destroyed: ${what}`);
}
