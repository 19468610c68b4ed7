// The service's push event stream and its notices. A stand-in until it is
// built: its capability is declared off and it never connects.
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";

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

/** The push feature, and the stream started once the main window was asked for. */
export const pushFeature = feature("registerPush", registerPush);
export const pushStart: Contribution<{ readonly push: PushService }> = {
  id: "push",
  phase: "afterWindow",
  start: ({ push }) => push.start(),
};
