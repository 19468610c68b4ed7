// Sign-in in the system browser and the application menu for the page (the
// secure store lives in services/secure-store). Their methods are not part of this build.
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import { feature } from "../bridge/contribution.ts";
export { registerSecureStore, secureStoreFeature } from "../services/secure-store/index.ts";

export const AUTH_CALLBACK_PREFIX = "tesvar://native-auth/";

/**
 * The sign-in waiting for its callback link. One per start of the
 * application: start-up makes it, routes links through `take`, and hands it
 * to whoever signs in.
 */
export class AuthCallbacks {
  private waiting: ((link: string) => void) | null = null;

  /** A sign-in in the system browser waits for its callback link; the returned function stops waiting. */
  await(complete: (link: string) => void): () => void {
    this.waiting = complete;
    return () => {
      if (this.waiting === complete) this.waiting = null;
    };
  }

  /** True when a sign-in was waiting and `raw` is its callback; that sign-in then completes. */
  take(raw: string): boolean {
    const complete = this.waiting;
    if (!complete || typeof raw !== "string" || !raw.toLowerCase().startsWith(AUTH_CALLBACK_PREFIX)) return false;
    this.waiting = null;
    complete(raw);
    return true;
  }
}

export function registerAuthSession(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "authSession");
}

export function registerAppMenu(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "appMenu");
}

// The bridge features above, as the ordered list of contributions registers them.
export const authSessionFeature = feature("registerAuthSession", registerAuthSession);
export const appMenuFeature = feature("registerAppMenu", registerAppMenu);
