import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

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
