// A tool context whose bridge is a world's real registry, as the agent's own
// bridge calls it: the task and tool-call ids added, refusals thrown as the
// bridge's errors. Its own approvals are yes unless scripted, or asked of the
// world's approval service as the agent's adapter asks it.
import { actionKindOf, ToolBridgeError } from "../../src/main/agent/runtime/approvals.ts";
import type { ApprovalService } from "../../src/main/services/approval/service.ts";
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

export interface ToolContextOptions {
  signal?: AbortSignal;
  approve?: (ask: ApprovalAsk) => boolean;
  /** The tool's own approvals go to this service, with the bridge's task and tool-call ids. */
  approvals?: Pick<ApprovalService, "require">;
  platform?: string;
}

const TASK_ID = "c1:t1";
const TOOL_CALL_ID = "tc1";

export function toolContext(w: ContextWorld, cwd: string, options: ToolContextOptions = {}): RecordedContext {
  const calls: RecordedContext["calls"] = [];
  const asks: ApprovalAsk[] = [];
  const service = options.approvals;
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
      const reply = await w.registry.call(method, { ...params, taskId: TASK_ID, toolCallId: TOOL_CALL_ID }, w.context());
      if (reply.ok) return reply.result;
      throw new ToolBridgeError(reply.error.code, reply.error.message);
    },
    approve: (ask) => {
      asks.push(ask);
      if (service) {
        const { kind, ...rest } = ask;
        return service.require(null, { ...rest, kind: actionKindOf(kind), taskId: TASK_ID, toolCallId: TOOL_CALL_ID }).then(
          () => true,
          () => false,
        );
      }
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
