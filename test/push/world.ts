// The push service over a headless platform and the service stand-in on
// 127.0.0.1: real HTTP, the real event-stream bytes, a manual clock for every
// timer, a main window whose page shows the service, and the page events, the
// badge and the notices recorded.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { PushService } from "../../src/main/services/push/index.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir, type Cleanup } from "../helpers/temp-dir.ts";

export const DEVICE_TOKEN = "A".repeat(20) + "-_" + "b".repeat(21);

export interface PageEvent {
  name: string;
  data: any;
}

export interface PushWorldOptions {
  root?: string;
  deviceToken?: string | null;
  /** Open the main window on the service's page (default true). */
  window?: boolean;
}

export async function pushWorld(t: Cleanup, options: PushWorldOptions = {}) {
  // Without a folder of the test's own, one that goes after everything below has stopped.
  const root = options.root ?? tempDir("push");
  const service = await startServiceStandIn({ pages: { "/": "<!doctype html><title>Тесвар</title><p>Сервис</p>" } });
  const { platform, driver } = createHeadless({ root });
  const clock = new ManualClock();
  const bus = new EventBus();
  const lines: string[] = [];
  const log = (scope: string) => ({
    info: (m: string) => void lines.push(`${scope} info ${m}`),
    warn: (m: string) => void lines.push(`${scope} warn ${m}`),
    error: (m: string) => void lines.push(`${scope} error ${m}`),
  });
  const settings = { push: { enabled: true } };
  let locked = false;
  let badge = 0;
  platform.app.setBadgeCount = (n: number) => ((badge = n), true);
  const pageEvents: PageEvent[] = [];
  const broadcasts: PageEvent[] = [];
  let window: PlatformWindow | null = null;
  const navigated: (string | null)[] = [];
  let secure: string | null = options.deviceToken === null ? null : JSON.stringify({ token: options.deviceToken ?? DEVICE_TOKEN });
  const internal = (url: string) => url.startsWith(`${service.url}/`);
  const ctx = {
    log,
    bus,
    settings: { get: (_key: "push") => settings.push },
    lifecycle: { quitting: false },
    hosts: {
      internalUrl: (path: string) => `${service.url}${path}`,
      resolveInternalLink: (text: string | null | undefined) => (typeof text === "string" && /^\/(?!\/)/.test(text) ? `${service.url}${text}` : null),
      isInternalUrl: internal,
    },
    transport: {
      emit: (page: unknown, name: string, data: unknown = {}) => {
        if (window && page === window.page) pageEvents.push({ name, data });
      },
      broadcast: (name: string, data: unknown = {}) => void broadcasts.push({ name, data }),
    },
    main: {
      get: () => (window && !window.isDestroyed() ? window : null),
      navigate: (url: string | null = null) => void navigated.push(url),
    },
    appLock: { isLocked: () => locked },
    bridge: { capabilities: () => ({ push: push.enabled }) as never },
    platform,
  };
  const push: PushService = new PushService(ctx, {
    clock,
    random: () => 0.5,
    readSecureValue: async (key) => (key === "session.device" ? secure : null),
  });
  t.after(async () => {
    push.dispose();
    await platform.shutdown();
    await service.close();
    if (options.root === undefined) rmSync(root, { recursive: true, force: true });
  });

  const openWindow = async (show: boolean) => {
    window = await platform.windows.create({ show });
    await window.page.loadURL(`${service.url}/`);
    if (show) window.focus();
    return window;
  };
  if (options.window !== false) await openWindow(false);

  const stateFile = join(platform.app.getPath("userData"), "push-state.json");
  return {
    service,
    stream: service.push,
    platform,
    driver,
    clock,
    bus,
    lines,
    push,
    pageEvents,
    broadcasts,
    navigated,
    stateFile,
    root,
    get badge() {
      return badge;
    },
    set locked(v: boolean) {
      locked = v;
    },
    set secure(v: string | null) {
      secure = v;
    },
    setPushSetting(enabled: boolean) {
      settings.push = { enabled };
      bus.emit("settings.changed", { key: "push" });
    },
    openWindow,
    closeWindow() {
      window?.destroy();
      window = null;
    },
    get window() {
      return window;
    },
    /** The state file as it stands on disk. */
    state(): { installId: string; lastEventId: string | null } {
      return JSON.parse(readFileSync(stateFile, "utf8"));
    },
    /** Lets the state store's 1 s save delay pass and waits for the file to hold `lastEventId`. */
    async savedPosition(expected: string | null) {
      await clock.advance(1000);
      await waitFor(() => {
        try {
          return this.state().lastEventId === expected;
        } catch {
          return false;
        }
      }, `saved position ${expected}`);
    },
    /** Fires the reconnect timer armed with a delay between `lo` and `hi` and waits for connection `n`. */
    async connectAfter(lo: number, hi: number, n: number) {
      const timer = await clock.find((ms) => ms >= lo && ms <= hi);
      timer.fire();
      await service.push.waitForConnections(n);
    },
    async live() {
      await waitFor(() => push.connected, "push connected");
    },
  };
}
