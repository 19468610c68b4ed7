import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

export function registerStepThumbnails(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "stepThumbnails");
}
