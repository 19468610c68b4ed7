// The main process's in-process publish and subscribe channel. Services tell
// each other about changes through it without holding references to one another.
// Nothing here crosses a process boundary.
//
// Every event the bus carries is named in `AppEvents` with its one payload, so
// an event emitted with the wrong payload, or listened for under a name no one
// emits, fails the type check. An event belongs on the bus only when its owner
// cannot be reached directly; a listener that can reach the owner subscribes to
// the owner's own events (the settings store's `onChange`, the remote
// configuration's `onChange`).
import { Emitter } from "../../shared/emitter.ts";
import type { ComputerSummary } from "../../shared/computer-summary.ts";
import type { LocalIndexStatus } from "../../shared/local-index-status.ts";
import type { RemoteConfig } from "./remote-config.ts";
import type { SettingsKey } from "./settings.ts";

/** How the service's session cookie changed. */
export type SessionChange = "signedIn" | "signedOut" | "switched";

export interface AppEvents {
  /** A settings key changed (the settings store, after its own `onChange` listeners). */
  "settings.changed": { key: SettingsKey };
  /** The remote configuration changed (the remote configuration service, after its own `onChange` listeners). */
  "config.changed": RemoteConfig;
  /** AI access was switched, or its mode or folders changed (`wireEvents`, on the `computer` key). */
  "computer.statusChanged": ComputerSummary;
  /** The bridge transports and the resume watch saw the network come or go. */
  "network.changed": { online: boolean };
  /** The main window closed (the main window controller). */
  "main.closed": Record<string, never>;
  /** The session cookie settled on a new value (the session watch). */
  "session.changed": { change: SessionChange };
  /** The local agent's working state or its task rows changed (the local agent's wiring). */
  "agent.tasks": Record<string, never>;
  /** The deadline snapshot was applied: its counts or the Moscow day may have changed (the deadlines). */
  "deadlines.changed": Record<string, never>;
  /** The push stream went live or stopped being so (the push service, with `pushChannel`). */
  "push.changed": { connected: boolean };
  /** The offline copy was stored or wiped (the offline cache): its summary. */
  "offlineCache.changed": { enabled: boolean; updatedAt: string | null; chats: number };
  /** The app lock went up or came down (the app lock). */
  "lock.changed": { locked: boolean };
  /** The local index's status changed (the local index service). */
  "localIndex.status": LocalIndexStatus;
}

export type EventHandler<P> = (payload: P) => unknown;

export type ErrorSink = (line: string, error: unknown) => void;

/** By default a failing handler is reported on the process's error output, not in the file log. */
const stderrSink: ErrorSink = (line, error) => {
  console.error(line, error);
};

type Tuples<M> = { [K in keyof M]: [payload: M[K]] };

interface Subscription {
  readonly off: () => void;
}

export class EventBus<M extends object = AppEvents> {
  private readonly emitter: Emitter<Tuples<M>>;
  // Per name, each handler with its subscription, in the order they were
  // added: a handler added twice runs once. The subscription lets an old
  // unsubscribe function tell that the handler was removed and added again
  // since, and leave the new subscription alone.
  private readonly subscriptions = new Map<keyof M, Map<EventHandler<never>, Subscription>>();

  constructor(reportError: ErrorSink = stderrSink) {
    this.emitter = new Emitter<Tuples<M>>((error, name) => reportError(`event ${String(name)} handler failed`, error));
  }

  /** Subscribes; the returned function removes exactly this subscription, once. */
  on<K extends keyof M>(name: K, handler: EventHandler<M[K]>): () => void {
    let subs = this.subscriptions.get(name);
    if (!subs) this.subscriptions.set(name, (subs = new Map()));
    let sub = subs.get(handler);
    if (sub === undefined) {
      // A returned promise is not awaited; asynchronous handlers catch their own failures.
      const off = this.emitter.on(name, (payload: M[K]) => void handler(payload));
      subs.set(handler, (sub = { off }));
    }
    const own = sub;
    return () => {
      const current = this.subscriptions.get(name);
      if (current?.get(handler) !== own) return;
      current.delete(handler);
      own.off();
    };
  }

  /**
   * Runs the name's handlers synchronously, in subscription order, over a copy
   * taken now: handlers added or removed meanwhile change only later emissions.
   * A throwing handler is reported and the others still run.
   */
  emit<K extends keyof M>(name: K, payload: M[K]): void {
    this.emitter.emit(name, ...([payload] as Tuples<M>[K]));
  }
}
