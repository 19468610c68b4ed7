// The application menu for the page; its methods are not part of this build
// (sign-in in the system browser is in sign-in.ts, the secure store lives in
// services/secure-store).
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import { feature } from "../bridge/contribution.ts";
export { registerSecureStore, secureStoreFeature } from "../services/secure-store/index.ts";

export function registerAppMenu(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "appMenu");
}

// The bridge feature above, as the ordered list of contributions registers it.
export const appMenuFeature = feature("registerAppMenu", registerAppMenu);
