// A host under test: the MCP host class in this process, its replies
// collected, and the fixture server's command lines.
import { join } from "node:path";
import { McpHost } from "../../src/utility/mcp-host/host.ts";
import type { McpServerConfig } from "../../src/shared/mcp/config.ts";
import type { McpCallResult, McpHostReply, McpServerStatus } from "../../src/shared/mcp/host-messages.ts";
import type { Clock } from "../../src/shared/clock.ts";
import { realClock } from "../../src/shared/clock.ts";

export const FIXTURE = join(import.meta.dirname, "fixtures", "server.ts");
export const ROOT = join(import.meta.dirname, "..", "..");
export const EVERYTHING = join(ROOT, "node_modules", "@modelcontextprotocol", "server-everything", "dist", "index.js");
export const FILESYSTEM = join(ROOT, "node_modules", "@modelcontextprotocol", "server-filesystem", "dist", "index.js");

/** The fixture server as a local server record. */
export function fixture(...args: string[]): McpServerConfig {
  return { command: process.execPath, args: ["--import", "tsx", FIXTURE, ...args], cwd: ROOT };
}

export class HostWorld {
  readonly replies: McpHostReply[] = [];
  readonly host: McpHost;
  private nextId = 1;
  private waiters: (() => void)[] = [];

  constructor(clock: Clock = realClock) {
    this.host = new McpHost({
      send: (reply) => {
        this.replies.push(structuredClone(reply));
        for (const wake of this.waiters.splice(0)) wake();
      },
      clock,
    });
  }

  configure(servers: Record<string, McpServerConfig>, pathEnv = ""): Promise<void> {
    return this.host.handle({ type: "configure", servers, pathEnv });
  }

  get last(): McpServerStatus[] {
    for (let i = this.replies.length - 1; i >= 0; i--) {
      const reply = this.replies[i];
      if (reply.type === "status") return reply.servers;
    }
    return [];
  }

  status(id: string): McpServerStatus | undefined {
    return this.last.find((s) => s.id === id);
  }

  /** Waits (up to 20 s of real time) until the statuses satisfy `cond`. */
  async until(cond: (servers: McpServerStatus[]) => boolean, what = "status"): Promise<McpServerStatus[]> {
    const deadline = Date.now() + 20_000;
    while (!cond(this.last)) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(this.last.map((s) => [s.id, s.state, s.error]))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.last;
  }

  state(id: string, state: McpServerStatus["state"]): Promise<McpServerStatus[]> {
    return this.until((servers) => servers.find((s) => s.id === id)?.state === state, `${id} ${state}`);
  }

  async call(server: string, tool: string, args: Record<string, unknown> = {}): Promise<{ result?: McpCallResult; error?: string }> {
    const id = this.nextId++;
    await this.host.handle({ type: "call", id, server, tool, arguments: args });
    const reply = this.replies.find((r) => r.type === "result" && r.id === id);
    if (!reply || reply.type !== "result") throw new Error("no result");
    return "error" in reply ? { error: reply.error } : { result: reply.result };
  }

  dispose(): Promise<void> {
    return this.host.dispose();
  }
}
