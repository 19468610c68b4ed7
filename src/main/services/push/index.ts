import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

export class PushService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("push"), "push events");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}

export function registerPush(ctx: Pick<AppContext, "bridge">): void {
  ctx.bridge.registerCapability("push", false);
}
