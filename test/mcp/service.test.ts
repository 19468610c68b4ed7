import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { alive } from "../helpers/processes.ts";
import { build } from "esbuild";
import { tempDir } from "../helpers/temp-dir.ts";
import { fixture, ROOT } from "./host-world.ts";
import { mcpWorld, type McpWorld } from "./service-world.ts";
import { ok } from "../computer/world.ts";
import type { McpCallResult, McpServerStatus } from "../../src/shared/mcp/host-messages.ts";
import type { BridgeReply } from "../../src/main/bridge/errors.ts";

const ready = (id: string) => (servers: McpServerStatus[]) => servers.find((s) => s.id === id)?.state === "ready";
/** The result's first text ("" when an empty text was left out). */
const textOf = (reply: BridgeReply) => (ok<McpCallResult>(reply).content[0] as { text: string } | undefined)?.text ?? "";
const failure = (reply: BridgeReply) => (reply.ok ? "ok" : `${reply.error.code} ${reply.error.message}`);

async function withWorld(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof mcpWorld>[0] = {}): Promise<McpWorld> {
  const w = await mcpWorld(options);
  t.after(() => w.close());
  return w;
}

describe("MCP service", () => {
  test("the host built as the application ships it (one bundle, no loader) serves the service", async (t) => {
    const dir = tempDir("mcp-host-build", t);
    const script = join(dir, "utility", "mcp-host.js");
    await build({
      entryPoints: [join(ROOT, "src", "utility", "mcp-host", "index.ts")],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      banner: { js: "import { createRequire as __tesvarCreateRequire } from 'node:module'; const require = __tesvarCreateRequire(import.meta.url);" },
      logLevel: "warning",
    });
    const w = await withWorld(t, { hostScript: script, execArgv: [] });
    w.mcp.start();
    w.mcp.add("s", fixture());
    await w.until(ready("s"));
    w.settings.mode = "auto_read";
    assert.equal(textOf(await w.call("mcpCallTool", { server: "s", tool: "echo", arguments: { message: "сборка" } })), "Echo: сборка");
  });

  test("the host runs only while a server is configured; list filters case-insensitively; the file is private", async (t) => {
    const w = await withWorld(t);
    w.mcp.start();
    assert.equal(w.mcp.hostPid, null);
    const id = w.mcp.add("Фикстура", fixture());
    assert.equal(id, "Фикстура");
    assert.equal(statSync(join(w.userData, "mcp.json")).mode & 0o777, 0o600);
    await w.until(ready(id));
    const pid = w.mcp.hostPid!;
    assert.ok(alive(pid));
    const listed = ok<{ servers: McpServerStatus[] }>(await w.call("mcpListTools", { query: "ПОИСК" }));
    assert.deepEqual(listed.servers.map((s) => s.tools.map((x) => x.name)), [["search"]]);
    assert.deepEqual(ok<{ servers: McpServerStatus[] }>(await w.call("mcpListTools", { server: "other" })).servers, []);
    assert.ok(ok<{ servers: McpServerStatus[] }>(await w.call("mcpListTools", { server: "", query: "" })).servers[0].tools.length > 5);
    w.mcp.remove(id);
    assert.equal(w.mcp.hostPid, null);
    assert.deepEqual(w.statusEvents.at(-1), []);
    const lines = await w.auditLines((line) => line.includes("removed"));
    assert.ok(lines.some((line) => line.startsWith("mcp\tuser\tconnected «Фикстура»:")), lines.join("\n"));
  });

  test("approvals: read-only runs unasked in auto_read, destructive asks every time, AI access off still asks, starting is unavailable", async (t) => {
    const w = await withWorld(t);
    writeFileSync(join(w.userData, "mcp.json"), JSON.stringify({ mcpServers: { s: { ...fixture(), name: "Сервис" } } }));
    w.mcp.start();
    // Before the host reports the server ready, a call fails before any prompt.
    await w.until((s) => s[0]?.state === "starting");
    assert.equal(failure(await w.call("mcpCallTool", { server: "s", tool: "echo", arguments: {} })), "unavailable «s/echo» is not available (starting)");
    assert.equal(failure(await w.call("mcpCallTool", { server: "x", tool: "echo" })), "unavailable no MCP server «x»");
    assert.equal(w.presenter.shown.length, 0);
    await w.until(ready("s"));

    w.settings.mode = "auto_read";
    assert.equal(textOf(await w.call("mcpCallTool", { server: "s", tool: "echo", arguments: { message: "раз" } })), "Echo: раз");
    assert.equal(w.presenter.shown.length, 0);

    w.presenter.auto = () => "allow_task";
    for (let i = 0; i < 2; i++) await w.call("mcpCallTool", { server: "s", tool: "delete_record", arguments: { id: 7 }, reason: "Удалить дубль", taskId: "task-1" });
    assert.equal(w.presenter.shown.length, 2);
    const prompt = w.presenter.last.prompt;
    assert.equal(prompt.kind, "mcp_destructive");
    assert.equal(prompt.summary, "Сервис → delete_record");
    assert.deepEqual(prompt.details, ['Параметры: {"id":7}', "Инструмент: Deletes a record", "Зачем: Удалить дубль"]);
    assert.equal(prompt.grantKey, "mcp:s/delete_record");
    // The arguments' JSON on the card: whole up to 1500 characters, else its first 1500 and "…".
    for (const [length, shown] of [[1500, 1500], [1501, 1500], [40_000, 1500]] as const) {
      const args = { id: "x".repeat(length - 9) };
      const json = JSON.stringify(args);
      assert.equal(json.length, length);
      await w.call("mcpCallTool", { server: "s", tool: "delete_record", arguments: args, taskId: "task-1" });
      const line = w.presenter.last.prompt.details![0];
      assert.equal(line, `Параметры: ${json.slice(0, shown)}${length > 1500 ? "…" : ""}`, `${length} characters`);
    }

    w.settings.enabled = false;
    w.settings.mode = "ask";
    w.presenter.auto = () => "deny";
    const denied = await w.call("mcpCallTool", { server: "s", tool: "update_record", arguments: {} });
    assert.equal(denied.ok, false);
    assert.equal(w.presenter.last.prompt.kind, "mcp");
    assert.deepEqual(w.presenter.last.prompt.details, ["Инструмент: Updates a record"]);
  });

  test("a killed host fails the call in flight and is back 3 s later; a silent host times out after 130 s", async (t) => {
    const w = await withWorld(t);
    w.presenter.auto = () => "allow";
    w.mcp.start();
    w.mcp.add("s", fixture());
    await w.until(ready("s"));
    const first = w.mcp.hostPid!;
    const inFlight = w.call("mcpCallTool", { server: "s", tool: "slow", arguments: { ms: 30_000 } });
    await new Promise((r) => setTimeout(r, 300));
    process.kill(first, "SIGKILL");
    assert.equal(failure(await inFlight), "failed MCP host stopped");
    (await w.clock.find((ms) => ms === 3_000)).fire();
    await w.until(() => w.mcp.hostPid !== null && w.mcp.hostPid !== first && ready("s")(w.mcp.status()), "a new host, ready");

    const slow = w.call("mcpCallTool", { server: "s", tool: "slow", arguments: { ms: 600_000 } });
    (await w.clock.find((ms) => ms === 130_000)).fire();
    assert.equal(failure(await slow), "failed s/slow: timed out");

    // Removing the last server stops the host: a call in flight fails at once.
    const cut = w.call("mcpCallTool", { server: "s", tool: "slow", arguments: { ms: 600_000 } });
    await new Promise((r) => setTimeout(r, 200));
    w.mcp.remove("s");
    assert.equal(failure(await cut), "failed MCP host stopped");
    assert.equal(w.mcp.hostPid, null);
  });

  test("secrets resolve only to the server's own references", async (t) => {
    const w = await withWorld(t);
    w.presenter.auto = () => "allow";
    const raw = (text: string) => `raw:${Buffer.from(text).toString("base64")}`;
    writeFileSync(join(w.userData, "mcp-secrets.json"), JSON.stringify({ "acme.token": raw("mine"), "acme.prod.token": raw("prod"), "other.token": raw("theirs") }));
    writeFileSync(
      join(w.userData, "mcp.json"),
      JSON.stringify({
        mcpServers: {
          acme: { ...fixture(), env: { A: "${secret:acme.token}", B: "${secret:acme.prod.token}", C: "x-${secret:other.token}-y" } },
          "acme.prod": { ...fixture(), env: { B: "${secret:acme.prod.token}" } },
        },
      }),
    );
    w.mcp.start();
    await w.until((s) => s.length === 2 && s.every((x) => x.state === "ready"));
    const env = async (server: string, name: string) => textOf(await w.call("mcpCallTool", { server, tool: "env", arguments: { name } }));
    assert.equal(await env("acme", "A"), "mine");
    assert.equal(await env("acme", "B"), "");
    assert.equal(await env("acme", "C"), "x--y");
    assert.equal(await env("acme.prod", "B"), "prod");
    // The record in mcp.json still holds the reference only.
    assert.match(readFileSync(join(w.userData, "mcp.json"), "utf8"), /\$\{secret:acme\.token\}/);
  });

  test("a hand edit made while the app runs is kept by the next save; a broken one is not overwritten", async (t) => {
    const w = await withWorld(t);
    const file = join(w.userData, "mcp.json");
    writeFileSync(file, JSON.stringify({ theme: "mine", mcpServers: { a: { command: "/bin/true", note: "keep", disabled: true }, bad: { url: "http://10.1.1.1/" } } }));
    w.mcp.start();
    assert.deepEqual(w.mcp.errors(), [{ id: "bad", message: "remote servers must use https (http only for localhost)" }]);
    const edited = JSON.parse(readFileSync(file, "utf8"));
    edited.mcpServers.byHand = { command: "/bin/true", disabled: true };
    writeFileSync(file, JSON.stringify(edited));
    w.mcp.setDisabled("a", true);
    w.mcp.add("new", { command: "/bin/true" });
    w.mcp.setDisabled("new", true);
    const saved = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(saved.theme, "mine");
    assert.deepEqual(Object.keys(saved.mcpServers).sort(), ["a", "bad", "byHand", "new"]);
    assert.equal(saved.mcpServers.a.note, "keep");
    writeFileSync(file, "{ broken");
    assert.throws(() => w.mcp.remove("a"), /mcp\.json/);
    assert.equal(readFileSync(file, "utf8"), "{ broken");

    // One that was already broken at start is not overwritten by the first save either.
    const again = await withWorld(t);
    const broken = join(again.userData, "mcp.json");
    writeFileSync(broken, '{ "mcpServers": { "a": ');
    again.mcp.start();
    assert.deepEqual(again.mcp.servers(), {});
    assert.throws(() => again.mcp.add("b", { command: "/bin/true" }), /mcp\.json/);
    assert.equal(readFileSync(broken, "utf8"), '{ "mcpServers": { "a": ');
  });
});
