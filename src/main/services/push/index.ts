import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

export class PushService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("push"), "push events");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}

export function registerPush(ctx: { readonly bridge: CapabilityRegistry }): void {
  ctx.bridge.registerCapability("push", false);
}
