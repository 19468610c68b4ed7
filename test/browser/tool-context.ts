// A tool context for driving the browser tools directly (benches): every
// approval granted, no bridge, no classifier unless one is given.
import { tmpdir } from "node:os";
import type { ToolContext } from "../../src/main/agent/runtime/types.ts";
import { silentLogger } from "../../src/shared/logger.ts";

export function benchContext(sessionId: string, over: Partial<ToolContext> = {}): ToolContext {
  return {
    sessionId,
    runId: "r1",
    toolCallId: "t",
    signal: new AbortController().signal,
    platform: "linux",
    cwd: tmpdir(),
    workspaceFolders: [],
    bridge: async () => ({}),
    approve: async () => true,
    progress: () => {},
    api: async () => new Response(""),
    qel: { ask: async () => ({ answers: {} }) },
    log: silentLogger,
    ...over,
  };
}
