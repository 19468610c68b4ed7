// The encrypted offline copy of chats and drafts. A stand-in until it is built:
// it answers `unavailable`.
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { Contribution } from "../../bridge/contribution.ts";

export class OfflineCacheService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("offline-cache"), "the offline cache");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}

/** Started once the main window was asked for. */
export const offlineCacheStart: Contribution<{ readonly offlineCache: OfflineCacheService }> = {
  id: "offlineCache",
  phase: "afterWindow",
  start: ({ offlineCache }) => offlineCache.start(),
};
