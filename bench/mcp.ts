// The MCP subsystem's costs, in one run:
// - `mcpCallTool` of server-everything's echo through the bridge, the MCP
//   service, the host process and back, beside a plain MCP client calling the
//   same server directly (the difference is our overhead);
// - listing 600 tools of the fixture server again (one page);
// - a call answering a 7 MB image, through the host;
// - a 100 MB runtime install from a loopback mirror (download, digest, tar,
//   rename) beside `sha256sum` plus `tar -xf` of the same archive.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/client";
import { StdioClientTransport } from "@modelcontextprotocol/client/stdio";
import { RUNTIMES, RuntimeService } from "../src/main/services/runtimes/index.ts";
import { silentLogger } from "../src/shared/logger.ts";
import { EVERYTHING, fixture, HostWorld } from "../test/mcp/host-world.ts";
import { mcpWorld } from "../test/mcp/service-world.ts";

const ms = (t: bigint) => Number(t) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const CALLS = 50;

async function timed(n: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const runs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await fn();
    runs.push(ms(process.hrtime.bigint() - t));
  }
  return median(runs);
}

async function callBench(): Promise<void> {
  const w = await mcpWorld();
  try {
    w.settings.mode = "auto_read";
    w.mcp.start();
    w.mcp.add("everything", { command: process.execPath, args: [EVERYTHING, "stdio"] });
    await w.until((s) => s[0]?.state === "ready");
    const ours = await timed(CALLS, async () => {
      const reply = await w.call("mcpCallTool", { server: "everything", tool: "echo", arguments: { message: "Добрый день" } });
      if (!reply.ok) throw new Error(reply.error.message);
    });
    const client = new Client({ name: "bench", version: "1.0.0" });
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [EVERYTHING, "stdio"], stderr: "ignore" }));
    const plain = await timed(CALLS, () => client.callTool({ name: "echo", arguments: { message: "Добрый день" } }));
    await client.close();
    console.log(`mcpCallTool echo (median of ${CALLS}): ${ours.toFixed(2)} ms through service and host; plain client ${plain.toFixed(2)} ms; overhead ${(ours - plain).toFixed(2)} ms`);
  } finally {
    await w.close();
  }
}

async function hostBench(): Promise<void> {
  const world = new HostWorld();
  try {
    await world.configure({ many: fixture("--tools", "588") });
    await world.state("many", "ready");
    const listing = await timed(10, () => world.host.handle({ type: "refresh", server: "many" }));
    console.log(`tools/list of 600 tools (median of 10): ${listing.toFixed(1)} ms; kept ${world.status("many")!.tools.length}`);
    const image = await timed(5, async () => {
      const outcome = await world.call("many", "image", { length: 7_000_000 });
      if (outcome.result?.content[0]?.type !== "image") throw new Error("no image");
    });
    console.log(`a 7 MB image through the host (median of 5): ${image.toFixed(1)} ms`);
  } finally {
    await world.dispose();
  }
}

async function runtimeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-runtime-"));
  const version = RUNTIMES.node.version;
  const name = `node-v${version}-linux-x64.tar.gz`;
  try {
    const src = join(dir, "src", `node-v${version}-linux-x64`, "bin");
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, "node"), "#!/bin/sh\n");
    chmodSync(join(src, "node"), 0o755);
    writeFileSync(join(src, "..", "payload.bin"), randomBytes(100 * 1024 * 1024));
    const archivePath = join(dir, name);
    execFileSync("tar", ["-czf", archivePath, "-C", join(dir, "src"), `node-v${version}-linux-x64`]);
    const bytes = readFileSync(archivePath);
    const server = createServer((_req, res) => res.writeHead(200, { "content-length": bytes.length }).end(bytes));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const asset = { ...RUNTIMES.node.assets["linux-x64"], sha256: createHash("sha256").update(bytes).digest("hex") };
    const builds = { ...RUNTIMES, node: { ...RUNTIMES.node, assets: { "linux-x64": asset } } };
    const runtimes = new RuntimeService(
      { log: () => silentLogger, platform: { app: { platform: "linux", getPath: () => join(dir, "data") } } },
      { platform: "linux", arch: "x64", builds, sources: { mirror: base, upstream: { node: base, uv: base } } },
    );
    let t = process.hrtime.bigint();
    await runtimes.ensure("node");
    const ours = ms(process.hrtime.bigint() - t);
    server.close();
    const out = join(dir, "plain");
    mkdirSync(out);
    t = process.hrtime.bigint();
    spawnSync("sha256sum", [archivePath], { stdio: "ignore" });
    spawnSync("tar", ["-xf", archivePath, "-C", out], { stdio: "ignore" });
    const plain = ms(process.hrtime.bigint() - t);
    console.log(`runtime install of a ${(bytes.length / 1024 / 1024).toFixed(0)} MiB archive from a loopback mirror: ${ours.toFixed(0)} ms; sha256sum + tar -xf of the same file: ${plain.toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await callBench();
await hostBench();
await runtimeBench();
process.exit(0);
