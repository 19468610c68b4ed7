// A tool context whose bridge is a world's real registry, as the agent's own
// bridge calls it: the task and tool-call ids added, refusals thrown as the
// bridge's errors.
import { ToolBridgeError } from "../../src/main/agent/runtime/approvals.ts";
import type { ApprovalAsk, ToolContext, ToolResult } from "../../src/main/agent/runtime/types.ts";
import type { BridgeRegistry, BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { silentLogger } from "../../src/shared/logger.ts";

export interface ContextWorld {
  registry: BridgeRegistry;
  context(): BridgeCallContext;
}

export interface RecordedContext extends ToolContext {
  /** The methods called, in order. */
  calls: { method: string; params: Record<string, unknown> }[];
  asks: ApprovalAsk[];
}

export function toolContext(w: ContextWorld, cwd: string, options: { signal?: AbortSignal; approve?: (ask: ApprovalAsk) => boolean; platform?: string } = {}): RecordedContext {
  const calls: RecordedContext["calls"] = [];
  const asks: ApprovalAsk[] = [];
  return {
    sessionId: "s1",
    runId: "r1",
    toolCallId: "tc1",
    signal: options.signal ?? new AbortController().signal,
    platform: options.platform ?? "linux",
    cwd,
    workspaceFolders: [],
    calls,
    asks,
    bridge: async (method, params = {}) => {
      calls.push({ method, params });
      const reply = await w.registry.call(method, { ...params, taskId: "c1:t1", toolCallId: "tc1" }, w.context());
      if (reply.ok) return reply.result;
      throw new ToolBridgeError(reply.error.code, reply.error.message);
    },
    approve: (ask) => {
      asks.push(ask);
      return Promise.resolve(options.approve ? options.approve(ask) : true);
    },
    progress: () => {},
    api: () => Promise.reject(new Error("no api")),
    qel: {} as never,
    log: silentLogger,
  };
}

export const textOf = (r: ToolResult): string => (r.content[0] as { text: string }).text;

/** Runs a tool on input the model wrote, validated as the runner validates it. */
export function run<I>(tool: { input: { parse(v: unknown): I }; execute(input: I, ctx: ToolContext): Promise<ToolResult> }, input: unknown, ctx: ToolContext): Promise<ToolResult> {
  return tool.execute(tool.input.parse(input), ctx);
}
