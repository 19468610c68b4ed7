// The agent's tool packs in a fixed order, and what is offered to the model at
// each step: tool definitions, the tools by name, and the packs' prompt sections.
import { realClock, type Clock } from "../../../shared/clock.ts";
import { z } from "zod";
import type { Logger } from "../../../shared/logger.ts";
import { isAvailable, type CacheControl, type Pack, type Tool } from "../runtime/types.ts";
import { errorMessage } from "../runtime/util.ts";

export const PACK_ORDER: readonly string[] = ["core", "files", "apps", "documents", "browser", "computer", "server"];
export const NAME = /^[A-Za-z0-9_-]{1,64}$/;
export const PREPARE_TIMEOUT_MS = 15_000;

export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  cache_control?: CacheControl;
}

export interface ToolSnapshot {
  definitions: ToolDefinition[];
  tools: Map<string, Tool<any>>;
  prompts: string[];
}

/** The JSON Schema of a validator schema in its input form, always an object schema. */
export function toJsonSchema(schema: z.ZodType): Record<string, unknown> {
  let out: Record<string, unknown>;
  try {
    out = z.toJSONSchema(schema, { io: "input", unrepresentable: "any" });
  } catch {
    out = { type: "object" };
  }
  delete out.$schema;
  if (out.type !== "object") return { type: "object", properties: {} };
  return out;
}

function rank(id: string): number {
  return PACK_ORDER.indexOf(id);
}

export interface ToolRegistryOptions {
  timers?: Clock;
}

export class ToolRegistry {
  private packs: Pack[] = [];
  private readonly schemas = new WeakMap<Tool<any>, Record<string, unknown>>();
  private readonly warned = new Set<string>();
  private readonly log: Logger;
  private readonly timers: Clock;

  constructor(log: Logger, options: ToolRegistryOptions = {}) {
    this.log = log;
    this.timers = options.timers ?? realClock;
  }

  /** Adds a pack, replacing one of the same id; the list stays in pack order (stable). */
  register(pack: Pack): void {
    const kept = this.packs.filter((p) => p.id !== pack.id);
    kept.push(pack);
    this.packs = kept
      .map((p, i) => ({ p, i }))
      .sort((a, b) => rank(a.p.id) - rank(b.p.id) || a.i - b.i)
      .map(({ p }) => p);
  }

  packIds(): string[] {
    return this.packs.map((p) => p.id);
  }

  /** Every registered tool whatever its availability, first of a name wins, bad names left out. */
  all(): Tool<any>[] {
    const seen = new Set<string>();
    const out: Tool<any>[] = [];
    for (const pack of this.packs) {
      for (const tool of this.toolsOf(pack)) {
        if (!NAME.test(tool.name) || seen.has(tool.name)) continue;
        seen.add(tool.name);
        out.push(tool);
      }
    }
    return out;
  }

  schemaOf(tool: Tool<any>): Record<string, unknown> {
    let schema = this.schemas.get(tool);
    if (!schema) {
      schema = tool.jsonSchema ?? toJsonSchema(tool.input);
      this.schemas.set(tool, schema);
    }
    return schema;
  }

  /** The tools offered now, optionally narrowed by `filter`. */
  snapshot(filter?: (tool: Tool<any>) => boolean): ToolSnapshot {
    const claimed = new Set<string>();
    const offered: Tool<any>[] = [];
    const prompts: string[] = [];
    for (const pack of this.packs) {
      if (!isAvailable(pack, pack.id, this.log)) continue;
      let offeredHere = 0;
      for (const tool of this.toolsOf(pack)) {
        const name = typeof tool?.name === "string" ? tool.name : String(tool?.name);
        if (!NAME.test(name) || claimed.has(name)) {
          this.warnOnce(`agent tool ${name} (${pack.id}): bad or duplicate name, skipped`);
          continue;
        }
        claimed.add(name);
        if (!isAvailable(tool, name, this.log)) continue;
        if (filter && !filter(tool)) continue;
        offered.push(tool);
        offeredHere++;
      }
      const prompt = typeof pack.prompt === "string" ? pack.prompt.trim() : "";
      if (offeredHere > 0 && prompt) prompts.push(prompt);
    }
    const definitions: ToolDefinition[] = offered.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: this.schemaOf(tool),
    }));
    if (definitions.length > 0) definitions[definitions.length - 1].cache_control = { type: "ephemeral" };
    return { definitions, tools: new Map(offered.map((t) => [t.name, t])), prompts };
  }

  /** Runs every pack's preparation at once, each bounded by `timeoutMs`; never rejects. */
  async prepare(signal: AbortSignal, timeoutMs = PREPARE_TIMEOUT_MS): Promise<void> {
    await Promise.all(
      this.packs.map(async (pack) => {
        if (typeof pack.prepare !== "function") return;
        let timer: unknown = null;
        const timedOut = new Promise<void>((resolve) => {
          timer = this.timers.setTimeout(resolve, timeoutMs);
        });
        try {
          const work = Promise.resolve().then(() => pack.prepare!(signal));
          // A preparation that outlasts its bound goes on unobserved.
          work.catch(() => {});
          await Promise.race([work, timedOut]);
        } catch (error) {
          this.log.warn(`agent pack ${pack.id}.prepare(): ${errorMessage(error)}`);
        } finally {
          this.timers.clearTimeout(timer);
        }
      }),
    );
  }

  private toolsOf(pack: Pack): readonly Tool<any>[] {
    try {
      const tools = pack.tools;
      return Array.isArray(tools) ? tools.filter((t) => t && typeof t === "object") : [];
    } catch (error) {
      this.warnOnce(`agent pack ${pack.id}.tools: ${errorMessage(error)}`);
      return [];
    }
  }

  private warnOnce(text: string): void {
    if (this.warned.has(text)) return;
    this.warned.add(text);
    this.log.warn(text);
  }
}
