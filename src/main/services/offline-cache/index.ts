// The offline copy of chats is not part of this build. What the offline page
// reads of it is answered in its least honest form: the setting as it stands,
// no saved copy, no chats, no drafts; saving a draft is refused.
import { UnbuiltService, NOT_BUILT } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { Contribution } from "../../core/contribution.ts";
import type { OfflineCacheView, OfflineChat } from "../../../shared/offline-view.ts";

/** What the offline page needs of the offline copy. */
export interface OfflineCacheReader {
  view(): OfflineCacheView;
  chats(): OfflineChat[];
  drafts(): Record<string, string>;
  /** Stores a non-blank draft, deletes the chat's draft for a blank one; a failing write throws. */
  saveDraft(chatId: string, text: string): void | Promise<void>;
}

export class OfflineCacheService extends UnbuiltService implements OfflineCacheReader {
  constructor(readonly ctx: { readonly log: LogFactory; readonly settings: { get(key: "offlineCache"): boolean } }) {
    super(ctx.log("offline-cache"), "the offline cache");
  }

  start(): void {
    this.note();
  }

  view(): OfflineCacheView {
    return { enabled: this.ctx.settings.get("offlineCache"), updatedAt: null, chats: 0 };
  }

  chats(): OfflineChat[] {
    return [];
  }

  drafts(): Record<string, string> {
    return {};
  }

  saveDraft(_chatId: string, _text: string): void {
    throw new Error(`offline drafts: ${NOT_BUILT}`);
  }

  dispose(): void {}
}

/** Started once the main window was asked for. */
export const offlineCacheStart: Contribution<{ readonly offlineCache: OfflineCacheService }> = {
  id: "offlineCache",
  phase: "afterWindow",
  start: ({ offlineCache }) => offlineCache.start(),
};
