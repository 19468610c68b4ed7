import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

export function registerSigning(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "signing", "filingKit");
}
