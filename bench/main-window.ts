// The main window on Chromium against the service stand-in's chat page, in one
// run: `create({show: true})` to the window's first paint, beside a bare
// platform window loading the same page (the floor: no bounds, chrome, menu,
// downloads, overlay or policy set-up), and `navigate(null)` bringing a hidden
// window back. Headful under X when DISPLAY is set, else headless.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";
import type { PlatformWindow } from "../src/platform/types.ts";
import { createEnvironment } from "../src/main/core/environment.ts";
import { createContext } from "../src/main/app/context.ts";
import { silentLogger } from "../src/shared/logger.ts";
import { startServiceStandIn } from "../test/peers/service/server.ts";
import { servicePages } from "../test/peers/service/service-pages.ts";
import { bundleRemoteScript, chromiumMissing } from "../test/bridge/chromium-harness.ts";
import { tempDir } from "../test/helpers/temp-dir.ts";

const ROUNDS = 8;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${samples.length})`;
}

function painted(window: PlatformWindow): Promise<void> {
  return new Promise((resolve) => window.once("ready-to-show", () => resolve()));
}

async function main(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const root = tempDir("tesvar-bench-main-window");
  const stand = await startServiceStandIn({ pages: servicePages({}) });
  const pageScript = join(root, "remote.js");
  await bundleRemoteScript(pageScript);
  const headless = !process.env.DISPLAY;
  const platform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless, onExit: () => {} });
  for (const kind of ["appData", "userData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: `${stand.url}/chat` } });
  const ctx = createContext({ platform, env, log: () => silentLogger, mainWindow: { pageScript } });
  const url = `${stand.url}/chat`;
  const bare: number[] = [];
  const created: number[] = [];
  const shown: number[] = [];
  try {
    // One warm-up of each, not counted: the engine's caches and the first target.
    for (let round = 0; round <= ROUNDS; round++) {
      let t = performance.now();
      const plain = await platform.windows.create({ show: false, width: 1280, height: 860, page: { sandbox: true, contextIsolation: true, pageScript } });
      const plainPaint = painted(plain);
      void plain.page.loadURL(url).catch(() => {});
      await plainPaint;
      if (round > 0) bare.push(performance.now() - t);
      plain.destroy();

      ctx.settings.set("lastPage", null);
      t = performance.now();
      const window = await ctx.main.create({ show: true });
      await (window.isVisible() ? Promise.resolve() : new Promise<void>((resolve) => window.once("show", () => resolve())));
      if (round > 0) created.push(performance.now() - t);

      window.hide();
      t = performance.now();
      ctx.main.navigate(null);
      if (!window.isVisible()) await new Promise<void>((resolve) => window.once("show", () => resolve()));
      if (round > 0) shown.push(performance.now() - t);
      window.destroy();
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await platform.shutdown();
    await stand.close();
  }
  console.log(`Chromium ${headless ? "headless" : "headful"}, the stand-in's /chat page:`);
  console.log(`  bare platform window, create to first paint: ${stats(bare)}`);
  console.log(`  main window create({show: true}) to first paint: ${stats(created)}`);
  console.log(`  navigate(null) from hidden to shown: ${stats(shown)}`);
}

await main();
