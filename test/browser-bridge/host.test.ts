// The native-messaging host: the real entry started as a browser starts it,
// and the relay logic over injected streams, sockets and a hand-driven clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { EXTENSION_IDS, MessageReader, encodeMessage, parsePortHello } from "../../src/shared/native-messaging.ts";
import { PortRelay, START_WAIT_MS, assertOwnSocket, connectOrStart, connectRelay, foreignOrigins, relay, runHost, startCommand } from "../../src/main/services/browser-bridge/host.ts";
import { ManualClock, flush, waitFor } from "../helpers/manual-clock.ts";
import { relayWorld, type RelayWorld } from "../peers/extension/world.ts";

const ENTRY = fileURLToPath(new URL("../../src/main/index.ts", import.meta.url));
const ORIGIN = `chrome-extension://${EXTENSION_IDS[0]}/`;

/** The entry started as the browser starts the host: frames in, frames out. */
function startHost(tmpDir: string, args: string[] = [ORIGIN]) {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, TMPDIR: tmpDir } });
  const reader = new MessageReader();
  const frames: Record<string, unknown>[] = [];
  let stdout = Buffer.alloc(0);
  child.stdout.on("data", (c: Buffer) => {
    stdout = Buffer.concat([stdout, c]);
    frames.push(...(reader.push(c) as Record<string, unknown>[]));
  });
  let stderr = "";
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  const exited = once(child, "exit").then(([code]) => code as number);
  return { child, frames, exited, stdout: () => stdout, stderr: () => stderr };
}

async function withWorld(body: (w: RelayWorld) => Promise<void>): Promise<void> {
  const w = await relayWorld({ installed: ["chrome"] });
  try {
    await w.bridge.start();
    await body(w);
  } finally {
    await w.close();
  }
}

test("the entry as the host: two one-time frames in one chunk answered in order, nothing else on standard output, exit 0", async () => {
  await withWorld(async (w) => {
    const host = startHost(w.tmpDir);
    host.child.stdin.end(Buffer.concat([encodeMessage({ type: "ping" }), encodeMessage({ type: "nonsense" })]));
    assert.equal(await host.exited, 0, host.stderr());
    assert.deepEqual(host.frames, [{ ok: true, version: "0.1.0" }, { ok: false, error: "unknown message" }]);
    // Exactly the two frames: the start-up report never reaches standard output.
    assert.equal(host.stdout().length, encodeMessage(host.frames[0]).length + encodeMessage(host.frames[1]).length);
  });
});

test("the entry as a port relay: hello, welcome, the application's bye ends the host with 0", async () => {
  await withWorld(async (w) => {
    const host = startHost(w.tmpDir);
    host.child.stdin.write(encodeMessage({ type: "hello", protocol: 2, browser: "Microsoft Edge", browserVersion: "130.0.2849.80", extensionVersion: "1.4.0" }));
    await waitFor(() => host.frames.some((f) => f.type === "welcome"), "the welcome");
    assert.deepEqual(host.frames, [{ type: "host", app: "connected" }, { type: "welcome", protocol: 2, appVersion: "0.1.0" }]);
    assert.equal(w.hub.primary()?.label, "Microsoft Edge 130");
    await w.bridge.stop("quit");
    assert.equal(await host.exited, 0);
    assert.deepEqual(host.frames.at(-1), { type: "bye", reason: "quit", retryAfterMs: 30_000 });
    assert.equal(w.hub.state(), "installed", "quitting keeps the installed state");
  });
});

test("a caller that is not our extension is refused before anything is read", async () => {
  await withWorld(async (w) => {
    const host = startHost(w.tmpDir, [`chrome-extension://${"a".repeat(32)}/`]);
    host.child.stdin.end(encodeMessage({ type: "ping" }));
    assert.equal(await host.exited, 1);
    assert.deepEqual(host.frames, []);
    assert.match(host.stderr(), /refused the caller chrome-extension:\/\/a{32}\//);
  });
  assert.deepEqual(foreignOrigins(["/usr/bin/tesvar", ORIGIN, "--parent-window=0"]), []);
  assert.deepEqual(foreignOrigins(["/usr/bin/tesvar", "--native-messaging-host"]), []);
});

test("the relay socket must be a socket of this user", async () => {
  const dir = await mkdtemp(join(tmpdir(), "host-"));
  try {
    const file = join(dir, "plain");
    await writeFile(file, "");
    assert.throws(() => assertOwnSocket(file, "linux", process.getuid!()), { message: "the relay path is not a socket" });
    await withWorld(async (w) => {
      assert.doesNotThrow(() => assertOwnSocket(w.socketPath, "linux", process.getuid!()));
      assert.throws(() => assertOwnSocket(w.socketPath, "linux", process.getuid!() + 1), { message: "the relay socket belongs to another user" });
      const s = await connectRelay(w.socketPath);
      s.destroy();
    });
    await assert.rejects(connectRelay(join(dir, "none.sock")), { code: "ENOENT" });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("one-time mode over streams: an oversized frame is answered before its body arrives", async () => {
  await withWorld(async (w) => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const frames: unknown[] = [];
    const reader = new MessageReader();
    stdout.on("data", (c: Buffer) => frames.push(...reader.push(c)));
    let exitCode: number | undefined;
    runHost({ stdin, stdout, stderr: { write: () => true }, argv: ["node", ORIGIN], connect: () => connectRelay(w.socketPath), startApp: () => assert.fail("the application runs"), exit: (c) => (exitCode = c) });
    const head = Buffer.alloc(4);
    head.writeUInt32LE(64 * 1024 * 1024 + 1, 0);
    stdin.write(head);
    await waitFor(() => frames.length === 1);
    assert.deepEqual(frames[0], { ok: false, error: "message too large" });
    stdin.end();
    await waitFor(() => exitCode !== undefined);
    assert.equal(exitCode, 0);
  });
});

test("port mode over streams: a bad frame ends the port with 1", async () => {
  await withWorld(async (w) => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let exitCode: number | undefined;
    runHost({ stdin, stdout, stderr: { write: () => true }, argv: ["node", ORIGIN], connect: () => connectRelay(w.socketPath), startApp: () => {}, exit: (c) => (exitCode = c) });
    stdin.write(encodeMessage({ type: "hello", protocol: 2, browser: "Chromium", browserVersion: "131", extensionVersion: "1" }));
    await waitFor(() => w.hub.state() === "connected");
    const broken = Buffer.from("{no", "utf8");
    const head = Buffer.alloc(4);
    head.writeUInt32LE(broken.length, 0);
    stdin.write(Buffer.concat([head, broken]));
    await waitFor(() => exitCode !== undefined);
    assert.equal(exitCode, 1);
    await waitFor(() => w.hub.state() === "installed", "the application saw the port go");
  });
});

test("a port while the application is away: waiting once, messages dropped, connected when it listens", async () => {
  await withWorld(async (w) => {
    const clock = new ManualClock();
    const toBrowser: unknown[] = [];
    let events = 0;
    w.hub.onEvent(() => events++);
    let up = false;
    let attempts = 0;
    const relay = new PortRelay(parsePortHello({ type: "hello", protocol: 2, browser: "Google Chrome", browserVersion: "131", extensionVersion: "1" })!, {
      connect: () => {
        attempts++;
        return up ? connectRelay(w.socketPath) : Promise.reject(new Error("ECONNREFUSED"));
      },
      toBrowser: (m) => toBrowser.push(m),
      exit: () => {},
      clock,
    });
    relay.start();
    await flush();
    relay.fromBrowser({ type: "event", name: "tab.removed", params: { tabId: 1 } });
    for (let i = 0; i < 3; i++) await clock.advance(2000);
    assert.equal(attempts, 4);
    assert.deepEqual(toBrowser, [{ type: "host", app: "waiting" }]);
    up = true;
    await clock.advance(2000);
    await waitFor(() => toBrowser.length === 3, "connected and welcomed");
    assert.deepEqual(toBrowser.slice(1), [{ type: "host", app: "connected" }, { type: "welcome", protocol: 2, appVersion: "0.1.0" }]);
    assert.equal(events, 0, "the event sent while away was dropped");
    relay.close(0);
    await waitFor(() => w.hub.state() === "installed");
  });
});

test("connect or start: the application is started once and waited for; it may never come", async () => {
  const clock = new ManualClock();
  let starts = 0;
  let tries = 0;
  const fake = {} as Socket;
  const later = connectOrStart({ connect: () => (++tries === 4 ? Promise.resolve(fake) : Promise.reject(new Error("no"))), startApp: () => starts++, clock });
  for (let i = 0; i < 3; i++) await clock.advance(300);
  assert.equal(await later, fake);
  assert.deepEqual([starts, tries], [1, 4]);

  const never = connectOrStart({ connect: () => Promise.reject(new Error("no")), startApp: () => starts++, clock });
  const outcome = never.then(() => "connected", (e: Error) => e.message);
  for (let t = 0; t <= START_WAIT_MS; t += 300) await clock.advance(300);
  assert.equal(await outcome, "the Тесвар app did not start");
  assert.equal(starts, 2);
});

test("one-time replies that go wrong: silence past 30 s, a line that is not JSON", async () => {
  const dir = await mkdtemp(join(tmpdir(), "host-"));
  const path = join(dir, "app.sock");
  let answer: ((s: Socket) => void) | undefined;
  const server = createServer((s) => answer?.(s));
  await new Promise<void>((r) => server.listen(path, () => r()));
  try {
    const clock = new ManualClock();
    const deps = { connect: () => connectRelay(path), startApp: () => assert.fail("it listens"), clock };
    answer = () => {};
    const silent = relay({ type: "ping" }, deps);
    await clock.find((ms) => ms === 30_000);
    await clock.advance(30_000);
    assert.deepEqual(await silent, { ok: false, error: "the app did not answer" });
    answer = (s) => s.write("not json\n");
    assert.deepEqual(await relay({ type: "ping" }, deps), { ok: false, error: "bad reply" });
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test("how the application is started", () => {
  assert.deepEqual(startCommand("darwin", "/Applications/Тесвар.app/Contents/MacOS/Тесвар", ["--hidden"]), { command: "/usr/bin/open", args: ["-g", "-a", "/Applications/Тесвар.app", "--args", "--hidden"] });
  assert.deepEqual(startCommand("darwin", "/usr/local/bin/node", ["/dev/app/main.js", "--hidden"], false), { command: "/usr/local/bin/node", args: ["/dev/app/main.js", "--hidden"] });
  assert.deepEqual(startCommand("linux", "/usr/bin/node", ["/opt/tesvar/dist/main.js", "--hidden"]), { command: "/usr/bin/node", args: ["/opt/tesvar/dist/main.js", "--hidden"] });
});
