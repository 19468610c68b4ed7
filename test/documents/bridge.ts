// The document tools' bridge for tests: the real computer methods (`fsRead`,
// `fsWrite` and the rest) over real files, the real approval service with a
// scripted presenter, called as the agent's tool context calls them (task id,
// tool-call id; an error reply thrown with its code).
import { computerWorld, type ComputerWorld } from "../computer/files-world.ts";
import type { ToolContext } from "../../src/main/agent/runtime/types.ts";

export interface BridgeCall {
  method: string;
  params: Record<string, unknown>;
}

export interface DocumentsBridge {
  world: ComputerWorld;
  calls: BridgeCall[];
  bridge: ToolContext["bridge"];
  close(): Promise<void>;
}

export class BridgeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function documentsBridge(): Promise<DocumentsBridge> {
  const world = await computerWorld();
  // The services' timers are unreferenced (the application's engine keeps the
  // process running); the world holds the event loop open while it lives.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const calls: BridgeCall[] = [];
  const bridge: ToolContext["bridge"] = async (method, params = {}) => {
    calls.push({ method, params });
    // As the agent calls: from the main process, not from a page.
    const { fromPage: _fromPage, ...context } = world.context();
    const reply = await world.call(method, { ...params, taskId: "agent:s1:r1", toolCallId: "tc1" }, context);
    if (!reply.ok) throw new BridgeCallError(reply.error.code, reply.error.message);
    return reply.result;
  };
  return {
    world,
    calls,
    bridge,
    close: async () => {
      clearInterval(keepAlive);
      await world.close();
    },
  };
}
