import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";

export class LocalIndexService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("local-index"), "the local index");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}

export function registerLocalSearch(ctx: { readonly bridge: CapabilityRegistry }): void {
  ctx.bridge.registerCapability("localIndex", false);
}

/** The local search feature, and the index started once the main window was asked for. */
export const localSearchFeature = feature("registerLocalSearch", registerLocalSearch);
export const localIndexStart: Contribution<{ readonly localIndex: LocalIndexService }> = {
  id: "localIndex",
  phase: "afterWindow",
  start: ({ localIndex }) => localIndex.start(),
};
