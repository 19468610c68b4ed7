import { declareUnbuilt } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";
import type { OfficeBridgeServer } from "../office-bridge/index.ts";
import { feature } from "../../core/contribution.ts";

export class OfficeAddinInstaller {
  constructor(readonly ctx: { readonly log: LogFactory }) {}
}

export function registerOfficeAddins(ctx: { readonly bridge: CapabilityRegistry; readonly officeBridge: OfficeBridgeServer }): void {
  declareUnbuilt(ctx.bridge, "officeBridge");
  ctx.officeBridge.apply();
}

// The bridge features above, as the ordered list of contributions registers them.
export const officeAddinsFeature = feature("registerOfficeAddins", registerOfficeAddins);
