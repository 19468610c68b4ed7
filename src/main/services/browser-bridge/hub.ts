// The extension hub: the application's end of the Тесвар browser extension's
// persistent ports. Each port (carried by a native-messaging host process and
// handed over by the relay server once it said hello) becomes a session: the
// hub welcomes it, keeps it alive with pings, sends requests and matches their
// responses with time-outs and cancellation, fans the extension's events out,
// and says bye to every port when the application quits or the user turns the
// browser connection off. It knows nothing of what the requests mean.
import type { Socket } from "node:net";
import { realClock, type Clock } from "../../../shared/clock.ts";
import {
  BYE_RETRY_MS,
  LineReader,
  PORT_PROTOCOL,
  browserLabel,
  encodeLine,
  parsePortMessage,
  type AppPortMessage,
  type PortHello,
} from "../../../shared/native-messaging.ts";

export type ExtensionHubState = "connected" | "installed" | "absent";

export type ExtensionErrorCode = "absent" | "disconnected" | "timeout" | "aborted" | "failed" | (string & {});

export class ExtensionError extends Error {
  constructor(
    readonly code: ExtensionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ExtensionError";
  }
}

export const NOT_CONNECTED = "расширение Тесвар не подключено";
export const BROWSER_GONE = "браузер отключился";
export const DEFAULT_TIMEOUT_MS = 30_000;

/** One connected port, as listed to callers (always a copy). */
export interface ExtensionSessionInfo {
  id: string;
  browser: string;
  browserVersion: string;
  extensionVersion: string;
  label: string;
  connectedAt: number;
}

export interface ExtensionEvent {
  /** The session that sent the event. */
  sessionId: string;
  name: string;
  params: Record<string, unknown>;
}

export interface RequestOptions {
  /** Send to exactly this session (else to the latest). */
  sessionId?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** What the browser tools and the panel's status need of the hub. */
export interface ExtensionHub {
  request(method: string, params?: Record<string, unknown>, options?: RequestOptions): Promise<unknown>;
  onEvent(listener: (event: ExtensionEvent) => void): () => void;
  /** Runs when a session comes, goes or says hello again, and when the host's installed state changes. */
  onChange(listener: () => void): () => void;
  has(sessionId: string): boolean;
  /** The session new work goes to, or null. */
  primary(): ExtensionSessionInfo | null;
  state(): ExtensionHubState;
}

/** A port as the hub needs it. */
export interface PortChannel {
  /** Throws when the port is already closed. */
  send(message: AppPortMessage): void;
  close(): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

export interface HubOptions {
  /** Keep-alive interval; 0 or less turns pings off. */
  pingMs?: number;
  pingTimeoutMs?: number;
  clock?: Clock;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: ExtensionError): void;
}

interface Session {
  info: ExtensionSessionInfo;
  channel: PortChannel;
  pending: Map<number, Pending>;
  pingTimer: unknown;
  /** Order of attach, to break ties of `connectedAt`. */
  seq: number;
}

function sessionInfo(id: string, hello: PortHello, connectedAt: number): ExtensionSessionInfo {
  return { id, browser: hello.browser, browserVersion: hello.browserVersion, extensionVersion: hello.extensionVersion, label: browserLabel(hello), connectedAt };
}

export class ExtensionHubImpl implements ExtensionHub {
  private readonly sessions = new Map<string, Session>();
  private readonly eventListeners = new Set<(event: ExtensionEvent) => void>();
  private readonly changeListeners = new Set<() => void>();
  private nextRequestId = 1;
  private nextSession = 1;
  private hostInstalled = false;
  private readonly clock: Clock;
  private readonly pingMs: number;
  private readonly pingTimeoutMs: number;

  constructor(options: HubOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.pingMs = options.pingMs ?? 30_000;
    this.pingTimeoutMs = options.pingTimeoutMs ?? 10_000;
  }

  attach(channel: PortChannel, hello: PortHello, appVersion: string): string {
    const seq = this.nextSession++;
    const id = `ext${seq}`;
    const session: Session = { info: sessionInfo(id, hello, this.clock.now()), channel, pending: new Map(), pingTimer: undefined, seq };
    this.sessions.set(id, session);
    channel.onMessage((message) => this.onMessage(session, message));
    channel.onClose(() => this.drop(session));
    try {
      channel.send({ type: "welcome", protocol: PORT_PROTOCOL, appVersion });
    } catch {
      // The port closed already; its close drops the session.
    }
    if (this.pingMs > 0 && this.sessions.get(id) === session) this.schedulePing(session);
    this.changed();
    return id;
  }

  private schedulePing(session: Session): void {
    session.pingTimer = this.clock.setTimeout(() => {
      if (this.sessions.get(session.info.id) !== session) return;
      this.request("ping", {}, { sessionId: session.info.id, timeoutMs: this.pingTimeoutMs }).catch((err: unknown) => {
        if (err instanceof ExtensionError && err.code === "timeout") session.channel.close();
      });
      this.schedulePing(session);
    }, this.pingMs);
  }

  private onMessage(session: Session, raw: unknown): void {
    if (this.sessions.get(session.info.id) !== session) return;
    const message = parsePortMessage(raw);
    if (!message) return;
    switch (message.type) {
      case "response": {
        const pending = session.pending.get(message.id);
        if (!pending) return;
        session.pending.delete(message.id);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new ExtensionError(message.error.code || "failed", message.error.message));
        return;
      }
      case "event": {
        const event: ExtensionEvent = { sessionId: session.info.id, name: message.name, params: message.params };
        for (const listener of [...this.eventListeners]) {
          try {
            listener(event);
          } catch {
            // One listener's failure never keeps the event from the others.
          }
        }
        return;
      }
      case "hello":
        session.info = { ...sessionInfo(session.info.id, message, session.info.connectedAt) };
        this.changed();
        return;
    }
  }

  private drop(session: Session): void {
    if (this.sessions.get(session.info.id) !== session) return;
    this.sessions.delete(session.info.id);
    if (session.pingTimer !== undefined) this.clock.clearTimeout(session.pingTimer);
    const pending = [...session.pending.values()];
    session.pending.clear();
    for (const p of pending) p.reject(new ExtensionError("disconnected", BROWSER_GONE));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // As with events: the others still hear of the change.
      }
    }
  }

  private latest(): Session | undefined {
    let best: Session | undefined;
    for (const s of this.sessions.values()) {
      if (!best || s.info.connectedAt > best.info.connectedAt || (s.info.connectedAt === best.info.connectedAt && s.seq > best.seq)) best = s;
    }
    return best;
  }

  request(method: string, params: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<unknown> {
    const session = options.sessionId !== undefined ? this.sessions.get(options.sessionId) : this.latest();
    if (!session) return Promise.reject(new ExtensionError(options.sessionId !== undefined ? "disconnected" : "absent", NOT_CONNECTED));
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(new ExtensionError("aborted", "остановлено"));
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const id = this.nextRequestId++;
    return new Promise<unknown>((resolve, reject) => {
      const settle = () => {
        session.pending.delete(id);
        this.clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        settle();
        reject(new ExtensionError("aborted", "остановлено"));
      };
      const timer = this.clock.setTimeout(() => {
        settle();
        reject(new ExtensionError("timeout", `браузер не ответил за ${Math.round(timeoutMs / 1000)} с (${method})`));
      }, timeoutMs);
      session.pending.set(id, {
        method,
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        session.channel.send({ type: "request", id, method, params });
      } catch (err) {
        settle();
        reject(new ExtensionError("disconnected", err instanceof Error && err.message ? err.message : BROWSER_GONE));
      }
    });
  }

  primary(): ExtensionSessionInfo | null {
    const s = this.latest();
    return s ? { ...s.info } : null;
  }

  list(): ExtensionSessionInfo[] {
    return [...this.sessions.values()].map((s) => ({ ...s.info }));
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  setHostInstalled(flag: boolean): void {
    if (this.hostInstalled === flag) return;
    this.hostInstalled = flag;
    this.changed();
  }

  state(): ExtensionHubState {
    if (this.sessions.size > 0) return "connected";
    return this.hostInstalled ? "installed" : "absent";
  }

  /** The sessions that answer a ping within the time-out, in order of attach; never rejects. */
  async check(timeoutMs = 5000): Promise<ExtensionSessionInfo[]> {
    const sessions = [...this.sessions.values()];
    const answers = await Promise.all(
      sessions.map((s) => this.request("ping", {}, { sessionId: s.info.id, timeoutMs }).then(() => true, () => false)),
    );
    return sessions.filter((_, i) => answers[i]).map((s) => ({ ...s.info }));
  }

  onEvent(listener: (event: ExtensionEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  closeAll(reason: "quit" | "disconnected", retryAfterMs = BYE_RETRY_MS): void {
    for (const session of [...this.sessions.values()]) {
      try {
        session.channel.send({ type: "bye", reason, retryAfterMs });
      } catch {
        // A closed port needs no goodbye.
      }
      session.channel.close();
      this.drop(session);
    }
  }
}

export function createExtensionHub(options: HubOptions = {}): ExtensionHubImpl {
  return new ExtensionHubImpl(options);
}

/** The application's one hub. */
export const extensionHub: ExtensionHubImpl = createExtensionHub();

/**
 * A port over one relay connection. `rest` is what arrived after the hello
 * line; it is read once the hub has subscribed, before any later data.
 */
export function socketChannel(socket: Socket, rest = "", clock: Clock = realClock): PortChannel {
  const reader = new LineReader();
  const messageListeners: ((message: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  let subscribed = false;
  const deliver = (text: string) => {
    let messages: unknown[];
    try {
      messages = reader.push(text);
    } catch {
      socket.destroy();
      return;
    }
    for (const m of messages) for (const l of [...messageListeners]) l(m);
  };
  socket.setEncoding("utf8");
  socket.setTimeout(0);
  socket.on("error", () => {});
  socket.once("close", () => {
    closed = true;
    for (const l of closeListeners.splice(0)) l();
  });
  // Data waits in the socket until the hub has subscribed.
  socket.pause();
  socket.on("data", (chunk: string) => deliver(chunk));
  return {
    send(message) {
      if (closed || socket.destroyed) throw new Error("port closed");
      socket.write(encodeLine(message));
    },
    close() {
      if (closed || socket.destroyed) return;
      socket.end();
      const timer = clock.setTimeout(() => socket.destroy(), 1000);
      socket.once("close", () => clock.clearTimeout(timer));
    },
    onMessage(listener) {
      messageListeners.push(listener);
      if (!subscribed) {
        subscribed = true;
        if (rest) deliver(rest);
        socket.resume();
      }
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}
