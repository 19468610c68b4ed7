// The Office add-ins' installer and their bridge methods. A stand-in until the
// add-ins are built: their capabilities are declared off.
import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import type { OfficeBridgeServer } from "../office-bridge/index.ts";
import { feature } from "../../bridge/contribution.ts";

export class OfficeAddinInstaller {
  constructor(readonly ctx: { readonly log: LogFactory }) {}
}

export function registerOfficeAddins(ctx: { readonly bridge: CapabilityRegistry; readonly officeBridge: OfficeBridgeServer }): void {
  declareUnbuilt(ctx.bridge, "officeBridge");
  ctx.officeBridge.apply();
}

// The bridge features above, as the ordered list of contributions registers them.
export const officeAddinsFeature = feature("registerOfficeAddins", registerOfficeAddins);
