// The service's push event stream and offline snapshot, as the stand-in
// speaks them. The stream (`GET /api/events/stream`) is server-sent events:
// the backlog after the request's `Last-Event-ID` (each event marked
// `replayed`), then an event named `ready`, then live `user-event`s as the
// test publishes them, with comment lines and `retry` fields on demand. A
// connection can be scripted to drop or stall, and a request can be refused
// with 401 or 403 unless it carries the device token as a bearer token.
import type { IncomingMessage, ServerResponse } from "node:http";

export const STREAM_PATH = "/api/events/stream";
export const SNAPSHOT_PATH = "/api/desktop/offline-snapshot";

/** An event as the service keeps it; `id` is given by the stand-in when left out. */
export interface StandInEvent {
  id?: string;
  kind?: string;
  title?: unknown;
  body?: unknown;
  url?: unknown;
  silent?: unknown;
  createdAt?: string;
  data?: unknown;
  [key: string]: unknown;
}

/** How the next connection goes; taken in order, one per connection. */
export type StreamPlan =
  /** Answered with this status and a small JSON body. */
  | { status: number }
  /** Sends this many backlog events, then the socket is destroyed (before `ready`). */
  | { dropAfter: number }
  /** Sends headers and nothing else, ever. */
  | { stall: true }
  /** Never answers at all, not even the headers. */
  | { hang: true }
  /** Sends the event-stream text as it stands, then ends. */
  | { raw: string };

export interface StreamConnection {
  headers: Record<string, string>;
  /** Whether it is still open on the server side. */
  readonly open: boolean;
}

export interface PushStreamControl {
  /** Every request to the stream, in order. */
  readonly connections: StreamConnection[];
  /** The events the service holds, oldest first. */
  readonly log: (StandInEvent & { id: string })[];
  /** Adds an event to the log (as backlog for later connections) and sends it to every live stream. */
  publish(event: StandInEvent): string;
  /** Adds events to the log without sending them (what a client will find missed). */
  backlog(...events: StandInEvent[]): string[];
  /** Scripts the next connections. */
  plan(...plans: StreamPlan[]): void;
  /** A comment line on every open stream (traffic without events). */
  comment(text?: string): void;
  /** A `retry` field on every open stream. */
  retry(ms: number): void;
  /** Ends every open stream normally. */
  end(): void;
  /** Destroys every open stream's socket. */
  drop(): void;
  /** 401 or 403 for every request without the device token; null accepts all. */
  refuse: 401 | 403 | null;
  /** A bearer token the stream accepts even while refusing (the device token's `token`). */
  deviceToken: string | null;
  /** Streams open now. */
  open(): number;
  /** Resolves once `n` connections have arrived. */
  waitForConnections(n: number): Promise<void>;
}

interface OpenStream {
  res: ServerResponse;
  record: { headers: Record<string, string>; open: boolean };
}

function eventText(event: StandInEvent & { id: string }, replayed: boolean): string {
  const payload = replayed ? { ...event, replayed: true } : event;
  return `id: ${event.id}\nevent: user-event\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** `signedOut`: the stand-in's session is refused (401 unless the device token comes along). */
export function createPushStream(signedOut: () => boolean = () => false): PushStreamControl & { handle(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): boolean } {
  const connections: StreamConnection[] = [];
  const log: (StandInEvent & { id: string })[] = [];
  const plans: StreamPlan[] = [];
  const streams = new Set<OpenStream>();
  const waiters: { n: number; resolve: () => void }[] = [];
  let counter = 0;
  const base = 1_767_000_000_000;
  const state = { refuse: null as 401 | 403 | null, deviceToken: null as string | null };

  const nextId = () => `${base + counter}-${++counter}`;
  const add = (event: StandInEvent) => {
    const stored = { ...event, id: event.id ?? nextId() };
    log.push(stored);
    return stored;
  };
  const each = (fn: (s: OpenStream) => void) => {
    for (const s of [...streams]) if (!s.res.destroyed && !s.res.writableEnded) fn(s);
  };

  const handle = (req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): boolean => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET" || path !== STREAM_PATH) return false;
    const record = { headers, open: true };
    connections.push(record);
    for (const w of [...waiters]) {
      if (connections.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    const close = () => {
      record.open = false;
    };
    const plan = plans.shift();
    const bearer = headers.authorization;
    const withToken = state.deviceToken !== null && bearer === `Bearer ${state.deviceToken}`;
    if (plan && "hang" in plan) {
      res.on("close", close);
      return true;
    }
    if (plan && "status" in plan) {
      close();
      res.writeHead(plan.status, { "content-type": "application/json" }).end(JSON.stringify({ error: "scripted" }));
      return true;
    }
    const refuse = state.refuse ?? (signedOut() ? 401 : null);
    if (refuse !== null && !withToken) {
      close();
      res.writeHead(refuse, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }));
      return true;
    }
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" });
    res.flushHeaders();
    const open: OpenStream = { res, record };
    res.on("close", () => {
      close();
      streams.delete(open);
    });
    if (plan && "stall" in plan) {
      streams.add(open);
      return true;
    }
    if (plan && "raw" in plan) {
      res.end(plan.raw);
      return true;
    }
    const after = headers["last-event-id"];
    const from = after ? log.findIndex((e) => e.id === after) + 1 : log.length;
    const missed = log.slice(from);
    const limit = plan && "dropAfter" in plan ? plan.dropAfter : Infinity;
    let sent = 0;
    for (const event of missed) {
      if (sent >= limit) break;
      res.write(eventText(event, true));
      sent++;
    }
    if (sent >= limit && limit !== Infinity) {
      // A network cut in the middle of the replay.
      setImmediate(() => res.destroy());
      return true;
    }
    res.write("event: ready\ndata: {}\n\n");
    streams.add(open);
    return true;
  };

  return {
    handle,
    connections,
    log,
    publish(event) {
      const stored = add(event);
      each((s) => s.res.write(eventText(stored, false)));
      return stored.id;
    },
    backlog: (...events) => events.map((e) => add(e).id),
    plan: (...more) => void plans.push(...more),
    comment: (text = "keep-alive") => each((s) => s.res.write(`: ${text}\n\n`)),
    retry: (ms) => each((s) => s.res.write(`retry: ${ms}\n\n`)),
    end: () => each((s) => s.res.end()),
    drop: () => each((s) => s.res.destroy()),
    get refuse() {
      return state.refuse;
    },
    set refuse(v) {
      state.refuse = v;
    },
    get deviceToken() {
      return state.deviceToken;
    },
    set deviceToken(v) {
      state.deviceToken = v;
    },
    open: () => [...streams].filter((s) => !s.res.destroyed && !s.res.writableEnded).length,
    waitForConnections: (n) => (connections.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }))),
  };
}

/** The offline snapshot's answer: an object as JSON, a string or bytes as they stand, or a function of the request. */
export type SnapshotAnswer = { status: number; body?: unknown } | ((request: { since: string | null; headers: Record<string, string> }) => { status: number; body?: unknown });

export interface OfflineSnapshotControl {
  /** Every request: its `since` parameter and headers. */
  readonly requests: { since: string | null; headers: Record<string, string> }[];
  answer: SnapshotAnswer;
}

export function createOfflineSnapshot(): OfflineSnapshotControl & { handle(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): boolean } {
  const requests: { since: string | null; headers: Record<string, string> }[] = [];
  const state: { answer: SnapshotAnswer } = { answer: { status: 404, body: { error: "no snapshot" } } };
  return {
    requests,
    get answer() {
      return state.answer;
    },
    set answer(v) {
      state.answer = v;
    },
    handle(req, res, headers) {
      const [path, query] = (req.url ?? "/").split("?");
      if (req.method !== "GET" || path !== SNAPSHOT_PATH) return false;
      const request = { since: new URLSearchParams(query ?? "").get("since"), headers };
      requests.push(request);
      const a = typeof state.answer === "function" ? state.answer(request) : state.answer;
      if (a.status === 304) {
        res.writeHead(304).end();
      } else if (typeof a.body === "string" || a.body instanceof Uint8Array) {
        res.writeHead(a.status, { "content-type": "application/json" }).end(a.body);
      } else {
        res.writeHead(a.status, { "content-type": "application/json" }).end(JSON.stringify(a.body ?? {}));
      }
      return true;
    },
  };
}
