// The local agent calls a tool of the user's MCP server end to end: the
// scripted model asks for mcp_call, the apps pack calls the bridge, the MCP
// service asks the approval service and the host process runs the real
// server-everything's echo.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { createLocalPacks } from "../../src/main/agent/packs/local.ts";
import { McpService, registerMcp } from "../../src/main/services/mcp/index.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { call, closePlatform, idlePackDeps, makeWorld, say } from "../agent-service/world.ts";
import { waitFor } from "../agent-service/helpers.ts";
import { EVERYTHING } from "./host-world.ts";
import { HOST_SOURCE, noRuntimes } from "./service-world.ts";

after(closePlatform);

test("the local agent's mcp_call reaches server-everything's echo through the service and the host", async () => {
  const w = await makeWorld();
  const root = await mkdtemp(join(tmpdir(), "mcp-agent-"));
  const { platform } = createHeadless({ root });
  await platform.app.whenReady();
  const mcp = new McpService(
    { log: () => silentLogger, platform, bus: new EventBus(), approvals: w.approvals, audit: { record: () => undefined }, runtimes: noRuntimes, openSettings: () => undefined },
    { hostScript: HOST_SOURCE, execArgv: ["--import", "tsx"], loginPath: () => Promise.resolve(process.env.PATH ?? "") },
  );
  try {
    registerMcp({ bridge: w.registry, mcp, platform });
    const apps = createLocalPacks(idlePackDeps("linux")).find((pack) => pack.tools.some((tool) => tool.name === "mcp_call"))!;
    w.service.registerPack(apps);
    mcp.start();
    mcp.add("everything", { command: process.execPath, args: [EVERYTHING, "stdio"] });
    await waitFor(() => mcp.status()[0]?.state === "ready", "server-everything ready");
    w.settings.mode = "auto_read";

    w.router.main.push(
      call("mcp_call", { server: "everything", tool: "echo", arguments: { message: "Добрый день" }, reason: "Проверить подключение" }),
      say("Сервер ответил."),
    );
    const { sessionId } = await w.service.create({ text: "Проверь подключение", cwd: w.work });
    assert.equal(await w.finalStatus(sessionId), "done");
    const second = JSON.stringify(w.router.mainOf(sessionId)[1]?.body);
    assert.match(second, /Echo: Добрый день/);
  } finally {
    mcp.dispose();
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
    await w.close();
  }
});
