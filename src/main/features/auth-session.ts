// Sign-in in the system browser, the secure store and the application menu
// for the page. Their methods are not part of this build.
import { declareUnbuilt } from "../core/unbuilt.ts";
import type { CapabilityRegistry } from "../core/unbuilt.ts";

export const AUTH_CALLBACK_PREFIX = "tesvar://native-auth/";

let waiting: ((link: string) => void) | null = null;

/** A sign-in in the system browser waits for its callback link; the returned function stops waiting. */
export function awaitAuthCallback(complete: (link: string) => void): () => void {
  waiting = complete;
  return () => {
    if (waiting === complete) waiting = null;
  };
}

/** True when a sign-in was waiting and `raw` is its callback; that sign-in then completes. */
export function takeAuthCallback(raw: string): boolean {
  if (!waiting || typeof raw !== "string" || !raw.toLowerCase().startsWith(AUTH_CALLBACK_PREFIX)) return false;
  const complete = waiting;
  waiting = null;
  complete(raw);
  return true;
}

export function registerAuthSession(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "authSession");
}

export function registerSecureStore(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "secureStore");
}

export function registerAppMenu(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "appMenu");
}
