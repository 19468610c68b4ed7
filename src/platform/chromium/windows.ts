// Windows, views and the target manager.
//
// Every page target is attached automatically and paused; we send its set-up
// and resume it in one burst. Windows we create start at about:blank, and the
// caller navigates only after the set-up has been answered, so the bridge is
// present before the first script of the page. Popups a page opens are decided
// by the opener's window-open handler (deny unless it allows): a denied popup
// is resumed first, its document request is failed, and only then is it
// closed, because closing a still-paused popup hangs the opener's
// `window.open`.
//
// Limits of the engine, kept visible here:
// - A popup's first request can leave before the popup's session exists
//   (the engine starts it while the opener runs on), so failing its document
//   request stops the page, not always the request. A partition that must
//   reach nothing is made network-less (`fromPartition(…, {network: false})`).
// - Views are approximated as separate windows over their host window's
//   content (CDP has one page per window). In a headful browser with the X
//   helper, a view's window is out of the window manager's hands and the
//   helper places, stacks and shows it over its host in the same round of X
//   events the host moved in (see x11.ts); without it, the view is a window
//   of the window manager's that follows the moves made through this
//   interface and a poll of its host's bounds.
// - Minimise, maximise and user close need a window manager; without one only
//   full screen works. `hide()` is a minimise (CDP cannot unmap a window).
// - Windows are normal browser windows; the frame (title bar) always stays.
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import { deferred, withTimeout, type Deferred } from "./events.ts";
import { initialBounds, WindowLookups, WindowModel, WindowRegistry, type Decoration, type EngineWindowState, type HostedView } from "../window-model.ts";
import { ChromiumPage, type PageHost } from "./pages.ts";
import type { ChromiumSession, ChromiumSessions } from "./sessions.ts";
import type { LauncherEntry } from "./launcher-entry.ts";
import type { FollowedView, X11Windows, XKindFacts, XWindowKind } from "./x11.ts";
import type { Logger } from "../../shared/logger.ts";
import type {
  AppEvents,
  Page,
  PageSettings,
  PageType,
  PlatformView,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowFacility,
  WindowOptions,
} from "../types.ts";

export interface WindowsContext {
  readonly connection: () => CdpConnection;
  readonly ready: () => Promise<void>;
  readonly headless: () => boolean;
  /** Headful windows as popup-style app windows (no tab strip or address bar). */
  readonly appWindows: () => boolean;
  readonly sessions: ChromiumSessions;
  readonly pageHost: PageHost;
  readonly logger: Logger;
  onListenerError(error: unknown): void;
  emitApp<K extends keyof AppEvents>(name: K, ...args: AppEvents[K]): void;
  /** The last window closed outside a quit. */
  lastWindowClosed(): void;
  userAgent(): string;
  /** X11 control of our windows in a headful browser (null without a display or the X tools). */
  readonly x11: () => X11Windows | null;
  /** The application's launcher entry (progress on Linux), where there is a session bus. */
  readonly launcherEntry?: () => LauncherEntry | null;
  /** The browser's process id, whose new X windows are kept off the screen while we make one. */
  readonly browserPid?: () => number | undefined;
  /** Opens an application window of the default profile, or of its off-the-record profile (a headful browser only). */
  openAppWindow(url: string, incognito?: boolean): Promise<void>;
  /** The blank address a new application window opens at (a page that loads at once, empty). */
  appWindowAddress(n: number): Promise<string>;
  /** The work area of the display under the pointer: where a window without a position opens. */
  placementArea(): Rect;
}

/** What the platform made of a new page's X window. */
interface XPlacement {
  xid: string | null;
  frameless: boolean;
}

/** A new page's X window is looked for among the held ones this long before its one-off title is: the helper reports it within milliseconds. */
const HELD_WAIT_MS = 100;

/** A window waits this long for its page before it shows anyway. */
const SHOW_WITHOUT_PAGE_MS = 5000;

interface Attached {
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
}

export class ChromiumWindow extends WindowModel<ChromiumPage> {
  /** Browser.setWindowBounds refuses a position or size outside the normal state. */
  protected override readonly boundsLeaveState = true;
  /** The window is minimised by `hide()` where it cannot be unmapped. */
  private hiddenByUs = false;
  /** The X window, where we found it: mapped only while shown and once its page is ready. */
  xid: string | null = null;
  private pageReady = false;
  private mapped = true;
  private readonly firstMap = deferred<void>();
  /** Settles once the X window was first mapped, or when it never will be (no X window, closed first). */
  readonly firstMapped: Promise<void> = this.firstMap.promise;
  private readonly firstMapAsk = deferred<void>();
  /**
   * Settles once the window is first asked onto the screen (shown with its
   * page ready; without an X window of its own, once shown): from then on
   * its own work is the X server's and the window manager's, not the
   * browser's. Never, for a window closed first.
   */
  readonly mapAsked: Promise<void> = this.firstMapAsk.promise;

  constructor(
    private readonly owner: ChromiumWindows,
    registry: WindowRegistry<ChromiumWindow>,
    id: number,
    page: ChromiumPage,
    readonly windowId: number,
    bounds: Rect,
    options: WindowOptions,
  ) {
    super(registry, id, page, options, bounds, (e) => owner.ctx.onListenerError(e));
    page.once("did-finish-load", () => {
      this.whenReady();
      this.emit("ready-to-show");
    });
    page.on("did-finish-load", () => void this.measureInsets());
    page.onCloseRequest = () => this.askClose();
    this.once("closed", () => this.firstMap.resolve());
    // A browser window of ours has no alpha channel until the X window says otherwise.
    if (!owner.ctx.headless() && options.transparent) this.setFacts({ transparency: "opaque" });
    // X11 has no way to keep a window out of another client's screen capture.
    this.setFacts({ captureProtection: false });
  }

  override getNativeId(): number | null {
    const id = this.xid === null ? NaN : Number(this.xid);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }

  /** The X window id as 8 little-endian bytes; empty while the window is not found on the display (or there is none). */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    if (!this.xid || !/^[0-9]+$/.test(this.xid)) return Buffer.alloc(0);
    handle.writeBigUInt64LE(BigInt(this.xid));
    return handle;
  }

  /** Takes over the X window found for the page (unmapped until the window shows with its page ready). */
  adoptX(x: XPlacement): void {
    this.xid = x.xid;
    this.mapped = false;
    this.setFacts({ frameless: x.frameless });
    if (!this.xid) this.firstMap.resolve();
    if (this.xid) {
      // The browser puts the page's icon on its window after each load: ours goes back on.
      const id = this.xid;
      this.page.on("did-finish-load", () => {
        setTimeout(() => {
          if (!this.isDestroyed()) this.owner.ctx.x11()?.brand(id).catch(() => undefined);
        }, 300).unref();
      });
      // The title bar shows the window's title alone, also on a popup the
      // browser would suffix with its own name.
      this.page.on("page-title-updated", () => this.showTitle(150));
      // The cut-out follows the window's size once the X window has taken it.
      this.on("resize", () => {
        if (this.shape && this.options.transparent) setTimeout(() => !this.isDestroyed() && this.changeKind("shape"), 100).unref();
      });
      // A load that failed has the engine's error page drawn: the window is ready to map too.
      this.page.once("did-fail-load", () => this.whenReady());
      const timer = setTimeout(() => this.whenReady(), SHOW_WITHOUT_PAGE_MS);
      timer.unref();
      this.once("closed", () => clearTimeout(timer));
    }
  }

  private showTitle(delayMs: number): void {
    const id = this.xid;
    const x = this.owner.ctx.x11();
    if (!id || !x) return;
    setTimeout(() => {
      if (!this.isDestroyed()) x.setTitle(id, this.getTitle()).catch(() => undefined);
    }, delayMs).unref();
  }

  private whenReady(): void {
    if (this.pageReady) return;
    this.pageReady = true;
    this.syncMap();
    // A window kept hidden with its page ready is dressed and given its kind now, while nobody waits for it.
    if (!this.mapped) this.prepareAhead();
  }

  /** Maps or unmaps the X window to match the model: shown, not destroyed, page ready. */
  private syncMap(): void {
    const x = this.owner.ctx.x11();
    if (!x || !this.xid || this.isDestroyed()) return;
    const want = this.pageReady && this.isShown();
    // A view's window first shown while the helper places views is placed by it from then on.
    if (this.viewHost && this.isView && (this.followed || (!this.mapped && !this.dressed && x.followsViews()))) {
      this.syncFollowed(x, this.xid, want);
      return;
    }
    if (want === this.mapped) return;
    this.mapped = want;
    if (want) this.firstMapAsk.resolve();
    const id = this.xid;
    const done = want ? this.mapNow(x, id) : x.unmap(id);
    done.catch((error: unknown) => this.owner.ctx.logger.warn(`window ${this.id}: X ${want ? "map" : "unmap"} failed`, error));
  }

  /**
   * Dresses the X window, gives it its kind and maps it, with a stage log
   * (at the debug level) of where the time between the show and the map went.
   */
  private async mapNow(x: X11Windows, id: string): Promise<void> {
    const t0 = performance.now();
    const prepared = this.prepared;
    this.prepared = null;
    const kind = this.kind(true);
    const ahead = prepared !== null && (await prepared) === JSON.stringify(kind);
    const t1 = performance.now();
    if (!ahead) await Promise.all([this.dress(x, id), this.applyKind(x, id, kind)]);
    const t2 = performance.now();
    if (!this.mapped) return;
    await x.map(id);
    const t3 = performance.now();
    const ms = (a: number, b: number) => (b - a).toFixed(1);
    this.owner.ctx.logger.debug?.(`window ${this.id}: on X in ${ms(t0, t3)} ms (${ahead ? `made ready ahead, waited ${ms(t0, t1)} ms` : "not made ready ahead"}; dress and kind ${ms(t1, t2)} ms; map ${ms(t2, t3)} ms)`);
    await this.afterMap(x, id);
  }

  /**
   * The kind given ahead to a window whose page is ready while it is hidden
   * (its JSON), so that showing it is a single map; null when none was given
   * or it was used. Set only while the X window was never mapped: a window
   * manager drops a withdrawn window's states, so a window hidden again is
   * given its kind anew when it shows.
   */
  private prepared: Promise<string | null> | null = null;

  private prepareAhead(): void {
    const x = this.owner.ctx.x11();
    const id = this.xid;
    if (!x || !id || this.mapped || this.dressed || this.isView || this.isDestroyed()) return;
    const kind = this.kind(true);
    this.prepared = Promise.all([this.dress(x, id), this.applyKind(x, id, kind)]).then(
      () => JSON.stringify(kind),
      () => null,
    );
  }

  /** This is a view's window (made by createView). */
  isView = false;
  /**
   * The view's window is placed, stacked and shown by the X helper over its
   * host (out of the window manager's hands, see x11.ts); `mapped` then says
   * whether it is wanted on the screen.
   */
  followed = false;
  /** Its title, icon and kind are on the X window: the helper may map it. */
  private followReady = false;

  private syncFollowed(x: X11Windows, id: string, want: boolean): void {
    this.followed = true;
    this.mapped = want;
    if (!want || this.followReady) {
      this.viewHost?.followViews();
      return;
    }
    Promise.all([this.dress(x, id), this.applyKind(x, id, this.kind(true))])
      .then(() => {
        if (this.isDestroyed()) return;
        if (!this.unmanaged) {
          // (It could not be taken out of the window manager's hands: it is shown as its window, a few frames behind its host.)
          this.owner.ctx.logger.warn(`window ${this.id}: a view's window stayed the window manager's`);
          this.followed = false;
          this.mapped = false;
          this.syncMap();
          return;
        }
        this.followReady = true;
        this.firstMap.resolve();
        this.viewHost?.followViews();
      })
      .catch((error: unknown) => this.owner.ctx.logger.warn(`window ${this.id}: X map failed`, error));
  }

  /** Shown by the helper: wanted, and ready to map. */
  followShown(): boolean {
    return this.followed && this.followReady && this.mapped && !this.isDestroyed();
  }

  /**
   * Tells the X helper where this window's views go, in their order (lowest
   * first): their offset from this window's origin and their size, or, for a
   * view over the whole content, the margins it keeps as the window's size
   * changes (the model learns a size the window manager gave only later).
   */
  followViews(): void {
    const x = this.owner.ctx.x11();
    if (!x || !this.xid) return;
    const own = this.getBounds();
    const content = this.getContentBounds();
    const views: FollowedView[] = [];
    // (A closed window's views are let go: the helper forgets them.)
    if (!this.isDestroyed()) for (const v of this.getViews()) {
      if (!(v instanceof ChromiumView) || !v.window.followed || !v.window.xid) continue;
      const r = v.getBounds();
      const dx = content.x - own.x + r.x;
      const dy = content.y - own.y + r.y - v.window.topInset();
      const w = Math.max(1, r.width);
      const h = Math.max(1, r.height + v.window.topInset());
      const fill = r.x === 0 && r.y === 0 && r.width === content.width && r.height === content.height;
      views.push({ id: v.window.xid, x: dx, y: dy, w: fill ? own.width - dx - w : w, h: fill ? own.height - dy - h : h, fill, on: v.window.followShown() });
    }
    x.followViews(this.xid, views);
  }

  /** What the engine draws above the page inside the window (a popup's strip). */
  topInset(): number {
    return this.getContentBounds().y - this.getBounds().y;
  }

  private measured = false;
  private insets = { width: 0, height: 0 };

  protected override contentInsets(): { width: number; height: number } {
    return this.insets;
  }

  /**
   * A popup window keeps Chromium's origin strip above its page, inside the
   * window's bounds: the page's outer and inner sizes tell how much. (A
   * headless browser keeps a page's first viewport, so this is read at loads.)
   */
  private async measureInsets(): Promise<void> {
    if (this.owner.ctx.headless()) return;
    const r = await this.page.executeJavaScript<[number, number]>("[Math.max(0, outerWidth - innerWidth), Math.max(0, outerHeight - innerHeight)]").catch(() => null);
    if (!r || this.isDestroyed()) return;
    const [width, height] = r;
    if (width === this.insets.width && height === this.insets.height) return;
    this.insets = { width, height };
    this.insetsChanged();
  }

  private dressed = false;

  /**
   * The title and the icon are ours before the window first shows: the
   * browser has put the page's title and its own icon on it meanwhile. (A
   * hide in between wins: the window is mapped only if it is still wanted.)
   */
  private async dress(x: X11Windows, id: string): Promise<void> {
    if (this.dressed) return;
    this.dressed = true;
    await Promise.all([x.brand(id), x.setTitle(id, this.getTitle())]).catch(() => undefined);
  }

  /**
   * A frameless window kept above at the screen-saver level is left out of
   * the window manager's hands (override-redirect): none of them stacks a
   * managed window above a focused full-screen one or the desktop's panels,
   * and such a window wants no frame, focus, taskbar entry or workspace of
   * the window manager's anyway.
   */
  private unmanagedWanted(): boolean {
    return (this.alwaysOnTop === "screen-saver" && this.options.frame === false) || this.followed;
  }

  /** What the model asks of the X window; `all` for a map (every field), else only `what` changed. */
  private kind(all: boolean, what?: Decoration): XWindowKind {
    const k: XWindowKind = {};
    const above = this.alwaysOnTop !== false && this.alwaysOnTop !== "normal";
    // A view's window is part of its host's: never in the taskbar on its own.
    const skip = this.skipTaskbar || this.viewHost !== null;
    if (all || what === "alwaysOnTop" || what === "skipTaskbar") {
      k.states = { _NET_WM_STATE_ABOVE: above, _NET_WM_STATE_SKIP_TASKBAR: skip, _NET_WM_STATE_SKIP_PAGER: skip };
    }
    if (all || what === "allWorkspaces") k.allWorkspaces = this.allWorkspaces;
    if (all || what === "ignoreMouse") k.clickThrough = this.ignoreMouse;
    if ((all || what === "shape") && this.options.transparent && !this.alpha) k.shape = this.shape ? this.shape.radius : null;
    if (all) {
      k.override = this.unmanagedWanted();
      k.input = this.options.focusable !== false;
      // A window shown without the focus does not take it as it maps.
      k.userTimeZero = !this.isFocused();
      if (this.options.type && this.options.type !== "normal") k.type = this.options.type;
      // A view's window and a child window stay above the window they belong to.
      const owner = this.viewHost ?? this.options.parent;
      const ownerX = owner instanceof ChromiumWindow ? owner.xid : null;
      if (ownerX || this.viewHost) k.transientFor = ownerX;
      // A framed window that must not be minimised, maximised or resized has no such buttons either.
      const o = this.options;
      if (o.frame !== false && this.viewHost === null && (o.minimizable === false || o.maximizable === false || o.resizable === false)) {
        k.actions = { minimize: o.minimizable !== false, maximize: o.maximizable !== false && o.resizable !== false, resize: o.resizable !== false };
      }
    }
    return k;
  }

  /** The window this one is a view's window over (set while the view is attached). */
  viewHost: ChromiumWindow | null = null;

  /** The view's window moved to another host (or none): the X window follows at once when it has one. */
  setViewHost(host: ChromiumWindow | null): void {
    if (host === this.viewHost) return;
    this.viewHost = host;
    const x = this.owner.ctx.x11();
    if (!x || !this.xid || this.isDestroyed()) return;
    const k = this.kind(true);
    this.applyKind(x, this.xid, { ...(k.states ? { states: k.states } : {}), transientFor: k.transientFor ?? null }).catch(() => undefined);
  }

  /** The X window is out of the window manager's hands (see unmanagedWanted). */
  private unmanaged = false;
  /** The X window has an alpha channel on a composing desktop. */
  private alpha = false;

  private async applyKind(x: X11Windows, id: string, kind: XWindowKind): Promise<void> {
    const facts: XKindFacts = await x.applyKind(id, kind);
    this.unmanaged = facts.unmanaged;
    if (!this.options.transparent) return;
    this.alpha = facts.depth === 32 && facts.composited;
    this.setFacts({ transparency: this.alpha ? "alpha" : this.shape ? "shaped" : "opaque" });
    // A composing desktop draws the see-through corners itself: no cut-out.
    if (this.alpha && kind.shape != null) await x.applyKind(id, { shape: null });
  }

  /** Carries a change of the window's kind to the X window (a change of hands needs an unmap and a map). */
  private changeKind(what: Decoration): void {
    const x = this.owner.ctx.x11();
    const id = this.xid;
    if (!x || !id) return;
    if (this.mapped && this.unmanagedWanted() !== this.unmanaged) {
      this.mapped = false;
      x.unmap(id)
        .then(() => this.syncMap())
        .catch(() => undefined);
      return;
    }
    this.applyKind(x, id, this.kind(false, what)).catch((error: unknown) => this.owner.ctx.logger.warn(`window ${this.id}: X ${what} failed`, error));
  }

  private async afterMap(x: X11Windows, id: string): Promise<void> {
    this.firstMap.resolve();
    this.showTitle(0);
    // Nothing stacks a window out of the window manager's hands: it goes on top itself.
    if (this.unmanaged) await Promise.all([x.raise(id), x.moveResize(id, this.getBounds())]);
    // Views added while the window waited for its page were mapped first: they go back above it.
    for (const view of this.getViews()) if (view instanceof ChromiumView && view.window.isVisible()) view.window.raiseOnScreen();
    // A window mapped again comes up normal: a state set meanwhile is put back.
    const state = this.engineStateNow();
    if (state !== "normal" && !this.isDestroyed()) this.sendState(state, "normal");
    else if (this.isFocused()) {
      await x.activate(id, this.unmanaged);
      // A state asked while the activation ran (a minimise right after the
      // show) would be undone by it: it is asked again.
      const later = this.engineStateNow();
      if (later !== "normal" && !this.isDestroyed()) this.sendState(later, "normal");
    }
    if (this.measured || this.options.frame !== false) return;
    this.measured = true;
    // The window manager has drawn (or not) its frame now.
    await new Promise((r) => setTimeout(r, 150));
    const facts = await x.facts(id);
    this.setFacts({ frameless: facts.frameless });
  }

  private isShown(): boolean {
    return this.isVisible() || this.isMinimized();
  }

  override on<K extends keyof WindowEvents>(name: K, listener: (...args: WindowEvents[K]) => void): () => void {
    const off = super.on(name, listener);
    if (name !== "close") return off;
    this.page.setCloseGuard(true);
    return () => {
      off();
      this.page.setCloseGuard(this.listenerCount("close") > 0);
    };
  }

  private browser(): CdpSession {
    return this.owner.ctx.connection().browser;
  }

  private sendState(target: EngineWindowState, from: EngineWindowState): void {
    const apply = async () => {
      const b = this.browser();
      if (from !== "normal" && target !== "normal") await b.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
      await b.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: target } });
    };
    apply().catch((error: unknown) => this.owner.ctx.logger.warn(`window state ${target} failed`, error));
    if (target === "normal" && from === "minimized") this.relayoutViews();
  }

  protected engineState(to: EngineWindowState, from: EngineWindowState): void {
    if (this.hiddenByUs) return;
    this.sendState(to, from);
  }

  protected engineVisible(visible: boolean): void {
    if (this.owner.ctx.headless()) return;
    if (this.xid && this.owner.ctx.x11()) {
      this.syncMap();
      return;
    }
    if (visible) this.firstMapAsk.resolve();
    if (!visible) {
      if (!this.hiddenByUs && this.engineStateNow() !== "minimized") this.sendState("minimized", this.engineStateNow());
      this.hiddenByUs = true;
    } else if (this.hiddenByUs) {
      this.hiddenByUs = false;
      if (this.engineStateNow() !== "minimized") this.sendState(this.engineStateNow(), "minimized");
    }
  }

  /** Raises the mapped X window above its siblings without moving the input focus. */
  raiseOnScreen(): void {
    const x = this.owner.ctx.x11();
    // (The helper keeps a followed view directly above its host, never above the rest.)
    if (x && this.xid && this.mapped && !this.followed) x.raise(this.xid).catch(() => undefined);
  }

  protected engineActivate(): void {
    this.browser().fire("Target.activateTarget", { targetId: this.page.targetId });
    if (this.followed && this.xid) {
      this.owner.ctx.x11()?.focusView(this.xid);
      return;
    }
    // The protocol's activation does not move the X input focus; without it
    // real key presses go to whichever window had it.
    const x = this.owner.ctx.x11();
    if (x && this.xid && this.mapped) x.activate(this.xid, this.unmanaged).catch(() => undefined);
  }

  protected engineBounds(next: Rect): void {
    // The helper places a followed view; the browser moving it too would only race it.
    if (this.followed) {
      this.viewHost?.followViews();
      return;
    }
    this.browser().fire("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
    });
  }

  protected engineTitle(title: string): void {
    // The window's title is kept apart from its page's: with an X window of
    // ours the title bar is named directly (and named again after each
    // page title change, see adoptX).
    if (this.xid) {
      this.showTitle(0);
      return;
    }
    // Without one (a headless browser, or no X window found) the window
    // manager shows only the page's title. A site's title stays its own:
    // writing it would raise "page-title-updated" again, and an owner that
    // titles its window from the page's title would loop.
    if (this.page.settings.thirdParty) return;
    this.page.executeJavaScript(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  protected engineClose(): void {
    this.page.closeTarget();
  }

  protected engineDecoration(what: Decoration, value?: unknown): void {
    if (what === "progressBar") {
      this.owner.ctx.launcherEntry?.()?.setProgress(typeof value === "number" ? value : -1);
      return;
    }
    const kinds: Decoration[] = ["alwaysOnTop", "skipTaskbar", "allWorkspaces", "ignoreMouse", "shape"];
    if (kinds.includes(what) && this.xid && this.owner.ctx.x11()) {
      this.changeKind(what);
      return;
    }
    // A headless browser draws no screen: there is nothing to stack or cut.
    if (kinds.includes(what) && this.owner.ctx.headless()) return;
    if (what === "flashFrame" || what === "contentProtection" || kinds.includes(what)) this.owner.ctx.logger.info(`${what} is not available on the Chromium platform here`);
  }

  /** The protocol reports the real bounds only on request (see poll()). */
  protected stateBounds(): null {
    return null;
  }

  protected ownView(view: PlatformView): ChromiumView {
    if (!(view instanceof ChromiumView)) throw new Error("the view does not belong to this platform");
    return view;
  }

  relayoutViews(): void {
    for (const v of this.getViews() as ChromiumView[]) v.place();
  }

  /** Refresh bounds from the browser (a headful user may move the window). */
  async poll(): Promise<void> {
    if (this.isDestroyed()) return;
    const r = await this.browser().send("Browser.getWindowBounds", { windowId: this.windowId });
    const b = r.bounds;
    if (this.isDestroyed()) return;
    if (b.windowState === "normal" && b.left !== undefined && b.top !== undefined && b.width !== undefined && b.height !== undefined) {
      this.boundsNow({ x: b.left, y: b.top, width: b.width, height: b.height });
    }
  }
}

export class ChromiumView implements HostedView {
  private host: WindowModel | null = null;
  private hostOff: (() => void)[] = [];
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** What `setVisible` asked; the view's window shows only while its host shows too. */
  private visible = true;
  private destroyedFlag = false;

  constructor(
    private readonly owner: ChromiumWindows,
    readonly id: number,
    readonly page: ChromiumPage,
    readonly window: ChromiumWindow,
  ) {
    // The view's own window takes the keyboard; for the application the user is in the host.
    page.onFocusRequest = () => {
      if (!this.host || this.host.isDestroyed()) return;
      this.host.focusThroughView();
      // The window manager gives a followed view no focus: the helper does.
      if (this.window.followed && this.window.xid) owner.ctx.x11()?.focusView(this.window.xid);
    };
  }

  attachTo(host: WindowModel | null): void {
    for (const off of this.hostOff.splice(0)) off();
    const before = this.host;
    this.host = host;
    this.window.setViewHost(host instanceof ChromiumWindow ? host : null);
    if (host) {
      // The view is a window of its own over the host's content: it follows the
      // host's visibility, and comes back above it when the host is raised.
      const follow = () => this.sync();
      for (const name of ["show", "hide", "minimize", "restore", "focus"] as const) this.hostOff.push(host.on(name, follow));
    }
    this.place();
    this.sync();
    // The host it left places its other views without it.
    if (before !== host && before instanceof ChromiumWindow) before.followViews();
  }

  hostMoved(): void {
    this.place();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** Bounds are relative to the host's content; the view window's own content is placed over it. */
  place(): void {
    if (!this.host || this.destroyedFlag || this.window.isDestroyed()) return;
    const c = this.host.getContentBounds();
    const own = this.window.getBounds();
    const inner = this.window.getContentBounds();
    const top = inner.y - own.y;
    this.window.setBounds({ x: c.x + this.bounds.x, y: c.y + this.bounds.y - top, width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height + top) });
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.sync();
  }

  /** Shows the view's window while it is wanted and its host shows; the host's views are stacked in their order. */
  private sync(): void {
    if (this.destroyedFlag || this.window.isDestroyed()) return;
    const h = this.host;
    const on = this.visible && !!h && !h.isDestroyed() && h.isVisible() && !h.isMinimized();
    if (!on) {
      if (this.window.isVisible()) this.window.hide();
      return;
    }
    if (!this.window.isVisible()) this.window.showInactive();
    if (this.window.followed) {
      // The helper stacks the host's views in their order.
      if (h instanceof ChromiumWindow) h.followViews();
      return;
    }
    const views = h.getViews();
    const at = views.indexOf(this);
    // The upper views follow this one, so the list's order is the screen's.
    if (at >= 0) {
      this.window.raiseOnScreen();
      for (const v of views.slice(at + 1)) if (v instanceof ChromiumView && v.window.isVisible()) v.window.raiseOnScreen();
    }
  }

  setBackgroundColor(color: string): void {
    this.page.cdp.fire("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(color) });
  }

  getHost(): PlatformWindow | null {
    return this.host;
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    for (const off of this.hostOff.splice(0)) off();
    this.host?.letGo(this);
    this.window.destroy();
    this.owner.forgetView(this);
  }
}

/** `width=300,height=200,left=10,top=20` → window options. */
function parseFeatures(features: string): Pick<WindowOptions, "x" | "y" | "width" | "height"> {
  const out: Pick<WindowOptions, "x" | "y" | "width" | "height"> = {};
  for (const part of features.split(",")) {
    const [k, v] = part.split("=").map((s) => s.trim().toLowerCase());
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0) continue;
    if (k === "width") out.width = n;
    else if (k === "height") out.height = n;
    else if (k === "left") out.x = n;
    else if (k === "top") out.y = n;
  }
  return out;
}

function parseColor(color: string): Protocol.DOM.RGBA {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

export class ChromiumWindows extends WindowLookups<ChromiumWindow> implements WindowFacility {
  /** The protocol starts no drag of the desktop's: `Page.startDrag` says so. */
  readonly fileDrag = false;
  private readonly pages = new Map<string, ChromiumPage>();
  private readonly pagesById = new Map<number, ChromiumPage>();
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly views = new Map<number, ChromiumView>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly attachWaiters = new Map<string, Deferred<Attached>>();
  private nextWindowId = 1;
  private nextViewId = 1;
  private pollTimer: NodeJS.Timeout | null = null;
  /** Windows and pages we are making: a target that attaches meanwhile may be one of them. */
  private making = 0;
  private nextMarker = 1;
  /** Application windows asked for, by the address they open at. */
  private readonly appClaims = new Map<string, Deferred<Attached>>();

  constructor(readonly ctx: WindowsContext) {
    super({
      focused: (w) => ctx.emitApp("browser-window-focus", w),
      blurred: (w) => ctx.emitApp("browser-window-blur", w),
      // Windows gone with an ended browser are no reason to quit.
      allClosed: () => {
        if (!this.engineEnding) ctx.lastWindowClosed();
      },
    });
  }

  enginePids(): number[] {
    const pid = this.ctx.browserPid?.();
    return pid === undefined ? [] : [pid];
  }

  /** Called once the browser is up: browser-level auto-attach and target events. */
  async start(conn: CdpConnection): Promise<void> {
    const b = conn.browser;
    b.on("Target.attachedToTarget", (e) => this.onAttached(conn, e));
    b.on("Target.targetDestroyed", ({ targetId }) => this.onTargetGone(targetId));
    b.on("Target.detachedFromTarget", ({ targetId, sessionId }) => {
      // A page debugger's own session ending is not the page's end.
      const page = targetId ? this.pages.get(targetId) : undefined;
      if (page && page.cdp.id !== sessionId) return;
      if (targetId) this.onTargetGone(targetId);
    });
    b.on("Target.targetInfoChanged", ({ targetInfo }) => {
      this.pages.get(targetInfo.targetId)?.setTitleFromTarget(targetInfo.title);
    });
    await b.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    await b.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }, { exclude: true }],
    });
    if (!this.ctx.headless()) {
      const follow = () => {
        for (const w of this.registry.all()) if (w.getViews().length) w.poll().catch(() => undefined);
      };
      // Views follow a host the user drags as the X server reports the move.
      // Only while the X helper does not report moves (no X tools, not ready
      // yet, or it ended) are the hosts' bounds polled instead, twice a
      // second; otherwise no timer runs: an idle desktop wakes nothing here.
      const x11 = this.ctx.x11();
      const syncPoll = () => {
        const needed = !this.stopped && !x11?.reportsMoves();
        if (needed && !this.pollTimer) {
          this.pollTimer = setInterval(follow, 500);
          this.pollTimer.unref();
        } else if (!needed && this.pollTimer) {
          clearInterval(this.pollTimer);
          this.pollTimer = null;
        }
      };
      syncPoll();
      this.offReporting = x11?.onReportingChanged(syncPoll) ?? null;
      // (The helper reports once a round of X events: the follow waits for
      // nothing more than this turn of the event loop.)
      let queued = false;
      this.offMoved = this.ctx.x11()?.onWindowMoved(() => {
        if (queued) return;
        queued = true;
        setImmediate(() => {
          queued = false;
          follow();
        });
      }) ?? null;
    }
  }

  private offMoved: (() => void) | null = null;
  private offReporting: (() => void) | null = null;

  stop(): void {
    this.stopped = true;
    // (A spare due now makes nothing: its waiters settle.)
    for (const start of [...this.spareDue.values()]) start();
    this.spares.clear();
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.offMoved?.();
    this.offReporting?.();
    for (const p of [...this.pages.values()]) this.onTargetGone(p.targetId);
  }

  private engineEnding = false;

  /**
   * The browser ended: its pages and windows are gone with it (closed, with
   * no quit for the last one) and what was made ahead in it is forgotten.
   * `start` sets up again on the next browser.
   */
  engineGone(): void {
    this.engineEnding = true;
    try {
      this.spareDue.clear();
      this.spares.clear();
      this.otrLauncher = null;
      this.launcherClaims.clear();
      this.unclaimed.clear();
      if (this.pollTimer) clearInterval(this.pollTimer);
      this.pollTimer = null;
      this.offMoved?.();
      this.offMoved = null;
      this.offReporting?.();
      this.offReporting = null;
      for (const p of [...this.pages.values()]) this.onTargetGone(p.targetId);
    } finally {
      this.engineEnding = false;
    }
  }

  private onAttached(conn: CdpConnection, e: Protocol.Target.AttachedToTargetEvent): void {
    const session = conn.session(e.sessionId);
    const info = e.targetInfo;
    if (info.type !== "page") {
      session.fire("Runtime.runIfWaitingForDebugger");
      return;
    }
    // A second session on a page of ours is its debugger's (see
    // page-debugger.ts): neither a new page, a popup nor a launcher window.
    if (this.pages.has(info.targetId)) return;
    const claims = info.openerId ? this.launcherClaims.get(info.openerId) : undefined;
    const claim = claims?.shift() ?? (info.openerId ? undefined : this.appClaims.get(info.url));
    if (claim) {
      this.appClaims.delete(info.url);
      claim.resolve({ session, info });
      return;
    }
    const opener = info.openerId ? this.pages.get(info.openerId) : undefined;
    if (opener) {
      this.adoptPopup(opener, session, info);
      return;
    }
    const attached = { session, info };
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      this.attachWaiters.delete(info.targetId);
      waiter.resolve(attached);
      return;
    }
    this.unclaimed.set(info.targetId, attached);
    // A target we did not make and nobody allowed (a window or tab the
    // browser opened by itself) is closed: at once when we are making
    // nothing, else once no creation of ours has claimed it.
    const refuse = () => {
      if (!this.unclaimed.delete(info.targetId)) return;
      session.fire("Runtime.runIfWaitingForDebugger");
      this.ctx.connection().browser.fire("Target.closeTarget", { targetId: info.targetId });
    };
    if (this.making === 0) refuse();
    else setTimeout(refuse, 3000).unref();
  }

  private waitAttached(targetId: string): Promise<Attached> {
    const ready = this.unclaimed.get(targetId);
    if (ready) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    const d = deferred<Attached>();
    this.attachWaiters.set(targetId, d);
    return d.promise;
  }

  private newPage(session: CdpSession, targetId: string, appSession: ChromiumSession, settings: PageSettings, type: PageType, isPopup: boolean, refuseDocument?: string): ChromiumPage {
    const page = new ChromiumPage(this.ctx.pageHost, targetId, session, appSession, settings, type, appSession.contextIdSync, {
      initialUserAgent: appSession.getUserAgent() || this.ctx.userAgent(),
      isPopup,
      ...(refuseDocument ? { refuseDocument } : {}),
    });
    this.pages.set(targetId, page);
    return page;
  }

  private announce(page: ChromiumPage): void {
    this.pagesById.set(page.id, page);
    this.ctx.emitApp("web-contents-created", page);
  }

  private adoptPopup(opener: ChromiumPage, session: CdpSession, info: Protocol.Target.TargetInfo): void {
    // The engine's popup is never kept: its set-up races its first script.
    // It is resumed (the set-up burst ends with the resume), its document
    // request is failed when it is still held here (the engine may have sent
    // it already, see the limits above), and then it is closed. An allowed popup is opened
    // again as a window of ours, made blank, set up, then navigated, so its
    // page script is in place like in every other window.
    const decision = opener.nextPopupDecision();
    const page = this.newPage(session, info.targetId, opener.session as ChromiumSession, opener.settings, "window", true);
    page.popupDecision = decision.then(() => ({ allow: false }));
    const setup = page.setupDone.catch(() => undefined);
    void decision.then(async (d) => {
      await setup;
      this.ctx.connection().browser.fire("Target.closeTarget", { targetId: info.targetId });
      if (!d.allow || !d.url || opener.isDestroyed()) return;
      const features = parseFeatures(d.features ?? "");
      const win = await this.create({ ...features, page: { ...opener.settings, partition: opener.session.partition } });
      await win.page.loadURL(d.url).catch((error: unknown) => this.ctx.logger.warn(`popup ${d.url} failed to load`, error));
    });
  }

  private async wrapWindow(page: ChromiumPage, options: WindowOptions, kind: "window" | "view", x: XPlacement | null, asked?: Rect): Promise<ChromiumWindow> {
    const b = this.ctx.connection().browser;
    const { windowId, bounds } = await b.send("Browser.getWindowForTarget", { targetId: page.targetId });
    // What was asked is what we keep: a window manager may still adjust the
    // real frame, which the protocol reports only on request (see poll()).
    const rect = asked ?? {
      x: options.x ?? bounds.left ?? 0,
      y: options.y ?? bounds.top ?? 0,
      width: options.width ?? bounds.width ?? 0,
      height: options.height ?? bounds.height ?? 0,
    };
    // An application window opens where the browser last put one: place it.
    if (asked && (bounds.left !== asked.x || bounds.top !== asked.y || bounds.width !== asked.width || bounds.height !== asked.height)) {
      await b.try("Browser.setWindowBounds", { windowId, bounds: { left: asked.x, top: asked.y, width: asked.width, height: asked.height } });
    }
    const win = new ChromiumWindow(this, this.registry, this.nextWindowId++, page, windowId, rect, options);
    if (x) win.adoptX(x);
    this.windowsByTarget.set(page.targetId, win);
    if (page.isDestroyed()) {
      win.closed();
      return win;
    }
    if (kind === "window") {
      this.registry.add(win);
      this.ctx.emitApp("browser-window-created", win);
      if (options.show !== false) win.show();
    }
    return win;
  }

  // -- app-style windows ----------------------------------------------------
  // A window made with Target.createTarget is a normal browser window with a
  // tab strip and an address bar. A popup window has neither, so in a
  // headful browser our windows are popups: each session keeps one launcher
  // page (a minimised window of its own browser context) that opens
  // `about:blank` popups on our behalf; we claim them as they attach, set them
  // up, and navigate them like any window of ours. Popups still show the
  // window manager's frame and a read-only origin strip.
  private readonly launchers = new Map<ChromiumSession, Promise<Attached>>();
  private readonly launcherClaims = new Map<string, Deferred<Attached>[]>();

  // The off-the-record profile's launcher is an application window of that
  // profile (opened by a hand-over with --incognito): its popups are
  // application popups, without the origin strip, and its context is known
  // only from its target (the protocol cannot make or name it).
  private otrLauncher: Promise<Attached> | null = null;

  offTheRecordContext(): Promise<string> {
    this.otrLauncher ??= (async () => {
      const url = await this.ctx.appWindowAddress(this.nextMarker++);
      const claim = deferred<Attached>();
      this.appClaims.set(url, claim);
      this.making++;
      const release = (await this.ctx.x11()?.holdNewWindows(this.ctx.browserPid?.())) ?? (() => {});
      try {
        await this.ctx.openAppWindow(url, true);
        const attached = await withTimeout(claim.promise, 10_000, "opening the off-the-record launcher");
        this.launcherClaims.set(attached.info.targetId, []);
        await attached.session.send("Runtime.runIfWaitingForDebugger");
        if (!(await this.findX(attached.session, "hide"))) {
          const b = this.ctx.connection().browser;
          const { windowId } = await b.send("Browser.getWindowForTarget", { targetId: attached.info.targetId });
          await b.try("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        }
        return attached;
      } finally {
        this.appClaims.delete(url);
        release();
        this.making--;
      }
    })();
    const launcher = this.otrLauncher;
    // A failed start is tried again next time.
    launcher.catch(() => {
      if (this.otrLauncher === launcher) this.otrLauncher = null;
    });
    return launcher.then((a) => {
      if (!a.info.browserContextId) throw new Error("the off-the-record launcher has no browser context");
      return a.info.browserContextId;
    });
  }

  private launcher(appSession: ChromiumSession, browserContextId: string | undefined): Promise<Attached> {
    if (appSession.offTheRecord && this.otrLauncher) return this.otrLauncher;
    let l = this.launchers.get(appSession);
    if (!l) {
      l = (async () => {
        const b = this.ctx.connection().browser;
        const { targetId } = await b.send("Target.createTarget", { url: "about:blank", newWindow: true, background: true, width: 200, height: 120, ...(browserContextId ? { browserContextId } : {}) });
        this.launcherClaims.set(targetId, []);
        const attached = await this.waitAttached(targetId);
        await attached.session.send("Runtime.runIfWaitingForDebugger");
        // The launcher is never in the window list: its X window is
        // unmapped (withdrawn) or, without the X tools, at least minimised.
        if (!(await this.findX(attached.session, "hide"))) {
          const { windowId } = await b.send("Browser.getWindowForTarget", { targetId });
          await b.try("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        }
        return attached;
      })();
      this.launchers.set(appSession, l);
    }
    return l;
  }

  /** Per launcher: its last window.open, which returns once its popup is resumed. */
  private readonly launcherOpens = new Map<string, Promise<unknown>>();

  private async openAppWindow(appSession: ChromiumSession, browserContextId: string | undefined, target: Omit<Protocol.Target.CreateTargetRequest, "url" | "browserContextId">): Promise<Attached> {
    const l = await this.launcher(appSession, browserContextId);
    const claim = deferred<Attached>();
    const claims = this.launcherClaims.get(l.info.targetId)!;
    const features = ["popup", `width=${target.width ?? 800}`, `height=${target.height ?? 600}`];
    if (target.left !== undefined) features.push(`left=${target.left}`);
    if (target.top !== undefined) features.push(`top=${target.top}`);
    // One window.open at a time per launcher: window.open returns only once
    // its popup is resumed (in the popup's set-up, after we claim it), and a
    // second one run meanwhile opens nothing. Popups are claimed in order.
    const previous = this.launcherOpens.get(l.info.targetId) ?? Promise.resolve();
    let abandoned = false;
    const opened = previous
      .then(() => {
        if (abandoned) return undefined;
        claims.push(claim);
        const open = l.session.send("Runtime.evaluate", { expression: `void window.open("about:blank", "", ${JSON.stringify(features.join(","))})`, userGesture: true });
        return withTimeout(open, 10_000, "window.open");
      })
      .catch(() => undefined);
    this.launcherOpens.set(l.info.targetId, opened);
    try {
      return await withTimeout(claim.promise, 10_000, "opening an app window");
    } catch (error) {
      // A claim left behind would be given the next popup of another window.
      abandoned = true;
      const at = claims.indexOf(claim);
      if (at >= 0) claims.splice(at, 1);
      throw error;
    }
  }

  private async createPageTarget(
    settings: PageSettings | undefined,
    type: PageType,
    target: Omit<Protocol.Target.CreateTargetRequest, "url" | "browserContextId">,
    frameless = false,
    /** False for a spare window: its page is made known only when a window takes it (see takeSpare). */
    known = true,
  ): Promise<{ page: ChromiumPage; x: XPlacement | null }> {
    this.making++;
    let release = () => {};
    try {
      await this.ctx.ready();
      const x11 = this.ctx.headless() ? null : this.ctx.x11();
      // No blank frame on screen: the new window stays unmapped until it shows with its page.
      if (x11) release = await x11.holdNewWindows(this.ctx.browserPid?.());
      const heldFrom = x11?.heldMark() ?? 0;
      const appSession = this.ctx.sessions.forPartition(settings?.partition);
      const browserContextId = await appSession.contextId();
      const b = this.ctx.connection().browser;
      let targetId: string;
      let session: CdpSession;
      let refuse: string | undefined;
      const headful = !this.ctx.headless();
      if (headful && this.ctx.appWindows() && type !== "other" && browserContextId === undefined) {
        // The default profile opens real application windows.
        refuse = await this.ctx.appWindowAddress(this.nextMarker++);
        ({ session, info: { targetId } } = await this.openDefaultAppWindow(refuse));
      } else if (headful && this.ctx.appWindows() && (type !== "other" || appSession.offTheRecord)) {
        // (A background page of the off-the-record profile is a popup too:
        // the protocol cannot make a target there. It stays unmapped.)
        ({ session, info: { targetId } } = await this.openAppWindow(appSession, browserContextId, target));
      } else {
        ({ targetId } = await b.send("Target.createTarget", { url: "about:blank", ...target, ...(browserContextId ? { browserContextId } : {}) }));
        ({ session } = await this.waitAttached(targetId));
      }
      const page = this.newPage(session, targetId, appSession, settings ?? {}, type, false, refuse);
      if (known) this.announce(page);
      // The X window is found, branded and unmapped while the page is set up
      // (the steps do not touch the page); a popup of ours then keeps no tie
      // to the launcher.
      const [, x] = await Promise.all([
        page.setupDone.then(() => session.try("Runtime.evaluate", { expression: "window.opener = null" })),
        headful ? this.findX(session, type === "other" ? "hide" : frameless || type === "view" ? "frameless" : "framed", this.making === 1 ? heldFrom : null) : null,
      ]);
      return { page, x };
    } finally {
      release();
      this.making--;
    }
  }

  /**
   * Finds the X window of a blank page by a one-off title, brands it as ours
   * and unmaps it: the model maps it once it shows with its page ready. A
   * page without a window of its own to show (a background page, the
   * launcher) stays unmapped for good, so it is never in the window list.
   */
  private async findX(session: CdpSession, kind: "framed" | "frameless" | "hide", heldFrom: number | null = null): Promise<XPlacement | null> {
    const x = this.ctx.x11();
    if (!x) return null;
    // Made alone, the window is the one new window the helper held meanwhile:
    // no title to wait for (the browser passes a title on to its X window
    // only after a pause of its own, some 200 ms).
    let xid = heldFrom === null ? null : await x.heldSince(heldFrom, HELD_WAIT_MS);
    if (!xid) {
      const marker = `tesvar-window-${process.pid}-${this.nextMarker++}`;
      const retitle = () => session.try("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(marker)}` });
      await retitle();
      xid = await x.find(marker, 5000, retitle);
      await session.try("Runtime.evaluate", { expression: `document.title = ""` });
      if (xid) x.claim(xid);
    }
    if (!xid) {
      this.ctx.logger.warn("the X window of a new page was not found; it keeps the browser's defaults");
      return { xid: null, frameless: false };
    }
    const id = xid;
    await x.unmap(id).catch(() => undefined);
    if (kind === "hide") return { xid: null, frameless: false };
    await Promise.all([
      x.brand(id).catch((error: unknown) => this.ctx.logger.warn("could not brand a window", error)),
      kind === "frameless" ? x.dropFrame(id).catch(() => undefined) : undefined,
    ]);
    // The window manager reads the hints when it maps the window: the frame
    // is known only after a first map, so it is measured then.
    return { xid, frameless: kind === "frameless" };
  }

  private async openDefaultAppWindow(url: string): Promise<Attached> {
    const claim = deferred<Attached>();
    this.appClaims.set(url, claim);
    try {
      await this.ctx.openAppWindow(url);
      return await withTimeout(claim.promise, 10_000, "opening an application window");
    } finally {
      this.appClaims.delete(url);
    }
  }

  async create(options: WindowOptions): Promise<ChromiumWindow> {
    // Without a position a window opens centred on the display under the pointer.
    const rect = initialBounds(options, this.ctx.placementArea());
    const frameless = options.frame === false;
    // A window to be kept out of the window manager's hands is made as such
    // from its start: a spare, made ahead as an ordinary window, sometimes
    // came up managed (beneath a full-screen program, or drawn before its shape).
    const unmanaged = frameless && options.alwaysOnTop === "screen-saver";
    const spareKey = unmanaged ? null : await this.spareKey(options.page, frameless);
    // A spare still waiting for its turn is made now and taken: a second
    // window made beside it would only slow both.
    if (spareKey) this.spareDue.get(spareKey)?.();
    const { page, x } =
      (spareKey ? await this.takeSpare(spareKey) : null) ??
      (await this.createPageTarget(
        options.page,
        "window",
        { newWindow: true, left: rect.x, top: rect.y, width: rect.width, height: rect.height, ...(options.show === false ? { background: true } : {}) },
        frameless,
      ));
    const win = await this.wrapWindow(page, options, "window", x, rect);
    if (spareKey) {
      // The next window of the kind is made as this one goes onto the
      // screen: its page is loaded by then, and what is left of it (the X
      // steps and the window manager's mapping) hardly waits on the browser,
      // so a window asked for right after this one finds its spare made or
      // nearly so. (Made while this page still loads, both would wait on
      // each other; made only after the map, the next window waits for it.)
      const made = deferred<void>();
      // Counted for sparesMade() from the window's show (or an earlier start).
      let counted = false;
      const count = () => {
        if (!counted) this.sparesComing.add(made.promise);
        counted = true;
      };
      if (win.isVisible()) count();
      else win.once("show", count);
      let started = false;
      const start = () => {
        if (started) return;
        started = true;
        count();
        if (this.spareDue.get(spareKey) === start) this.spareDue.delete(spareKey);
        this.prepareSpare(spareKey, options.page, frameless);
        void (this.spares.get(spareKey) ?? Promise.resolve()).then(() => {
          this.sparesComing.delete(made.promise);
          made.resolve();
        });
      };
      this.spareDue.set(spareKey, start);
      void win.mapAsked.then(start);
      // Shown and closed before it was mapped, it still makes the spare; never shown, none.
      win.once("closed", () => {
        if (counted) start();
        else if (this.spareDue.get(spareKey) === start) this.spareDue.delete(spareKey);
      });
    }
    return win;
  }

  // -- spare windows ----------------------------------------------------------
  // Most of a local window's time before its page is the browser opening the
  // popup and our set-up of it (the page script, interception, its X window
  // found and branded). Once a window of the local pages' profile is made, one
  // more of the same settings is made blank and unmapped, so the next such
  // window only navigates and maps. A spare is about:blank in its launcher's
  // renderer, so it costs little memory; it is no page of ours until taken
  // (`allPages` does not list it) and goes with the browser.
  private readonly spares = new Map<string, Promise<{ page: ChromiumPage; x: XPlacement | null } | null>>();
  private readonly sparesComing = new Set<Promise<void>>();
  /** Per kind: the start of a spare whose window before it is not on the screen yet. */
  private readonly spareDue = new Map<string, () => void>();

  /** Settles once the spare windows asked for so far are made (tests count the browser's targets after it). */
  async sparesMade(): Promise<void> {
    while (this.sparesComing.size) await Promise.all([...this.sparesComing]);
  }
  private stopped = false;

  /** The key of a window's kind when it can have a spare (a headful window of the off-the-record profile), else null. */
  private async spareKey(settings: PageSettings | undefined, frameless: boolean): Promise<string | null> {
    if (this.stopped || this.ctx.headless() || !this.ctx.appWindows() || !this.ctx.x11()) return null;
    const session = this.ctx.sessions.forPartition(settings?.partition);
    await session.contextId().catch(() => undefined);
    if (!session.offTheRecord) return null;
    return JSON.stringify([settings ?? {}, frameless]);
  }

  private prepareSpare(key: string, settings: PageSettings | undefined, frameless: boolean): void {
    if (this.stopped || this.spares.has(key)) return;
    const made = this.createPageTarget(settings, "window", { newWindow: true, width: 400, height: 300, background: true }, frameless, false).catch((error: unknown) => {
      this.ctx.logger.warn("a spare local window could not be made", error);
      return null;
    });
    this.spares.set(key, made);
  }

  private async takeSpare(key: string): Promise<{ page: ChromiumPage; x: XPlacement | null } | null> {
    const spare = this.spares.get(key);
    if (!spare) return null;
    this.spares.delete(key);
    const made = await spare;
    if (!made || made.page.isDestroyed()) return null;
    this.announce(made.page);
    return made;
  }

  async createView(options: { page?: PageSettings; backgroundColor?: string }): Promise<PlatformView> {
    const { page, x } = await this.createPageTarget(options.page, "view", { newWindow: true, width: 400, height: 300, background: true });
    const win = await this.wrapWindow(page, { show: false }, "view", x);
    win.isView = true;
    const view = new ChromiumView(this, this.nextViewId++, page, win);
    this.views.set(view.id, view);
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    return view;
  }

  forgetView(view: ChromiumView): void {
    this.views.delete(view.id);
  }

  hostOfPage(page: Page): PlatformWindow | null {
    for (const v of this.views.values()) if (v.page === page) return v.getHost();
    return null;
  }

  async createBackgroundPage(options: { page?: PageSettings; width?: number; height?: number }): Promise<Page> {
    // Hidden targets need a remote-debugging port, which we do not open. A
    // background page is a window made in the background; in a headful
    // browser it is minimised at once (the window manager may still list it).
    const { page, x } = await this.createPageTarget(options.page, "other", {
      newWindow: true,
      background: true,
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
    if (!this.ctx.headless() && !x) {
      const b = this.ctx.connection().browser;
      const { windowId } = await b.send("Browser.getWindowForTarget", { targetId: page.targetId });
      await b.try("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    }
    return page;
  }

  allPages(): Page[] {
    return [...this.pagesById.values()];
  }

  pageFromId(id: number): Page | null {
    return this.pagesById.get(id) ?? null;
  }

  pageOfTarget(targetId: string): ChromiumPage | undefined {
    return this.pages.get(targetId);
  }

  /** Every page whose sessions include `cdp` (for events that name a frame only). */
  pageOwning(frameId: string): ChromiumPage | undefined {
    for (const p of this.pages.values()) if (p.frames.has(frameId)) return p;
    return undefined;
  }

  onTargetGone(targetId: string): void {
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    this.pagesById.delete(page.id);
    page.markDestroyed();
    const win = this.windowsByTarget.get(targetId);
    if (!win) return;
    this.windowsByTarget.delete(targetId);
    for (const [id, v] of this.views) if (v.window === win) this.views.delete(id);
    win.closed();
  }
}
