// Typed event sources and cancellable events shared by the platform
// implementations.
import type { EngineEvent, Listener, Unsubscribe } from "./types.ts";

export class CancellableEvent implements EngineEvent {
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
export class Emitter<E extends EventMap<E>> {
  private readonly listeners = new Map<keyof E, Set<Listener<any>>>();

  constructor(protected readonly onListenerError: (error: unknown) => void = rethrowLater) {}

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
