import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { tempDir } from "../helpers/temp-dir.ts";
import { onPath, RUNTIMES, RuntimeService, type RuntimeBuild, type RuntimeKind, type RuntimeServiceOptions } from "../../src/main/services/runtimes/index.ts";
import type { LogFactory } from "../../src/shared/logger.ts";
import { McpService } from "../../src/main/services/mcp/index.ts";
import { HOST_SOURCE, mcpWorld } from "./service-world.ts";

const VERSION = RUNTIMES.node.version;

/** A loopback file server: path → bytes; counts the requests per path. */
async function files(t: { after(fn: () => void): void }, routes: Map<string, Buffer>): Promise<{ base: string; hits: Map<string, number> }> {
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const body = routes.get(path);
    if (!body) res.writeHead(404).end();
    else res.writeHead(200, { "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => void server.close());
  const address = server.address();
  return { base: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, hits };
}

/** A tar.gz (or zip through bsdtar) holding `<top>/<bin path>` as a small script. */
function archive(dir: string, name: string, inner: string, format: "tgz" | "zip"): Buffer {
  const src = join(dir, `src-${name}`);
  const file = join(src, inner);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, "#!/bin/sh\necho runtime\n");
  chmodSync(file, 0o755);
  const out = join(dir, name);
  const top = inner.split("/")[0];
  if (format === "tgz") execFileSync("tar", ["-czf", out, "-C", src, top]);
  else execFileSync("bsdtar", ["-a", "-cf", out, "-C", src, top]);
  return readFileSync(out);
}

interface Logged {
  log: LogFactory;
  lines: string[];
}
function logger(): Logged {
  const lines: string[] = [];
  return { lines, log: (scope) => ({ info: (m) => void lines.push(`info ${scope}: ${m}`), warn: (m) => void lines.push(`warn ${scope}: ${m}`), error: (m) => void lines.push(`error ${scope}: ${m}`) }) };
}

function service(userData: string, options: RuntimeServiceOptions, logged = logger(), audit: string[] = []) {
  const runtimes = new RuntimeService({ log: logged.log, platform: { app: { platform: options.platform ?? "linux", getPath: () => userData } }, audit: { record: (e, o) => void audit.push(`${e.kind}\t${o}\t${e.summary}`) } }, options);
  const events: string[] = [];
  runtimes.events.on("changed", (kind, state) => void events.push(`${kind}:${state}`));
  return { runtimes, events, lines: logged.lines, audit };
}

const withDigest = (kind: RuntimeKind, key: string, bytes: Buffer): Record<RuntimeKind, RuntimeBuild> => {
  const build = RUNTIMES[kind];
  const asset = { ...build.assets[key], sha256: createHash("sha256").update(bytes).digest("hex") };
  return { ...RUNTIMES, [kind]: { ...build, assets: { ...build.assets, [key]: asset } } };
};

describe("runtimes", () => {
  test("the mirror's other bytes are passed over with a warning; the upstream archive is checked, unpacked and announced once", async (t) => {
    const dir = tempDir("runtimes", t);
    const good = archive(dir, `node-v${VERSION}-linux-x64.tar.gz`, `node-v${VERSION}-linux-x64/bin/node`, "tgz");
    const name = `node-v${VERSION}-linux-x64.tar.gz`;
    const { base, hits } = await files(t, new Map([[`/desktop/runtimes/${name}`, Buffer.from("other bytes")], [`/dist/v${VERSION}/${name}`, good]]));
    const userData = join(dir, "data");
    const options: RuntimeServiceOptions = { platform: "linux", arch: "x64", builds: withDigest("node", "linux-x64", good), sources: { mirror: base, upstream: { node: base, uv: base } } };
    const s = service(userData, options);
    assert.equal(s.runtimes.status().node.state, "absent");
    const [a, b] = await Promise.all([s.runtimes.ensure("node"), s.runtimes.ensure("node")]);
    const bin = join(userData, "runtimes", `node-${VERSION}`, `node-v${VERSION}-linux-x64`, "bin");
    assert.deepEqual([a, b], [bin, bin]);
    assert.equal(hits.get(`/dist/v${VERSION}/${name}`), 1, "one download");
    assert.ok(s.lines.includes(`warn runtimes: node: checksum mismatch from ${base}/desktop/runtimes/${name}`), s.lines.join("\n"));
    assert.deepEqual(s.events, ["node:downloading", "node:ready"]);
    assert.deepEqual(s.audit, [`runtime\tsystem\tinstalled node ${VERSION}`]);
    assert.deepEqual(s.runtimes.binDirs(), [bin]);
    assert.equal(execFileSync(join(bin, "node"), { encoding: "utf8" }), "runtime\n");
    // After a restart the runtime is ready at once, without an event.
    const again = service(userData, options);
    assert.equal(again.runtimes.status().node.state, "ready");
    assert.equal(await again.runtimes.ensure("node"), bin);
    assert.deepEqual(again.events, []);
  });

  test("failures: no build here, nothing matching anywhere, no digest set, no executable inside", async (t) => {
    const dir = tempDir("runtimes-bad", t);
    const name = `node-v${VERSION}-linux-x64.tar.gz`;
    const empty = archive(dir, "empty.tar.gz", "other/readme", "tgz");
    const { base } = await files(t, new Map([[`/dist/v${VERSION}/${name}`, empty]]));
    const sources = { mirror: base, upstream: { node: base, uv: base } };

    const arm = service(join(dir, "a"), { platform: "linux", arch: "arm", sources });
    await assert.rejects(arm.runtimes.ensure("node"), { message: "node: no build for linux-arm" });
    assert.deepEqual(arm.runtimes.status().node, { state: "error", version: VERSION, error: "not available for this computer" });

    // The committed table carries no digest yet: nothing is ever taken unchecked.
    const unset = service(join(dir, "b"), { platform: "linux", arch: "x64", sources });
    await assert.rejects(unset.runtimes.ensure("node"), { message: "download failed or checksum mismatch" });
    assert.equal(unset.runtimes.status().node.error, "download failed or checksum mismatch");

    const hollow = service(join(dir, "c"), { platform: "linux", arch: "x64", sources, builds: withDigest("node", "linux-x64", empty) });
    await assert.rejects(hollow.runtimes.ensure("node"), { message: "unpacked archive has no executable" });
    assert.equal(hollow.runtimes.status().node.state, "error");
  });

  test("a Windows ZIP runtime unpacked by a tar that reads ZIP archives", async (t) => {
    const dir = tempDir("runtimes-zip", t);
    const name = "uv-x86_64-pc-windows-msvc.zip";
    const bytes = archive(dir, name, "pkg/uv.exe", "zip");
    const { base } = await files(t, new Map([[`/desktop/runtimes/${name}`, bytes]]));
    const userData = join(dir, "data");
    const builds = withDigest("uv", "win32-x64", bytes);
    builds.uv.assets["win32-x64"].bin = "pkg";
    const s = service(userData, { platform: "win32", arch: "x64", tar: "bsdtar", builds, sources: { mirror: base, upstream: { node: base, uv: base } } });
    assert.equal(await s.runtimes.ensure("uv"), join(userData, "runtimes", `uv-${RUNTIMES.uv.version}`, "pkg"));
  });

  test("two servers whose npx is nowhere lead to one node download, then the configuration is applied again", async (t) => {
    const dir = tempDir("runtimes-mcp", t);
    const name = `node-v${VERSION}-linux-x64.tar.gz`;
    const good = archive(dir, name, `node-v${VERSION}-linux-x64/bin/node`, "tgz");
    const { base, hits } = await files(t, new Map([[`/dist/v${VERSION}/${name}`, good]]));
    const w = await mcpWorld({ loginPath: () => Promise.resolve("/nowhere") });
    t.after(() => w.close());
    const rt = service(w.userData, { platform: "linux", arch: "x64", builds: withDigest("node", "linux-x64", good), sources: { mirror: base, upstream: { node: base, uv: base } } });
    const mcp = new McpService(
      { log: logger().log, platform: w.platform, bus: w.bus, approvals: w.approvals, audit: w.audit, runtimes: rt.runtimes, openSettings: () => undefined },
      { clock: w.clock, hostScript: HOST_SOURCE, execArgv: ["--import", "tsx"], loginPath: () => Promise.resolve("/nowhere") },
    );
    t.after(() => mcp.dispose());
    writeFileSync(join(w.userData, "mcp.json"), JSON.stringify({ mcpServers: { a: { command: "npx", args: ["a"] }, b: { command: "npx", args: ["b"] }, off: { command: "npx", disabled: true } } }));
    mcp.start();
    await new Promise<void>((resolve) => rt.runtimes.events.on("changed", (_kind, state) => state === "ready" && resolve()));
    assert.equal(hits.get(`/dist/v${VERSION}/${name}`), 1);
    // The runtime's bin folder now follows the login PATH; npx is still not there, and no second install starts.
    mcp.apply();
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(rt.events, ["node:downloading", "node:ready"]);
  });

  test("onPath", (t) => {
    const dir = tempDir("onpath", t);
    writeFileSync(join(dir, "npx.cmd"), "");
    writeFileSync(join(dir, "tool"), "");
    assert.equal(onPath("npx", `C:\\none;${dir}`, "win32"), true);
    assert.equal(onPath("npx", dir, "linux"), false);
    assert.equal(onPath("tool", `/nowhere:${dir}`, "linux"), true);
    assert.equal(onPath(join(dir, "tool"), "", "linux"), true);
    assert.equal(onPath("/usr/local/bin/tesvar-no-node", dir, "linux"), false);
  });
});
