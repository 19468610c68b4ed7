// Region capture on headful Chromium over an X server of its own (7680 × 2160,
// split into two 4K monitors):
//   1. from the call of captureRegion to every overlay shown, with one 4K
//      display and with two (the real stills: one `import` of the root window
//      cut per display, then one overlay per display);
//   2. the stills' memory: the PNG data URL each overlay is handed, and the
//      decoded picture the page holds;
//   3. the page's crop and encode of a whole 4K still (Enter: the crop drawn
//      into a 1568 × 882 canvas, JPEG 0.9, the bytes back in the main
//      process) beside ImageMagick doing the same from the PNG.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { ChromiumPage } from "../src/platform/chromium/pages.ts";
import type { Display, PlatformWindow } from "../src/platform/types.ts";
import { captureRegion, stills, type CaptureDeps } from "../src/main/desktop-shell/capture/index.ts";
import { missingXCommands, startXServer } from "../test/helpers/xserver.ts";
import { tempDir } from "../test/helpers/temp-dir.ts";

const run = promisify(execFile);
const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const missing = missingXCommands(["xrandr", "chromium", "convert"]);
  if (missing.length) {
    console.log(`capture bench skipped: missing ${missing.join(", ")}`);
    return;
  }
  const server = await startXServer({ size: "7680x2160" });
  // The monitors are set once a client (the window manager) holds the server:
  // an X server left without clients resets and forgets them.
  for (const [name, x] of [["bench-1", 0], ["bench-2", 3840]] as const) await run("xrandr", ["--setmonitor", name, `3840/1016x2160/571+${x}+0`, "none"], { env: server.env });
  process.env.DISPLAY = server.display;
  // Imported once the display is set: the platform reads the environment when it starts.
  const { startLocalPages } = await import("../test/local/platform.ts");
  const pages = await startLocalPages({ headless: false, pages: ["capture"] });
  const { platform, surfaces } = pages;
  try {
    const all = platform.screens.allDisplays();
    console.log(`displays: ${all.map((d) => `${d.bounds.width}×${d.bounds.height}+${d.bounds.x}`).join(", ")}`);
    let shown: Promise<void>[] = [];
    let windows: PlatformWindow[] = [];
    const log = { info() {}, warn() {}, error() {} };
    const deps = (displays: Display[]): CaptureDeps => ({
      platform: {
        ...platform,
        app: platform.app,
        capture: platform.capture,
        images: platform.images,
        systemPreferences: platform.systemPreferences,
        shell: platform.shell,
        clipboard: platform.clipboard,
        notifications: platform.notifications,
        screens: Object.assign(Object.create(platform.screens) as typeof platform.screens, { allDisplays: () => displays, displayNearestPoint: () => displays[0] }),
      },
      log: () => log,
      audit: { record() {} },
      main: { get: () => null },
      transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "" } }) },
      localSurfaces: {
        createWindow: async (surface, page, options, handlers, beforeLoad) =>
          await surfaces.createWindow(surface, page, options, handlers, (w) => {
            windows.push(w);
            shown.push(new Promise((resolve) => w.once("show", () => resolve())));
            beforeLoad?.(w);
          }),
      },
    });

    for (const [label, displays] of [["one 4K display", all.slice(0, 1)], ["two 4K displays", all.slice(0, 2)]] as const) {
      const samples: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        shown = [];
        windows = [];
        const started = performance.now();
        const capture = captureRegion(deps([...displays]), { hideApp: false });
        while (shown.length < displays.length) await new Promise((r) => setTimeout(r, 5));
        await Promise.all(shown);
        if (round > 0) samples.push(performance.now() - started);
        windows[0].destroy();
        await capture;
      }
      const still: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const t = performance.now();
        await stills(deps([...displays]), [...displays]);
        still.push(performance.now() - t);
      }
      console.log(`call → overlays shown, ${label}: ${ms(median(samples))} (median of ${ROUNDS}, after one warm-up), of which the stills ${ms(median(still))}`);
    }

    // The stills' memory and the page's encode, on one 4K display.
    shown = [];
    windows = [];
    const rss = process.memoryUsage().rss;
    const capture = captureRegion(deps(all.slice(0, 1)), { hideApp: false });
    while (shown.length < 1) await new Promise((r) => setTimeout(r, 5));
    await Promise.all(shown);
    const w = windows[0];
    const js = <T>(code: string) => w.page.executeJavaScript<T>(code);
    for (;;) {
      if (await js<boolean>("(() => { const i = document.querySelector('.capture-still'); return !!i && i.complete && i.naturalWidth > 0; })()").catch(() => false)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const still = await js<{ url: number; w: number; h: number }>("(() => { const i = document.querySelector('.capture-still'); return { url: i.src.length, w: i.naturalWidth, h: i.naturalHeight }; })()");
    console.log(`still: ${still.w}×${still.h}, its PNG data URL ${mb(still.url)} (handed to the page), decoded ${mb(still.w * still.h * 4)} in the page; main process RSS +${mb(process.memoryUsage().rss - rss)} while it shows`);
    const cdp = (w.page as ChromiumPage).cdp;
    const started = performance.now();
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    const shot = await capture;
    const pageMs = performance.now() - started;
    console.log(`page: Enter → ${shot?.mimeType} ${shot?.width}×${shot?.height} (${mb(shot?.bytes.length ?? 0)}) in the main process: ${ms(pageMs)}`);

    // ImageMagick from the same kind of still: one 4K PNG of the screen.
    const scratch = tempDir("tesvar-bench-capture");
    const png = join(scratch, "still.png");
    writeFileSync(png, await platform.capture.captureScreen(all[0].id));
    const magick: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const t = performance.now();
      await run("convert", [png, "-crop", "3840x2160+0+0", "+repage", "-resize", "1568x882", "-quality", "90", join(scratch, "out.jpg")]);
      if (round > 0) magick.push(performance.now() - t);
    }
    console.log(`ImageMagick: the same crop, fit and JPEG 90 from the PNG file: ${ms(median(magick))} (median of ${ROUNDS})`);
  } finally {
    await platform.shutdown();
    await server.stop();
  }
}

await main();
