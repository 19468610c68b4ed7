import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";
import { feature } from "../../core/contribution.ts";

export class OcrService {
  constructor(readonly ctx: { readonly log: LogFactory }) {}
}

export function registerOcr(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "localOcr");
}

// The bridge features above, as the ordered list of contributions registers them.
export const ocrFeature = feature("registerOcr", registerOcr);
