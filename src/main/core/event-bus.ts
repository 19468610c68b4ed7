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
  // Per name, each handler with the token of its subscription, in the order they
  // were added. The token lets an old unsubscribe function tell that the handler
  // was removed and added again since, and leave the new subscription alone.
  private readonly handlers = new Map<string, Map<EventHandler<never>, object>>();

  constructor(private readonly reportError: ErrorSink = stderrSink) {}

  /** Subscribes; the returned function removes exactly this subscription, once. */
  on<P = unknown>(name: string, handler: EventHandler<P>): () => void {
    let subs = this.handlers.get(name);
    if (!subs) this.handlers.set(name, (subs = new Map()));
    let token = subs.get(handler);
    if (token === undefined) subs.set(handler, (token = {}));
    return () => {
      const current = this.handlers.get(name);
      if (current?.get(handler) === token) current.delete(handler);
    };
  }

  /**
   * Runs the name's handlers synchronously, in subscription order, over a copy
   * taken now: handlers added or removed meanwhile change only later emissions.
   * A throwing handler is reported and the others still run. A returned promise
   * is not awaited; asynchronous handlers catch their own failures.
   */
  emit<P = unknown>(name: string, payload: P): void {
    const subs = this.handlers.get(name);
    if (!subs || subs.size === 0) return;
    for (const handler of [...subs.keys()]) {
      try {
        void (handler as EventHandler<P>)(payload);
      } catch (error) {
        this.reportError(`event ${name} handler failed`, error);
      }
    }
  }
}
