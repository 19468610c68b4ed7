// The secure store and the application menu for the page. Their methods are
// not part of this build (sign-in in the system browser is in sign-in.ts).
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import { feature } from "../bridge/contribution.ts";

export function registerSecureStore(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "secureStore");
}

export function registerAppMenu(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "appMenu");
}

// The bridge features above, as the ordered list of contributions registers them.
export const secureStoreFeature = feature("registerSecureStore", registerSecureStore);
export const appMenuFeature = feature("registerAppMenu", registerAppMenu);
