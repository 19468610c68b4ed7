// The window model both implementations share: the state machine of a desktop
// window (visible, focused, minimised, maximised, full screen, closing,
// destroyed), its bounds, title, decorations and child views, and the events
// every change raises. An engine supplies only a narrow backend: the protected
// `engine…` methods below, which carry a change the model already made to the
// real window (or do nothing where the engine has no window, as headless).
//
// The registry beside it keeps a platform's live windows and the one focused
// window, so focus moves, lookups and "the last window closed" are decided
// once for every engine.
//
// `src/platform/window-model.ts` — the window model both implementations share (`WindowModel`:
// state, focus, bounds, title, decorations, views, events, destroyed guards; `WindowRegistry`: live
// windows, focus, "all closed"; `WindowLookups`: the facility's lookups; the app hears
// `browser-window-focus` and `browser-window-blur` for every window that gains or loses the focus;
// `focusThroughView`: a view's page taking the keyboard makes its host the focused window, so the
// agent panel's `isFocused` and the island's blur rule read the user's place right). An engine's
// window subclasses `WindowModel` and supplies only its protected `engine…` methods (headless:
// nothing behind them; Chromium: the DevTools protocol).
import { Emitter, type ListenerErrorSink } from "../shared/emitter.ts";
import { CancellableEvent } from "./emitter.ts";
import type { Page, PlatformImage, PlatformView, PlatformWindow, Rect, WindowEvents, WindowFacts, WindowOptions, WindowShape } from "./types.ts";

/** The one state an engine's window is in; minimised wins over full screen, which wins over maximised. */
export type EngineWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export type Decoration = "flashFrame" | "contentProtection" | "alwaysOnTop" | "windowButtons" | "titleBarOverlay" | "progressBar" | WindowKind;

/** What the window is to the desktop's window manager; an engine carries each to the real window. */
export type WindowKind = "skipTaskbar" | "allWorkspaces" | "ignoreMouse" | "shape";

export function destroyedError(what: string): Error {
  return new Error(`Object has been destroyed: ${what}`);
}

/** A view as its host window sees it. */
export interface HostedView extends PlatformView {
  isDestroyed(): boolean;
  /** The host attached the view (a window) or let it go (null). */
  attachTo(host: WindowModel | null): void;
  /** The host's bounds changed: a view that is a surface of its own follows. */
  hostMoved(): void;
}

/** Where a window without a position opens: centred on `area`, at least its minimum size. */
export function initialBounds(options: WindowOptions, area: Rect): Rect {
  const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
  const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
  return {
    x: options.x ?? area.x + Math.round((area.width - width) / 2),
    y: options.y ?? area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

export interface RegistryHooks<W> {
  /** A window of the registry gained focus. */
  focused(window: W): void;
  /** A window of the registry lost the focus (to another window or to none). */
  blurred?(window: W): void;
  /** The last window went away outside a quit. */
  allClosed(): void;
}

/** A platform's live windows and the focused one. */
export class WindowRegistry<W extends WindowModel = WindowModel> {
  private readonly list: W[] = [];
  private focusedWindow: W | null = null;
  /** Set during a quit or an exit: the last window going away is not "all closed". */
  quitting = false;

  constructor(private readonly hooks: RegistryHooks<W>) {}

  add(window: W): void {
    this.list.push(window);
  }

  has(window: WindowModel): boolean {
    return this.list.includes(window as W);
  }

  all(): W[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  focused(): W | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  fromId(id: number): W | null {
    return this.all().find((w) => w.id === id) ?? null;
  }

  fromPage(page: Page): W | null {
    return this.all().find((w) => w.page === page) ?? null;
  }

  /** Focus moves to `window`: the previous one blurs first. */
  setFocused(window: W): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) {
      previous.emit("blur");
      this.hooks.blurred?.(previous);
    }
    window.emit("focus");
    this.hooks.focused(window);
  }

  /** `window` loses focus and no other window gains it. */
  dropFocus(window: WindowModel): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = null;
    window.emit("blur");
    this.hooks.blurred?.(window as W);
  }

  /** The window is gone for good. */
  gone(window: WindowModel): void {
    this.dropFocus(window);
    const i = this.list.indexOf(window as W);
    if (i < 0) return;
    this.list.splice(i, 1);
    if (this.list.length === 0 && !this.quitting) this.hooks.allClosed();
  }
}

/**
 * What a platform's window facility answers from its registry alone; each
 * engine's facility extends it with the making of windows, views and pages.
 */
export abstract class WindowLookups<W extends WindowModel> {
  readonly available = true;
  protected readonly registry: WindowRegistry<W>;

  constructor(hooks: RegistryHooks<W>) {
    this.registry = new WindowRegistry<W>(hooks);
  }

  /** Set during a quit or an exit: the last window going away is not "all closed". */
  get quitting(): boolean {
    return this.registry.quitting;
  }
  set quitting(on: boolean) {
    this.registry.quitting = on;
  }

  all(): W[] {
    return this.registry.all();
  }

  focused(): W | null {
    return this.registry.focused();
  }

  fromPage(page: Page): W | null {
    return this.registry.fromPage(page);
  }

  fromId(id: number): W | null {
    return this.registry.fromId(id);
  }
}

export abstract class WindowModel<P extends Page = Page> extends Emitter<WindowEvents> implements PlatformWindow {
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private closing = false;
  private destroyed = false;
  private normalBounds: Rect | null = null;
  private title: string;
  private readonly views: HostedView[] = [];
  private facts: WindowFacts;
  /** The content size last asked for, kept when the engine's insets change. */
  private askedContent: { width: number; height: number } | null = null;
  protected bounds: Rect;
  alwaysOnTop: false | "floating" | "screen-saver" | "normal" = false;
  contentProtection = false;
  flashing = false;
  progress = -1;
  private overlayIcon: { image: PlatformImage; description: string } | null = null;
  windowButtonsVisible = true;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
  ignoreMouse = false;
  shape: WindowShape | null = null;
  titleBarOverlay: { color?: string; symbolColor?: string; height?: number } | false;

  /** True where the engine moves or resizes a window only in the normal state. */
  protected readonly boundsLeaveState: boolean = false;

  constructor(
    protected readonly registry: WindowRegistry<any>,
    readonly id: number,
    readonly page: P,
    readonly options: WindowOptions,
    bounds: Rect,
    onListenerError: ListenerErrorSink<WindowEvents>,
  ) {
    super(onListenerError);
    this.bounds = { ...bounds };
    this.title = options.title ?? "";
    // Until the engine says otherwise, a window is frameless when asked to be.
    this.facts = { frameless: options.frame === false, transparency: options.transparent ? "alpha" : "opaque", captureProtection: true };
    this.skipTaskbar = options.skipTaskbar === true;
    this.allWorkspaces = options.visibleOnAllWorkspaces === true;
    this.titleBarOverlay = options.titleBarOverlay ?? false;
    if (options.alwaysOnTop) this.alwaysOnTop = options.alwaysOnTop === true ? "floating" : options.alwaysOnTop;
    // Without a title of its own a window shows its page's title.
    page.on("page-title-updated", (title) => {
      if (!this.options.title && !this.destroyed) this.title = title;
    });
  }

  // -- the engine's side: each carries a change the model already made --------

  /** The window's state changed from `from` to `to`. */
  protected abstract engineState(to: EngineWindowState, from: EngineWindowState): void;
  /** Map or unmap the window (its state stays as the model keeps it). */
  protected abstract engineVisible(visible: boolean): void;
  /** Raise the window and give it the keyboard. */
  protected abstract engineActivate(): void;
  protected abstract engineBounds(bounds: Rect): void;
  protected abstract engineTitle(title: string): void;
  /** Close the real window; the engine calls `closed()` once it is gone (now or later). */
  protected abstract engineClose(): void;
  protected abstract engineDecoration(what: Decoration, value: unknown): void;
  /** The bounds a maximised or full-screen window takes, where the engine knows them. */
  protected abstract stateBounds(state: "maximized" | "fullscreen"): Rect | null;
  /** The view belongs to this engine (or the call throws). */
  protected abstract ownView(view: PlatformView): HostedView;
  /** A call made on the window, for engines that keep a record of them. */
  protected trace(_call: string, _args: unknown[]): void {}

  private call(name: string, args: unknown[] = []): void {
    if (this.destroyed) throw destroyedError(`window ${this.id} (${name})`);
    this.trace(name, args);
  }

  /** The state the engine's window is in. */
  engineStateNow(): EngineWindowState {
    return this.minimized ? "minimized" : this.fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal";
  }

  /** Runs `change`, then hands the engine the state it left, if it moved. */
  private changeState(change: () => void): void {
    const from = this.engineStateNow();
    change();
    const to = this.engineStateNow();
    if (to !== from && !this.destroyed) this.engineState(to, from);
  }

  private becomeVisible(): void {
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
    if (!this.visible) {
      this.visible = true;
      this.engineVisible(true);
      this.emit("show");
    }
  }

  private takeFocus(): void {
    if (this.options.focusable === false || !this.registry.has(this)) return;
    this.engineActivate();
    this.registry.setFocused(this);
  }

  /**
   * One of the window's views took the keyboard: the window counts as focused
   * (the user is in it) while its engine window stays as it is, below the view.
   */
  focusThroughView(): void {
    if (this.destroyed || !this.visible || this.minimized || !this.registry.has(this)) return;
    this.registry.setFocused(this);
  }

  // -- visibility and focus --------------------------------------------------

  show(): void {
    this.call("show");
    this.changeState(() => this.becomeVisible());
    this.takeFocus();
  }

  showInactive(): void {
    this.call("showInactive");
    this.changeState(() => this.becomeVisible());
  }

  hide(): void {
    this.call("hide");
    if (!this.visible) return;
    this.registry.dropFocus(this);
    this.visible = false;
    this.engineVisible(false);
    this.emit("hide");
  }

  focus(): void {
    this.call("focus");
    this.changeState(() => this.becomeVisible());
    this.takeFocus();
  }

  blur(): void {
    this.call("blur");
    this.registry.dropFocus(this);
  }

  restore(): void {
    this.call("restore");
    this.changeState(() => this.becomeVisible());
    this.takeFocus();
  }

  // -- states ----------------------------------------------------------------

  minimize(): void {
    this.call("minimize");
    if (this.options.minimizable === false || this.minimized) return;
    this.registry.dropFocus(this);
    this.changeState(() => (this.minimized = true));
    this.emit("minimize");
  }

  maximize(): void {
    this.call("maximize");
    if (this.options.maximizable === false || this.maximized) return;
    const area = this.stateBounds("maximized");
    this.changeState(() => {
      this.maximized = true;
      if (area) {
        this.normalBounds = { ...this.bounds };
        this.bounds = { ...area };
      }
      this.becomeVisible();
    });
    this.emit("maximize");
    if (area) this.emit("resize");
  }

  unmaximize(): void {
    this.call("unmaximize");
    if (!this.maximized) return;
    const restored = this.normalBounds;
    this.changeState(() => {
      this.maximized = false;
      if (restored) this.bounds = restored;
      this.normalBounds = null;
    });
    this.emit("unmaximize");
    if (restored) this.emit("resize");
  }

  setFullScreen(on: boolean): void {
    this.call("setFullScreen", [on]);
    if (on === this.fullScreen) return;
    if (on && this.options.fullscreenable === false) return;
    const screen = on ? this.stateBounds("fullscreen") : null;
    const back = on ? null : this.maximized ? this.stateBounds("maximized") : this.normalBounds;
    this.changeState(() => {
      this.fullScreen = on;
      if (on) {
        if (screen) {
          if (!this.maximized) this.normalBounds = { ...this.bounds };
          this.bounds = { ...screen };
        }
      } else {
        if (back) this.bounds = { ...back };
        if (!this.maximized) this.normalBounds = null;
      }
    });
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
    if (screen || back) this.emit("resize");
  }

  // -- closing ---------------------------------------------------------------

  close(): void {
    if (this.destroyed) return;
    this.trace("close", []);
    this.requestClose();
  }

  /** Asks the close listeners (user, `close()`, a page's own close); true when none vetoed. */
  askClose(): boolean {
    const event = new CancellableEvent();
    this.emit("close", event);
    return !event.defaultPrevented;
  }

  /** The close request of the user, `close()` or a quit: true when the window goes. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const allowed = this.askClose();
    if (this.destroyed) return true;
    if (!allowed) return false;
    this.shut();
    return true;
  }

  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.trace("destroy", []);
    this.shut();
  }

  private shut(): void {
    if (this.closing) return;
    this.closing = true;
    this.engineClose();
  }

  /** The engine's window is gone (closed by us or by the user): the model ends. */
  closed(): void {
    if (this.destroyed) return;
    this.registry.dropFocus(this);
    this.destroyed = true;
    this.visible = false;
    for (const view of [...this.views]) this.letGo(view);
    this.emit("closed");
    this.removeAllListeners();
    this.registry.gone(this);
  }

  // -- getters ---------------------------------------------------------------

  getFacts(): WindowFacts {
    return { ...this.facts };
  }

  /** The engine found what the desktop made of the window. */
  protected setFacts(facts: Partial<WindowFacts>): void {
    this.facts = { ...this.facts, ...facts };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.registry.focused() === this;
  }
  isMinimizable(): boolean {
    return this.options.minimizable !== false;
  }
  isMaximizable(): boolean {
    return this.options.maximizable !== false;
  }
  isFullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }
  isClosable(): boolean {
    return this.options.closable !== false;
  }

  // -- bounds and title ------------------------------------------------------

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (bounds.width !== undefined || bounds.height !== undefined) this.askedContent = null;
    this.placeAt(bounds);
  }

  private placeAt(bounds: Partial<Rect>): void {
    this.call("setBounds", [bounds]);
    if (this.boundsLeaveState && this.engineStateNow() !== "normal") {
      if (this.fullScreen) this.setFullScreen(false);
      if (this.maximized) this.unmaximize();
      if (this.minimized) this.restore();
    }
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.options.minHeight ?? 0),
    };
    this.engineBounds(next);
    this.boundsNow(next);
  }

  /** The window is at `next` (set by us, or reported by the engine after the user moved it). */
  protected boundsNow(next: Rect): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { ...next };
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
    if (moved || resized) for (const view of this.views) view.hostMoved();
  }

  abstract getNativeWindowHandle(): Buffer;

  /** The content area: the window's bounds less what the engine draws inside them above the page. */
  getContentBounds(): Rect {
    const b = this.getBounds();
    const i = this.contentInsets();
    return { x: b.x, y: b.y + i.height, width: Math.max(0, b.width - i.width), height: Math.max(0, b.height - i.height) };
  }

  setContentSize(width: number, height: number): void {
    const i = this.contentInsets();
    this.placeAt({ width: width + i.width, height: height + i.height });
    this.askedContent = { width, height };
  }

  /** What the engine draws inside the window's bounds around the page (a strip above it), 0 where nothing. */
  protected contentInsets(): { width: number; height: number } {
    return { width: 0, height: 0 };
  }

  /** The engine measured new insets: a content size asked for is kept. */
  protected insetsChanged(): void {
    if (this.askedContent && !this.destroyed) this.setContentSize(this.askedContent.width, this.askedContent.height);
  }

  setTitle(title: string): void {
    this.call("setTitle", [title]);
    this.title = title;
    this.engineTitle(title);
  }

  getTitle(): string {
    return this.title;
  }

  // -- decorations: kept here, carried by the engine where it can ------------

  flashFrame(on: boolean): void {
    this.trace("flashFrame", [on]);
    this.flashing = on;
    this.engineDecoration("flashFrame", on);
  }

  setContentProtection(on: boolean): void {
    this.trace("setContentProtection", [on]);
    this.contentProtection = on;
    this.engineDecoration("contentProtection", on);
  }

  /** No desktop window behind the model: the platforms that have one say so. */
  getNativeId(): number | null {
    return null;
  }

  isContentProtected(): boolean {
    return this.contentProtection;
  }

  setAlwaysOnTop(on: boolean, level: "floating" | "screen-saver" | "normal" = "floating"): void {
    this.trace("setAlwaysOnTop", [on, level]);
    this.alwaysOnTop = on ? level : false;
    this.engineDecoration("alwaysOnTop", this.alwaysOnTop);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop !== false;
  }

  setSkipTaskbar(skip: boolean): void {
    this.trace("setSkipTaskbar", [skip]);
    this.skipTaskbar = skip;
    this.engineDecoration("skipTaskbar", skip);
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.trace("setVisibleOnAllWorkspaces", [visible]);
    this.allWorkspaces = visible;
    this.engineDecoration("allWorkspaces", visible);
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.trace("setIgnoreMouseEvents", [ignore]);
    this.ignoreMouse = ignore;
    this.engineDecoration("ignoreMouse", ignore);
  }

  setShape(shape: WindowShape | null): void {
    this.trace("setShape", [shape]);
    this.shape = shape && Number.isFinite(shape.radius) ? { radius: Math.max(0, Math.round(shape.radius)) } : null;
    this.engineDecoration("shape", this.shape);
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.trace("setWindowButtonVisibility", [visible]);
    this.windowButtonsVisible = visible;
    this.engineDecoration("windowButtons", visible);
  }

  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void {
    this.trace("setTitleBarOverlay", [options]);
    this.titleBarOverlay = { ...(this.titleBarOverlay || {}), ...options };
    this.engineDecoration("titleBarOverlay", this.titleBarOverlay);
  }

  setProgressBar(progress: number): void {
    this.trace("setProgressBar", [progress]);
    this.progress = progress;
    this.engineDecoration("progressBar", progress);
  }

  setOverlayIcon(image: PlatformImage | null, description: string): boolean {
    this.trace("setOverlayIcon", [image === null ? null : image.getSize(), description]);
    if (this.destroyed) return false;
    const shown = this.engineOverlayIcon(image, description);
    this.overlayIcon = shown && image !== null ? { image, description } : null;
    return shown;
  }

  /** The taskbar overlay as last shown (null: none). */
  getOverlayIcon(): { image: PlatformImage; description: string } | null {
    return this.overlayIcon;
  }

  /** Carries the taskbar overlay to the engine; false where the desktop's taskbar has none. */
  protected engineOverlayIcon(_image: PlatformImage | null, _description: string): boolean {
    return false;
  }

  // -- child views -----------------------------------------------------------

  addView(view: PlatformView, index?: number): void {
    if (this.destroyed) throw destroyedError(`window ${this.id} (addView)`);
    const v = this.ownView(view);
    this.trace("addView", index === undefined ? [v.id] : [v.id, index]);
    if (v.isDestroyed()) throw destroyedError(`view ${v.id}`);
    const host = v.getHost();
    if (host && host !== this) host.removeView(v);
    const i = this.views.indexOf(v);
    // Adding an attached view again moves it (to the top without an index), as with child views.
    if (i >= 0) this.views.splice(i, 1);
    const at = index === undefined ? this.views.length : Math.max(0, Math.min(this.views.length, Math.floor(index)));
    this.views.splice(at, 0, v);
    v.attachTo(this);
  }

  removeView(view: PlatformView): void {
    const v = this.ownView(view);
    this.trace("removeView", [v.id]);
    this.letGo(v);
  }

  /** Detaches a view without a call of its own (the window or the view is going). */
  letGo(view: HostedView): void {
    const i = this.views.indexOf(view);
    if (i < 0) return;
    this.views.splice(i, 1);
    view.attachTo(null);
  }

  getViews(): PlatformView[] {
    return [...this.views];
  }
}
