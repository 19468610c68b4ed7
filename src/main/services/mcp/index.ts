// The MCP subsystem: the service over the user's MCP servers, its bridge
// capability `mcp` (`mcpListTools`, `mcpCallTool`) and its start after the
// main window exists.
import type { LogFactory } from "../../../shared/logger.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";
import { supports } from "../../core/platform-features.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { McpService } from "./service.ts";

export { MCP_CONFIG_FILE } from "./config-file.ts";
export { McpService, MCP_HOST_SERVICE_NAME, type McpServiceDeps, type McpServiceOptions, type PendingInstallView } from "./service.ts";

export interface McpRegistration {
  readonly bridge: BridgeRegistrar;
  readonly mcp: McpService;
  readonly platform: { readonly app: { readonly platform: string } };
  readonly log?: LogFactory;
}

/** Declares `mcp` and its two methods; both agents call the user's servers through them. */
export function registerMcp(ctx: McpRegistration): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("mcp", () => supports("mcp", os));
  ctx.bridge.registerMethod("mcpListTools", (params) => ({ servers: ctx.mcp.list(params.server || null, params.query || null) }));
  ctx.bridge.registerMethod("mcpCallTool", (params, call) => ctx.mcp.call(call.window, params.server, params.tool, params.arguments ?? {}, params.reason || null));
}

/** The MCP feature, and the connections started once the main window was asked for. */
export const mcpFeature = feature("registerMcp", registerMcp);
export const mcpStart: Contribution<{ readonly mcp: McpService }> = {
  id: "mcp",
  phase: "afterWindow",
  start: ({ mcp }) => mcp.start(),
};
