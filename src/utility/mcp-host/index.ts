// The MCP host process «Тесвар — подключения»: holds the clients of the user's
// MCP servers for the main process and talks to it over its parent port only.
//
// `src/utility/mcp-host/` — the host process «Тесвар — подключения» on
// `@modelcontextprotocol/client`: `host.ts` `McpHost` (configure applied in order, one entry per
// server, connect within 30 s, `tools/list` page by page within 15 s each up to 500 tools, calls
// within 120 s named `<server>/<tool>`, crash reconnects after 2, 4, 6 s; requests go through
// `request` with a loose result schema, so the host shapes results itself), `results.ts`
// `toolInfo`, `capResult` (one 200,000-character text budget, images up to 7,000,000 base64
// characters), `index.ts` the entry.
import { McpHost } from "./host.ts";

export const SERVICE_NAME = "Тесвар — подключения";

if (typeof process.send === "function") {
  process.title = SERVICE_NAME;
  const host = new McpHost({
    send: (reply) => {
      if (process.connected) process.send?.(reply);
    },
  });
  process.on("message", (message: unknown) => {
    void host.handle(message);
  });
  // The main process is gone: close the servers (local ones are our children) and leave.
  process.on("disconnect", () => {
    void host.dispose().finally(() => process.exit(0));
  });
}
