import type { PlatformWindow } from "../../platform/types.ts";
import type { AppContext } from "../app/context.ts";
import { ONBOARDING_VERSION } from "../core/settings.ts";
import { NOT_BUILT } from "../app/unbuilt.ts";

export function shouldShowOnboarding(ctx: Pick<AppContext, "settings">): boolean {
  return ctx.settings.get("onboarding").completedVersion < ONBOARDING_VERSION;
}

/** The onboarding window is a local page, which is not part of this build. */
export function openOnboardingWindow(ctx: Pick<AppContext, "log">): PlatformWindow | null {
  ctx.log("onboarding").info(`the onboarding window: ${NOT_BUILT}`);
  return null;
}
