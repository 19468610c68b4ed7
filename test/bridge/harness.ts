// A bridge wired on the headless platform: a loopback HTTP origin configured
// as internal, the registry, the gateway and both transports installed.
import { createServer } from "node:http";
import type { Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { Page } from "../../src/platform/types.ts";
import { BridgeGateway } from "../../src/main/bridge/gateway.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import type { BridgeRegistryOptions } from "../../src/main/bridge/registry.ts";
import { BridgeTransportV3 } from "../../src/main/bridge/transport-v3.ts";
import { BridgeTransportV4 } from "../../src/main/bridge/transport-v4.ts";
import type { Clock } from "../../src/shared/clock.ts";

export interface Origins {
  server: Server;
  /** The internal origin, e.g. http://127.0.0.1:PORT */
  app: string;
  /** Another origin served by the same server (not internal). */
  other: string;
  close(): Promise<void>;
}

export async function loopbackOrigins(body = "<!doctype html><html><head><title>app</title></head><body></body></html>"): Promise<Origins> {
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    server,
    app: `http://127.0.0.1:${port}`,
    other: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function hostsFor(origin: string) {
  return {
    isInternalUrl(address: URL | string | null | undefined): boolean {
      if (!address) return false;
      try {
        return new URL(String(address)).origin === origin;
      } catch {
        return false;
      }
    },
    internalUrl(path: string): string {
      return new URL(path, origin + "/").href;
    },
  };
}

export interface HarnessOptions extends BridgeRegistryOptions {
  v3Enabled?: () => boolean;
  now?: () => number;
  v4Clock?: Clock;
  /** Extra fields of the shell information record. */
  shellExtra?: (page: Page) => Record<string, unknown>;
}

export async function headlessBridge(options: HarnessOptions = {}) {
  const origins = await loopbackOrigins();
  const root = await mkdtemp(join(tmpdir(), "bridge-"));
  const { platform, driver } = createHeadless({ root });
  await platform.app.whenReady();
  const registry = new BridgeRegistry(options);
  const hosts = hostsFor(origins.app);
  const shellInfo = (page: Page) => ({ platform: "linux", version: "1.0.0-1", capabilities: registry.capabilities(), ...(options.shellExtra?.(page) ?? {}) });
  const gateway = new BridgeGateway({ registry, hosts, shellInfo, windows: platform.windows, ...(options.now ? { now: options.now } : {}) });
  const v3 = new BridgeTransportV3({ gateway, channels: platform.channels, windows: platform.windows, ...(options.v3Enabled ? { callsEnabled: options.v3Enabled } : {}) });
  const v4 = new BridgeTransportV4({ gateway, channels: platform.channels, ...(options.v4Clock ? { clock: options.v4Clock } : {}) });
  const network: boolean[] = [];
  v3.install((online) => network.push(online));
  v4.install();
  async function openWindow(path = "/") {
    const window = await platform.windows.create({ show: false });
    await window.page.loadURL(origins.app + path);
    return window;
  }
  return {
    platform,
    driver,
    registry,
    gateway,
    hosts,
    v3,
    v4,
    origins,
    network,
    openWindow,
    async close() {
      await platform.shutdown();
      await origins.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
