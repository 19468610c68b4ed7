// Chromium through the platform layer with the local pages installed, as the
// local page tests start it: the pages built into a temporary folder, the
// local scheme serving them and the local surfaces that open their windows.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { buildLocalPages, type TestPages } from "./build.ts";
import { tempDir } from "../helpers/temp-dir.ts";

export const quietLog: Logger = { info() {}, warn() {}, error() {} };

export interface LocalPagesRun {
  root: string;
  renderer: string;
  platform: ChromiumPlatform;
  surfaces: LocalSurfaces;
}

export async function startLocalPages(options: { headless: boolean; pages?: string[]; testPages?: TestPages; shots?: string }): Promise<LocalPagesRun> {
  const root = tempDir("tesvar-local-pages");
  if (options.shots) await mkdir(options.shots, { recursive: true });
  const built = await buildLocalPages(join(root, "dist"), options.pages ?? [], options.testPages);
  const platform = createChromiumPlatform(
    options.headless
      ? { userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} }
      : { userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} },
  );
  for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  installLocalProtocol(platform, built.renderer, quietLog);
  const surfaces = new LocalSurfaces(platform);
  surfaces.configure({ pageScript: built.pageScript, log: quietLog });
  return { root, renderer: built.renderer, platform, surfaces };
}

/** Asks until the probe gives something, failing after `limitMs`. */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, limitMs = 15_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
