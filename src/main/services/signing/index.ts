import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";
import { feature } from "../../core/contribution.ts";

export function registerSigning(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "signing", "filingKit");
}

// The bridge features above, as the ordered list of contributions registers them.
export const signingFeature = feature("registerSigning", registerSigning);
