// The MCP service under test: the real approval service with a scripted
// presenter (the computer world), the bridge registration, and the real host
// process run from source, over a headless platform; the service's own timers
// on a hand-driven clock.
import { join } from "node:path";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { McpService, registerMcp, type McpServiceOptions } from "../../src/main/services/mcp/index.ts";
import type { McpRuntimes } from "../../src/main/services/mcp/service.ts";
import type { McpServerStatus } from "../../src/shared/mcp/host-messages.ts";
import type { LogFactory } from "../../src/shared/logger.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { world, type World } from "../computer/world.ts";

export const HOST_SOURCE = join(import.meta.dirname, "..", "..", "src", "utility", "mcp-host", "index.ts");

export const noRuntimes: McpRuntimes = {
  binDirs: () => [],
  installedBin: () => null,
  ensure: () => Promise.reject(new Error("no runtimes here")),
};

export interface McpWorld extends World {
  mcp: McpService;
  clock: ManualClock;
  bus: EventBus;
  opened: (string | undefined)[];
  statusEvents: McpServerStatus[][];
  userData: string;
  lines: string[];
  until(cond: (servers: McpServerStatus[]) => boolean, what?: string): Promise<McpServerStatus[]>;
}

export async function mcpWorld(options: McpServiceOptions & { runtimes?: McpRuntimes } = {}): Promise<McpWorld> {
  const w = await world();
  const clock = new ManualClock();
  const bus = new EventBus();
  const opened: (string | undefined)[] = [];
  const statusEvents: McpServerStatus[][] = [];
  const lines: string[] = [];
  const log: LogFactory = (scope) => ({
    info: (m) => void lines.push(`info ${scope}: ${m}`),
    warn: (m) => void lines.push(`warn ${scope}: ${m}`),
    error: (m) => void lines.push(`error ${scope}: ${m}`),
  });
  const mcp = new McpService(
    { log, platform: w.platform, bus, approvals: w.approvals, audit: w.audit, runtimes: options.runtimes ?? noRuntimes, openSettings: (pane) => void opened.push(pane) },
    { clock, hostScript: HOST_SOURCE, execArgv: ["--import", "tsx"], loginPath: () => Promise.resolve(process.env.PATH ?? ""), ...options },
  );
  mcp.events.on("status", (servers) => void statusEvents.push(servers));
  registerMcp({ bridge: w.registry, mcp, platform: w.platform });
  const close = w.close;
  return {
    ...w,
    mcp,
    clock,
    bus,
    opened,
    statusEvents,
    userData: w.platform.app.getPath("userData"),
    lines,
    async until(cond, what = "status") {
      const deadline = Date.now() + 20_000;
      while (!cond(mcp.status())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(mcp.status().map((s) => [s.id, s.state, s.error]))}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return mcp.status();
    },
    async close() {
      mcp.dispose();
      await close();
    },
  };
}
