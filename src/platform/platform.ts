// The whole platform: one field per facility. Adding a facility: its own file
// beside this one, a line in the barrel (types.ts), a field here, and both
// implementations (ARCHITECTURE.md, "Adding a platform facility").
import type { AppFacility } from "./app.ts";
import type { AutoUpdateFacility } from "./auto-update.ts";
import type { CaptureFacility } from "./capture.ts";
import type { ChannelFacility } from "./channels.ts";
import type { ClipboardFacility } from "./clipboard.ts";
import type { DialogFacility } from "./dialogs.ts";
import type { ImageFacility } from "./images.ts";
import type { MenuFacility } from "./menus.ts";
import type { NetworkFacility } from "./network.ts";
import type { NotificationFacility } from "./notifications.ts";
import type { PowerFacility } from "./power.ts";
import type { ScreenFacility } from "./screens.ts";
import type { SecretStoreFacility } from "./secrets.ts";
import type { SessionFacility } from "./pages.ts";
import type { ShellFacility } from "./shell.ts";
import type { ShortcutFacility } from "./shortcuts.ts";
import type { SystemPreferencesFacility } from "./system-preferences.ts";
import type { TrayFacility } from "./tray.ts";
import type { UtilityProcessFacility } from "./utility-process.ts";
import type { WindowFacility } from "./windows.ts";

export interface Platform {
  readonly kind: "headless" | "chromium";
  readonly app: AppFacility;
  readonly power: PowerFacility;
  readonly network: NetworkFacility;
  readonly windows: WindowFacility;
  readonly channels: ChannelFacility;
  readonly sessions: SessionFacility;
  readonly dialogs: DialogFacility;
  readonly screens: ScreenFacility;
  readonly secrets: SecretStoreFacility;
  readonly notifications: NotificationFacility;
  readonly shell: ShellFacility;
  readonly clipboard: ClipboardFacility;
  readonly systemPreferences: SystemPreferencesFacility;
  readonly menus: MenuFacility;
  readonly tray: TrayFacility;
  readonly shortcuts: ShortcutFacility;
  readonly capture: CaptureFacility;
  /** Decoding, scaling and encoding pictures. */
  readonly images: ImageFacility;
  /** Scripts of the application run as child processes (file tools, indexer). */
  readonly utilityProcesses: UtilityProcessFacility;
  /** Updating the installed application from a release feed. */
  readonly autoUpdate: AutoUpdateFacility;
  /** Stop the engine and release everything (browser processes, listeners). */
  shutdown(): Promise<void>;
}

/** The names of the platform's facilities (every field but `kind` and `shutdown`). */
export type FacilityName = Exclude<keyof Platform, "kind" | "shutdown">;
