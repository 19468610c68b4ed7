// Qualified e-signature and court filing. A stand-in until it is built: its
// capabilities are declared off; service.ts is the signing status the agent's
// tools read.
import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature } from "../../bridge/contribution.ts";

export function registerSigning(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "signing", "filingKit");
}

// The bridge features above, as the ordered list of contributions registers them.
export const signingFeature = feature("registerSigning", registerSigning);
