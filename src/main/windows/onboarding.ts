import type { PlatformWindow } from "../../platform/types.ts";
import { ONBOARDING_VERSION } from "../core/settings.ts";
import { NOT_BUILT } from "../bridge/unbuilt.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { LogFactory } from "../../shared/logger.ts";

export function shouldShowOnboarding(ctx: { readonly settings: SettingsStore }): boolean {
  return ctx.settings.get("onboarding").completedVersion < ONBOARDING_VERSION;
}

/** The onboarding window is a local page, which is not part of this build. */
export function openOnboardingWindow(ctx: { readonly log: LogFactory }): PlatformWindow | null {
  ctx.log("onboarding").info(`the onboarding window: ${NOT_BUILT}`);
  return null;
}
