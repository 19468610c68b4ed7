// Updates. The update client (download, signature check, install at quit) is
// not part of this build. What is here is the service's policy: a version the
// service no longer supports is told so and may only update or quit, and a
// newer version is offered once; "Обновить" opens the download address.
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import { DOWNLOAD_PAGE_URL } from "../../core/platform-features.ts";
import { updateOfferKey } from "../../core/remote-config.ts";
import { isOpenableExternally } from "../../security/navigation.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { RemoteConfigService } from "../../core/remote-config.ts";
import type { Platform } from "../../../platform/types.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { Lifecycle } from "../../core/lifecycle.ts";
import { warnOnFailure, type Contribution } from "../../bridge/contribution.ts";

export const UPDATE_COPY = {
  requiredTitle: "Обновите приложение",
  requiredDetail: "Эта версия Тесвар больше не поддерживается. Установите новую, чтобы продолжить.",
  offerTitle: "Вышла новая версия",
  offerDetail: "Обновите Тесвар, чтобы получить новые возможности.",
  update: "Обновить",
  quit: "Выйти",
  later: "Позже",
} as const;

export type UpdaterContext = { readonly log: LogFactory; readonly remoteConfig: RemoteConfigService; readonly platform: Platform; readonly settings: SettingsStore; readonly lifecycle: Lifecycle };

export class UpdaterService extends UnbuiltService {
  /** The must-update question is on screen. */
  private blocking = false;

  constructor(readonly ctx: UpdaterContext) {
    super(ctx.log("updater"), "updates");
  }

  async applyServerPolicy(): Promise<void> {
    const update = this.ctx.remoteConfig.current.update;
    if (!update || this.blocking) return;
    const url = update.url ?? DOWNLOAD_PAGE_URL;
    const { dialogs } = this.ctx.platform;
    if (update.required) {
      this.blocking = true;
      try {
        const { response } = await dialogs.showMessageBox(null, {
          type: "warning",
          title: "Тесвар",
          message: UPDATE_COPY.requiredTitle,
          detail: update.message ?? UPDATE_COPY.requiredDetail,
          buttons: [UPDATE_COPY.update, UPDATE_COPY.quit],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        if (response === 0) this.openDownload(url);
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
    const { response } = await dialogs.showMessageBox(null, {
      type: "info",
      title: "Тесвар",
      message: UPDATE_COPY.offerTitle,
      detail: update.message ?? UPDATE_COPY.offerDetail,
      buttons: [UPDATE_COPY.update, UPDATE_COPY.later],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) this.openDownload(url);
  }

  /** Without the update client, updating means the download page in the system browser. */
  private openDownload(url: string): void {
    if (!isOpenableExternally(url)) {
      this.log.warn(`update address not opened: ${url.slice(0, 200)}`);
      return;
    }
    this.ctx.platform.shell.openExternal(url).catch((error: unknown) => {
      this.log.warn(`update address not opened: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Packaged builds only. */
  start(): void {
    if (this.ctx.platform.app.isPackaged) this.note();
  }

  applyChannel(): void {}

  dispose(): void {}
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
