// A capture world over the headless platform: two displays, a visible main
// window, local windows made through a recording stand-in of the local
// surfaces (the channels a page would call, and the events sent to it), a
// recording audit and log, and waits that pass at once.
import { rmSync } from "node:fs";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { Display, PlatformWindow, WindowOptions } from "../../src/platform/types.ts";
import type { BridgeReply } from "../../src/main/bridge/errors.ts";
import type { CaptureDeps } from "../../src/main/desktop-shell/capture/index.ts";
import type { LocalHandlers } from "../../src/main/windows/local-surface.ts";
import { LOCAL_EVENT_CHANNEL } from "../../src/main/security/local-names.ts";
import { tempDir } from "../helpers/temp-dir.ts";

export interface Opened {
  window: PlatformWindow;
  options: WindowOptions;
  handlers: LocalHandlers;
  call(channel: string, payload?: unknown): Promise<unknown>;
  /** The local events sent to the page, by name. */
  events(): string[];
}

export interface CaptureWorld {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  main: PlatformWindow;
  deps: CaptureDeps;
  opened: Opened[];
  audit: string[];
  warnings: string[];
  requests: { name: string; data: unknown; timeoutMs: number | undefined }[];
  clipboard: Uint8Array[];
  /** What the main page answers `attachFiles` (default: handled). */
  reply: (name: string) => Promise<BridgeReply>;
  /** Whether overlays become ready to show by themselves (default true). */
  autoReady: boolean;
  /** Resolves once `count` local windows exist. */
  windows(count: number): Promise<Opened[]>;
  close(): Promise<void>;
}

export const DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 600 }, workArea: { x: 0, y: 30, width: 1000, height: 570 }, size: { width: 1000, height: 600 }, scaleFactor: 2, primary: true },
  { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 1000, y: 0, width: 800, height: 600 }, size: { width: 800, height: 600 }, scaleFactor: 1, primary: false },
];

export async function captureWorld(): Promise<CaptureWorld> {
  const root = tempDir("capture-world-");
  const { platform, driver } = createHeadless({ root });
  await platform.app.whenReady();
  driver.setDisplays(DISPLAYS);
  driver.setCursor(1200, 300);
  platform.capture.setSources([
    { id: "screen:1:0", name: "Screen 1", kind: "screen", displayId: 1, width: 2000, height: 1200 },
    { id: "screen:2:0", name: "Screen 2", kind: "screen", displayId: 2, width: 800, height: 600 },
  ]);
  const main = await platform.windows.create({ show: true, title: "Тесвар" });
  // The engine keeps a real run alive; here the world holds the event loop open while it lives.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const opened: Opened[] = [];
  const waiters: (() => void)[] = [];
  const audit: string[] = [];
  const warnings: string[] = [];
  const requests: CaptureWorld["requests"] = [];
  const clipboard: Uint8Array[] = [];
  const world: CaptureWorld = {
    platform,
    driver,
    main,
    opened,
    audit,
    warnings,
    requests,
    clipboard,
    autoReady: true,
    reply: async () => ({ ok: true, result: { handled: true } }),
    deps: undefined as unknown as CaptureDeps,
    windows: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (opened.length >= count) resolve(opened.slice(0, count));
          else waiters.push(check);
        };
        check();
      }),
    async close() {
      clearInterval(keepAlive);
      await platform.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
  const log = { info() {}, debug() {}, error() {}, warn: (m: string) => void warnings.push(m) };
  world.deps = {
    platform: {
      ...platform,
      app: platform.app,
      screens: platform.screens,
      capture: platform.capture,
      images: platform.images,
      systemPreferences: platform.systemPreferences,
      shell: platform.shell,
      notifications: platform.notifications,
      // The headless platform has no clipboard: this one keeps what is written.
      clipboard: Object.assign(Object.create(platform.clipboard) as typeof platform.clipboard, { available: true, writeImage: async (png: Uint8Array) => void clipboard.push(png) }),
    },
    log: () => log,
    audit: { record: (entry, outcome) => void audit.push(`${entry.kind}\t${outcome}\t${entry.summary}`) },
    main: { get: () => (main.isDestroyed() ? null : main) },
    transportV4: {
      request: (_page, name, data, timeoutMs) => {
        requests.push({ name, data, timeoutMs });
        return world.reply(name);
      },
    },
    clock: { setTimeout: (fn: () => void) => setImmediate(fn), clearTimeout: () => undefined },
    localSurfaces: {
      async createWindow(_surface, _page, options, handlers, beforeLoad) {
        const window = await platform.windows.create(options);
        beforeLoad?.(window);
        const entry: Opened = {
          window,
          options,
          handlers,
          call: async (channel, payload) => await handlers[channel](payload),
          events: () =>
            (window.page as unknown as { sent: { channel: string; args: unknown[] }[] }).sent.filter((m) => m.channel === LOCAL_EVENT_CHANNEL).map((m) => String(m.args[0])),
        };
        opened.push(entry);
        for (const w of waiters.splice(0)) w();
        if (world.autoReady) setImmediate(() => !window.isDestroyed() && (window as unknown as { emit(n: string): void }).emit("ready-to-show"));
        return window;
      },
    },
  };
  return world;
}
