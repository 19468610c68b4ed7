// The Office bridge as a browser engine calls it: a page of the service's home
// origin (a development build's loopback origin) fetches the bridge with its
// bearer token, so the engine sends a real CORS preflight first; a page of
// another origin is refused before anything is answered.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { OfficeBridgeServer, type OfficeBridgeDeps } from "../../src/main/services/office-bridge/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { missingPeers } from "../helpers/peers.ts";

async function origin(body: string): Promise<{ url: string; close(): void }> {
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => server.close() };
}

test("a page of the home origin reaches the bridge through the engine's own CORS preflight; another origin does not", { timeout: 90_000 }, async (t) => {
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
