// What the offline page of the main window reads and sends: the view of the
// failed load with the offline copy of chats, and the payloads of its channels.
import { z } from "zod";

export const offlineMessageSchema = z.object({
  id: z.string(),
  /** "user" for the user's own; any other role is the other side. */
  role: z.string(),
  text: z.string(),
});

export const offlineChatSchema = z.object({
  id: z.string(),
  title: z.string(),
  updatedAt: z.string(),
  messages: z.array(offlineMessageSchema),
});

export const offlineCacheViewSchema = z.object({
  enabled: z.boolean(),
  /** When the saved copy was made (a time text), or null without one. */
  updatedAt: z.string().nullable(),
  chats: z.number().int().nonnegative(),
});

export const offlineViewSchema = z.object({
  /** The engine's network error code of the failed load (negative), -1 after repeated crashes, 0 before any. */
  code: z.number().int(),
  cache: offlineCacheViewSchema,
  chats: z.array(offlineChatSchema),
  drafts: z.record(z.string(), z.string()),
});

export type OfflineMessage = z.infer<typeof offlineMessageSchema>;
export type OfflineChat = z.infer<typeof offlineChatSchema>;
export type OfflineCacheView = z.infer<typeof offlineCacheViewSchema>;
export type OfflineView = z.infer<typeof offlineViewSchema>;

export const offlineSaveDraftSchema = z.object({ chatId: z.string(), text: z.string() });
export const offlineCopySchema = z.object({ text: z.string() });

/** The most of a draft `offline:copy` puts on the clipboard. */
export const OFFLINE_COPY_MAX = 100_000;

/** The local channels of the offline page (besides the window-button ones). */
export const OFFLINE_CHANNELS = {
  state: "offline:state",
  retry: "offline:retry",
  saveDraft: "offline:saveDraft",
  copy: "offline:copy",
  openSettings: "offline:openSettings",
} as const;

/** The event that brings the page a fresh view while it is shown. */
export const OFFLINE_STATE_EVENT = "state";

/** The engine's connection errors (-100 to -199): "no connection" rather than "the service is down". */
export function isConnectionError(code: number): boolean {
  return code === 0 || (code <= -100 && code >= -199);
}
