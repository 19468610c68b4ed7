import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

export class OcrService {
  constructor(readonly ctx: { readonly log: LogFactory }) {}
}

export function registerOcr(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "localOcr");
}
