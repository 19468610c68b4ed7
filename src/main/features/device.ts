// Device features of the service's pages: app information, settings, badge,
// quick actions, biometrics and notifications. Their methods are not part of
// this build; `events` is on (page events reach every page through the
// transports) and `review` is never offered.
import { declareUnbuilt } from "../core/unbuilt.ts";
import type { Platform, PlatformWindow } from "../../platform/types.ts";
import type { CapabilityRegistry } from "../core/unbuilt.ts";
import type { RemoteConfigService } from "../core/remote-config.ts";
import type { SettingsStore } from "../core/settings.ts";
import { feature } from "../core/contribution.ts";

export function registerDevice(ctx: { readonly bridge: CapabilityRegistry }): void {
  ctx.bridge.registerCapability("events", true);
  declareUnbuilt(ctx.bridge, "appInfo", "openSettings", "appSettings", "badge", "quickActions", "biometric");
  ctx.bridge.registerCapability("review", false);
  declareUnbuilt(ctx.bridge, "notifications");
}

/** Touch ID on macOS; the Windows Hello check is not part of this build; elsewhere none. */
export function biometricAvailable(platform: Pick<Platform, "app" | "systemPreferences">): boolean {
  if (platform.app.platform !== "darwin") return false;
  try {
    return platform.systemPreferences.canPromptTouchID();
  } catch {
    return false;
  }
}

/** Dock menu and taskbar tasks are not part of this build; Linux has neither. */
export function applyQuickActions(_ctx: { readonly remoteConfig: RemoteConfigService }): void {}

/** Whether a desktop notice of this kind may be shown now. */
export function allowAgentNotification(
  ctx: { readonly settings: SettingsStore } & { main: { get(): PlatformWindow | null } },
  kind: "decision" | null,
): boolean {
  if (kind === null) return true;
  const runs = ctx.settings.get("agentRuns");
  if (!runs.notifyDecisions) return false;
  if (!runs.notifyOnlyUnfocused) return true;
  const window = ctx.main.get();
  return !(window && window.isVisible() && window.isFocused());
}

// The bridge features above, as the ordered list of contributions registers them.
export const deviceFeature = feature("registerDevice", registerDevice);
