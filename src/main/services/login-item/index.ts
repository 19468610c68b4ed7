// Starting the application at login, kept in line with the settings.
import type { Platform } from "../../../platform/types.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { Contribution } from "../../bridge/contribution.ts";

/** Packaged builds: the setting follows what the OS really does at login. */
export function syncLoginItem(ctx: { readonly platform: Platform; readonly settings: SettingsStore; readonly log: LogFactory }): void {
  if (!ctx.platform.app.isPackaged) return;
  let openAtLogin: boolean;
  try {
    openAtLogin = ctx.platform.app.getLoginItemSettings().openAtLogin;
  } catch (error) {
    ctx.log("login-item").warn("could not read the login item", error);
    return;
  }
  if (ctx.settings.get("launchAtLogin") !== openAtLogin) ctx.settings.set("launchAtLogin", openAtLogin);
}

/** Before any window: the setting follows the OS. */
export const loginItemStart: Contribution<{ readonly platform: Platform; readonly settings: SettingsStore; readonly log: LogFactory }> = {
  id: "loginItem",
  phase: "ready",
  start: (deps) => syncLoginItem(deps),
};
