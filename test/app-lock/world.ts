// One app lock over a real headless platform (as macOS or Windows), real local
// surfaces serving a stand-in lock page, the real bridge registry as its
// gate, a hand-driven clock and, for Windows, a scripted PowerShell.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LOCAL_CHANNEL_PREFIX } from "../../src/main/security/local-names.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { AppLockService } from "../../src/main/services/app-lock/index.ts";
import { Biometrics, type PowerShellJson } from "../../src/main/services/app-lock/biometric.ts";
import type { SettingsStore } from "../../src/main/core/settings.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir, type Cleanup } from "../helpers/temp-dir.ts";

const LOCAL_SCRIPT = fileURLToPath(new URL("../../src/preload/local.ts", import.meta.url));

export interface LockWorld {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  clock: ManualClock;
  bus: EventBus;
  lock: AppLockService;
  registry: BridgeRegistry;
  /** `lock.changed` payloads, in order. */
  changes: boolean[];
  settings: { appLock: boolean };
  /** The scripts PowerShell was asked to run. */
  scripts: string[];
  window(options?: { show?: boolean }): Promise<PlatformWindow>;
  /** Calls a lock page channel as the page would. */
  page(window: PlatformWindow, channel: string): Promise<unknown>;
  call(method: "appInfo" | "fsRead"): Promise<unknown>;
}

export interface LockWorldOptions {
  os: "darwin" | "win32" | "linux";
  appLock?: boolean;
  touchId?: boolean;
  /** Windows: answers of the PowerShell runs in order (an Error rejects; a function is called with the script). */
  powershell?: unknown[];
}

export async function lockWorld(t: Cleanup, options: LockWorldOptions): Promise<LockWorld> {
  // Removed at the file's end: the platform still writes its cookies at shutdown.
  const root = tempDir("tesvar-lock");
  const pages = join(root, "renderer");
  mkdirSync(pages);
  writeFileSync(join(pages, "lock.html"), "<!doctype html><title>Тесвар заблокирован</title><p>Замок</p>");
  const { platform, driver } = createHeadless({ root, platform: options.os });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  installLocalProtocol(platform, pages);
  const surfaces = new LocalSurfaces(platform);
  surfaces.configure({ pageScript: LOCAL_SCRIPT });
  if (options.touchId) driver.setTouchID(true);

  const settings = { appLock: options.appLock ?? true };
  const scripts: string[] = [];
  const answers = [...(options.powershell ?? [])];
  const powershell: PowerShellJson = async (script) => {
    scripts.push(script);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return (answer as (s: string) => unknown)(script);
    return answer;
  };
  const clock = new ManualClock();
  const bus = new EventBus();
  const changes: boolean[] = [];
  bus.on("lock.changed", ({ locked }) => void changes.push(locked));
  const silent = { info() {}, warn() {}, error() {} };
  const lock = new AppLockService(
    {
      platform,
      settings: { get: ((key: string) => (key === "appLock" ? settings.appLock : undefined)) as SettingsStore["get"] },
      bus,
      log: () => silent,
      localSurfaces: surfaces,
    },
    { clock, biometrics: new Biometrics(platform, { powershell }) },
  );
  const registry = new BridgeRegistry({ lockGate: lock });
  registry.registerCapability("appInfo");
  registry.registerCapability("computer");
  registry.registerMethod("appInfo", () => ({ name: "Тесвар" }));
  registry.registerMethod("fsRead", () => ({ text: "договор" }));
  t.after(async () => {
    lock.dispose();
    await platform.shutdown();
  });

  let windowOf: PlatformWindow | null = null;
  return {
    platform,
    driver,
    clock,
    bus,
    lock,
    registry,
    changes,
    settings,
    scripts,
    async window({ show = true } = {}) {
      windowOf = await platform.windows.create({ show, width: 900, height: 700 });
      return windowOf;
    },
    page: async (window, channel) => {
      const view = lock.lockView(window);
      if (!view) throw new Error("no lock view");
      if (view.page.isLoading() || !view.page.getURL()) await new Promise<void>((r) => view.page.once("did-finish-load", () => r()));
      return driver.invoke(view.page, `${LOCAL_CHANNEL_PREFIX}${channel}`);
    },
    call: (method) => {
      const context: BridgeCallContext = { window: windowOf!, page: windowOf!.page, transport: "v4", gesture: false, fromPage: true };
      return registry.call(method, method === "fsRead" ? { path: "/док.txt" } : {}, context);
    },
  };
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
