// The main process's entry. It chooses the platform — Chromium when a Chromium
// and a display exist, the headless one with `--headless`, without a display
// or without a Chromium — says on the console what it chose and why, where the
// data lives and which home address it opens, and runs the entry statements.
// Signals become a quit: SIGTERM and SIGHUP are the system's quit notice
// (`watchSystemQuitSignals` in app/quit-guard.ts, which no running task holds),
// SIGINT is the user's.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "../platform/types.ts";
import { createChromiumPlatform, findChromium } from "../platform/chromium/index.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { createEnvironment } from "./core/environment.ts";
import { devUserDataDir, runEntry, type EntryResult } from "./app/entry.ts";
import { watchSystemQuitSignals } from "./app/quit-guard.ts";
import { isNativeMessagingLaunch, runNativeMessagingHost } from "./services/browser-bridge/native-messaging.ts";
import { choosePlatformKind, quitLine, refusedLines, startupLine } from "./app/startup-report.ts";

const here = dirname(fileURLToPath(import.meta.url));
const argv = [process.execPath, ...process.argv.slice(1)];

// A browser starting us as the extension's native-messaging host gets the
// host and nothing else: its standard output carries frames only, so not even
// the start-up report may be printed.
if (isNativeMessagingLaunch(argv)) runNativeMessagingHost(argv);
else startApplication();

function startApplication(): void {
  const choice = choosePlatformKind({ argv, env: process.env, platform: process.platform, findChromium: () => findChromium() });
  const headlessRoot = process.env.TESVAR_HEADLESS_ROOT || join(homedir(), ".tesvar-headless");

  function createPlatform(): Platform {
    if (choice.kind === "chromium") return createChromiumPlatform({ argv, headless: false });
    const platform = createHeadlessPlatform({ root: headlessRoot, argv, onExit: (code) => process.exit(code) });
    // Nothing in the headless engine holds the event loop open; the application does until it quits.
    const keepAlive = setInterval(() => {}, 1 << 30);
    void platform.exited.then(() => clearInterval(keepAlive));
    return platform;
  }

  const platform = createPlatform();
  const env = createEnvironment(platform.app);
  const userData = env.isDev ? devUserDataDir(platform.app, argv) : platform.app.getPath("userData");
  for (const line of refusedLines(choice, env.home)) console.warn(line);
  console.log(startupLine(choice, { userData, ...(choice.kind === "headless" ? { headlessRoot } : {}) }, env.home));

  // A signal asks for a normal quit; when that does not end the process (a
  // window vetoed its close) within a few seconds, or at a second signal, the
  // application exits at once.
  let quitSignal: string | undefined;
  let entry: EntryResult | null = null;
  const quitOnSignal = (signal: string) => {
    if (quitSignal) {
      platform.app.exit(0);
      return;
    }
    quitSignal = signal;
    platform.app.quit();
    setTimeout(() => {
      console.warn(`the quit on ${signal} did not finish; exiting`);
      platform.app.exit(0);
    }, 8000).unref();
  };
  // An interrupt from the terminal is the user's quit, asked like any other;
  // SIGTERM and SIGHUP are the system's, which a running task never holds.
  process.on("SIGINT", () => quitOnSignal("SIGINT"));
  watchSystemQuitSignals(process, { guard: () => entry?.handle?.quitGuard() ?? null, quit: quitOnSignal });
  process.on("exit", (code) => console.log(quitLine(code, quitSignal)));

  const pageScript = join(here, "preload", "remote.js");
  entry = runEntry(platform, {
    argv,
    rendererDir: join(here, "renderer"),
    ...(existsSync(pageScript) ? { mainWindow: { pageScript } } : {}),
  });
}
