// The main process's in-process publish and subscribe channel. Services tell
// each other about changes through it without holding references to one another.
// Nothing here crosses a process boundary.

export type EventHandler<P = unknown> = (payload: P) => unknown;

export type ErrorSink = (line: string, error: unknown) => void;

/** By default a failing handler is reported on the process's error output, not in the file log. */
const stderrSink: ErrorSink = (line, error) => {
  console.error(line, error);
};

export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler<never>>>();

  constructor(private readonly reportError: ErrorSink = stderrSink) {}

  /** Subscribes; the returned function removes exactly this handler from this name. */
  on<P = unknown>(name: string, handler: EventHandler<P>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => {
      this.handlers.get(name)?.delete(handler);
    };
  }

  /**
   * Runs the name's handlers synchronously, in subscription order, over a copy
   * taken now: handlers added or removed meanwhile change only later emissions.
   * A throwing handler is reported and the others still run. A returned promise
   * is not awaited; asynchronous handlers catch their own failures.
   */
  emit<P = unknown>(name: string, payload: P): void {
    const set = this.handlers.get(name);
    if (!set || set.size === 0) return;
    for (const handler of [...set]) {
      try {
        void (handler as EventHandler<P>)(payload);
      } catch (error) {
        this.reportError(`event ${name} handler failed`, error);
      }
    }
  }
}
