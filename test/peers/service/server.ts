// A loopback stand-in of the service's server for tests: the agent context, memory,
// the server tools' list and calls,
// the fast-mode classifier, the remote configuration and the model proxy below
// /api/desktop/agent/anthropic, which streams Messages API server-sent events framed
// as the real API frames them. Tests script the model's turns and read back every
// request the server saw.
//
//   const service = await startServiceStandIn();
//   service.script(textReply("Готово"), errorReply(529, "overloaded_error", "Overloaded"));
//   const client = createModelClient({ baseUrl: service.proxyUrl, fetch: service.fetch, ... });
//   ... service.modelRequests[0].body.messages ...
//   await service.close();
//
// Model answers are taken from the queue in order; an empty queue answers 500
// api_error "no scripted response" (with `fallback` set, that answer instead).
import { createServer } from "node:http";
import busboy from "busboy";
import type { IncomingMessage, ServerResponse, Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";
import { documentsStandIn, handleDocuments, type DocumentsStandIn } from "./documents.ts";
import { handleFileStorage, handleSignatures, signaturesStandIn, type SignaturesStandIn } from "./signatures.ts";
import type { AgentApi, ApiRequestInit } from "../../../src/main/agent/runtime/types.ts";
import { createOfflineSnapshot, createPushStream, type OfflineSnapshotControl, type PushStreamControl } from "./push-stream.ts";
import { createFilesStandIn, handleFilesApi, handleStorage, type FilesStandIn } from "./files.ts";
import { createVoiceStandIn, type VoiceStandIn } from "./voice.ts";

export const PROXY_PATH = "/api/desktop/agent/anthropic";
export const TOOLS_PATH = "/api/desktop/agent/tools";

export type ScriptBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "redacted_thinking"; data: string }
  | { type: "tool_use"; id?: string; name: string; input: unknown };

export interface ScriptUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

/** A streamed reply. */
export interface MessageScript {
  kind: "message";
  content: ScriptBlock[];
  stopReason?: string | null;
  usage?: ScriptUsage;
  /** Characters per text, thinking or partial-JSON delta (default 16). */
  chunk?: number;
  /** After this many events, stop sending and hold the connection open. */
  stallAfter?: number;
  /** After this many events, send an `error` event and end the stream. */
  errorAfter?: { events: number; type: string; message: string };
  /** Before sending this many events, wait for `until` (calling `onPoint` when the wait starts). */
  pause?: { events: number; until: Promise<unknown> };
  /**
   * Called when the stream reached its pause, stall or error point; `ping` sends the
   * API's keep-alive event there (nothing once the stream has ended).
   */
  onPoint?: (point: StreamPoint) => void;
}

export interface StreamPoint {
  ping(): void;
}

/** An HTTP error answer with the API's error body. */
export interface ErrorScript {
  kind: "error";
  status: number;
  type: string;
  message: string;
  headers?: Record<string, string>;
}

/** Headers sent, then nothing: the request never completes until the client goes away. */
export interface HangScript {
  kind: "hang";
  onPoint?: () => void;
}

export type ModelScript = MessageScript | ErrorScript | HangScript;
/** A scripted answer, or a function of the request that gives one. */
export type ScriptEntry = ModelScript | ((request: RecordedRequest) => ModelScript);

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  path: string;
  headers: Record<string, string>;
  /** The JSON body when it parses, else its text ("" without a body). */
  body: any;
  /** The body's bytes as received. */
  raw?: Buffer;
  /** A `multipart/form-data` body, parsed from those bytes. */
  multipart?: MultipartBody;
}

export interface MultipartFile {
  field: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: MultipartFile[];
}

/**
 * A scripted answer of a route: a status with a body (an object as JSON, a
 * string or bytes as they stand), optional headers and a delay; "hang" never
 * answers; "reset" drops the connection.
 */
export type RouteAnswer = { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number } | "hang" | "reset";
export type RouteHandler = RouteAnswer | ((request: RecordedRequest) => RouteAnswer | Promise<RouteAnswer>);

/** How the agent-context endpoint answers. */
export type ContextAnswer = { status: number; body?: unknown } | "hang";

/**
 * An answer of the server tools' endpoints: a status with a body (an object is
 * sent as JSON, a string as it stands, none as an empty body), or "hang" (never answers).
 */
export type ToolsAnswer = { status: number; body?: unknown } | "hang";

/** A call posted to `/api/desktop/agent/tools/<name>`: the decoded name and the JSON body. */
export interface ToolCallRecord {
  name: string;
  body: any;
}

export interface ServiceStandIn {
  /** The server's origin, "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The model proxy's base URL. */
  readonly proxyUrl: string;
  /** A transport for the model client: resolves the path and query against the server. */
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The service's HTTP function over this server (no cookies). */
  readonly api: AgentApi;
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[];
  /** The requests to the model proxy's messages endpoint. */
  readonly modelRequests: RecordedRequest[];
  /** Bodies posted to the memory endpoint. */
  readonly memory: unknown[];
  /** Requests posted to the classifier. */
  readonly qelRequests: unknown[];
  /** Adds model answers to the queue. */
  script(...entries: ScriptEntry[]): void;
  /** Answers left in the queue. */
  pending(): number;
  /** Answer of an empty queue; default: 500 api_error. */
  fallback: ScriptEntry | null;
  /** The agent context's answer (default 200 with `DEFAULT_CONTEXT_BODY`). */
  context: ContextAnswer;
  /** Answers 401 to every request while true. */
  signedOut: boolean;
  /** The classifier's answer for a request; default answers every question plausibly. */
  qel: (request: any) => QelReply | Promise<QelReply>;
  /** The remote configuration body. */
  appConfig: unknown;
  /** Answer of `GET /api/desktop/agent/tools` (default 200 with an empty list). */
  toolList: ToolsAnswer;
  /** Answer of a tool call, by the call (default 404 "no scripted tool reply"). */
  toolReply: (call: ToolCallRecord) => ToolsAnswer | Promise<ToolsAnswer>;
  /** The calls posted to the tools endpoint, in arrival order. */
  readonly toolCalls: ToolCallRecord[];
  /** The service's documents: files, tracked-changes copies, the saves sent back. */
  readonly documents: DocumentsStandIn;
  /** Resolves when `n` model requests have arrived. */
  waitForModelRequests(n: number): Promise<void>;
  /** The push event stream (`GET /api/events/stream`). */
  readonly push: PushStreamControl;
  /** The offline snapshot (`GET /api/desktop/offline-snapshot`). */
  readonly offline: OfflineSnapshotControl;
  /** The voice transcription `POST /api/voice/transcribe` (`voice.ts`): strict one-part reading, scripted answers. */
  readonly voice: VoiceStandIn;
  /**
   * When true, `/api/` requests need the `session_token` cookie of a sign-in
   * made on this server (401 otherwise), as the real service checks it.
   */
  requireSession: boolean;
  /** Requests refused with 403 (signed in, not allowed). */
  forbidden: (request: RecordedRequest) => boolean;
  /** Makes a token a session of this server, as a sign-in made elsewhere on it (the web app's own sign-in). */
  openSession(token: string): void;
  /** Whether a request carries the `session_token` cookie of a session of this server. */
  hasSession(request: RecordedRequest): boolean;
  /** Scripts an exchange of a later part of the API: `route("POST", "/api/voice/transcribe", …)`; the last one set wins. */
  route(method: string, path: string, handler: RouteHandler): void;
  /** The file upload API and its storage host (see files.ts). */
  readonly files: FilesStandIn;
  /** Stored files (`GET /api/files/<id>`, some through the storage host) and the signatures posted for documents and files (see signatures.ts). */
  readonly signatures: SignaturesStandIn;
  close(): Promise<void>;
}

export const DEFAULT_CONTEXT_BODY = {
  user: { id: "u-1", name: "Анна Петрова" },
  model: { id: "tesvar-agent", contextWindow: 200000, maxOutputTokens: 32000, thinking: "medium" },
  instructions: "Отвечай кратко.",
  memory: [{ id: "m1", category: "preference", text: "Пользователь — юрист по арбитражным спорам." }],
  skills: [{ name: "claims", description: "Drafting statements of claim." }],
};

// ---------------------------------------------------------------------------
// Builders

export function textReply(text: string, options: Partial<Omit<MessageScript, "kind" | "content">> = {}): MessageScript {
  return { kind: "message", content: [{ type: "text", text }], stopReason: "end_turn", ...options };
}

export function toolReply(
  calls: { name: string; input: unknown; id?: string }[],
  options: Partial<Omit<MessageScript, "kind" | "content">> & { text?: string } = {},
): MessageScript {
  const { text, ...rest } = options;
  const content: ScriptBlock[] = [];
  if (text) content.push({ type: "text", text });
  for (const c of calls) content.push({ type: "tool_use", name: c.name, input: c.input, ...(c.id ? { id: c.id } : {}) });
  return { kind: "message", content, stopReason: "tool_use", ...rest };
}

export function errorReply(status: number, type: string, message: string, headers?: Record<string, string>): ErrorScript {
  return { kind: "error", status, type, message, ...(headers ? { headers } : {}) };
}

// ---------------------------------------------------------------------------

let seq = 0;
const nextId = (prefix: string) => `${prefix}${(++seq).toString(36).padStart(6, "0")}stand`;

function sse(res: ServerResponse, type: string, data: unknown): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
}

function chunks(text: string, size: number): string[] {
  if (text === "") return [];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** The events of a scripted reply, in the real API's order. */
function messageEvents(script: MessageScript, model: string): { type: string; data: unknown }[] {
  const size = Math.max(1, script.chunk ?? 16);
  const usage = script.usage ?? {};
  const events: { type: string; data: unknown }[] = [];
  events.push({
    type: "message_start",
    data: {
      type: "message_start",
      message: {
        id: nextId("msg_"),
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage.input_tokens ?? 100,
          cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
          cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
          output_tokens: 1,
        },
      },
    },
  });
  events.push({ type: "ping", data: { type: "ping" } });
  script.content.forEach((block, index) => {
    const delta = (d: Record<string, unknown>) =>
      events.push({ type: "content_block_delta", data: { type: "content_block_delta", index, delta: d } });
    switch (block.type) {
      case "text":
        events.push({ type: "content_block_start", data: { type: "content_block_start", index, content_block: { type: "text", text: "" } } });
        for (const c of chunks(block.text, size)) delta({ type: "text_delta", text: c });
        break;
      case "thinking":
        events.push({
          type: "content_block_start",
          data: { type: "content_block_start", index, content_block: { type: "thinking", thinking: "", signature: "" } },
        });
        for (const c of chunks(block.thinking, size)) delta({ type: "thinking_delta", thinking: c });
        delta({ type: "signature_delta", signature: block.signature ?? "sig-" + index });
        break;
      case "redacted_thinking":
        events.push({
          type: "content_block_start",
          data: { type: "content_block_start", index, content_block: { type: "redacted_thinking", data: block.data } },
        });
        break;
      case "tool_use":
        events.push({
          type: "content_block_start",
          data: {
            type: "content_block_start",
            index,
            content_block: { type: "tool_use", id: block.id ?? nextId("toolu_"), name: block.name, input: {} },
          },
        });
        for (const c of chunks(JSON.stringify(block.input), size)) delta({ type: "input_json_delta", partial_json: c });
        break;
    }
    events.push({ type: "content_block_stop", data: { type: "content_block_stop", index } });
  });
  events.push({
    type: "message_delta",
    data: {
      type: "message_delta",
      delta: { stop_reason: script.stopReason === undefined ? "end_turn" : script.stopReason, stop_sequence: null },
      usage: { output_tokens: usage.output_tokens ?? 20 },
    },
  });
  events.push({ type: "message_stop", data: { type: "message_stop" } });
  return events;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

/** A multipart body parsed from its bytes with busboy, or null when it is not one or does not parse. */
export function parseMultipart(headers: Record<string, string>, raw: Buffer): Promise<MultipartBody | null> {
  if (!/^multipart\/form-data/i.test(headers["content-type"] ?? "")) return Promise.resolve(null);
  return new Promise((resolve) => {
    const body: MultipartBody = { fields: {}, files: [] };
    let parser: ReturnType<typeof busboy>;
    try {
      parser = busboy({ headers: { "content-type": headers["content-type"] }, defParamCharset: "utf8" });
    } catch {
      resolve(null);
      return;
    }
    parser.on("field", (name, value) => void (body.fields[name] = value));
    parser.on("file", (field, stream, info) => {
      const parts: Buffer[] = [];
      stream.on("data", (c: Buffer) => parts.push(c));
      stream.on("end", () => body.files.push({ field, filename: info.filename ?? "", mimeType: info.mimeType, bytes: Buffer.concat(parts) }));
    });
    parser.on("close", () => resolve(body));
    parser.on("error", () => resolve(null));
    parser.end(raw);
  });
}

/** The value of one cookie of a request's `cookie` header. */
export function cookieOf(headers: Record<string, string>, name: string): string | undefined {
  for (const part of (headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

function apiError(res: ServerResponse, status: number, type: string, message: string, headers: Record<string, string> = {}): void {
  const requestId = nextId("req_");
  json(res, status, { type: "error", error: { type, message }, request_id: requestId }, { "request-id": requestId, ...headers });
}

/** The API's own refusal of text blocks without a visible character, or null. */
function invalidMessages(body: any): string | null {
  const check = (blocks: unknown): string | null => {
    if (!Array.isArray(blocks)) return null;
    for (const block of blocks) {
      if (block?.type === "text") {
        if (typeof block.text !== "string" || block.text === "") return "messages: text content blocks must be non-empty";
        if (!block.text.trim()) return "messages: text content blocks must contain non-whitespace text";
      } else if (block?.type === "tool_result") {
        const inner = check(block.content);
        if (inner) return inner;
      }
    }
    return null;
  };
  for (const message of Array.isArray(body?.messages) ? body.messages : []) {
    const found = check(message?.content);
    if (found) return found;
  }
  return null;
}

/** The classifier's reply: a status and a body (an object as JSON, a string as it stands). */
export interface QelReply {
  status: number;
  body?: unknown;
}

function defaultQel(request: any): { status: number; body: unknown } {
  const answers: Record<string, unknown> = {};
  for (const [name, q] of Object.entries<any>(request?.questions ?? {})) {
    if (q?.type === "choice") {
      const ids = Object.keys(q.criteria ?? {});
      const probabilities = Object.fromEntries(ids.map((id, i) => [id, i === 0 ? 1 : 0]));
      answers[name] = { type: "choice", choice: ids[0] ?? "", confidence: 1, probabilities };
    } else if (q?.type === "noul") {
      answers[name] = { type: "noul", noul: 0 };
    } else if (q?.type === "box") {
      answers[name] = { type: "box", box: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 }, confidence: 0.9 };
    }
  }
  return { status: 200, body: { answers } };
}

/** POST sets the session cookie (`?value=` chooses it, `?name=` another cookie); the sign-out clears it. */
export const SIGN_IN_PATH = "/auth/sign-in";
export const SIGN_OUT_PATH = "/auth/sign-out";
export const SESSION_COOKIE = "session_token";

export interface StandInOptions {
  /** The port on 127.0.0.1 (default: a free one). */
  port?: number;
  /** Pages answered to GET by path ("/" for the home page), as HTML; a function answers any path it knows (undefined: not found). */
  pages?: Record<string, string> | ((path: string, request: RecordedRequest) => string | { redirect: string } | undefined);
}

export async function startServiceStandIn(options: StandInOptions = {}): Promise<ServiceStandIn> {
  const queue: ScriptEntry[] = [];
  const requests: RecordedRequest[] = [];
  const documents = documentsStandIn();
  const signatures = signaturesStandIn();
  const pushStream = createPushStream(() => state.signedOut);
  const offlineSnapshot = createOfflineSnapshot();
  const voice = createVoiceStandIn();
  const modelRequests: RecordedRequest[] = [];
  const memory: unknown[] = [];
  const qelRequests: unknown[] = [];
  const toolCalls: ToolCallRecord[] = [];
  const sockets = new Set<Socket>();
  const waiters: { n: number; resolve: () => void }[] = [];

  const files = createFilesStandIn();
  const state = {
    fallback: null as ScriptEntry | null,
    context: { status: 200, body: DEFAULT_CONTEXT_BODY } as ContextAnswer,
    signedOut: false,
    qel: defaultQel as (request: any) => QelReply | Promise<QelReply>,
    appConfig: {} as unknown,
    toolList: { status: 200, body: { tools: [] } } as ToolsAnswer,
    toolReply: (() => ({ status: 404, body: { error: "no scripted tool reply" } })) as (call: ToolCallRecord) => ToolsAnswer | Promise<ToolsAnswer>,
    requireSession: false,
    forbidden: (() => false) as (request: RecordedRequest) => boolean,
  };
  const sessions = new Set<string>();
  const routes = new Map<string, RouteHandler>();

  async function answerRoute(req: IncomingMessage, res: ServerResponse, handler: RouteHandler, record: RecordedRequest): Promise<void> {
    const given = typeof handler === "function" ? await handler(record) : handler;
    if (given === "hang") return;
    if (given === "reset") {
      req.socket.destroy();
      return;
    }
    if (given.delayMs) await new Promise((resolve) => setTimeout(resolve, given.delayMs));
    const headers = given.headers ?? {};
    if (given.body === undefined) res.writeHead(given.status, headers).end();
    else if (typeof given.body === "string" || Buffer.isBuffer(given.body) || given.body instanceof Uint8Array) res.writeHead(given.status, headers).end(given.body);
    else json(res, given.status, given.body, headers);
  }

  function answer(res: ServerResponse, given: ContextAnswer | ToolsAnswer): void {
    if (given === "hang") return; // never answers; the client gives up or the server closes
    if (given.body === undefined) res.writeHead(given.status).end();
    else if (typeof given.body === "string") res.writeHead(given.status, { "content-type": "application/json" }).end(given.body);
    else json(res, given.status, given.body);
  }

  async function streamMessage(res: ServerResponse, script: MessageScript, model: string) {
    const requestId = nextId("req_");
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      "request-id": requestId,
    });
    const events = messageEvents(script, model);
    const point: StreamPoint = {
      ping: () => {
        if (!res.destroyed && !res.writableEnded) sse(res, "ping", { type: "ping" });
      },
    };
    for (let i = 0; i < events.length; i++) {
      if (script.pause && i === script.pause.events) {
        script.onPoint?.(point);
        await script.pause.until;
        if (res.destroyed) return;
      }
      if (script.stallAfter !== undefined && i === script.stallAfter) {
        script.onPoint?.(point);
        return; // hold the connection open; it ends when the client aborts or the server closes
      }
      if (script.errorAfter && i === script.errorAfter.events) {
        sse(res, "error", { type: "error", error: { type: script.errorAfter.type, message: script.errorAfter.message } });
        res.end();
        script.onPoint?.(point);
        return;
      }
      const e = events[i];
      sse(res, e.type, e.data);
      // Let the client see events one by one, as a network would deliver them.
      if (i % 8 === 7) await new Promise((r) => setImmediate(r));
      if (res.destroyed) return;
    }
    res.end();
  }

  async function handleModel(req: IncomingMessage, res: ServerResponse, record: RecordedRequest) {
    modelRequests.push(record);
    const invalid = invalidMessages(record.body);
    for (const w of [...waiters]) {
      if (modelRequests.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    if (invalid) {
      // Refused before it reaches the model: the scripted answers stay queued.
      apiError(res, 400, "invalid_request_error", invalid);
      return;
    }
    const entry = queue.shift() ?? state.fallback;
    if (!entry) {
      apiError(res, 500, "api_error", "no scripted response");
      return;
    }
    const script = typeof entry === "function" ? entry(record) : entry;
    const model = typeof record.body?.model === "string" ? record.body.model : "tesvar-agent";
    if (script.kind === "error") {
      apiError(res, script.status, script.type, script.message, script.headers);
    } else if (script.kind === "hang") {
      res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" });
      res.flushHeaders();
      script.onPoint?.();
    } else {
      await streamMessage(res, script, model);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Storage PUTs stream their bytes (a big upload is never held whole).
    if (!state.signedOut && handleStorage(files, req, res)) return;
    if (handleFileStorage(signatures, req, res)) return;
    const raw = await readBody(req);
    const text = raw.toString("utf8");
    let body: unknown = text;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
    const record: RecordedRequest = { method: req.method ?? "GET", path: req.url ?? "/", headers, body, raw };
    const multipart = await parseMultipart(headers, raw);
    if (multipart) record.multipart = multipart;
    requests.push(record);
    const path = (req.url ?? "/").split("?")[0];

    // The stream decides its own authorisation: a refused session may still carry the device token.
    // A route a test scripted wins over the stream's and the snapshot's own answers.
    const routed = routes.has(`${req.method ?? "GET"} ${path}`);
    if (!routed && pushStream.handle(req, res, headers)) return;
    if (!routed && !state.signedOut && offlineSnapshot.handle(req, res, headers)) return;

    if (req.method === "POST" && (path === SIGN_IN_PATH || path === SIGN_OUT_PATH)) {
      const query = new URLSearchParams((req.url ?? "").split("?")[1] ?? "");
      const name = query.get("name") || SESSION_COOKIE;
      const signIn = path === SIGN_IN_PATH;
      const value = signIn ? query.get("value") || nextId("tok_") : "";
      if (!/^[A-Za-z0-9._-]{1,200}$/.test(name) || !/^[A-Za-z0-9._-]{0,200}$/.test(value)) {
        json(res, 400, { error: "a cookie name and value of letters, digits and . _ -" });
        return;
      }
      // The real service's cookie: host-only, HTTP-only, the whole site's path.
      const cookie = signIn ? `${name}=${value}; Path=/; HttpOnly; SameSite=Lax` : `${name}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
      if (name === SESSION_COOKIE) {
        if (signIn) sessions.add(value);
        else sessions.delete(cookieOf(headers, SESSION_COOKIE) ?? "");
      }
      json(res, 200, { signedIn: signIn }, { "set-cookie": cookie });
      return;
    }
    if (state.signedOut) {
      if (path.startsWith(PROXY_PATH)) apiError(res, 401, "authentication_error", "not signed in");
      else json(res, 401, { error: "unauthorized" });
      return;
    }
    if (path.startsWith("/api/")) {
      const token = cookieOf(headers, SESSION_COOKIE);
      // The sign-in API itself needs no session.
      if (state.requireSession && !path.startsWith("/api/auth/") && (token === undefined || !sessions.has(token))) {
        json(res, 401, { error: "unauthorized" });
        return;
      }
      if (state.forbidden(record)) {
        json(res, 403, { error: "forbidden" });
        return;
      }
    }
    const scripted = routes.get(`${req.method ?? "GET"} ${path}`);
    if (scripted !== undefined) return answerRoute(req, res, scripted, record);
    if (await voice.handle(req, res, raw, headers)) return;
    if (handleDocuments(documents, req, res, raw)) return;
    if (handleSignatures(signatures, req, res, raw, url.replace("127.0.0.1", "localhost"))) return;
    if (handleFilesApi(files, url, req.method ?? "GET", path, body, res)) return;
    if (req.method === "POST" && path === `${PROXY_PATH}/v1/messages`) return handleModel(req, res, record);
    if (req.method === "GET" && path === "/api/desktop/agent/context") return answer(res, state.context);
    if (req.method === "GET" && path === TOOLS_PATH) return answer(res, state.toolList);
    if (req.method === "POST" && path.startsWith(`${TOOLS_PATH}/`)) {
      let name: string;
      try {
        name = decodeURIComponent(path.slice(TOOLS_PATH.length + 1));
      } catch {
        json(res, 400, { error: "bad tool name" });
        return;
      }
      const call: ToolCallRecord = { name, body };
      toolCalls.push(call);
      return answer(res, await state.toolReply(call));
    }
    if (req.method === "POST" && path === "/api/desktop/agent/memory") {
      memory.push(body);
      json(res, 200, { ok: true });
      return;
    }
    if (req.method === "POST" && path === "/api/desktop/agent/qel") {
      qelRequests.push(body);
      const answer = await state.qel(body);
      if (typeof answer.body === "string") res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      else json(res, answer.status, answer.body ?? {});
      return;
    }
    if (req.method === "GET" && (path === "/api/app-config" || path === "/api/app-config/")) {
      json(res, 200, state.appConfig);
      return;
    }
    const pages = options.pages;
    const page = req.method !== "GET" || !pages ? undefined : typeof pages === "function" ? pages(path, record) : pages[path];
    if (page !== undefined && typeof page === "object") {
      res.writeHead(302, { location: page.redirect, "cache-control": "no-store" }).end();
      return;
    }
    if (page !== undefined) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
      return;
    }
    json(res, 404, { error: "not found" });
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) json(res, 500, { error: String(error) });
      else res.destroy();
    });
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const resolveUrl = (target: string) => {
    const u = new URL(target, url);
    return `${url}${u.pathname}${u.search}`;
  };
  const transport = (target: string, init?: RequestInit) => fetch(resolveUrl(target), init);
  const api: AgentApi = (target: string, init?: ApiRequestInit) => fetch(resolveUrl(target), init as RequestInit);

  return {
    url,
    push: pushStream,
    offline: offlineSnapshot,
    voice,
    files,
    proxyUrl: url + PROXY_PATH,
    fetch: transport,
    api,
    requests,
    documents,
    signatures,
    modelRequests,
    memory,
    qelRequests,
    toolCalls,
    get toolList() {
      return state.toolList;
    },
    set toolList(v) {
      state.toolList = v;
    },
    get toolReply() {
      return state.toolReply;
    },
    set toolReply(v) {
      state.toolReply = v;
    },
    script: (...entries) => void queue.push(...entries),
    pending: () => queue.length,
    get fallback() {
      return state.fallback;
    },
    set fallback(v) {
      state.fallback = v;
    },
    get context() {
      return state.context;
    },
    set context(v) {
      state.context = v;
    },
    get signedOut() {
      return state.signedOut;
    },
    set signedOut(v) {
      state.signedOut = v;
    },
    get qel() {
      return state.qel;
    },
    set qel(v) {
      state.qel = v;
    },
    get appConfig() {
      return state.appConfig;
    },
    set appConfig(v) {
      state.appConfig = v;
    },
    get requireSession() {
      return state.requireSession;
    },
    set requireSession(v) {
      state.requireSession = v;
    },
    get forbidden() {
      return state.forbidden;
    },
    set forbidden(v) {
      state.forbidden = v;
    },
    openSession: (token) => void sessions.add(token),
    hasSession: (request) => {
      const token = cookieOf(request.headers, SESSION_COOKIE);
      return token !== undefined && sessions.has(token);
    },
    route: (method, path, handler) => void routes.set(`${method.toUpperCase()} ${path}`, handler),
    waitForModelRequests: (n) =>
      modelRequests.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
