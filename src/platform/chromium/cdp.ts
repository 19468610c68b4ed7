// A small DevTools-protocol client over Chromium's `--remote-debugging-pipe`:
// messages are JSON terminated by a NUL byte, written to the browser's fd 3
// and read from its fd 4. No port is opened, so no other local process can
// drive the browser. Sessions are "flat": every message names its session.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    /** The protocol's own error text. */
    readonly text: string,
  ) {
    super(`${method}: ${text}`);
    this.name = "CdpError";
  }
}

export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = "CdpClosedError";
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type AnyHandler = (params: unknown) => void;

/** One CDP session: the browser itself (no id) or an attached target. */
export class CdpSession {
  private readonly handlers = new Map<string, Set<AnyHandler>>();
  private readonly anyHandlers = new Set<(method: string, params: unknown) => void>();
  detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.detached) return Promise.reject(new CdpClosedError(method));
    return this.connection.sendRaw(method, (params as unknown[])[0] ?? {}, this.id) as Promise<CommandResult<M>>;
  }

  /** Send and ignore the reply (errors included). */
  fire<M extends CommandName>(method: M, ...params: CommandParams<M>): void {
    this.send(method, ...params).catch(() => undefined);
  }

  /** Send; a failure resolves to undefined. */
  try<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M> | undefined> {
    return this.send(method, ...params).catch(() => undefined);
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const h = handler as AnyHandler;
    set.add(h);
    return () => {
      set.delete(h);
    };
  }

  /** Every event of this session, by name (a debugger client relays them all). */
  onAny(handler: (method: string, params: unknown) => void): () => void {
    const h = (method: string, params: unknown) => handler(method, params);
    this.anyHandlers.add(h);
    return () => {
      this.anyHandlers.delete(h);
    };
  }

  /** A command by a name only known at run time (a debugger client's). */
  sendAny(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.detached) return Promise.reject(new CdpClosedError(method));
    return this.connection.sendRaw(method, params, this.id) as Promise<Record<string, unknown>>;
  }

  once<E extends EventName>(event: E, predicate: (params: EventParams<E>) => boolean = () => true, timeoutMs = 30_000): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      timer.unref();
      const off = this.on(event, (p) => {
        if (!predicate(p)) return;
        clearTimeout(timer);
        off();
        resolve(p);
      });
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const h of [...this.anyHandlers]) {
      try {
        h(method, params);
      } catch (error) {
        this.connection.onHandlerError(error);
      }
    }
    const set = this.handlers.get(method);
    if (!set) return;
    for (const h of [...set]) {
      try {
        h(params);
      } catch (error) {
        this.connection.onHandlerError(error);
      }
    }
  }
}

/** The pipe connection: request ids, replies, and routing of events to sessions. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer = "";
  private closedFlag = false;
  private readonly closeListeners = new Set<() => void>();
  readonly browser: CdpSession;
  /** Where a throwing event handler's error goes; by default it is logged to stderr. */
  onHandlerError: (error: unknown) => void = (error) => {
    process.stderr.write(`cdp event handler failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  };

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.onData(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    out.on("error", () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) this.sessions.set(id, (s = new CdpSession(this, id)));
    return s;
  }

  /** @internal */
  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.out.write(JSON.stringify(message) + "\0");
    });
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (text) this.onMessage(text);
    }
  }

  private onMessage(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    if (!session) return;
    session.dispatch(msg.method, msg.params ?? {});
    if (msg.method === "Target.detachedFromTarget") {
      const sid = (msg.params as { sessionId?: string }).sessionId;
      const child = sid ? this.sessions.get(sid) : undefined;
      if (child && sid) {
        child.detached = true;
        this.sessions.delete(sid);
      }
      // A target that goes away (a window closed by the very input event sent
      // to it) may never answer its last commands: fail them instead of leaving
      // their callers waiting for ever.
      if (sid) {
        for (const [id, p] of this.pending) {
          if (p.sessionId !== sid) continue;
          this.pending.delete(id);
          p.reject(new CdpClosedError(p.method));
        }
      }
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [, p] of this.pending) p.reject(new CdpClosedError(p.method));
    this.pending.clear();
    for (const s of this.sessions.values()) s.detached = true;
    this.sessions.clear();
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
  }
}
