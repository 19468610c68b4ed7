import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

export class LocalIndexService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("local-index"), "the local index");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}

export function registerLocalSearch(ctx: Pick<AppContext, "bridge">): void {
  ctx.bridge.registerCapability("localIndex", false);
}
