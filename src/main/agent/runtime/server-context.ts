// The agent context the service keeps per signed-in user: the model and its
// limits, standing instructions, long-term memory and skills. Fetched before
// every run, bounded field by field, cached for five minutes. A failure to
// fetch never stops the agent; only "not signed in" does.
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import { AgentError, type AgentApi } from "./types.ts";
import { errorMessage } from "./util.ts";
import { AGENT_CONTEXT_PATH } from "../../core/service-api.ts";

export const DEFAULT_MODEL_ALIAS = "tesvar-agent";
export const TTL_MS = 5 * 60 * 1000;
/** How long one fetch of the context may take, body included, before the fallback stands in. */
export const CONTEXT_TIMEOUT_MS = 15_000;

export type ThinkingLevel = "off" | "low" | "medium" | "high";

export interface ServerModel {
  id: string;
  contextWindow: number;
  maxOutputTokens: number;
  thinking: ThinkingLevel;
}

export interface MemoryItem {
  id: string;
  category?: string;
  text: string;
}

export interface ServerSkill {
  name: string;
  description: string;
}

export interface ServerContext {
  user: { id: string; name: string | null } | null;
  model: ServerModel;
  instructions: string | null;
  memory: MemoryItem[];
  skills: ServerSkill[];
}

export const DEFAULT_SERVER_CONTEXT: ServerContext = Object.freeze({
  user: null,
  model: Object.freeze({ id: DEFAULT_MODEL_ALIAS, contextWindow: 200_000, maxOutputTokens: 32_000, thinking: "medium" }),
  instructions: null,
  memory: Object.freeze([]) as unknown as MemoryItem[],
  skills: Object.freeze([]) as unknown as ServerSkill[],
});

const THINKING: readonly ThinkingLevel[] = ["off", "low", "medium", "high"];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A non-blank text cut to `max` (the kept text is not trimmed); anything else gives null. */
function text(value: unknown, max: number): string | null {
  if (typeof value !== "string" || !value.trim()) return null;
  return value.slice(0, max);
}

/** A finite number rounded and clamped; anything else gives the default. */
function num(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The parsed, bounded agent context; never fails. */
export function parseServerContext(raw: unknown): ServerContext {
  const body = isObject(raw) ? raw : {};
  const d = DEFAULT_SERVER_CONTEXT.model;
  const model = isObject(body.model) ? body.model : {};
  const user = isObject(body.user) ? { id: idText(body.user.id), name: text(body.user.name, 200) } : null;
  const memory: MemoryItem[] = [];
  if (Array.isArray(body.memory)) {
    for (const item of body.memory) {
      if (!isObject(item)) continue;
      const t = text(item.text, 2000) ?? "";
      if (!t) continue;
      const id = idText(item.id);
      memory.push(typeof item.category === "string" ? { id, category: item.category, text: t } : { id, text: t });
      if (memory.length === 50) break;
    }
  }
  const skills: ServerSkill[] = [];
  if (Array.isArray(body.skills)) {
    for (const item of body.skills) {
      if (!isObject(item)) continue;
      const name = text(item.name, 200) ?? "";
      if (!name) continue;
      skills.push({ name, description: text(item.description, 1000) ?? "" });
      if (skills.length === 100) break;
    }
  }
  return {
    user,
    model: {
      id: text(model.id, 200) ?? d.id,
      contextWindow: num(model.contextWindow, 16_000, 2_000_000, d.contextWindow),
      maxOutputTokens: num(model.maxOutputTokens, 1024, 128_000, d.maxOutputTokens),
      thinking: THINKING.includes(model.thinking as ThinkingLevel) ? (model.thinking as ThinkingLevel) : d.thinking,
    },
    instructions: text(body.instructions, 20_000),
    memory,
    skills,
  };
}

export interface ServerContextOptions {
  timeoutMs?: number;
  timers?: Clock;
}

/** The one cache of the agent context; callers asking during a fetch share it. */
export class ServerContextCache {
  private readonly api: AgentApi;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly timers: Clock;
  private cached: { value: ServerContext; at: number } | null = null;
  private inflight: Promise<ServerContext> | null = null;

  constructor(api: AgentApi, log: Logger, now: () => number = Date.now, options: ServerContextOptions = {}) {
    this.api = api;
    this.log = log;
    this.now = now;
    this.timeoutMs = options.timeoutMs ?? CONTEXT_TIMEOUT_MS;
    this.timers = options.timers ?? realClock;
  }

  /**
   * The context: a cached copy younger than five minutes unless `fresh`, else a fetch.
   * The caller's `signal` (the run's stop) ends its wait with the fallback; the fetch
   * itself is bounded by a time-out. Rejects only with `signed_out`.
   */
  get(fresh = false, signal?: AbortSignal): Promise<ServerContext> {
    if (!fresh && this.cached && this.now() - this.cached.at < TTL_MS) return Promise.resolve(this.cached.value);
    if (signal?.aborted && !this.inflight) return Promise.resolve(this.fallback());
    if (!this.inflight) {
      const fetching = this.fetch();
      this.inflight = fetching;
      const forget = () => {
        if (this.inflight === fetching) this.inflight = null;
      };
      fetching.then(forget, forget);
    }
    const shared = this.inflight;
    if (!signal) return shared;
    if (signal.aborted) return Promise.resolve(this.fallback());
    return new Promise<ServerContext>((resolve, reject) => {
      const onAbort = () => resolve(this.fallback());
      signal.addEventListener("abort", onAbort, { once: true });
      shared.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  /** The cached copy, whatever its age, or the defaults. */
  private fallback(): ServerContext {
    return this.cached?.value ?? DEFAULT_SERVER_CONTEXT;
  }

  private async fetch(): Promise<ServerContext> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => {
      controller.abort(new Error(`timed out after ${Math.round(this.timeoutMs / 1000)} s`));
    }, this.timeoutMs);
    const reason = (error: unknown) =>
      controller.signal.aborted ? errorMessage(controller.signal.reason) : errorMessage(error);
    try {
      let response: Response;
      try {
        response = await this.api(AGENT_CONTEXT_PATH, { method: "GET", signal: controller.signal });
      } catch (error) {
        this.log.warn(`agent context: ${reason(error)}`);
        return this.fallback();
      }
      if (response.status === 401) {
        this.cached = null;
        void response.body?.cancel().catch(() => {});
        throw new AgentError("signed_out", "not signed in");
      }
      if (response.status < 200 || response.status > 299) {
        this.log.warn(`agent context: HTTP ${response.status}`);
        void response.body?.cancel().catch(() => {});
        return this.fallback();
      }
      let raw: unknown;
      try {
        raw = await response.json();
      } catch (error) {
        if (controller.signal.aborted) this.log.warn(`agent context: ${reason(error)}`);
        else this.log.warn(`agent context: bad JSON ${errorMessage(error)}`);
        return this.fallback();
      }
      const value = parseServerContext(raw);
      this.cached = { value, at: this.now() };
      return value;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
