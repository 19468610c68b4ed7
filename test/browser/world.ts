// The browser tools' test world: headless Debian Chromium through the
// platform layer, the built-in engine over it, and the fixture sites.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { BuiltinEngine } from "../../src/main/agent/browser/builtin.ts";
import type { BrowserDriver } from "../../src/main/agent/browser/driver.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { startSites, type Sites } from "../peers/sites/index.ts";
import { loadPageLibrary } from "./page-library.ts";

export interface BrowserWorld {
  platform: ChromiumPlatform;
  engine: BuiltinEngine;
  sites: Sites;
  root: string;
  downloads: string;
  logs: string[];
  /** Opens a tab at a fixture path and gives its driver. */
  tab(path: string): Promise<{ id: string; driver: BrowserDriver }>;
  close(): Promise<void>;
}

export function memoryLog(lines: string[]): Logger {
  const add = (level: string) => (message: string, detail?: unknown) => {
    lines.push(`${level} ${message}${detail === undefined ? "" : ` ${detail instanceof Error ? detail.message : String(detail)}`}`);
  };
  return { info: add("info"), warn: add("warn"), error: add("error"), debug: add("debug") };
}

export async function browserWorld(options: { headless?: boolean; userDataDir?: string; root?: string } = {}): Promise<BrowserWorld> {
  await loadPageLibrary();
  const root = options.root ?? (await mkdtemp(join(tmpdir(), "browser-world-")));
  const headless = options.headless !== false;
  const platform = createChromiumPlatform({
    userDataDir: options.userDataDir ?? join(root, "userData"),
    headless,
    env: headless ? { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" } : process.env,
    onExit: () => {},
  });
  for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();
  const sites = await startSites();
  const logs: string[] = [];
  const downloads = join(root, "Загрузки");
  const engine = new BuiltinEngine({ platform, log: memoryLog(logs), downloadsDir: () => downloads, driver: { platform: "linux" } });
  return {
    platform,
    engine,
    sites,
    root,
    downloads,
    logs,
    async tab(path) {
      const info = await engine.open(`${sites.origin}${path}`);
      return { id: info.id, driver: await engine.driver(info.id) };
    },
    async close() {
      await platform.shutdown();
      await sites.close();
      if (!options.root) await rm(root, { recursive: true, force: true });
    },
  };
}

/** Runs one operation in the driver's queue, as the tools do. */
export function run<T>(driver: BrowserDriver, op: () => Promise<T>): Promise<T> {
  return driver.exclusive(undefined, op);
}

/** Polls `check` until it holds (a value other than undefined or false), or fails naming `what`. */
export async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
