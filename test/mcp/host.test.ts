import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { alive } from "../helpers/processes.ts";
import { CRASHED } from "../../src/shared/mcp/host-messages.ts";
import { EVERYTHING, FILESYSTEM, fixture, HostWorld, ROOT } from "./host-world.ts";

describe("MCP host over real servers", () => {
  test("a working server is ready with its tools, a missing program is an error, calls are checked and capped", async (t) => {
    const world = new HostWorld();
    t.after(() => world.dispose());
    await world.configure({ good: fixture(), missing: { command: "/nowhere/tesvar-no-such-server" }, off: { ...fixture(), disabled: true } });
    assert.deepEqual(
      world.last.map((s) => [s.id, s.state]),
      [["good", "starting"], ["missing", "starting"], ["off", "disabled"]],
    );
    await world.until((s) => s[0]?.state === "ready" && s[1]?.state === "error", "ready and error");
    const good = world.status("good")!;
    assert.equal(good.transport, "stdio");
    assert.match(good.target, /server\.ts$/);
    const tool = (name: string) => good.tools.find((x) => x.name === name)!;
    assert.deepEqual([tool("echo").title, tool("echo").readOnly, tool("echo").destructive], ["Эхо", true, false]);
    assert.equal(tool("search").title, "Поиск");
    assert.deepEqual([tool("update_record").readOnly, tool("update_record").destructive], [false, false]);
    assert.deepEqual([tool("delete_record").readOnly, tool("delete_record").destructive], [false, true]);
    assert.deepEqual([tool("both_hints").readOnly, tool("both_hints").destructive], [true, false]);
    assert.ok(world.status("missing")!.error!.length > 0);
    assert.deepEqual(world.status("missing")!.tools, []);

    assert.deepEqual(await world.call("good", "nope"), { error: "«good» has no tool «nope»" });
    assert.deepEqual(await world.call("other", "echo"), { error: "no MCP server «other»" });
    assert.deepEqual(await world.call("missing", "echo"), { error: "MCP server «missing» is not connected" });
    assert.deepEqual((await world.call("good", "echo", { message: "привет" })).result, { content: [{ type: "text", text: "Echo: привет" }], isError: false });

    const texts = (await world.call("good", "texts")).result!;
    assert.deepEqual(texts.content.map((c) => (c.type === "text" ? c.text.length : -1)), [150_000, 50_000]);
    // The server's own checks want whole base64 quads: the first length past the cap is 7,000,004.
    const big = (await world.call("good", "image", { length: 7_000_004 })).result!;
    assert.deepEqual(big.content, [{ type: "text", text: "after" }]);
    const atCap = (await world.call("good", "image", { length: 7_000_000 })).result!;
    assert.equal(atCap.content[0]?.type, "image");
    const small = (await world.call("good", "image", { length: 8 })).result!;
    assert.deepEqual(small.content[0], { type: "image", mimeType: "image/gif", dataBase64: "AAAAAAAA" });
    const structured = (await world.call("good", "structured", { length: 200_001 })).result!;
    assert.equal(structured.structuredContent, undefined);
    assert.deepEqual(structured.content, [{ type: "text", text: "structured" }]);
    const fits = (await world.call("good", "structured", { length: 200_000 })).result!;
    assert.ok(fits.structuredContent);
    assert.deepEqual((await world.call("good", "resources")).result!.content, [
      { type: "text", text: "resource text" },
      { type: "text", text: "[ресурс: file:///b.bin]" },
      { type: "text", text: "[ресурс: file:///c.txt]" },
    ]);
    assert.equal((await world.call("good", "fail")).result!.isError, true);
  });

  test("listing pages: 600 tools on one page are kept whole, 100 a page are asked for five times", async (t) => {
    const world = new HostWorld();
    t.after(() => world.dispose());
    await world.configure({ one: fixture("--tools", "588"), paged: fixture("--tools", "588", "--page", "100") });
    await world.until((s) => s.every((x) => x.state === "ready"), "both ready");
    assert.equal(world.status("one")!.tools.length, 600);
    // 100 a page: pages stop once 500 are held.
    assert.equal(world.status("paged")!.tools.length, 500);
  });

  test("a crash shows «сервер завершился» with the old tools, then reconnects after 2 s", async (t) => {
    const clock = new ManualClock();
    const dir = tempDir("mcp-crash", t);
    const pidFile = join(dir, "pid");
    const world = new HostWorld(clock);
    t.after(() => world.dispose());
    await world.configure({ s: fixture("--pid-file", pidFile) });
    await world.state("s", "ready");
    const pid = Number(readFileSync(pidFile, "utf8"));
    process.kill(pid, "SIGKILL");
    const crashed = await world.until((s) => s[0]?.state === "error", "crash");
    assert.equal(crashed[0].error, CRASHED);
    assert.ok(crashed[0].tools.length > 0, "old tools kept");
    const timer = await clock.find((ms) => ms === 2_000);
    timer.fire();
    await world.state("s", "ready");
    assert.notEqual(Number(readFileSync(pidFile, "utf8")), pid);
    assert.equal(alive(pid), false);
  });

  test("a server that dies after each listing is reconnected after 2, 4, 6 s only while it lists", async (t) => {
    const clock = new ManualClock();
    const world = new HostWorld(clock);
    t.after(() => world.dispose());
    await world.configure({ s: fixture("--exit-after-list") });
    // Each reconnection lists successfully, which resets the count: always 2 s.
    for (let round = 0; round < 2; round++) {
      await world.until((s) => s[0]?.state === "error" && s[0].error === CRASHED, "crash");
      (await clock.find((ms) => ms === 2_000)).fire();
      await world.state("s", "ready");
    }
  });

  test("reconnections without a listing in between come after 2, 4 and 6 s, and then stop", async (t) => {
    const clock = new ManualClock();
    const dir = tempDir("mcp-restarts", t);
    const pidFile = join(dir, "pid");
    const world = new HostWorld(clock);
    t.after(() => world.dispose());
    await world.configure({ s: fixture("--pid-file", pidFile, "--count-file", join(dir, "count"), "--die-listing-from", "2") });
    await world.state("s", "ready");
    process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
    for (const delay of [2_000, 4_000, 6_000]) {
      const timer = await clock.find((ms) => ms === delay);
      const before = world.replies.length;
      timer.fire();
      await world.until(() => world.replies.length > before && world.status("s")!.state === "error", `reconnection after ${delay}`);
      await new Promise((r) => setTimeout(r, 300));
    }
    assert.equal(clock.pendingTimers, 0, "no fourth reconnection");
    assert.equal(Number(readFileSync(join(dir, "count"), "utf8")), 4);
  });

  test("a call outliving 120 s is answered with an error naming server/tool", async (t) => {
    const clock = new ManualClock();
    const world = new HostWorld(clock);
    t.after(() => world.dispose());
    await world.configure({ s: fixture() });
    await world.state("s", "ready");
    const pending = world.call("s", "slow", { ms: 60_000 });
    (await clock.find((ms) => ms === 120_000)).fire();
    const outcome = await pending;
    assert.match(outcome.error!, /s\/slow/);
  });

  test("a changed pathEnv alone reconnects nothing", async (t) => {
    const world = new HostWorld();
    t.after(() => world.dispose());
    const record = { command: "tesvar-fixture-server" };
    await world.configure({ s: record }, "/nowhere");
    await world.state("s", "error");
    const before = world.replies.length;
    await world.configure({ s: record }, "/elsewhere");
    assert.equal(world.status("s")!.state, "error");
    assert.equal(world.replies.length, before + 1, "one status, no reconnection");
    // A refresh connects it with the PATH given last.
    const dir = tempDir("mcp-path", t);
    const script = join(dir, "tesvar-fixture-server");
    const [command, ...args] = [fixture().command!, ...fixture().args!];
    writeFileSync(script, `#!/bin/sh\ncd ${JSON.stringify(ROOT)}\nexec ${[command, ...args].map((a) => JSON.stringify(a)).join(" ")}\n`);
    chmodSync(script, 0o755);
    await world.configure({ s: record }, `${dir}:/usr/bin:/bin`);
    await world.host.handle({ type: "refresh", server: "s" });
    await world.state("s", "ready");
  });

  test("server-everything and server-filesystem reach ready; filesystem's read tools are read-only", async (t) => {
    const dir = tempDir("mcp-fs", t);
    const world = new HostWorld();
    t.after(() => world.dispose());
    await world.configure({
      everything: { command: process.execPath, args: [EVERYTHING, "stdio"] },
      files: { command: process.execPath, args: [FILESYSTEM, dir] },
    });
    await world.until((s) => s.every((x) => x.state === "ready"), "both ready");
    const files = world.status("files")!;
    const read = files.tools.find((x) => x.name === "read_text_file" || x.name === "read_file")!;
    assert.equal(read.readOnly, true);
    const echo = await world.call("everything", "echo", { message: "Добрый день" });
    assert.match(JSON.stringify(echo.result), /Добрый день/);
  });

  test("a remote server over streamable HTTP on 127.0.0.1 gets its headers", async (t) => {
    const { spawn } = await import("node:child_process");
    const dir = tempDir("mcp-http", t);
    const portFile = join(dir, "port");
    const record = fixture("--http", portFile);
    const child = spawn(record.command!, record.args!, { cwd: record.cwd, stdio: "ignore" });
    t.after(() => void child.kill("SIGKILL"));
    let port = "";
    for (let i = 0; i < 200 && !port; i++) {
      await new Promise((r) => setTimeout(r, 50));
      try {
        port = readFileSync(portFile, "utf8");
      } catch {
        // not yet
      }
    }
    const world = new HostWorld();
    t.after(() => world.dispose());
    const url = `http://127.0.0.1:${port}/mcp`;
    await world.configure({ remote: { url, headers: { Authorization: "Bearer fixture-token" } }, refused: { url } });
    await world.until((s) => s[0]?.state === "ready" && s[1]?.state === "error", "ready and refused");
    assert.equal(world.status("remote")!.transport, "http");
    assert.equal(world.status("remote")!.target, url);
    assert.match(JSON.stringify((await world.call("remote", "echo", { message: "удалённо" })).result), /удалённо/);
  });
});
