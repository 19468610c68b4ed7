// Typed event sources: one emitter for the platform's engine events, the
// application's event bus and every service that announces its own changes.
// `E` maps each event name to the tuple of arguments its listeners receive, so
// an event emitted with the wrong arguments, or listened for under a name the
// map does not hold, fails the type check.
//
// `emitter.ts` Emitter (typed events: `E` maps names to argument tuples; `Events<E>` is the
// listening half an owner hands out) · `disposable.ts` DisposableStore, `toDisposable`,
// `storeUntil(window | page, "closed" | "destroyed")` · `clock.ts` · `logger.ts` Logger, LogFactory
// · `zip-write.ts` `writeZip` (a plain ZIP with Node's zlib: the workbooks and the developer
// probes' test document) · the bridge contract, path guard, approval records.

export type Unsubscribe = () => void;

export type Listener<A extends unknown[]> = (...args: A) => void;

export type EventMap<E> = { [K in keyof E]: unknown[] };

/** The listening half of an emitter: what an owner hands out to others. */
export interface Events<E extends EventMap<E>> {
  on<K extends keyof E>(name: K, listener: Listener<E[K]>): Unsubscribe;
  once<K extends keyof E>(name: K, listener: Listener<E[K]>): Unsubscribe;
}

/** Hears a listener's error with the event's name. */
export type ListenerErrorSink<E> = (error: unknown, name: keyof E) => void;

/**
 * A typed event source. Listeners run synchronously in the order they were
 * added, over a copy taken at emission: listeners added or removed meanwhile
 * change only later emissions. A throwing listener does not stop the others;
 * its error is handed to `onListenerError` (by default re-thrown on a later
 * tick, so it reaches the process's uncaught-exception hook the way an engine
 * listener's error would).
 */
export class Emitter<E extends EventMap<E>> implements Events<E> {
  private readonly listeners = new Map<keyof E, Set<Listener<any>>>();

  constructor(protected readonly onListenerError: ListenerErrorSink<E> = rethrowLater) {}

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
    if (!set || set.size === 0) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error, name);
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
