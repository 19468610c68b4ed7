// The main process's entry. It chooses the platform — Chromium when a Chromium
// and a display exist, the headless one with `--headless` or without a
// display — and runs the entry statements over it.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "../platform/types.ts";
import { createChromiumPlatform, findChromium } from "../platform/chromium/index.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { runEntry, type EntryResult } from "./app/entry.ts";
import { watchSystemQuitSignals } from "./app/quit-guard.ts";

const here = dirname(fileURLToPath(import.meta.url));
const argv = [process.execPath, ...process.argv.slice(1)];

function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function chromiumPresent(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

function choosePlatform(): Platform {
  const headless = argv.includes("--headless") || !hasDisplay() || !chromiumPresent();
  if (!headless) return createChromiumPlatform({ argv, headless: false });
  const root = process.env.TESVAR_HEADLESS_ROOT || join(homedir(), ".tesvar-headless");
  const platform = createHeadlessPlatform({ root, argv, onExit: (code) => process.exit(code) });
  // Nothing in the headless engine holds the event loop open; the application does until it quits.
  const keepAlive = setInterval(() => {}, 1 << 30);
  void platform.exited.then(() => clearInterval(keepAlive));
  return platform;
}

const platform = choosePlatform();
let entry: EntryResult | null = null;
// An interrupt from the terminal is the user's quit, asked like any other;
// SIGTERM and SIGHUP are the system's, which nothing holds.
process.on("SIGINT", () => platform.app.quit());
watchSystemQuitSignals(process, { guard: () => entry?.handle?.quitGuard() ?? null, quit: () => platform.app.quit() });
const pageScript = join(here, "preload", "remote.js");
entry = runEntry(platform, {
  argv,
  rendererDir: join(here, "renderer"),
  ...(existsSync(pageScript) ? { mainWindow: { pageScript } } : {}),
});
