import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";
import { feature } from "../../core/contribution.ts";

export function registerTextActions(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "textActions");
}

// The bridge features above, as the ordered list of contributions registers them.
export const textActionsFeature = feature("registerTextActions", registerTextActions);
