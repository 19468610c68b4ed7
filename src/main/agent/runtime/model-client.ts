// The agent runtime's only road to the language model: one streamed Messages API
// request through the service's model proxy, with deltas, our own retries and a
// stall watchdog, and every failure turned into an AgentError code.
import { realClock, type Clock } from "../../../shared/clock.ts";
import Anthropic, { APIConnectionError, APIError, APIUserAbortError } from "@anthropic-ai/sdk";
import type { Logger } from "../../../shared/logger.ts";
import { AgentError } from "./types.ts";
import type { AgentErrorCode, AssistantBlock, CacheControl, TextBlock } from "./types.ts";
import { errorMessage, sleep } from "./util.ts";
import { RUN_HEADERS } from "../../core/service-api.ts";

/** Requests carry the user's session cookies; the SDK still wants some key. */
const PLACEHOLDER_API_KEY = "tesvar-desktop-session";
const REQUEST_TIMEOUT_MS = 15 * 60_000;
const RETRY_AFTER_CAP_MS = 300_000;
/** Names an attempt to our own transport; taken off before the request leaves. */
const WATCH_HEADER = "x-tesvar-watch";

export interface RetryPolicy {
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  stallMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  maxAttempts: 10,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  stallMs: 120_000,
};

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface ModelClientOptions {
  /** The proxy's base URL, ".../api/desktop/agent/anthropic". */
  baseUrl: string;
  fetch: FetchLike;
  /** The model id, read anew at every attempt. */
  model(): string;
  log: Logger;
  policy?: Partial<RetryPolicy>;
  timers?: Clock;
  random?: () => number;
}

export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  cache_control?: CacheControl;
}

/** A Messages API message as the context build produces it. */
export interface ApiMessage {
  role: "user" | "assistant";
  content: string | Record<string, unknown>[];
}

export type Effort = "low" | "medium" | "high";

export interface ModelCallParams {
  system: TextBlock[];
  messages: ApiMessage[];
  tools?: ToolDefinition[];
  toolChoice?: "auto" | "any" | "none";
  maxTokens: number;
  thinking?: boolean;
  effort?: Effort;
  runKind?: string;
  runId?: string;
  sessionId?: string;
  signal?: AbortSignal;
  onEvent?: (event: ModelStreamEvent) => void;
}

export type ModelStreamEvent =
  | { type: "delta"; kind: "text" | "thinking"; text: string }
  | { type: "reset" }
  | { type: "retry"; attempt: number; delayMs: number; reason: string };

export interface ModelUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

export interface ModelReply {
  content: AssistantBlock[];
  stopReason: string | null;
  usage: ModelUsage;
}

export interface ModelClient {
  call(params: ModelCallParams): Promise<ModelReply>;
}

export interface ModelErrorInfo {
  code: AgentErrorCode;
  retryable: boolean;
  message: string;
  status?: number;
  retryAfterMs?: number;
  thinkingMismatch?: boolean;
}

export class ModelCallError extends AgentError {
  readonly status?: number;
  readonly thinkingMismatch: boolean;
  constructor(info: { code: AgentErrorCode; message: string; status?: number; thinkingMismatch?: boolean }, cause?: unknown) {
    super(info.code, info.message, { cause });
    this.name = "ModelCallError";
    if (info.status !== undefined) this.status = info.status;
    this.thinkingMismatch = info.thinkingMismatch === true;
  }
}

export class ModelAbortedError extends AgentError {
  /** Non-blank text blocks streamed before the stop, in block order. */
  readonly partial: TextBlock[];
  constructor(partial: TextBlock[] = []) {
    super("aborted", "stopped");
    this.name = "ModelAbortedError";
    this.partial = partial;
  }
}

// ---------------------------------------------------------------------------
// Classification

const TOO_LONG =
  /prompt is too long|too many (?:input )?tokens|context (?:length|window)|exceeds? .{0,40}context|maximum context|request too large|input length/i;
const THINKING_MISMATCH =
  /`?signature`? in `?(?:redacted_thinking|thinking)`? block|bound to a different conversation|thinking block.{0,80}(?:invalid|cannot be modified|must)/i;
const RETRYABLE_STATUS = new Set([408, 409, 425, 429, 500, 502, 503, 504, 520, 522, 524, 529]);
const RETRYABLE_TYPES = new Set(["overloaded_error", "api_error", "rate_limit_error", "timeout_error"]);

type HeaderSource = { get(name: string): string | null } | Record<string, string | undefined> | null | undefined;

function header(headers: HeaderSource, name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof (headers as { get?: unknown }).get === "function") {
    return (headers as { get(name: string): string | null }).get(name) ?? undefined;
  }
  const record = headers as Record<string, string | undefined>;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : record[key];
}

/** The wait a server asked for, from `retry-after-ms` or `retry-after` (seconds or an HTTP date). */
export function retryAfterMs(headers: HeaderSource, now: () => number = Date.now): number | undefined {
  const ms = header(headers, "retry-after-ms");
  if (ms !== undefined && ms.trim() !== "" && Number.isFinite(Number(ms))) return Math.max(0, Number(ms));
  const after = header(headers, "retry-after");
  if (after === undefined || after.trim() === "") return undefined;
  if (Number.isFinite(Number(after))) return Math.max(0, Number(after) * 1000);
  const date = Date.parse(after);
  if (Number.isFinite(date)) return Math.max(0, date - now());
  return undefined;
}

/** Exponential backoff with ±25 % jitter, never below the server's (capped) retry-after. */
export function backoffMs(attempt: number, policy: RetryPolicy = DEFAULT_RETRY, retryAfter?: number, random: () => number = Math.random): number {
  const base = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (attempt - 1));
  let delay = base * (0.75 + 0.5 * random());
  if (retryAfter !== undefined) delay = Math.max(delay, Math.min(retryAfter, RETRY_AFTER_CAP_MS));
  return Math.round(delay);
}

export function classifyModelError(error: unknown): ModelErrorInfo {
  if (error instanceof ModelCallError) {
    return {
      code: error.code,
      retryable: false,
      message: error.message,
      ...(error.status !== undefined ? { status: error.status } : {}),
      ...(error.thinkingMismatch ? { thinkingMismatch: true } : {}),
    };
  }
  if (error instanceof APIUserAbortError) return { code: "aborted", retryable: false, message: "stopped" };
  if (error instanceof APIConnectionError) {
    return { code: "network", retryable: true, message: connectionMessage(error) };
  }
  if (error instanceof APIError) {
    const status = typeof error.status === "number" ? error.status : undefined;
    let body: unknown = error.error;
    if (body && typeof body === "object" && (body as { error?: unknown }).error && typeof (body as { error?: unknown }).error === "object") {
      body = (body as { error: unknown }).error;
    }
    const b = (body && typeof body === "object" ? body : {}) as { type?: unknown; message?: unknown };
    const type = typeof b.type === "string" ? b.type : "";
    const message =
      typeof b.message === "string" && b.message
        ? b.message
        : error.message || `HTTP ${status ?? "?"}`;
    const retryAfter = retryAfterMs(error.headers as HeaderSource);
    const base = { message, ...(status !== undefined ? { status } : {}) };
    const withRetry = { ...base, ...(retryAfter !== undefined ? { retryAfterMs: retryAfter } : {}) };
    if (status === 401) return { code: "signed_out", retryable: false, ...base };
    if (status === 402 || type === "budget_exhausted" || type === "plan_limit") {
      return { code: type === "plan_limit" ? "plan_limit" : "budget_exhausted", retryable: false, ...base };
    }
    if (status === 413 || ((status === 400 || status === undefined) && TOO_LONG.test(message))) {
      return { code: "context_overflow", retryable: false, ...base };
    }
    if (status === 400 && THINKING_MISMATCH.test(message)) {
      return { code: "model_error", retryable: false, thinkingMismatch: true, ...base };
    }
    if (status === 429 || type === "rate_limit_error") return { code: "rate_limited", retryable: true, ...withRetry };
    if ((status !== undefined && RETRYABLE_STATUS.has(status)) || (status === undefined && RETRYABLE_TYPES.has(type))) {
      return { code: "network", retryable: true, ...withRetry };
    }
    if (status === undefined && !type) return { code: "network", retryable: true, ...base };
    return { code: "model_error", retryable: false, ...base };
  }
  return { code: "network", retryable: true, message: errorMessage(error) };
}

function connectionMessage(error: APIConnectionError): string {
  const cause = (error as { cause?: unknown }).cause;
  const own = error.message && error.message !== "Connection error." ? error.message : "";
  if (own) return own;
  if (cause instanceof Error && cause.message) return cause.message;
  return error.message || "connection error";
}

// ---------------------------------------------------------------------------
// Reply blocks

/** The reply's content as journal blocks; unknown kinds dropped, a non-object tool input made `{}`. */
export function toAssistantBlocks(content: readonly unknown[]): AssistantBlock[] {
  const out: AssistantBlock[] = [];
  for (const raw of content ?? []) {
    if (!raw || typeof raw !== "object") continue;
    const b = raw as Record<string, unknown>;
    switch (b.type) {
      case "text":
        out.push({ type: "text", text: typeof b.text === "string" ? b.text : "" });
        break;
      case "thinking":
        out.push({
          type: "thinking",
          thinking: typeof b.thinking === "string" ? b.thinking : "",
          signature: typeof b.signature === "string" ? b.signature : "",
        });
        break;
      case "redacted_thinking":
        out.push({ type: "redacted_thinking", data: typeof b.data === "string" ? b.data : "" });
        break;
      case "tool_use": {
        const input = b.input;
        out.push({
          type: "tool_use",
          id: String(b.id ?? ""),
          name: String(b.name ?? ""),
          input: input && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {},
        });
        break;
      }
      default:
        break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// The client

interface OpenBlock {
  type: string;
  text: string;
  signature: string;
}

export function createModelClient(options: ModelClientOptions): ModelClient {
  const policy: RetryPolicy = { ...DEFAULT_RETRY, ...options.policy };
  const timers = options.timers ?? realClock;
  const random = options.random ?? Math.random;
  const log = options.log;
  const baseURL = options.baseUrl.replace(/\/+$/, "");
  // Attempts whose response bytes re-arm their watchdog, by the id in WATCH_HEADER.
  const watchers = new Map<string, () => void>();
  let watchSeq = 0;
  const transport = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const target = typeof url === "string" ? url : url instanceof URL ? url.href : url.url;
    const headers = new Headers(init?.headers);
    const id = headers.get(WATCH_HEADER);
    if (id === null) return options.fetch(target, init);
    headers.delete(WATCH_HEADER);
    const response = await options.fetch(target, { ...init, headers });
    const alive = watchers.get(id);
    if (!alive || !response.body) return response;
    // The library keeps the API's keep-alive pings to itself; any bytes from the server
    // show the stream is alive, so a long silent think is not taken for a stall.
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          alive();
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  const sdk = new Anthropic({
    apiKey: PLACEHOLDER_API_KEY,
    baseURL,
    maxRetries: 0,
    timeout: REQUEST_TIMEOUT_MS,
    // Our own watchdog owns idle detection: it is re-armed per event and can be driven in tests.
    streamIdleTimeout: null,
    fetch: transport,
  });

  function bodyOf(params: ModelCallParams, model: string): Record<string, unknown> {
    const body: Record<string, unknown> = {
      model,
      max_tokens: params.maxTokens,
      system: params.system,
      messages: params.messages,
    };
    if (params.tools && params.tools.length > 0) {
      body.tools = params.tools;
      if (params.toolChoice) body.tool_choice = { type: params.toolChoice };
    }
    if (params.thinking) body.thinking = { type: "adaptive", display: "summarized" };
    if (params.effort) body.output_config = { effort: params.effort };
    return body;
  }

  function headersOf(params: ModelCallParams): Record<string, string> {
    const headers: Record<string, string> = {};
    if (params.runKind) headers[RUN_HEADERS.run] = params.runKind;
    if (params.runId) headers[RUN_HEADERS.runId] = params.runId;
    if (params.sessionId) headers[RUN_HEADERS.session] = params.sessionId;
    return headers;
  }

  async function streamOnce(params: ModelCallParams, model: string): Promise<ModelReply> {
    const controller = new AbortController();
    const outer = params.signal;
    const onOuterAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener("abort", onOuterAbort, { once: true });

    let stalled = false;
    let watchdog: unknown = null;
    let ended = false;
    const arm = () => {
      if (ended) return;
      if (watchdog !== null) timers.clearTimeout(watchdog);
      watchdog = timers.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, policy.stallMs);
    };

    const blocks = new Map<number, OpenBlock>();
    let reported = false;
    let stream: ReturnType<typeof sdk.messages.stream> | null = null;
    const watchId = String(++watchSeq);
    watchers.set(watchId, arm);
    try {
      arm();
      stream = sdk.messages.stream(bodyOf(params, model) as unknown as Parameters<typeof sdk.messages.stream>[0], {
        signal: controller.signal,
        headers: { ...headersOf(params), [WATCH_HEADER]: watchId },
      });
      // Without listeners the SDK turns an abort or error into an unhandled rejection.
      stream.on("error", () => {});
      stream.on("abort", () => {});
      for await (const event of stream) {
        arm();
        if (event.type === "content_block_start") {
          const cb = event.content_block as unknown as Record<string, unknown>;
          blocks.set(event.index, {
            type: String(cb.type),
            text: typeof cb.text === "string" ? cb.text : typeof cb.thinking === "string" ? cb.thinking : "",
            signature: "",
          });
        } else if (event.type === "content_block_delta") {
          const block = blocks.get(event.index);
          const delta = event.delta as unknown as Record<string, unknown>;
          if (delta.type === "text_delta" && typeof delta.text === "string") {
            if (block) block.text += delta.text;
            if (delta.text) {
              reported = true;
              params.onEvent?.({ type: "delta", kind: "text", text: delta.text });
            }
          } else if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
            if (block) block.text += delta.thinking;
            if (delta.thinking) {
              reported = true;
              params.onEvent?.({ type: "delta", kind: "thinking", text: delta.thinking });
            }
          } else if (delta.type === "signature_delta" && typeof delta.signature === "string") {
            if (block) block.signature += delta.signature;
          }
        }
      }
      if (stalled) throw new Error(stallMessage(policy));
      if (controller.signal.aborted) throw new APIUserAbortError();
      const final = await stream.finalMessage();
      const usage = (final.usage ?? {}) as unknown as Record<string, unknown>;
      const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
      return {
        content: toAssistantBlocks(final.content as unknown[]),
        stopReason: final.stop_reason ?? null,
        usage: {
          inputTokens: num(usage.input_tokens),
          outputTokens: num(usage.output_tokens),
          cacheReadTokens: num(usage.cache_read_input_tokens),
          cacheWriteTokens: num(usage.cache_creation_input_tokens),
        },
      };
    } catch (error) {
      if (outer?.aborted) {
        const partial: TextBlock[] = [...blocks.entries()]
          .sort((a, b) => a[0] - b[0])
          .filter(([, b]) => b.type === "text" && b.text.trim() !== "")
          .map(([, b]) => ({ type: "text", text: b.text }));
        throw new ModelAbortedError(partial);
      }
      if (reported) params.onEvent?.({ type: "reset" });
      if (stalled) throw new Error(stallMessage(policy), { cause: error });
      throw error;
    } finally {
      ended = true;
      watchers.delete(watchId);
      if (watchdog !== null) timers.clearTimeout(watchdog);
      watchdog = null;
      outer?.removeEventListener("abort", onOuterAbort);
    }
  }

  async function call(params: ModelCallParams): Promise<ModelReply> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await streamOnce(params, options.model());
      } catch (error) {
        if (error instanceof ModelAbortedError) throw error;
        if (params.signal?.aborted) throw new ModelAbortedError();
        const info = classifyModelError(error);
        if (!info.retryable || attempt >= policy.maxAttempts) {
          throw new ModelCallError(info, error);
        }
        const delay = backoffMs(attempt, policy, info.retryAfterMs, random);
        log.warn(`model call failed (${info.code} ${info.status ?? ""}), retry ${attempt} in ${delay} ms`);
        params.onEvent?.({ type: "retry", attempt, delayMs: delay, reason: info.message });
        try {
          await sleep(delay, params.signal, timers);
        } catch {
          throw new ModelAbortedError();
        }
      }
    }
  }

  return { call };
}

function stallMessage(policy: RetryPolicy): string {
  return `the model stream stalled for ${Math.round(policy.stallMs / 1000)} s`;
}
