// Starting the application at login, hidden. On macOS and Windows that is the
// engine's login item; on Linux an XDG autostart entry the application writes
// itself. The setting `launchAtLogin` mirrors the system: switched together
// by `setLaunchAtLogin`, and at start-up the system's state wins. Both act
// only in an installed build; a development run changes only the setting.
//
// Launch at login: `src/main/services/login-item/index.ts` `setLaunchAtLogin`, `syncLoginItem`,
// `WINDOWS_ARGS`, `AUTOSTART_FILE`, `autostartEntry` (Linux: the XDG autostart entry; macOS and
// Windows: the engine's login item); `src/shared/desktop-entry.ts` `desktopExecQuote` (Desktop
// Entry `Exec` quoting, with the string escapes). Tests: `test/login-item/` (desktop-file-validate,
// dex).
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Platform } from "../../../platform/types.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import { APP_NAME } from "../../core/platform-features.ts";
import { desktopExecQuote } from "../../../shared/desktop-entry.ts";
import type { Contribution } from "../../bridge/contribution.ts";

export { desktopExecQuote } from "../../../shared/desktop-entry.ts";

/** The arguments of the Windows login item; the query names them too, to find that entry. */
export const WINDOWS_ARGS: readonly string[] = ["--hidden"];
/** The Linux autostart entry, under the user's configuration folder. */
export const AUTOSTART_FILE = "autostart/tesvar.desktop";

export type EnvVars = Readonly<Record<string, string | undefined>>;

export interface LoginItemContext {
  readonly platform: Pick<Platform, "app">;
  readonly settings: Pick<SettingsStore, "get" | "set">;
  readonly log: LogFactory;
  /** The environment read for `XDG_CONFIG_HOME` and `APPIMAGE` (default: the process's). */
  readonly vars?: EnvVars;
}

/** The autostart file: under `XDG_CONFIG_HOME` when set and not empty, else `.config` in the home folder. */
export function autostartPath(vars: EnvVars, home: string): string {
  const config = vars.XDG_CONFIG_HOME ? vars.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, AUTOSTART_FILE);
}

/** The executable a login starts: the AppImage file itself when there is one. */
export function autostartExecutable(vars: EnvVars, execPath: string): string {
  return vars.APPIMAGE || execPath;
}

/** The entry's text; throws when the executable's path cannot be written into `Exec`. */
export function autostartEntry(name: string, executable: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name.replace(/[\r\n]/g, " ")}`,
    `Exec=${desktopExecQuote(executable)} --hidden`,
    "Icon=tesvar",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

function where(ctx: LoginItemContext): { file: string; entry: () => string } {
  const app = ctx.platform.app;
  const vars = ctx.vars ?? process.env;
  return {
    file: autostartPath(vars, app.getPath("home")),
    entry: () => autostartEntry(app.getName() || APP_NAME, autostartExecutable(vars, app.getPath("exe"))),
  };
}

function writeEntry(ctx: LoginItemContext): void {
  const { file, entry } = where(ctx);
  const text = entry();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o644 });
}

/** Switches launch at login: the setting always, the system's state in an installed build. */
export function setLaunchAtLogin(ctx: LoginItemContext, enabled: boolean): void {
  ctx.settings.set("launchAtLogin", enabled);
  const app = ctx.platform.app;
  if (!app.isPackaged) return;
  if (app.platform === "linux") {
    try {
      if (enabled) writeEntry(ctx);
      else rmSync(where(ctx).file, { force: true });
    } catch (error) {
      ctx.log("login-item").warn(`autostart: ${error instanceof Error ? error.message : String(error)}`);
    }
    return;
  }
  if (app.platform === "win32") app.setLoginItemSettings({ openAtLogin: enabled, args: [...WINDOWS_ARGS] });
  else app.setLoginItemSettings({ openAtLogin: enabled });
}

/** Installed builds, once at start-up: the setting follows what the system does at login. */
export function syncLoginItem(ctx: LoginItemContext): void {
  const app = ctx.platform.app;
  if (!app.isPackaged) return;
  const log = ctx.log("login-item");
  let openAtLogin: boolean;
  try {
    if (app.platform === "linux") {
      try {
        openAtLogin = existsSync(where(ctx).file);
      } catch {
        openAtLogin = false;
      }
    } else if (app.platform === "win32") openAtLogin = app.getLoginItemSettings({ args: [...WINDOWS_ARGS] }).openAtLogin;
    else openAtLogin = app.getLoginItemSettings().openAtLogin;
  } catch (error) {
    log.warn(`read failed: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (ctx.settings.get("launchAtLogin") !== openAtLogin) ctx.settings.set("launchAtLogin", openAtLogin);
  // The path and the name in the entry are the running application's (a moved AppImage, a renamed build).
  if (app.platform === "linux" && openAtLogin) {
    try {
      writeEntry(ctx);
    } catch (error) {
      log.warn(`autostart: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Before any window: the setting follows the OS. */
export const loginItemStart: Contribution<LoginItemContext> = {
  id: "loginItem",
  phase: "ready",
  start: (deps) => syncLoginItem(deps),
};
