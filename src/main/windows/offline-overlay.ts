// The offline overlay: while the main window's page cannot be loaded (or has
// crashed too often) a local page covers the window's whole content, says what
// went wrong, retries, and shows the offline copy of chats with the drafts
// kept on this computer. One overlay per main window; its page lives only
// while it is shown. A locked window never shows it: it lies beneath the
// lock's view.
import type { PlatformView, PlatformWindow } from "../../platform/types.ts";
import {
  OFFLINE_CHANNELS,
  OFFLINE_COPY_MAX,
  OFFLINE_STATE_EVENT,
  offlineChatSchema,
  offlineCopySchema,
  offlineSaveDraftSchema,
  type OfflineView,
} from "../../shared/offline-view.ts";
import type { OfflineCacheReader } from "../services/offline-cache/index.ts";
import { sendLocalEvent, type LocalHandlers } from "./local-surface.ts";

export const OFFLINE_SURFACE = "offline";
export const OFFLINE_PAGE = "offline-app.html";
export const OFFLINE_BACKGROUND = "#FFFFFF";

export interface OfflineOverlayDeps {
  /** Makes the embedded view of a local page (the local surfaces' `createView`). */
  createView(surface: string, page: string, handlers: LocalHandlers, host: () => PlatformWindow | null): Promise<PlatformView>;
  clipboard: { writeText(text: string): Promise<void> };
  /** The app lock: a locked window keeps its lock view on top. */
  lock?: { isLocked(): boolean; lockView?(window: PlatformWindow): PlatformView | null };
  onError?(what: string, error: unknown): void;
  /** The offline page is about to cover the window (a window waiting for its first paint is shown first, so the page lands over it). */
  onCover?(): void;
}

export class OfflineOverlay {
  private view: PlatformView | null = null;
  /** A view being made: a second `show` meanwhile only updates the code. */
  private making: Promise<void> | null = null;
  private unfollow: (() => void) | null = null;
  private code = 0;
  /** Set by `hide` while a view is being made: it is dropped once made. */
  private hidden = false;
  private heldDrafts: Record<string, string> = {};

  constructor(
    readonly window: PlatformWindow,
    private readonly onRetry: () => void,
    private readonly cache: OfflineCacheReader,
    private readonly openSettings: () => void,
    private readonly deps: OfflineOverlayDeps,
  ) {}

  get visible(): boolean {
    return this.view !== null || this.making !== null;
  }

  /**
   * The page's state now. Drafts the copy reads from disk arrive later: until
   * then the drafts last read are shown (`currentState` waits for them).
   */
  state(): OfflineView {
    const drafts = this.cache.drafts();
    if (drafts instanceof Promise) drafts.then((d) => (this.heldDrafts = d), () => {});
    else this.heldDrafts = drafts;
    const chats = this.cache.chats().flatMap((chat) => {
      const parsed = offlineChatSchema.safeParse(chat);
      return parsed.success ? [parsed.data] : [];
    });
    return { code: this.code, cache: this.cache.view(), chats, drafts: this.heldDrafts };
  }

  /** The state with the drafts as the copy holds them now. */
  private async currentState(): Promise<OfflineView> {
    try {
      this.heldDrafts = await this.cache.drafts();
    } catch (error) {
      this.deps.onError?.("read the offline drafts", error);
    }
    return this.safeState();
  }

  show(code: number): void {
    this.code = code;
    this.hidden = false;
    if (this.view) {
      sendLocalEvent(this.view.page, OFFLINE_STATE_EVENT, this.safeState());
      return;
    }
    if (this.making || this.window.isDestroyed()) return;
    this.making = this.make().finally(() => {
      this.making = null;
    });
  }

  hide(): void {
    this.hidden = true;
    const view = this.view;
    if (!view) return;
    this.view = null;
    this.unfollow?.();
    this.unfollow = null;
    if (!this.window.isDestroyed()) {
      try {
        this.window.removeView(view);
      } catch {
        // the window went meanwhile
      }
    }
    if (!view.page.isDestroyed()) view.page.close();
    view.destroy();
  }

  layout(): void {
    const view = this.view;
    if (!view || this.window.isDestroyed()) return;
    const content = this.window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
  }

  /** The state, or what the page can still show when the cache fails to answer. */
  private safeState(): OfflineView {
    try {
      return this.state();
    } catch (error) {
      this.deps.onError?.("read the offline copy", error);
      return { code: this.code, cache: { enabled: false, updatedAt: null, chats: 0 }, chats: [], drafts: {} };
    }
  }

  private handlers(): LocalHandlers {
    return {
      [OFFLINE_CHANNELS.state]: () => this.currentState(),
      [OFFLINE_CHANNELS.retry]: () => {
        this.onRetry();
        return null;
      },
      [OFFLINE_CHANNELS.saveDraft]: async (payload) => {
        const parsed = offlineSaveDraftSchema.safeParse(payload);
        if (!parsed.success) return null;
        await this.cache.saveDraft(parsed.data.chatId, parsed.data.text);
        return null;
      },
      [OFFLINE_CHANNELS.copy]: async (payload) => {
        const parsed = offlineCopySchema.safeParse(payload);
        if (!parsed.success) return null;
        await this.deps.clipboard.writeText(parsed.data.text.slice(0, OFFLINE_COPY_MAX)).catch((error: unknown) => this.deps.onError?.("copy a draft", error));
        return null;
      },
      [OFFLINE_CHANNELS.openSettings]: () => {
        this.openSettings();
        return null;
      },
    };
  }

  private async make(): Promise<void> {
    let view: PlatformView;
    try {
      view = await this.deps.createView(OFFLINE_SURFACE, OFFLINE_PAGE, this.handlers(), () => (this.window.isDestroyed() ? null : this.window));
    } catch (error) {
      this.deps.onError?.("open the offline page", error);
      return;
    }
    if (this.hidden || this.window.isDestroyed()) {
      if (!view.page.isDestroyed()) view.page.close();
      view.destroy();
      return;
    }
    view.setBackgroundColor(OFFLINE_BACKGROUND);
    this.deps.onCover?.();
    this.window.addView(view, this.stackIndex());
    this.view = view;
    this.unfollow = this.window.on("resize", () => this.layout());
    this.layout();
  }

  /** On top, or right beneath the lock's view while the window is locked. */
  private stackIndex(): number | undefined {
    const lock = this.deps.lock;
    if (!lock?.isLocked()) return undefined;
    const lockView = lock.lockView?.(this.window) ?? null;
    const views = this.window.getViews();
    const at = lockView ? views.indexOf(lockView) : -1;
    // Without a known lock view the lock covers the window with its topmost one.
    if (at >= 0) return at;
    return views.length > 0 ? views.length - 1 : undefined;
  }
}
