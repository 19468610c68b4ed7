import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";

export const MCP_CONFIG_FILE = "mcp.json";

export class McpService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("mcp"), "MCP connections");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}

  /** A `tesvar://mcp/…` link; refused with a logged reason until MCP is built. */
  async installFromLink(raw: string): Promise<void> {
    this.log.warn(`MCP install link ignored, MCP connections: not available in this build (${raw.slice(0, 80)})`);
  }
}

export function registerMcp(ctx: { readonly bridge: CapabilityRegistry }): void {
  ctx.bridge.registerCapability("mcp", false);
}

/** The MCP feature, and the connections started once the main window was asked for. */
export const mcpFeature = feature("registerMcp", registerMcp);
export const mcpStart: Contribution<{ readonly mcp: McpService }> = {
  id: "mcp",
  phase: "afterWindow",
  start: ({ mcp }) => mcp.start(),
};
