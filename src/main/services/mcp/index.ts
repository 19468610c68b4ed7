// The MCP subsystem: the service over the user's MCP servers, its bridge
// capability `mcp` (`mcpListTools`, `mcpCallTool`) and its start after the
// main window exists.
//
// `src/main/services/mcp/` — `service.ts` `McpService` (context field `mcp`; `start`,
// `add`/`remove`/`setDisabled`/`refresh`, `apply` with the login PATH and the runtimes' bin
// folders, the host process restarted 3 s after any exit, calls in flight failed at once with "MCP
// host stopped", `list`, `call` with `requireConnector` and a 130 s timer; the installs:
// `importFromClaude`, `installFromLink`, `installPreset`, `installBundle`, `pendingInstall` (with
// the pending id, env values and header names), `confirmPending`, `cancelPending`;
// `events.status`), `config-file.ts` `McpConfigFile` (`mcp.json`: a hand edit is re-read before a
// save and kept with its unknown keys; a broken one is never overwritten; `writePrivateFile`),
// `secrets.ts` `McpSecrets` (`mcp-secrets.json`, 0600, `enc:`/`raw:`, `refBelongsTo`: a reference
// resolves only as `<own id>.<key without a point>`; a damaged file fails the store), `bundle.ts`
// (`openBundle`, `unpackBundle` over the file-tools' `centralDirectory`: names and links checked
// before anything is written, inflated by zlib with `maxOutputLength`, so the main bundle carries
// no fflate), `login-path.ts`, `index.ts` `registerMcp` (`mcpListTools`, `mcpCallTool`),
// `mcpStart`.
//
// The file intake hands `.mcpb` files to `installBundle`, one after another, first.
//
// Tests: `test/mcp/` (fixture server `fixtures/server.ts` over stdio or streamable HTTP on
// 127.0.0.1; `host-world.ts`, `service-world.ts`; server-everything, server-filesystem, `mcpb
// pack`; `zip-writer.ts` for hostile bundles); `bench/mcp.ts`.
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
