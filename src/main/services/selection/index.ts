import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

export function registerTextActions(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "textActions");
}
