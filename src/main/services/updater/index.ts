// Updates. The platform's auto-update client finds, downloads and installs
// releases of the feed; this service configures it, checks every six hours in
// an installed build, and adds its own gate: a download is armed for install
// only once the feed's release manifest is proven signed by the release key
// and names exactly this version and the checksums of the downloaded files.
// It also applies the service's update policy: a version the service no
// longer supports may only update or quit, a newer one is offered once.
//
// Updates: `src/main/services/updater/index.ts` `UpdaterService` (the context's `updater`:
// `configure` once, `applyChannel`, `start` — a check now and every `CHECK_INTERVAL_MS` in an
// installed build —, `checkInteractive`, `restartToUpdate`, `applyServerPolicy`, `feedUrl` —
// managed `updateFeedUrl`, else `url:` of `app-update.yml` in the resources —, the gate `verified`
// and `onDownloaded`, `dialog` modal over the main window; `manifestName`, `UPDATE_COPY`);
// `update-signature.ts` `verifyManifest` (Ed25519, SPKI DER base64 key, `node:crypto`),
// `manifestCovers`, `updateChecksums` and the build constant `RELEASE_PUBLIC_KEY`. The client is
// the platform's `autoUpdate`: headless `headless/auto-update.ts` (calls recorded, outcomes
// scripted by `script`), Chromium `chromium/auto-update.ts` `FolderFeedUpdater` (the channel's
// `<c>-linux[-<arch>].yml` read with `yaml`, prereleases only when allowed, no downgrade, the
// AppImage downloaded beside the user data and its SHA-512 checked, the `APPIMAGE` file replaced in
// one rename at quit). Tests: `test/updater/` (OpenSSL-signed feeds on 127.0.0.1).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DOWNLOAD_PAGE_URL, APP_NAME } from "../../core/platform-features.ts";
import { updateOfferKey } from "../../core/remote-config.ts";
import { isOpenableExternally } from "../../security/navigation.ts";
import { appResourcesFolder } from "../../../shared/app-resources.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import type { RemoteConfigService } from "../../core/remote-config.ts";
import type { DownloadedUpdate, MessageBoxOptions, Platform, PlatformWindow } from "../../../platform/types.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { Lifecycle } from "../../core/lifecycle.ts";
import type { ManagedConfig } from "../../core/managed-config.ts";
import { warnOnFailure, type Contribution } from "../../bridge/contribution.ts";
import { RELEASE_PUBLIC_KEY, manifestCovers, updateChecksums, verifyManifest } from "./update-signature.ts";

export { verifyManifest, manifestCovers, RELEASE_PUBLIC_KEY } from "./update-signature.ts";

/** Six hours between background checks. */
export const CHECK_INTERVAL_MS = 21_600_000;
/** Each of the manifest's and the signature's downloads. */
export const MANIFEST_FETCH_TIMEOUT_MS = 30_000;
/** The build's update configuration in the resources folder. */
export const APP_UPDATE_FILE = "app-update.yml";

export const UPDATE_COPY = {
  requiredTitle: "Обновите приложение",
  requiredDetail: `Эта версия ${APP_NAME} больше не поддерживается. Установите новую, чтобы продолжить.`,
  offerTitle: "Вышла новая версия",
  offerDetail: `Обновите ${APP_NAME}, чтобы получить новые возможности.`,
  update: "Обновить",
  quit: "Выйти",
  later: "Позже",
  refusedTitle: "Обновление не прошло проверку подписи",
  refusedDetail: `Скачайте новую версию с сайта ${APP_NAME}.`,
  openSite: "Открыть сайт",
  close: "Закрыть",
  readyTitle: (version: string) => `Доступна новая версия ${APP_NAME} ${version}`,
  readyDetail: "Обновление загружено. Перезапустить приложение сейчас?",
  restart: "Перезапустить",
  noticeTitle: (version: string) => `${APP_NAME} ${version} готов к установке`,
  noticeBody: "Нажмите, чтобы перезапустить сейчас, — или обновление установится при следующем выходе.",
  latestTitle: "У вас последняя версия",
  latestDetail: (version: string) => `${APP_NAME} ${version}`,
  errorTitle: "Не удалось проверить обновления",
  devOnly: "Обновления проверяются только в установленной версии.",
} as const;

/** The release manifest's name for a channel (`latest` when unset), platform and processor. */
export function manifestName(channel: string | null, platform: string, arch: string): string {
  const c = channel || "latest";
  if (platform === "win32") return `${c}.yml`;
  if (platform === "darwin") return `${c}-mac.yml`;
  return arch === "x64" ? `${c}-linux.yml` : `${c}-linux-${arch}.yml`;
}

/** The feed named by the build's `app-update.yml` (its `url:` line, trailing slashes removed), or null. */
export function feedFromUpdateConfig(text: string): string | null {
  const m = /^url:[ \t]*(["']?)(\S+?)\1[ \t]*\r?$/m.exec(text);
  const url = m?.[2]?.replace(/\/+$/, "");
  return url || null;
}

export type UpdaterContext = {
  readonly log: LogFactory;
  readonly remoteConfig: Pick<RemoteConfigService, "current">;
  readonly platform: Platform;
  readonly settings: SettingsStore;
  readonly lifecycle: Lifecycle;
  readonly env: { readonly managed: Pick<ManagedConfig, "config" | "sources"> };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly main: { get(): PlatformWindow | null };
  readonly rebuildMenu: () => void;
};

export interface UpdaterOptions {
  /** The manifests' network (default: fetch). */
  fetch?: typeof fetch;
  clock?: Clock;
  /** The folder that holds `app-update.yml` (default: the installed application's resources). */
  resourcesDir?: string;
  /**
   * Another release key in the same form, for tests that sign their own feed.
   * Never read from settings or managed configuration: whoever could set it
   * could pass the gate.
   */
  releaseKey?: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class UpdaterService {
  /** The client was configured (once per process). */
  private configured = false;
  /** The next outcome of a check is shown to the user. */
  interactive = false;
  /** The must-update question is open. */
  blocking = false;
  /** A verified update waiting for a restart. */
  readyVersion: string | null = null;
  private timer: unknown = null;
  private readonly log: Logger;
  private readonly fetch: typeof fetch;
  private readonly clock: Clock;

  constructor(
    readonly ctx: UpdaterContext,
    private readonly options: UpdaterOptions = {},
  ) {
    this.log = ctx.log("updater");
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? realClock;
  }

  private get client() {
    return this.ctx.platform.autoUpdate;
  }

  private get installed(): boolean {
    return this.ctx.platform.app.isPackaged;
  }

  /** Once: the client's log, download at once, no install at quit until the gate passed, the feed, the channel and the events. */
  configure(): void {
    if (this.configured) return;
    this.configured = true;
    const client = this.client;
    client.setLogger({ info: (m) => this.log.info(m), warn: (m) => this.log.warn(m) });
    client.configure({ autoDownload: true, autoInstallOnAppQuit: false });
    const managed = this.ctx.env.managed.config.updateFeedUrl;
    if (managed) {
      this.log.info(`feed ${managed} (${this.ctx.env.managed.sources.updateFeedUrl ?? "managed configuration"})`);
      client.configure({ feedUrl: managed });
    } else {
      const feed = this.feedUrl();
      if (feed) client.configure({ feedUrl: feed });
    }
    this.applyChannel();
    client.on("downloaded", (info) => void this.onDownloaded(info).catch(warnOnFailure(this.log, "update download")));
    client.on("not-available", () => {
      if (!this.interactive) return;
      this.interactive = false;
      void this.dialog({ type: "info", message: UPDATE_COPY.latestTitle, detail: UPDATE_COPY.latestDetail(this.ctx.platform.app.getVersion()), buttons: ["OK"] });
    });
    client.on("error", (error) => {
      this.log.warn(`update error: ${error.message}`);
      if (!this.interactive) return;
      this.interactive = false;
      void this.offerSite(UPDATE_COPY.errorTitle, error.message ?? "");
    });
  }

  /** The channel, prerelease and downgrade rules from the setting. */
  applyChannel(): void {
    const beta = this.ctx.settings.get("updates").channel === "beta";
    this.client.configure({ channel: beta ? "beta" : "latest", allowPrerelease: beta, allowDowngrade: false });
  }

  /** Installed builds: a check now and every six hours; a failed check is the client's error event. */
  start(): void {
    if (!this.installed) return;
    this.configure();
    this.check();
    const again = () => {
      this.timer = this.clock.setTimeout(() => {
        this.check();
        again();
      }, CHECK_INTERVAL_MS);
    };
    if (this.timer === null) again();
  }

  private check(): void {
    this.client.checkForUpdates().catch((error: unknown) => this.log.warn(`update error: ${messageOf(error)}`));
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The check the user asked for: its outcome is shown. */
  async checkInteractive(): Promise<void> {
    if (!this.installed) {
      await this.dialog({ type: "info", message: UPDATE_COPY.devOnly, buttons: ["OK"] });
      return;
    }
    this.configure();
    this.interactive = true;
    this.check();
  }

  /** Quits and installs the verified update; the quit guard may still ask first. */
  restartToUpdate(): void {
    if (!this.readyVersion) return;
    this.ctx.lifecycle.markQuitting();
    try {
      this.client.quitAndInstall();
    } catch (error) {
      this.ctx.lifecycle.cancelQuitting();
      this.log.warn(`update not installed: ${messageOf(error)}`);
    }
  }

  /** The feed's base URL: the managed one, else the build's update configuration; null without either. */
  feedUrl(): string | null {
    const managed = this.ctx.env.managed.config.updateFeedUrl;
    if (managed) return managed.replace(/\/+$/, "");
    const app = this.ctx.platform.app;
    const dir = this.options.resourcesDir ?? appResourcesFolder(app.platform, app.getPath("exe"));
    try {
      return feedFromUpdateConfig(readFileSync(join(dir, APP_UPDATE_FILE), "utf8"));
    } catch {
      return null;
    }
  }

  /** The gate: the feed's manifest for the client's channel is signed by the release key and covers this download. */
  async verified(info: DownloadedUpdate): Promise<boolean> {
    try {
      const feed = this.feedUrl();
      if (!feed) throw new Error("no update feed");
      const app = this.ctx.platform.app;
      const name = manifestName(this.client.options().channel, app.platform, app.arch);
      const [manifest, signature] = await Promise.all([this.download(feed, name), this.download(feed, `${name}.sig`)]);
      return verifyManifest(manifest, Buffer.from(signature).toString("utf8"), this.options.releaseKey ?? RELEASE_PUBLIC_KEY) && manifestCovers(manifest, info.version, updateChecksums(info));
    } catch (error) {
      this.log.warn(`manifest check: ${messageOf(error)}`);
      return false;
    }
  }

  private async download(feed: string, file: string): Promise<Uint8Array> {
    const reply = await this.fetch(`${feed}/${encodeURIComponent(file)}`, { cache: "no-store", signal: AbortSignal.timeout(MANIFEST_FETCH_TIMEOUT_MS) });
    if (!reply.ok) throw new Error(`${file}: ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  }

  async onDownloaded(info: DownloadedUpdate): Promise<void> {
    const version = info.version;
    this.log.info(`downloaded ${version}`);
    // The client keeps one download: a new version replaces the one that was ready, and is not installed at quit before it passes.
    if (this.readyVersion !== version) {
      this.client.configure({ autoInstallOnAppQuit: false });
      if (this.readyVersion !== null) {
        this.readyVersion = null;
        this.ctx.rebuildMenu();
      }
    }
    if (!(await this.verified(info))) {
      this.log.warn(`update ${version} refused: the release manifest is not signed with the release key`);
      this.ctx.audit.record({ kind: "update", summary: `refused unsigned update ${version}` }, "system");
      if (this.interactive) {
        this.interactive = false;
        await this.offerSite(UPDATE_COPY.refusedTitle, UPDATE_COPY.refusedDetail);
      }
      return;
    }
    this.client.configure({ autoInstallOnAppQuit: true });
    this.client.armInstallAtQuit();
    this.readyVersion = version;
    this.ctx.rebuildMenu();
    const notices = this.ctx.platform.notifications;
    if (notices.available && notices.isSupported()) {
      try {
        notices.show({ title: UPDATE_COPY.noticeTitle(version), body: UPDATE_COPY.noticeBody }).on("click", () => this.restartToUpdate());
      } catch (error) {
        this.log.warn(`update notice not shown: ${messageOf(error)}`);
      }
    }
    if (this.interactive) {
      this.interactive = false;
      const response = await this.dialog({
        type: "info",
        message: UPDATE_COPY.readyTitle(version),
        detail: UPDATE_COPY.readyDetail,
        buttons: [UPDATE_COPY.restart, UPDATE_COPY.later],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) this.restartToUpdate();
    }
  }

  /** A warning whose "Открыть сайт" opens the download page. */
  private async offerSite(message: string, detail: string): Promise<void> {
    const response = await this.dialog({ type: "warning", message, detail, buttons: [UPDATE_COPY.openSite, UPDATE_COPY.close], defaultId: 0, cancelId: 1 });
    if (response === 0) this.openAddress(DOWNLOAD_PAGE_URL);
  }

  /** A native message box, modal over the main window when there is one; resolves with the chosen button. */
  async dialog(options: Omit<MessageBoxOptions, "title"> & { title?: string }): Promise<number> {
    const parent = this.ctx.main.get();
    try {
      const { response } = await this.ctx.platform.dialogs.showMessageBox(parent, { title: APP_NAME, noLink: true, defaultId: 0, ...options });
      return response;
    } catch (error) {
      this.log.warn(`update question not shown: ${messageOf(error)}`);
      return options.cancelId ?? -1;
    }
  }

  /** The must-update question or the suggestion for the service's current policy. */
  async applyServerPolicy(): Promise<void> {
    const update = this.ctx.remoteConfig.current.update;
    if (!update || this.blocking) return;
    const url = this.policyAddress(update.url);
    if (update.required) {
      this.blocking = true;
      try {
        const response = await this.dialog({
          type: "warning",
          message: UPDATE_COPY.requiredTitle,
          detail: update.message ?? UPDATE_COPY.requiredDetail,
          buttons: [UPDATE_COPY.update, UPDATE_COPY.quit],
          defaultId: 0,
          cancelId: 1,
        });
        if (response === 0) await this.updateNow(url);
        else this.ctx.lifecycle.quit();
      } finally {
        this.blocking = false;
      }
      return;
    }
    const key = updateOfferKey(update);
    const updates = this.ctx.settings.get("updates");
    if (updates.dismissedKey === key) return;
    // Written before the box, so that two overlapping applications offer once.
    this.ctx.settings.set("updates", { ...updates, dismissedKey: key });
    const response = await this.dialog({
      type: "info",
      message: UPDATE_COPY.offerTitle,
      detail: update.message ?? UPDATE_COPY.offerDetail,
      buttons: [UPDATE_COPY.update, UPDATE_COPY.later],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await this.updateNow(url);
  }

  /** The policy's address comes from the remote configuration: only an https address the shell may open; else the download page. */
  private policyAddress(url: string | undefined): string {
    if (url && isOpenableExternally(url) && new URL(url).protocol === "https:") return url;
    return DOWNLOAD_PAGE_URL;
  }

  /** "Обновить": the interactive check in an installed build, the address in a development run. */
  private async updateNow(url: string): Promise<void> {
    if (this.installed) await this.checkInteractive();
    else this.openAddress(url);
  }

  private openAddress(url: string): void {
    this.ctx.platform.shell.openExternal(url).catch((error: unknown) => {
      this.log.warn(`update address not opened: ${messageOf(error)}`);
    });
  }
}

/** After the first forced configuration refresh: the service's update policy, then the periodic check. */
export const updaterStart: Contribution<{ readonly updater: UpdaterService; readonly log: LogFactory }> = {
  id: "updater",
  phase: "eventually",
  start: ({ updater, log }) => {
    updater.applyServerPolicy().catch(warnOnFailure(log("app"), "update policy"));
    updater.start();
  },
};
