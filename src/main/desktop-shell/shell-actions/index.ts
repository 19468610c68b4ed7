// What the service's page may reach of the desktop shell: the application
// menu popped under the page's own menu button (Windows and Linux, whose main
// window has no menu bar), the shell's own actions for the page's command
// palette, and the system-wide shortcuts for its list of shortcuts.
import type { Platform } from "../../../platform/types.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import { supports } from "../../core/platform-features.ts";
import type { Settings } from "../../core/settings.ts";
import { captureToChat } from "../capture/index.ts";
import type { CaptureDeps } from "../capture/deps.ts";
import type { ShortcutService } from "../shortcuts/index.ts";

/** The shell actions, in the order the page lists them. */
export const SHELL_ACTIONS = ["quickQuestion", "capture", "recording", "dictation"] as const;
export type ShellAction = (typeof SHELL_ACTIONS)[number];

/** The capture keys the page shows: the in-app snapshot keys, whatever the capture shortcut is set to. */
export const CAPTURE_ACCELERATOR = "CmdOrCtrl+Shift+2";

export interface ShellShortcuts {
  launcher: { enabled: boolean; registered: boolean; accelerator: string; action: "launcher" | "window" };
  selection: { enabled: boolean; registered: boolean; accelerator: string };
  dictation: { enabled: boolean; registered: boolean; accelerator: string };
  capture: { accelerator: string };
  recording: { active: boolean };
}

export interface AppMenuDeps {
  readonly bridge: BridgeRegistrar;
  readonly platform: Pick<Platform, "app" | "menus">;
}

/** `showAppMenu`: the application menu over the calling window, at the page's point or the pointer. */
export function registerAppMenu(ctx: AppMenuDeps): void {
  const { bridge, platform } = ctx;
  bridge.registerCapability("appMenu", () => supports("appMenu", platform.app.platform));
  bridge.registerMethod("showAppMenu", (params, call) => {
    requireGesture("showAppMenu", call, params);
    const menu = platform.menus.getApplicationMenu();
    if (!menu) throw BridgeError.unavailable("no menu");
    const { x, y } = params;
    const at = typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : {};
    // The menu stays open on its own: the call answers at once, a chosen item runs as a menu command.
    platform.menus.popup(menu, { window: call.window, ...at });
    return {};
  });
}

export interface ShellActionDeps extends Omit<CaptureDeps, "platform" | "log"> {
  readonly bridge: BridgeRegistrar;
  readonly platform: Pick<Platform, "app"> & CaptureDeps["platform"];
  readonly log: LogFactory;
  readonly settings: { get(key: "shortcuts"): Settings["shortcuts"] };
  readonly shortcuts: Pick<ShortcutService, "accelerator" | "isRegistered">;
  readonly launcher: { show(): void };
  readonly recording: { readonly active: boolean; toggle(): void };
  readonly dictation: { toggle(): void };
}

/** The page's shortcut list, read at the call. */
export function shellShortcuts(ctx: Omit<ShellActionDeps, "bridge" | "launcher" | "dictation" | "log">): ShellShortcuts {
  const { toggleMain, dictation } = ctx.settings.get("shortcuts");
  const accelerator = ctx.shortcuts.accelerator("toggleMain");
  const registered = ctx.shortcuts.isRegistered("toggleMain");
  const withSelection = toggleMain.enabled && toggleMain.action === "launcher" && toggleMain.withSelection && supports("selectionShortcut", ctx.platform.app.platform);
  return {
    launcher: { enabled: toggleMain.enabled, registered, accelerator, action: toggleMain.action },
    selection: { enabled: withSelection, registered, accelerator },
    dictation: { enabled: dictation.enabled, registered: ctx.shortcuts.isRegistered("dictation"), accelerator: ctx.shortcuts.accelerator("dictation") },
    capture: { accelerator: CAPTURE_ACCELERATOR },
    recording: { active: ctx.recording.active },
  };
}

/** Starts an action without waiting for its outcome: each reports its own failures. */
export function runShellAction(ctx: Omit<ShellActionDeps, "bridge">, action: ShellAction): { started: true } {
  switch (action) {
    case "quickQuestion":
      ctx.launcher.show();
      break;
    case "capture":
      captureToChat(ctx, "region").catch((error: unknown) => ctx.log("capture").warn(`capture: ${error instanceof Error ? error.message : String(error)}`));
      break;
    case "recording":
      ctx.recording.toggle();
      break;
    case "dictation":
      ctx.dictation.toggle();
      break;
  }
  return { started: true };
}

/** `runShellAction` and `shellShortcuts`: macOS and Windows. */
export function registerShellActions(ctx: ShellActionDeps): void {
  const { bridge, platform } = ctx;
  // Linux pages get the shell's features through the application menu instead.
  bridge.registerCapability("shellActions", () => platform.app.platform === "darwin" || platform.app.platform === "win32");
  bridge.registerMethod("runShellAction", (params, call) => {
    requireGesture("runShellAction", call, params);
    return runShellAction(ctx, params.action);
  });
  bridge.registerMethod("shellShortcuts", () => shellShortcuts(ctx));
}
