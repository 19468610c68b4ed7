// The Office add-ins' loopback bridge over real HTTP: port choice around held
// ports, the gates (Host, Origin, token), pairing through a scripted message
// box, sign-in through the service stand-in, opening pages, documents saved
// into «Из Word» and uploaded, and a real browser engine's CORS preflight. The
// bridge's ports are fixed, so every test that listens on them is in this file
// and they run one after another.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { spawn } from "node:child_process";
import { createServer, request, type Server } from "node:http";
import { join } from "node:path";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { missingPeers } from "../helpers/peers.ts";
import { OfficeBridgeServer, BRIDGE_PORTS, PAIRING_TEXTS, type OfficeBridgeDeps } from "../../src/main/services/office-bridge/index.ts";
import type { MessageBoxOptions } from "../../src/platform/types.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { ManualClock } from "../helpers/manual-clock.ts";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

function call(port: number, method: string, path: string, options: { host?: string; origin?: string; token?: string; body?: unknown } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const text = options.body === undefined ? "" : JSON.stringify(options.body);
    const req = request(
      {
        host: "127.0.0.1", port, method, path, agent: false,
        headers: {
          Host: options.host ?? `127.0.0.1:${port}`,
          ...(options.origin ? { Origin: options.origin } : {}),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(text ? { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(text)) } : {}),
        },
      },
      (res) => {
        let data = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (data += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data ? JSON.parse(data) : null }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

async function hold(port: number): Promise<Server | null> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

const HOME = "https://app.tesvar.test";

test("the Office bridge: ports, gates, pairing, sign-in, pages and documents", { timeout: 600_000 }, async (t) => {
  const root = tempDir("office-bridge");
  const { platform } = createHeadless({ root, recordShellOpens: true });
  const service = await startServiceStandIn();
  t.after(() => service.close());
  const held = [await hold(BRIDGE_PORTS[0]), await hold(BRIDGE_PORTS[1])];
  t.after(() => held.forEach((s) => s?.close()));
  if (held.some((s) => s === null)) return t.skip("the bridge's ports are in use on this machine");

  const boxes: MessageBoxOptions[] = [];
  let answer: (response: number) => void = () => {};
  const audit: { kind: string; summary: string; outcome: string }[] = [];
  const opened: string[] = [];
  let setting = true;
  const clock = new ManualClock();
  const deps: OfficeBridgeDeps = {
    log: () => ({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} }),
    clock,
    settings: { get: (() => setting) as never },
    audit: { record: (entry, outcome) => audit.push({ ...entry, outcome }) },
    hosts: { internalUrl: (path) => `${service.url}${path}` },
    env: { homeUrl: new URL(HOME), isDev: false, platformName: "linux", appVersionSignature: () => "0.1.0-131" },
    main: { get: () => null, handleUrl: (url) => (url.startsWith("/") ? (opened.push(url), true) : false) },
    platform: {
      app: platform.app,
      windows: platform.windows,
      shell: platform.shell,
      sessions: platform.sessions,
      dialogs: {
        showMessageBox: (_parent, options) => {
          boxes.push(options);
          return new Promise((resolve) => (answer = (response) => resolve({ response, checkboxChecked: false })));
        },
      },
    },
  };
  const bridge = new OfficeBridgeServer(deps);
  t.after(() => bridge.stop());

  // Off while probing: nothing listens and no discovery file stays.
  const probing = bridge.start();
  bridge.stop();
  await probing;
  assert.equal(bridge.running, false);
  assert.equal(existsSync(bridge.discoveryFile), false);

  bridge.apply();
  await bridge.start();
  const port = BRIDGE_PORTS[2];
  assert.equal(bridge.currentPort, port, "the first free port after the two held");
  const discovery = JSON.parse(readFileSync(bridge.discoveryFile, "utf8")) as Record<string, unknown>;
  assert.deepEqual(Object.keys(discovery), ["version", "port", "token", "pid", "app"]);
  assert.deepEqual([discovery.version, discovery.port, discovery.pid, discovery.app], [1, port, process.pid, "0.1.0-131"]);
  assert.equal(statSync(bridge.discoveryFile).mode & 0o777, 0o600);
  const fileToken = discovery.token as string;

  // Gates in order.
  assert.equal((await call(port, "GET", "/v1/hello", { host: `localhost:${port}` })).status, 200);
  assert.deepEqual((await call(port, "GET", "/v1/hello", { host: `LOCALHOST:${port}` })).body, { error: "host" });
  assert.deepEqual((await call(port, "GET", "/v1/hello", { host: "evil.ru", origin: "https://evil.ru" })).body, { error: "host" });
  const preflight = await call(port, "OPTIONS", "/v1/pair", { origin: HOME });
  assert.equal(preflight.status, 204);
  for (const h of ["access-control-allow-origin", "access-control-allow-methods", "access-control-allow-headers", "access-control-allow-private-network", "access-control-max-age", "vary"]) assert.ok(preflight.headers[h], h);
  const foreign = await call(port, "OPTIONS", "/v1/pair", { origin: "https://evil.ru" });
  assert.deepEqual([foreign.status, foreign.body, foreign.headers["access-control-allow-origin"]], [403, { error: "origin" }, undefined]);
  assert.deepEqual((await call(port, "GET", "/v1/hello")).body, { app: "tesvar-desktop", version: "0.1.0-131", platform: "linux", paired: false });

  // Pairing: without an origin, another client, a second prompt declined at once, then approved.
  assert.deepEqual((await call(port, "POST", "/v1/pair", { body: { client: "word" } })).body, { error: "origin" });
  assert.deepEqual((await call(port, "POST", "/v1/pair", { origin: HOME, body: { client: "excel" } })).body, { error: "client" });
  const first = call(port, "POST", "/v1/pair", { origin: HOME, body: { client: "word" } });
  while (boxes.length === 0) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual((await call(port, "POST", "/v1/pair", { origin: HOME, body: { client: "r7" } })).body, { error: "declined" });
  assert.equal(boxes[0].message, PAIRING_TEXTS.message("Word"));
  assert.deepEqual(boxes[0].buttons, ["Подключить", "Отмена"]);
  assert.deepEqual([boxes[0].defaultId, boxes[0].cancelId], [1, 1], "Enter and Escape both answer «Отмена»");
  // The requesting program is named: here the test's own process.
  assert.ok(boxes[0].detail!.endsWith("\n\nЗапрос отправила программа «node»."), boxes[0].detail);
  answer(0);
  const paired = await first;
  const token = paired.body.token as string;
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(audit.at(-1), { kind: "office_pair", summary: "pairing of the word add-in", outcome: "allow" });
  const refused = call(port, "POST", "/v1/pair", { origin: HOME, body: { client: "r7" } });
  while (boxes.length < 2) await new Promise((r) => setTimeout(r, 10));
  assert.equal(boxes[1].message, PAIRING_TEXTS.message("Р7-Офис"));
  answer(1);
  assert.deepEqual((await refused).body, { error: "declined" });
  assert.equal(bridge.pairedCount, 1);
  // After a decline further requests wait a doubling back-off, with no box: 10 s, then 20 s.
  const pairOnce = async () => {
    const before = boxes.length;
    const reply = call(port, "POST", "/v1/pair", { origin: HOME, body: { client: "word" } });
    const shown = await Promise.race([reply.then(() => false), (async () => {
      while (boxes.length === before) await new Promise((r) => setTimeout(r, 10));
      return true;
    })()]);
    if (shown) answer(1);
    assert.deepEqual((await reply).body, { error: "declined" });
    return shown;
  };
  assert.equal(await pairOnce(), false, "right after the decline");
  await clock.advance(9_999);
  assert.equal(await pairOnce(), false, "before the first back-off ends");
  await clock.advance(1);
  assert.equal(await pairOnce(), true, "a box once it ended, declined again");
  await clock.advance(10_000);
  assert.equal(await pairOnce(), false, "the second back-off is twice as long");
  await clock.advance(10_000);
  assert.equal(await pairOnce(), true);

  // Tokens: the file token only without an origin; a pairing token with and without one.
  assert.equal((await call(port, "GET", "/v1/hello", { token: fileToken })).body.paired, true);
  assert.equal((await call(port, "GET", "/v1/hello", { token: fileToken, origin: HOME })).body.paired, false);
  assert.equal((await call(port, "GET", "/v1/hello", { token, origin: HOME })).body.paired, true);
  assert.deepEqual((await call(port, "POST", "/v1/session")).body, { error: "unpaired" });
  assert.equal((await call(port, "GET", "/v1/session", { token })).status, 404);

  // Sign-in through the application's session.
  assert.deepEqual((await call(port, "POST", "/v1/session", { token, origin: HOME })).body, { token: "addin-1", user: { id: "u-1", name: "Анна Петрова" } });
  service.signedOut = true;
  assert.deepEqual((await call(port, "POST", "/v1/session", { token })).body, { error: "not_signed_in" });
  service.signedOut = false;

  // Pages.
  assert.deepEqual((await call(port, "POST", "/v1/open", { token, body: { path: "/documents/42?tab=history" } })).body, { opened: true });
  assert.deepEqual(opened, ["/documents/42?tab=history"]);
  assert.deepEqual((await call(port, "POST", "/v1/open", { token, body: { path: "//evil.ru/x" } })).body, { error: "path" });

  // Documents: saved into «Из Word» (then « (2)»), uploaded, opened.
  const docx = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from("содержимое")]);
  const saved = await call(port, "POST", "/v1/documents", { token, body: { dataBase64: docx.toString("base64"), fileName: "C:\\Users\\me\\Иск.docx" } });
  const folder = join(platform.app.getPath("documents"), "Тесвар", "Из Word");
  assert.deepEqual(saved.body, { documentId: "doc-1", path: join(folder, "Иск.docx"), opened: true });
  assert.ok(readFileSync(join(folder, "Иск.docx")).equals(docx));
  assert.deepEqual(service.documents.created, [{ id: "doc-1", title: "Иск", kind: "text" }]);
  const put = service.documents.uploads.at(-1)!;
  assert.deepEqual(put.parts.map((p) => [p.name, p.filename]), [["file", "Иск.docx"], ["title", undefined]]);
  assert.ok(put.parts[0].data.equals(docx));
  assert.equal(opened.at(-1), "/documents/doc-1");
  assert.deepEqual(audit.at(-1), { kind: "office_document", summary: "document from an add-in uploaded", outcome: "user" });
  const quiet = await call(port, "POST", "/v1/documents", { token, body: { dataBase64: docx.toString("base64"), fileName: "Иск.docx", open: false } });
  assert.deepEqual(quiet.body, { documentId: "doc-2", path: join(folder, "Иск (2).docx"), opened: false });
  assert.equal(opened.at(-1), "/documents/doc-1", "open false neither navigates nor reveals");
  assert.deepEqual((await call(port, "POST", "/v1/documents", { token, body: { dataBase64: Buffer.from("%PDF-1.7").toString("base64") } })).body, { error: "file" });

  // Pairings outlive the server, not a revoke.
  bridge.stop();
  assert.equal(existsSync(bridge.discoveryFile), false);
  await bridge.start();
  const again = bridge.currentPort;
  assert.equal((await call(again, "GET", "/v1/hello", { token })).body.paired, true);
  bridge.revokeAll();
  assert.equal((await call(again, "GET", "/v1/hello", { token })).body.paired, false);
  setting = false;
  bridge.apply();
  assert.equal(bridge.running, false);
});

/** A bridge on the headless platform with the given dialogs; skipped when its ports are taken. */
async function plainBridge(t: { after(fn: () => void): void }, name: string, dialogs?: OfficeBridgeDeps["platform"]["dialogs"]) {
  const root = tempDir(name);
  const { platform } = createHeadless({ root });
  const deps = {
    log: () => ({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} }),
    settings: { get: () => true },
    audit: { record: () => {} },
    hosts: { internalUrl: (p: string) => `http://127.0.0.1:9${p}` },
    env: { homeUrl: new URL(HOME), isDev: false, platformName: "linux", appVersionSignature: () => "0.1.0-131" },
    main: { get: () => null, handleUrl: () => true },
    platform: { app: platform.app, windows: platform.windows, shell: platform.shell, sessions: platform.sessions, dialogs: dialogs ?? platform.dialogs },
  } as unknown as OfficeBridgeDeps;
  const bridge = new OfficeBridgeServer(deps);
  t.after(() => bridge.stop());
  await bridge.start();
  const token = bridge.running ? (JSON.parse(readFileSync(bridge.discoveryFile, "utf8")) as { token: string }).token : "";
  return { bridge, platform, token };
}

/** One POST with a body sent in 1 MiB pieces (declared, or chunked without a length): the status, or how it ended. */
function stream(port: number, path: string, size: number, headers: Record<string, string>, declare: boolean): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path, agent: false, headers: { Host: `127.0.0.1:${port}`, ...headers, ...(declare ? { "Content-Length": String(size) } : {}) } }, (res) => {
      resolve(String(res.statusCode));
      res.resume();
    });
    req.on("error", () => resolve("closed"));
    const piece = Buffer.alloc(1024 * 1024, 0x41);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(piece.length, size - sent);
        sent += n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

test("a body over its route's bound is refused as declared or as it streams, and nothing is saved", { timeout: 600_000 }, async (t) => {
  const { bridge, platform, token } = await plainBridge(t, "office-big");
  if (!bridge.running) return t.skip("the bridge's ports are in use on this machine");
  const port = bridge.currentPort!;
  const auth = { Authorization: `Bearer ${token}` };
  const cases: [string, number, boolean, string[]][] = [
    ["/v1/documents", 37 * 1024 * 1024, true, ["413"]],
    ["/v1/documents", 37 * 1024 * 1024, false, ["413", "closed"]],
    ["/v1/open", 64 * 1024, true, ["413"]],
    ["/v1/open", 64 * 1024, false, ["413", "closed"]],
    ["/v1/session", 1024 * 1024, true, ["413"]],
  ];
  for (const [path, size, declare, outcomes] of cases) {
    const outcome = await stream(port, path, size, auth, declare);
    assert.ok(outcomes.includes(outcome), `${path} ${size} ${declare ? "declared" : "streamed"}: ${outcome}`);
  }
  assert.equal(existsSync(join(platform.app.getPath("documents"), "Тесвар", "Из Word")), false);
  assert.equal((await call(port, "GET", "/v1/hello", { token })).body.paired, true, "the bridge still answers");
});

/** Runs a script as another account (uid 65534, `nobody`) and gives back its JSON output. */
function asNobody(script: string): Promise<unknown> {
  const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, cwd: "/", env: { PATH: process.env.PATH ?? "" }, stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}: ${out}`)))));
}

const CLIENT = `
const http = require("http");
const [port, count, size, path, origin] = JSON.parse(process.argv[1]);
const one = () => new Promise((resolve) => {
  const req = http.request({ host: "127.0.0.1", port, method: "POST", path, agent: false, headers: { Host: "127.0.0.1:" + port, ...(origin ? { Origin: origin } : {}), "Content-Length": String(size) } }, (res) => { resolve(String(res.statusCode)); res.resume(); });
  req.on("error", () => resolve("closed"));
  const piece = Buffer.alloc(Math.min(size, 1 << 20), 0x41);
  let sent = 0;
  const pump = () => { while (sent < size) { const n = Math.min(piece.length, size - sent); sent += n; if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once("drain", pump); } req.end(); };
  pump();
});
Promise.all(Array.from({ length: count }, one)).then((r) => process.stdout.write(JSON.stringify(r)));
`;

test(
  "another account's requests are closed before a byte is read; unpaired bodies are never read; a pairing flood raises no box",
  { timeout: 600_000, skip: process.platform !== "linux" || process.getuid?.() !== 0 ? "needs Linux and root to act as another account" : false },
  async (t) => {
    const boxes: MessageBoxOptions[] = [];
    const { bridge } = await plainBridge(t, "office-accounts", {
      showMessageBox: (_parent, options) => {
        boxes.push(options);
        return Promise.resolve({ response: 1, checkboxChecked: false });
      },
    });
    if (!bridge.running) return t.skip("the bridge's ports are in use on this machine");
    const port = bridge.currentPort!;
    const MiB = 1024 * 1024;
    const run = (count: number, size: number, path: string, originHeader = "") =>
      new Promise<string[]>((resolve, reject) => {
        const child = spawn(process.execPath, ["-e", CLIENT, JSON.stringify([port, count, size, path, originHeader])], { stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (c: Buffer) => (out += c.toString()));
        child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`client exit ${code}`))));
      });
    const before = process.memoryUsage().rss;
    // The same account without a token: 24 × 35 MiB refused on their heads.
    assert.deepEqual(new Set(await run(24, 35 * MiB, "/v1/session")), new Set(["401"]));
    const grown = process.memoryUsage().rss - before;
    assert.ok(grown < 300 * MiB, `the main process grew by ${Math.round(grown / MiB)} MiB`);

    // Another account: every connection closed unanswered, with bodies and with pairing requests.
    const other = (await asNobody(`${CLIENT.replace("JSON.parse(process.argv[1])", JSON.stringify([port, 24, 35 * MiB, "/v1/session", ""]))}`)) as string[];
    assert.deepEqual(new Set(other), new Set(["closed"]));
    const pairs = (await asNobody(`${CLIENT.replace("JSON.parse(process.argv[1])", JSON.stringify([port, 200, 18, "/v1/pair", HOME]))}`)) as string[];
    assert.deepEqual(new Set(pairs), new Set(["closed"]));
    assert.equal(boxes.length, 0, "no pairing box for another account");
    assert.ok(process.memoryUsage().rss - before < 300 * MiB);
    assert.equal((await call(port, "GET", "/v1/hello")).status, 200, "the user's own requests still served");
  },
);

async function origin(body: string): Promise<{ url: string; close(): void }> {
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => server.close() };
}

test("a page of the home origin reaches the bridge through the engine's own CORS preflight; another origin does not", { timeout: 600_000 }, async (t) => {
  const missing = missingPeers(["chromium"]);
  if (missing) return t.skip(missing);
  const root = tempDir("office-cors");
  const home = await origin("<p>Тесвар</p>");
  const stranger = await origin("<p>другой сайт</p>");
  t.after(() => (home.close(), stranger.close()));
  const { platform: headless } = createHeadless({ root: join(root, "headless") });
  const deps = {
    log: () => ({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} }),
    settings: { get: () => true },
    audit: { record: () => {} },
    hosts: { internalUrl: (p: string) => `${home.url.slice(0, -1)}${p}` },
    env: { homeUrl: new URL(home.url), isDev: false, platformName: "linux", appVersionSignature: () => "0.1.0-131" },
    main: { get: () => null, handleUrl: () => true },
    platform: { app: headless.app, windows: headless.windows, shell: headless.shell, sessions: headless.sessions, dialogs: headless.dialogs },
  } as unknown as OfficeBridgeDeps;
  const bridge = new OfficeBridgeServer(deps);
  t.after(() => bridge.stop());
  await bridge.start();
  if (!bridge.running) return t.skip("the bridge's ports are in use on this machine");
  const token = (JSON.parse(readFileSync(bridge.discoveryFile, "utf8")) as { token: string }).token;

  const platform = createChromiumPlatform({ userDataDir: join(root, "chromium"), headless: true, onExit: () => {}, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" } });
  t.after(() => platform.shutdown());
  await platform.app.whenReady();
  const call = async (page: string) => {
    const w = await platform.windows.create({ show: false });
    await w.page.loadURL(page);
    // The file token is refused with an Origin: the page asks /v1/hello, which answers any origin the test allows.
    const script = `fetch("http://127.0.0.1:${bridge.currentPort}/v1/hello", { headers: { Authorization: "Bearer ${token}" } }).then(async (r) => ({ status: r.status, body: await r.json() }), (e) => ({ error: String(e) }))`;
    return w.page.executeJavaScript<{ status?: number; body?: unknown; error?: string }>(script, true);
  };
  const fromHome = await call(home.url);
  assert.deepEqual(fromHome, { status: 200, body: { app: "tesvar-desktop", version: "0.1.0-131", platform: "linux", paired: false } }, JSON.stringify(fromHome));
  const fromStranger = await call(stranger.url.replace("127.0.0.1", "localhost"));
  assert.ok(fromStranger.error, `a page of another origin gets no answer it may read: ${JSON.stringify(fromStranger)}`);
});
