// Headless windows and views: records with the state machine of a desktop
// window (visible, focused, minimised, maximised, full screen, destroyed,
// bounds, child views) and its events. One window at most has focus.
import type {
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
import { destroyedError, HeadlessEmitter, HeadlessEngineEvent, nextTurn, type HeadlessContext } from "./core.ts";
import { HeadlessPage, type ScriptRunner } from "./pages.ts";
import type { HeadlessSession, HeadlessSessions } from "./sessions.ts";

export interface WindowHooks {
  /** Called for every page before it can load. */
  pageCreated(page: HeadlessPage): void;
  windowCreated(window: HeadlessWindow): void;
  windowFocused(window: HeadlessWindow): void;
  /** The last window went away outside a quit. */
  allClosed(): void;
  /** The work area new windows are centred on and maximised to. */
  workArea(): Rect;
  screenBounds(): Rect;
}

export class HeadlessWindow extends HeadlessEmitter<WindowEvents> implements PlatformWindow {
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private bounds: Rect;
  private normalBounds: Rect | null = null;
  private title: string;
  private readonly views: HeadlessView[] = [];
  alwaysOnTop: false | "floating" | "screen-saver" | "normal" = false;
  contentProtection = false;
  flashing = false;
  progress = -1;
  windowButtonsVisible = true;
  titleBarOverlay: { color?: string; symbolColor?: string; height?: number } | false;

  constructor(
    private readonly facility: HeadlessWindows,
    private readonly ctx: HeadlessContext,
    readonly id: number,
    readonly page: HeadlessPage,
    readonly options: WindowOptions,
  ) {
    super(ctx.onListenerError);
    const area = facility.hooks.workArea();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width: Math.max(width, options.minWidth ?? 0),
      height: Math.max(height, options.minHeight ?? 0),
    };
    this.title = options.title ?? "";
    this.titleBarOverlay = options.titleBarOverlay ?? false;
    if (options.alwaysOnTop) this.alwaysOnTop = options.alwaysOnTop === true ? "floating" : options.alwaysOnTop;
  }

  private record(call: string, args: unknown[] = []): void {
    this.ctx.log.add(`window.${call}`, args, this.id);
  }

  private alive(call: string): void {
    if (this.destroyed) throw destroyedError(`window ${this.id} (${call})`);
  }

  show(): void {
    this.alive("show");
    this.record("show");
    this.becomeVisible();
    this.takeFocus();
  }

  showInactive(): void {
    this.alive("showInactive");
    this.record("showInactive");
    this.becomeVisible();
  }

  private becomeVisible(): void {
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
  }

  private takeFocus(): void {
    if (this.options.focusable === false) return;
    this.facility.setFocused(this);
  }

  /** Called by the facility when focus moves. */
  focusChanged(focused: boolean): void {
    this.emit(focused ? "focus" : "blur");
  }

  hide(): void {
    this.alive("hide");
    this.record("hide");
    if (!this.visible) return;
    this.facility.dropFocus(this);
    this.visible = false;
    this.emit("hide");
  }

  focus(): void {
    this.alive("focus");
    this.record("focus");
    this.becomeVisible();
    this.takeFocus();
  }

  blur(): void {
    this.alive("blur");
    this.record("blur");
    this.facility.dropFocus(this);
  }

  restore(): void {
    this.alive("restore");
    this.record("restore");
    this.becomeVisible();
    this.takeFocus();
  }

  minimize(): void {
    this.alive("minimize");
    this.record("minimize");
    if (this.options.minimizable === false || this.minimized) return;
    this.facility.dropFocus(this);
    this.minimized = true;
    this.emit("minimize");
  }

  maximize(): void {
    this.alive("maximize");
    this.record("maximize");
    if (this.options.maximizable === false || this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.facility.hooks.workArea() };
    this.becomeVisible();
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    this.alive("unmaximize");
    this.record("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBounds) this.bounds = this.normalBounds;
    this.normalBounds = null;
    this.emit("unmaximize");
    this.emit("resize");
  }

  setFullScreen(on: boolean): void {
    this.alive("setFullScreen");
    this.record("setFullScreen", [on]);
    if (on === this.fullScreen) return;
    if (on && this.options.fullscreenable === false) return;
    this.fullScreen = on;
    if (on) {
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.bounds = { ...this.facility.hooks.screenBounds() };
      this.emit("enter-full-screen");
    } else {
      this.bounds = this.maximized ? { ...this.facility.hooks.workArea() } : (this.normalBounds ?? this.bounds);
      if (!this.maximized) this.normalBounds = null;
      this.emit("leave-full-screen");
    }
    this.emit("resize");
  }

  close(): void {
    if (this.destroyed) return;
    this.record("close");
    this.requestClose();
  }

  /** The close request (user, `close()` or a quit): true when it closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = new HeadlessEngineEvent();
    this.emit("close", event);
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.finish();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.record("destroy");
    this.finish();
  }

  private finish(): void {
    this.facility.dropFocus(this);
    this.destroyed = true;
    this.visible = false;
    for (const view of [...this.views]) this.removeView(view, false);
    this.page.destroy();
    this.emit("closed");
    this.removeAllListeners();
    this.facility.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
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
    return this.facility.focused() === this;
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

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.alive("setBounds");
    this.record("setBounds", [bounds]);
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.options.minHeight ?? 0),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /** A headless window has no frame: its content area is its whole area. */
  getContentBounds(): Rect {
    return this.getBounds();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setTitle(title: string): void {
    this.alive("setTitle");
    this.record("setTitle", [title]);
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  flashFrame(on: boolean): void {
    this.record("flashFrame", [on]);
    this.flashing = on;
  }

  setContentProtection(on: boolean): void {
    this.record("setContentProtection", [on]);
    this.contentProtection = on;
  }

  setAlwaysOnTop(on: boolean, level: "floating" | "screen-saver" | "normal" = "floating"): void {
    this.record("setAlwaysOnTop", [on, level]);
    this.alwaysOnTop = on ? level : false;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.record("setWindowButtonVisibility", [visible]);
    this.windowButtonsVisible = visible;
  }

  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void {
    this.record("setTitleBarOverlay", [options]);
    this.titleBarOverlay = { ...(this.titleBarOverlay || {}), ...options };
  }

  setProgressBar(progress: number): void {
    this.record("setProgressBar", [progress]);
    this.progress = progress;
  }

  addView(view: PlatformView): void {
    this.alive("addView");
    const v = this.facility.ownView(view);
    this.record("addView", [v.id]);
    if (v.isDestroyed()) throw destroyedError(`view ${v.id}`);
    const host = v.getHost();
    if (host && host !== this) host.removeView(v);
    const i = this.views.indexOf(v);
    // Adding an attached view again moves it to the top, as with child views.
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(v);
    v.attachTo(this);
  }

  removeView(view: PlatformView, record = true): void {
    const v = this.facility.ownView(view);
    if (record) this.record("removeView", [v.id]);
    const i = this.views.indexOf(v);
    if (i < 0) return;
    this.views.splice(i, 1);
    v.attachTo(null);
  }

  getViews(): HeadlessView[] {
    return [...this.views];
  }
}

export class HeadlessView implements PlatformView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private host: HeadlessWindow | null = null;
  private destroyed = false;
  visible = true;
  backgroundColor: string;

  constructor(
    private readonly ctx: HeadlessContext,
    readonly id: number,
    readonly page: HeadlessPage,
    backgroundColor: string | undefined,
  ) {
    this.backgroundColor = backgroundColor ?? "#FFFFFF";
  }

  private record(call: string, args: unknown[] = []): void {
    this.ctx.log.add(`view.${call}`, args, this.id);
  }

  setBounds(bounds: Rect): void {
    this.record("setBounds", [bounds]);
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.record("setVisible", [visible]);
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.record("setBackgroundColor", [color]);
    this.backgroundColor = color;
  }
  getHost(): HeadlessWindow | null {
    return this.host && !this.host.isDestroyed() ? this.host : null;
  }
  attachTo(host: HeadlessWindow | null): void {
    this.host = host;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record("destroy");
    this.host?.removeView(this, false);
    this.destroyed = true;
    this.page.destroy();
  }
}

export class HeadlessWindows implements WindowFacility {
  readonly available = true;
  private readonly windows: HeadlessWindow[] = [];
  private readonly views = new Map<number, HeadlessView>();
  private readonly pages = new Map<number, HeadlessPage>();
  private focusedWindow: HeadlessWindow | null = null;
  /** Set during a quit or an exit: the last window going away is not "all closed". */
  quitting = false;
  private closed = false;
  private closedReason = "the platform has shut down";

  constructor(
    private readonly ctx: HeadlessContext,
    private readonly sessions: HeadlessSessions,
    readonly hooks: WindowHooks,
    private readonly scripts: ScriptRunner,
  ) {}

  private sessionFor(settings: PageSettings | undefined): HeadlessSession {
    const partition = settings?.partition;
    return partition ? this.sessions.fromPartition(partition) : this.sessions.defaultSession;
  }

  private makePage(type: PageType, settings: PageSettings = {}): HeadlessPage {
    if (this.closed) throw new Error(this.closedReason);
    const page = new HeadlessPage(this.ctx, this.ctx.nextId("page"), this.sessionFor(settings), type, settings, this.scripts, (p) => {
      this.pages.delete(p.id);
    });
    this.pages.set(page.id, page);
    this.hooks.pageCreated(page);
    return page;
  }

  async create(options: WindowOptions): Promise<HeadlessWindow> {
    this.ctx.log.add("windows.create", [describeOptions(options)]);
    await nextTurn();
    const page = this.makePage("window", options.page);
    const window = new HeadlessWindow(this, this.ctx, this.ctx.nextId("window"), page, options);
    page.owner = { kind: "window", id: window.id };
    page.onFirstLoad = () => {
      if (!window.isDestroyed()) window.emit("ready-to-show");
    };
    page.onCloseRequest = () => window.close();
    page.onFocusRequest = () => {
      if (!window.isDestroyed()) window.focus();
    };
    this.windows.push(window);
    this.hooks.windowCreated(window);
    if (options.show !== false) window.show();
    return window;
  }

  async createView(options: { page?: PageSettings; backgroundColor?: string }): Promise<HeadlessView> {
    this.ctx.log.add("windows.createView", [options.page?.partition ?? ""]);
    await nextTurn();
    const page = this.makePage("view", options.page);
    const view = new HeadlessView(this.ctx, this.ctx.nextId("view"), page, options.backgroundColor);
    page.owner = { kind: "view", id: view.id };
    page.onFocusRequest = () => {
      const host = view.getHost();
      if (host) host.focus();
    };
    page.on("destroyed", () => {
      if (!view.isDestroyed()) view.destroy();
      this.views.delete(view.id);
    });
    this.views.set(view.id, view);
    return view;
  }

  async createBackgroundPage(options: { page?: PageSettings }): Promise<HeadlessPage> {
    this.ctx.log.add("windows.createBackgroundPage", [options.page?.partition ?? ""]);
    await nextTurn();
    return this.makePage("other", options.page);
  }

  ownView(view: PlatformView): HeadlessView {
    if (!(view instanceof HeadlessView)) throw new Error("the view does not belong to this platform");
    return view;
  }

  all(): HeadlessWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  focused(): HeadlessWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  fromPage(page: Page): HeadlessWindow | null {
    return this.all().find((w) => w.page === page) ?? null;
  }

  fromId(id: number): HeadlessWindow | null {
    return this.all().find((w) => w.id === id) ?? null;
  }

  /** The window a page shows in: its own window, or the host of its view. */
  hostOfPage(page: Page): HeadlessWindow | null {
    const own = this.fromPage(page);
    if (own) return own;
    for (const view of this.views.values()) if (view.page === page) return view.getHost();
    return null;
  }

  viewOfPage(page: Page): HeadlessView | null {
    for (const view of this.views.values()) if (view.page === page) return view;
    return null;
  }

  allPages(): HeadlessPage[] {
    return [...this.pages.values()];
  }

  pageFromId(id: number): HeadlessPage | null {
    return this.pages.get(id) ?? null;
  }

  setFocused(window: HeadlessWindow): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) previous.focusChanged(false);
    window.focusChanged(true);
    this.hooks.windowFocused(window);
  }

  dropFocus(window: HeadlessWindow): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = null;
    window.focusChanged(false);
  }

  windowGone(window: HeadlessWindow): void {
    const i = this.windows.indexOf(window);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitting && !this.closed) this.hooks.allClosed();
  }

  /** The application quit or exited: no new windows or pages. */
  stop(reason: string): void {
    this.quitting = true;
    this.closed = true;
    this.closedReason = reason;
  }

  /** Stops everything without events of closing (shutdown). */
  shutdown(): void {
    this.quitting = true;
    for (const w of [...this.windows]) w.destroy();
    for (const v of [...this.views.values()]) v.destroy();
    for (const p of [...this.pages.values()]) p.destroy();
    this.closed = true;
  }
}

function describeOptions(options: WindowOptions): Record<string, unknown> {
  const { parent, page, ...rest } = options;
  const out: Record<string, unknown> = { ...rest };
  if (parent) out.parent = parent.id;
  if (page) out.page = { ...page };
  return out;
}
