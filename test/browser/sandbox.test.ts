// The page-script sandbox on headless Chromium: what a program inside it can
// reach (nothing on the network, no peer connection, no navigation, no new
// window), how runs end (time-out, stop, error) and that nothing of a run
// survives it; two runs at once each hear only their own calls.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { sandboxScriptRunner, sandboxSession, SCRIPT_PARTITION, type SandboxPlatform, type ScriptHostCall } from "../../src/main/agent/browser/script-sandbox.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { buildScriptHost } from "./script-host.ts";
import { until } from "./world.ts";

describe("the page-script sandbox on Chromium", () => {
  let root: string;
  let platform: ChromiumPlatform;
  let pageScript: string;
  let server: Server;
  let origin: string;
  let udp: Socket;
  let udpPort: number;
  const requests: string[] = [];
  const datagrams: Buffer[] = [];
  let handlers = 0;
  let sandbox: SandboxPlatform;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "sandbox-"));
    pageScript = await buildScriptHost(root);
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    server = createServer((req, res) => {
      requests.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" });
      res.end("ответ");
    });
    server.on("upgrade", (req, socket) => {
      requests.push(`upgrade ${req.url ?? ""}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    udp = createSocket("udp4");
    udp.on("message", (m) => datagrams.push(m));
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    udpPort = udp.address().port;
    // Counts the channel handlers alive, to see each run remove its own.
    sandbox = {
      sessions: platform.sessions,
      windows: platform.windows,
      channels: {
        handleForPage: (page, channel, handler) => {
          handlers++;
          const off = platform.channels.handleForPage(page, channel, handler);
          return () => {
            handlers--;
            off();
          };
        },
      },
    };
  });
  after(async () => {
    await platform.shutdown();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    udp.close();
    await rm(root, { recursive: true, force: true });
  });

  const sandboxPages = () => platform.windows.allPages().filter((p) => p.session.partition === SCRIPT_PARTITION);
  const noHost: ScriptHostCall = () => Promise.reject(new Error("no host calls expected"));
  const run = (program: string, host: ScriptHostCall = noHost, options: { signal?: AbortSignal; timeoutMs?: number; clock?: ManualClock } = {}) =>
    sandboxScriptRunner({ platform: sandbox, pageScript, ...(options.clock ? { clock: options.clock } : {}) }).run(program, host, {
      signal: options.signal ?? new AbortController().signal,
      timeoutMs: options.timeoutMs ?? 30_000,
    });

  test("a popup's first load reaches no server, also when the page navigates right after opening it", async () => {
    // The engine starts a popup's first request before the popup's own
    // request interception exists (more so when its opener navigates at
    // once); only the partition having no network keeps it in.
    for (let i = 0; i < 6; i++) {
      const outcome = await run(`(async () => {
        const O = ${JSON.stringify(origin)};
        for (let j = 0; j < 5; j++) {
          window.open(O + "/popup-${i}-" + j);
          const form = document.createElement("form");
          form.action = O + "/after-open"; form.method = "post";
          document.body.append(form);
          form.submit();
          await new Promise((r) => setTimeout(r, 50));
        }
        window.open(O + "/noopener-${i}", "_blank", "noopener");
        const a = document.createElement("a"); a.href = O + "/anchor-${i}"; a.target = "_blank";
        document.body.append(a); a.click();
        await new Promise((r) => setTimeout(r, 400));
        return { ok: true, value: location.href };
      })()`);
      assert.deepEqual(outcome, { ok: true, value: "about:blank" });
    }
    assert.deepEqual(requests, []);
    assert.equal(sandboxPages().length, 0);
  });

  test("fetch, XHR, a WebSocket and an image fail, and the server hears nothing; a peer connection sends nothing", async () => {
    const outcome = await run(`(async () => {
      const out = {};
      try { await fetch(${JSON.stringify(origin)} + "/fetch"); out.fetch = "went"; } catch (e) { out.fetch = "failed"; }
      out.xhr = await new Promise((resolve) => {
        const x = new XMLHttpRequest();
        x.onload = () => resolve("went"); x.onerror = () => resolve("failed");
        x.open("GET", ${JSON.stringify(origin)} + "/xhr"); x.send();
      });
      out.ws = await new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(origin.replace("http", "ws"))} + "/ws");
        ws.onopen = () => resolve("went"); ws.onerror = () => resolve("failed");
      });
      out.image = await new Promise((resolve) => {
        const img = new Image(); img.onload = () => resolve("went"); img.onerror = () => resolve("failed");
        img.src = ${JSON.stringify(origin)} + "/image.png";
      });
      out.beacon = navigator.sendBeacon(${JSON.stringify(origin)} + "/beacon", "x");
      const peers = [];
      const tryPeer = async (w, name) => {
        try {
          const pc = new w.RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }] });
          pc.createDataChannel("x");
          await pc.setLocalDescription(await pc.createOffer());
          peers.push(name + ": made");
        } catch (e) { peers.push(name + ": " + e.name); }
      };
      await tryPeer(window, "page");
      const frame = document.createElement("iframe");
      document.body.append(frame);
      await tryPeer(frame.contentWindow, "frame");
      out.peers = peers;
      await new Promise((r) => setTimeout(r, 1500));
      return { ok: true, value: out };
    })()`);
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const value = (outcome as { value: Record<string, unknown> }).value;
    assert.deepEqual({ ...value, peers: undefined }, { fetch: "failed", xhr: "failed", ws: "failed", image: "failed", beacon: value.beacon, peers: undefined });
    for (const line of value.peers as string[]) assert.doesNotMatch(line, /made/, String(value.peers));
    assert.deepEqual(requests, [], "the loopback server heard nothing");
    assert.equal(datagrams.length, 0, "the UDP listener heard nothing");
  });

  test("setting the location or submitting a form leaves about:blank; window.open gives nothing", async () => {
    const outcome = await run(`(async () => {
      const opened = window.open(${JSON.stringify(origin)} + "/popup");
      const form = document.createElement("form");
      form.action = ${JSON.stringify(origin)} + "/form"; form.method = "post";
      document.body.append(form);
      form.submit();
      await new Promise((r) => setTimeout(r, 300));
      location.href = ${JSON.stringify(origin)} + "/away";
      await new Promise((r) => setTimeout(r, 500));
      location.href = "data:text/html,<p>x</p>";
      await new Promise((r) => setTimeout(r, 300));
      const again = window.open("about:blank");
      const named = window.open("", "named");
      return { ok: true, value: { opened: [opened, again, named].map((w) => w === null), url: location.href } };
    })()`);
    assert.deepEqual(outcome, { ok: true, value: { opened: [true, true, true], url: "about:blank" } });
    assert.deepEqual(requests, []);
    assert.equal(platform.windows.allPages().filter((p) => p.getURL().includes("/popup")).length, 0);
  });

  test("the sandbox's request filter refuses on its own, in a partition that has a network", async () => {
    const partition = "tesvar-sandbox-filter-alone";
    const session = sandboxSession({ fromPartition: (_name, options) => platform.sessions.fromPartition(partition, { ...options, network: true }) });
    assert.equal(session.partition, partition);
    const page = await platform.windows.createBackgroundPage({ page: { partition } });
    try {
      await page.loadURL("about:blank");
      const O = JSON.stringify(origin);
      const seen = await page.executeJavaScript(`(async () => {
        const fetched = await fetch(${O} + "/filtered-fetch").then(() => "made", () => "failed");
        const image = await new Promise((r) => { const i = new Image(); i.onload = () => r("made"); i.onerror = () => r("failed"); i.src = ${O} + "/filtered-image"; });
        return { fetched, image };
      })()`);
      assert.deepEqual(seen, { fetched: "failed", image: "failed" });
      await page.loadURL(origin + "/filtered-navigation").catch(() => undefined);
      assert.deepEqual(requests.filter((r) => r.startsWith("/filtered")), [], "the loopback server heard nothing");
    } finally {
      page.close();
    }
  });

  test("an endless loop ends at the time-out; a stop during a host call ends at once; afterwards no page and no handler", async () => {
    const clock = new ManualClock();
    const looping = run(`(async () => { for (;;) {} })()`, noHost, { clock, timeoutMs: 10_000 });
    const timer = await clock.find((ms) => ms === 10_000);
    await until("the sandbox page", () => sandboxPages().length === 1, 15_000);
    timer.fire();
    assert.deepEqual(await looping, { ok: false, error: "the script ran longer than 10 s and was stopped" });
    assert.equal(sandboxPages().length, 0);
    assert.equal(handlers, 0);

    const controller = new AbortController();
    let slept = 0;
    const sleeping = run(`(async () => { await __tesvarScript.call("sleep", { ms: 60000 }); return { ok: true, value: "woke" }; })()`, () => {
      slept++;
      controller.abort();
      return new Promise(() => {});
    }, { signal: controller.signal });
    assert.deepEqual(await sleeping, { ok: false, error: "stopped" });
    assert.equal(slept, 1);
    assert.equal(sandboxPages().length, 0);
    assert.equal(handlers, 0);

    const failing = await run(`(async () => { await __tesvarScript.call("bad", null); })()`, () => Promise.reject(new Error("nothing matches «x»")));
    assert.equal(failing.ok, false);
    assert.match((failing as { error: string }).error, /Error invoking remote method 'script:call': .*nothing matches «x»/);
    assert.deepEqual(await run("(async () => 42)()"), { ok: false, error: "the script gave no outcome" });
    assert.equal(sandboxPages().length, 0);
    assert.equal(handlers, 0);
  });

  test("two runs at once each receive only their own host calls", async () => {
    const heard: Record<string, string[]> = { a: [], b: [] };
    const program = (name: string) => `(async () => {
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push(await __tesvarScript.call("${name}", { i }));
      return { ok: true, value: answers.join(",") };
    })()`;
    const host = (mine: string): ScriptHostCall => async (method, payload) => {
      heard[mine].push(method);
      return `${mine}${(payload as { i: number }).i}`;
    };
    const [a, b] = await Promise.all([run(program("a"), host("a")), run(program("b"), host("b"))]);
    assert.deepEqual(heard, { a: Array(20).fill("a"), b: Array(20).fill("b") });
    assert.deepEqual(a, { ok: true, value: Array.from({ length: 20 }, (_, i) => `a${i}`).join(",") });
    assert.deepEqual(b, { ok: true, value: Array.from({ length: 20 }, (_, i) => `b${i}`).join(",") });
    assert.equal(sandboxPages().length, 0);
    assert.equal(handlers, 0);
  });

  test("without an engine or its page script, page scripts say they are not available", async () => {
    const signal = new AbortController().signal;
    assert.deepEqual(await sandboxScriptRunner({}).run("1", noHost, { signal, timeoutMs: 1000 }), { ok: false, error: "page scripts are not available here (no web engine)" });
    assert.deepEqual(await sandboxScriptRunner({ platform: sandbox, pageScript: join(root, "missing.js") }).run("1", noHost, { signal, timeoutMs: 1000 }), {
      ok: false,
      error: "page scripts are not available in this build (the sandbox's page script is missing)",
    });
  });
});
