// The first-run introduction: a small fixed window of four steps over the
// settings window's own records. It opens once per onboarding version; a
// quit in the middle keeps the step it stood at, closing it any other way
// finishes it. Like the settings window it stays shut while the application
// is locked, and closes when the lock engages.
import type { PlatformWindow } from "../../platform/types.ts";
import { APP_NAME } from "../core/platform-features.ts";
import { ONBOARDING_VERSION, type SettingsStore } from "../core/settings.ts";
import { ONBOARDING_CHANNELS } from "../../shared/settings-view.ts";
import type { PermissionKindName } from "../../shared/settings-view.ts";
import type { SettingsDeps } from "./settings/deps.ts";
import { settingsView } from "./settings/model.ts";
import { overMainWindow, sharedSettingsHandlers, viewPusher } from "./settings/window.ts";

export const ONBOARDING_ID = "onboarding";
export const ONBOARDING_TITLE = "Добро пожаловать";
export const ONBOARDING_SIZE = { width: 640, height: 640 } as const;
export const ONBOARDING_BACKGROUND = "#F4F6FD";
export const NOTIFY_BODY = "Уведомления включены: здесь появятся сроки, напоминания и готовые задачи ИИ";

const PERMISSION_KINDS = new Set<unknown>(["screen", "microphone", "camera", "accessibility"]);

export function shouldShowOnboarding(ctx: { readonly settings: Pick<SettingsStore, "get"> }): boolean {
  return ctx.settings.get("onboarding").completedVersion < ONBOARDING_VERSION;
}

/** Finishing: the current version done, the step back to the start. */
export function finishOnboarding(settings: Pick<SettingsStore, "set">): void {
  settings.set("onboarding", { completedVersion: ONBOARDING_VERSION, resumeStep: 0 });
}

/** Stores an integer step from 0 to 9 (anything else is not stored) and answers the stored one. */
export function storeStep(settings: Pick<SettingsStore, "get" | "patch">, payload: unknown): number {
  const step = payload && typeof payload === "object" ? (payload as { step?: unknown }).step : undefined;
  if (typeof step === "number" && Number.isInteger(step) && step >= 0 && step <= 9) settings.patch("onboarding", { resumeStep: step });
  return settings.get("onboarding").resumeStep;
}

async function createOnboardingWindow(deps: SettingsDeps): Promise<PlatformWindow> {
  let win: PlatformWindow | null = null;
  const handlers = {
    ...sharedSettingsHandlers(deps),
    [ONBOARDING_CHANNELS.step]: (payload: unknown) => storeStep(deps.settings, payload),
    [ONBOARDING_CHANNELS.permission]: async (payload: unknown) => {
      const kind = payload && typeof payload === "object" ? (payload as { kind?: unknown }).kind : undefined;
      if (PERMISSION_KINDS.has(kind)) await deps.openPrivacyPane(kind as PermissionKindName);
      return settingsView(deps);
    },
    [ONBOARDING_CHANNELS.notify]: () => {
      if (!deps.platform.notifications.isSupported()) return false;
      deps.platform.notifications.show({ title: APP_NAME, body: NOTIFY_BODY });
      return true;
    },
    [ONBOARDING_CHANNELS.tryLauncher]: () => {
      deps.launcher.show({});
      return null;
    },
    [ONBOARDING_CHANNELS.finish]: () => {
      finishOnboarding(deps.settings);
      if (win && !win.isDestroyed()) win.close();
      deps.main.navigate(null);
      return null;
    },
  };
  const window = await deps.createWindow(
    ONBOARDING_ID,
    "onboarding.html",
    {
      ...ONBOARDING_SIZE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: ONBOARDING_TITLE,
      backgroundColor: ONBOARDING_BACKGROUND,
      ...deps.framelessOptions(),
      // Fixed and small: no frame of the window manager's around it.
      frame: false,
      ...overMainWindow(deps),
    },
    handlers,
    (created) => {
      win = created;
      created.once("ready-to-show", () => {
        if (!created.isDestroyed()) created.show();
      });
    },
  );
  win = window;
  const pusher = viewPusher(window, () => settingsView(deps));
  const push = () => pusher.push();
  const offs = [deps.bus.on("settings.changed", push)];
  if (deps.shortcuts.events) offs.push(deps.shortcuts.events.on("changed", push));
  offs.push(deps.lock.onLocked(() => {
    if (!window.isDestroyed()) window.close();
  }));
  window.on("focus", push);
  window.once("closed", () => {
    pusher.dispose();
    for (const off of offs.splice(0)) off();
    deps.holdShortcuts(false);
    // Quitting keeps the step for the next start; any other close finishes.
    if (!deps.lifecycle.quitting) finishOnboarding(deps.settings);
  });
  return window;
}

/** Opens the onboarding window, or brings the open one forward; null while the application is locked. */
export async function openOnboardingWindow(deps: SettingsDeps): Promise<PlatformWindow | null> {
  if (deps.lock.isLocked()) {
    deps.main.navigate(null);
    return null;
  }
  return deps.windows.openSingleton(ONBOARDING_ID, () => createOnboardingWindow(deps));
}
