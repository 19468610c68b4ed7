import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature } from "../../bridge/contribution.ts";

export function registerSigning(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "signing", "filingKit");
}

// The bridge features above, as the ordered list of contributions registers them.
export const signingFeature = feature("registerSigning", registerSigning);
