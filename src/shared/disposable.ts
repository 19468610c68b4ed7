// Whatever a service starts — a subscription, a timer, a child process, a
// window's listeners — it keeps in one store and ends with it. The store ends
// its items once, the last added first, and one failing teardown does not keep
// the others from running.

export interface Disposable {
  dispose(): void;
}

/** A teardown: a disposable, or the function that undoes something (an unsubscribe). */
export type Teardown = Disposable | (() => void);

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Hears a failing teardown with the item that failed. */
export type TeardownErrorSink = (error: unknown, item: Teardown) => void;

function rethrowLater(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

export class DisposableStore implements Disposable {
  private readonly items: Teardown[] = [];
  private done = false;

  /** By default a failing teardown is re-thrown on a later tick, after the others ran. */
  constructor(private readonly onError: TeardownErrorSink = rethrowLater) {}

  get disposed(): boolean {
    return this.done;
  }

  /**
   * Keeps an item until the store is disposed; returns it. An item added to a
   * store that is already disposed is ended at once: nothing outlives its owner.
   */
  add<T extends Teardown>(item: T): T {
    if (this.done) this.end(item);
    else this.items.push(item);
    return item;
  }

  /** Forgets an item without ending it (its owner ended it already). */
  delete(item: Teardown): void {
    const i = this.items.lastIndexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  /** Ends every item, the last added first; a second call does nothing. */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    while (this.items.length > 0) this.end(this.items.pop()!);
  }

  private end(item: Teardown): void {
    try {
      if (typeof item === "function") item();
      else item.dispose();
    } catch (error) {
      this.onError(error, item);
    }
  }
}

/** A store whose items end when a window or page says it closed or was destroyed. */
export function storeUntil<N extends "closed" | "destroyed">(
  source: { once(name: NoInfer<N>, listener: () => void): unknown },
  event: N,
  onError?: TeardownErrorSink,
): DisposableStore {
  const store = new DisposableStore(onError);
  source.once(event, () => store.dispose());
  return store;
}
