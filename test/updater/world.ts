// An updater over the headless platform: its auto-update client scripted,
// its message boxes answered by the test, the log, the audit records and the
// menu rebuilds kept for assertions.
import { rmSync } from "node:fs";
import { createHeadless } from "../../src/platform/headless/driver.ts";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { createLifecycle } from "../../src/main/core/lifecycle.ts";
import { UpdaterService } from "../../src/main/services/updater/index.ts";
import { silentLogger, type Logger } from "../../src/shared/logger.ts";
import type { UpdateOffer } from "../../src/main/core/remote-config.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir, type Cleanup } from "../helpers/temp-dir.ts";

export interface WorldOptions {
  releaseKey?: string;
  feedUrl?: string | null;
  packaged?: boolean;
  channel?: "stable" | "beta";
  arch?: string;
  update?: UpdateOffer | null;
  resourcesDir?: string;
  fetch?: typeof fetch;
}

export async function updaterWorld(t: Cleanup, options: WorldOptions = {}) {
  const root = tempDir("updater-world");
  const { platform, driver } = createHeadless({ root, isPackaged: options.packaged ?? false, arch: options.arch ?? "x64", platform: "linux", version: "1.3.0", recordShellOpens: true });
  await platform.app.whenReady();
  t.after(() => platform.shutdown());
  const logs: string[] = [];
  const logger: Logger = {
    info: (m) => logs.push(`info ${m}`),
    warn: (m) => logs.push(`warn ${m}`),
    error: (m) => logs.push(`error ${m}`),
  };
  const clock = new ManualClock(0);
  const settings = createSettingsStore(silentLogger, { userDataDir: platform.app.getPath("userData"), timers: clock });
  if (options.channel) settings.set("updates", { ...settings.get("updates"), channel: options.channel });
  const audits: { kind: string; summary: string; outcome: string }[] = [];
  let rebuilds = 0;
  const remote: { current: { update: UpdateOffer | null } } = { current: { update: options.update ?? null } };
  const lifecycle = createLifecycle(platform.app);
  let mainWindow: PlatformWindow | null = null;
  const feedUrl = options.feedUrl === undefined ? null : options.feedUrl;
  const updater = new UpdaterService(
    {
      log: () => logger,
      remoteConfig: remote as never,
      platform,
      settings,
      lifecycle,
      env: { managed: { config: { internalHosts: [], ...(feedUrl ? { updateFeedUrl: feedUrl } : {}) }, sources: feedUrl ? { updateFeedUrl: "/etc/tesvar/config.json" } : {} } },
      audit: { record: (entry, outcome) => void audits.push({ ...entry, outcome }) },
      main: { get: () => mainWindow },
      rebuildMenu: () => void rebuilds++,
    },
    { clock, resourcesDir: options.resourcesDir ?? root, ...(options.releaseKey ? { releaseKey: options.releaseKey } : {}), ...(options.fetch ? { fetch: options.fetch } : {}) },
  );
  t.after(() => updater.dispose());
  return {
    updater,
    platform,
    driver,
    settings,
    lifecycle,
    clock,
    logs,
    audits,
    remote,
    menuRebuilds: () => rebuilds,
    setMainWindow: (w: PlatformWindow | null) => void (mainWindow = w),
    removeFile: (path: string) => rmSync(path, { force: true }),
  };
}
