// The bridge wired on headless Chromium through the platform layer: a
// loopback origin configured as internal, the remote page bridge script
// bundled with esbuild and given to every page as its page script.
import { createServer } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildLocalPages } from "../local/build.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { createChromiumPlatform, findChromium } from "../../src/platform/chromium/index.ts";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { Page, PlatformWindow } from "../../src/platform/types.ts";
import { BridgeGateway } from "../../src/main/bridge/gateway.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import type { BridgeRegistryOptions } from "../../src/main/bridge/registry.ts";
import { BridgeTransportV3 } from "../../src/main/bridge/transport-v3.ts";
import { BridgeTransportV4 } from "../../src/main/bridge/transport-v4.ts";
import { hostsFor } from "./harness.ts";

const REMOTE_ENTRY = fileURLToPath(new URL("../../src/preload/remote.ts", import.meta.url));

/** Why the Chromium tests cannot run here, or null when they can. */
export function chromiumMissing(): string | null {
  try {
    findChromium(undefined, process.env);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

export async function bundleRemoteScript(outFile: string): Promise<void> {
  const out = await build({ entryPoints: [REMOTE_ENTRY], bundle: true, format: "iife", platform: "browser", target: "es2022", write: false, logLevel: "silent" });
  await writeFile(outFile, out.outputFiles[0].text);
}

/**
 * An application folder in a temporary folder named after `prefix`: the local
 * pages built, and the remote page script the main window's pages run.
 */
export async function buildAppDist(prefix: string, pages: string[]): Promise<{ renderer: string; pageScript: string; localScript: string }> {
  const out = join(tempDir(prefix), "dist");
  const built = await buildLocalPages(out, pages);
  const pageScript = join(out, "preload", "remote.js");
  await bundleRemoteScript(pageScript);
  return { renderer: built.renderer, pageScript, localScript: built.pageScript };
}

const PAGES: Record<string, string> = {
  "/frame-host": '<iframe id="inner" src="/inner"></iframe>',
  "/late-handler": "<script>setTimeout(function(){ TesvarDesktop.handle('attachFiles', function(d){ window.__got = d; return { handled: true }; }); }, 2000);</script>",
};

function pageHtml(path: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body><button id="btn" style="width:200px;height:100px">go</button>${PAGES[path] ?? ""}</body></html>`;
}

export interface ChromiumBridgeOptions extends BridgeRegistryOptions {
  v3Enabled?: () => boolean;
  now?: () => number;
  /** The system the bridge reports to pages loaded from now on (default Linux). */
  shellPlatform?: () => "macos" | "windows" | "linux";
}

export async function chromiumBridge(options: ChromiumBridgeOptions = {}) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(pageHtml(path));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const app = `http://127.0.0.1:${port}`;
  const other = `http://localhost:${port}`;
  const root = await mkdtemp(join(tmpdir(), "bridge-chromium-"));
  const pageScript = join(root, "remote.js");
  await bundleRemoteScript(pageScript);
  const platform: ChromiumPlatform = createChromiumPlatform({
    userDataDir: join(root, "userData"),
    headless: true,
    env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" },
    onExit: () => {},
  });
  for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
  // the tests close their windows; the application must not quit with the last one
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();

  const registry = new BridgeRegistry(options);
  const hosts = hostsFor(app);
  const gateway = new BridgeGateway({
    registry,
    hosts,
    shellInfo: (page: Page) => ({ platform: options.shellPlatform?.() ?? "linux", version: "1.0.0-1", capabilities: registry.capabilities(), page: page.id }),
    windows: platform.windows,
    ...(options.now ? { now: options.now } : {}),
  });
  const v3 = new BridgeTransportV3({ gateway, channels: platform.channels, windows: platform.windows, ...(options.v3Enabled ? { callsEnabled: options.v3Enabled } : {}) });
  const v4 = new BridgeTransportV4({ gateway, channels: platform.channels });
  v3.install();
  v4.install();

  async function openWindow(url: string): Promise<PlatformWindow> {
    const window = await platform.windows.create({ show: true, width: 800, height: 600, page: { pageScript } });
    await window.page.loadURL(url);
    return window;
  }

  /** A real click through the engine's input pipeline (transient user activation). */
  async function click(page: Page): Promise<void> {
    const cdp = (page as unknown as { cdp: { send(method: string, params: unknown): Promise<unknown> } }).cdp;
    for (const type of ["mousePressed", "mouseReleased"]) {
      await cdp.send("Input.dispatchMouseEvent", { type, x: 50, y: 30, button: "left", clickCount: 1 });
    }
  }

  return {
    platform,
    registry,
    gateway,
    hosts,
    v3,
    v4,
    app,
    other,
    root,
    openWindow,
    click,
    async close() {
      await platform.shutdown();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
