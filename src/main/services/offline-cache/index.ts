import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export class OfflineCacheService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("offline-cache"), "the offline cache");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}
