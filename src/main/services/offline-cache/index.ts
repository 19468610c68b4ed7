import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

export class OfflineCacheService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("offline-cache"), "the offline cache");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}
