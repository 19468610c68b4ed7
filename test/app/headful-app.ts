// The whole application on headful Chromium for the tests that reach it the
// user's way (keys with xdotool, the tray over D-Bus): the stand-in of the
// service as home, a folder of the test's own for everything it writes, and
// optionally a tray host (a StatusNotifierWatcher the test plays on a private
// session bus).
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/windows.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startStandIn } from "../peers/service/stand-in.ts";
import type { ServiceStandIn } from "../peers/service/server.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { missingBusCommands, startSessionBus, startWatcher } from "../helpers/session-bus.ts";
import { markOnboarded } from "../helpers/onboarded.ts";
import { until } from "../helpers/xserver.ts";
import { clientList } from "../platform/chromium/x11.ts";

export { until };

const run = promisify(execFile);

/** What the headful application tests need, named; empty when all is there. */
export function missingForApp(): string[] {
  return [!process.env.DISPLAY && "a DISPLAY", ...["openbox", "xdotool", "xprop"].filter((c) => !hasCommand(c)), chromiumMissing(), ...missingBusCommands()].filter((x): x is string => !!x);
}

/** Whether the X window is in the window manager's list of its clients. */
export async function listed(xid: string | null): Promise<boolean> {
  return xid !== null && (await clientList()).includes(Number(xid));
}

/** The X window's title as the window manager reads it (`_NET_WM_NAME`). */
export async function xTitle(xid: string | null): Promise<string> {
  if (!xid) return "";
  const out = (await run("xprop", ["-id", xid, "_NET_WM_NAME"]).catch(() => ({ stdout: "" }))).stdout;
  const m = /=\s*"(.*)"\s*$/.exec(out.trim());
  return m ? JSON.parse(`"${m[1]}"`) as string : "";
}

export interface AppOptions {
  withTray: boolean;
  dist: { renderer: string; pageScript: string };
  /** Runs on the stand-in before the application starts (pages, routes). */
  service?: (service: ServiceStandIn) => void;
  /** The user-data folder to start on (a second start of the same user). */
  root?: string;
  /** The stand-in's port (a later start of the same user on the same service); default a free one. */
  port?: number;
  /** The stand-in's scripted agent task (`npm run stand-in -- --demo`). */
  demo?: boolean;
  /** False: the first start, onboarding due. */
  onboarded?: boolean;
}

export type App = Awaited<ReturnType<typeof startApp>>;

/** The application with the stand-in as home, its main window shown with the page's bridge in place. */
export async function startApp(options: AppOptions) {
  const root = options.root ?? tempDir("tesvar-app");
  const bus = options.withTray ? await startSessionBus(root) : null;
  const watcher = bus ? await startWatcher(bus) : null;
  const stand = await startStandIn(options.port ?? 0, { demo: options.demo === true });
  options.service?.(stand);
  const home = join(root, "home");
  await mkdir(home, { recursive: true });
  // What the browser leaves in its temporary folder (its sockets there want a short path) stays the test's own.
  const browserTmp = tempDir("app");
  const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
  if (options.onboarded !== false) markOnboarded(join(root, "userData"));
  let exited = false;
  const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...(bus?.env ?? process.env), HOME: home, TMPDIR: browserTmp }, onExit: () => (exited = true) });
  for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
  const entry: EntryResult = runEntry(platform, { argv, rendererDir: options.dist.renderer, mainWindow: { pageScript: options.dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/` }, configureLogger: false, log: () => silentLogger });
  await entry.handle!.started;
  const ctx = entry.handle!.context()!;
  await until("the main window", () => !!ctx.main.get());
  const main = ctx.main.get() as ChromiumWindow;
  await until("the main window's page on screen", async () => !main.page.isLoading() && main.isVisible() && (await listed(main.xid)), 30_000);
  if (options.withTray) await until("the icon taken by the tray host", () => platform.tray.isShown());
  const stop = async () => {
    if (!exited) {
      platform.app.quit();
      await entry.handle!.quitSettled();
    }
    await stand.close();
    // The browser talks to the session bus as it ends: the bus goes only once the browser is gone.
    await until("the browser gone", async () => !(await run("pgrep", ["-f", join(root, "engine")]).then(() => true, () => false)), 20_000).catch(() => undefined);
    watcher?.close();
    await bus?.stop();
  };
  return { root, platform, ctx, main, stand, bus, stop, exited: () => exited };
}
