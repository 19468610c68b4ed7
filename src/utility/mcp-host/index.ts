// The MCP host process «Тесвар — подключения»: holds the clients of the user's
// MCP servers for the main process and talks to it over its parent port only.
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
