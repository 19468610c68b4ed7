// Headless windows and views: the shared window model with nothing behind it
// (its state is the window), every call written to the call log. Maximised
// and full-screen windows take the primary display's work area and bounds.
import type {
  Page,
  PageSettings,
  PageType,
  PlatformView,
  Rect,
  WindowFacility,
  WindowOptions,
} from "../types.ts";
import { initialBounds, WindowLookups, WindowModel, WindowRegistry, type HostedView } from "../window-model.ts";
import { nextTurn, type HeadlessContext } from "./core.ts";
import { HeadlessPage, type ScriptRunner } from "./pages.ts";
import type { HeadlessSession, HeadlessSessions } from "./sessions.ts";

export interface WindowHooks {
  /** Called for every page before it can load. */
  pageCreated(page: HeadlessPage): void;
  windowCreated(window: HeadlessWindow): void;
  windowFocused(window: HeadlessWindow): void;
  windowBlurred(window: HeadlessWindow): void;
  /** The last window went away outside a quit. */
  allClosed(): void;
  /** The work area new windows are centred on and maximised to. */
  workArea(): Rect;
  screenBounds(): Rect;
  /** Windows' taskbar buttons take an overlay icon; no other desktop has one. */
  readonly taskbarOverlay: boolean;
}

/** Headless windows' native handles start above this, so that none is 0. */
export const HEADLESS_HANDLE_BASE = 0x10000;

export class HeadlessWindow extends WindowModel<HeadlessPage> {
  constructor(
    private readonly facility: HeadlessWindows,
    private readonly ctx: HeadlessContext,
    registry: WindowRegistry<HeadlessWindow>,
    id: number,
    page: HeadlessPage,
    options: WindowOptions,
  ) {
    super(registry, id, page, options, initialBounds(options, facility.hooks.workArea()), ctx.onListenerError);
  }

  protected override trace(call: string, args: unknown[]): void {
    this.ctx.log.add(`window.${call}`, args, this.id);
  }

  /** HEADLESS_HANDLE_BASE plus the window's id, as 8 little-endian bytes: stable for the window's life. */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(HEADLESS_HANDLE_BASE + this.id));
    return handle;
  }

  // A headless window has no engine window behind it: the model is the window.
  protected engineState(): void {}
  protected engineVisible(): void {}
  protected engineActivate(): void {}
  protected engineBounds(): void {}
  protected engineTitle(): void {}
  protected engineDecoration(): void {}
  protected override engineOverlayIcon(): boolean {
    return this.facility.hooks.taskbarOverlay;
  }

  protected engineClose(): void {
    this.page.destroy();
    this.closed();
  }

  protected stateBounds(state: "maximized" | "fullscreen"): Rect {
    return { ...(state === "maximized" ? this.facility.hooks.workArea() : this.facility.hooks.screenBounds()) };
  }

  protected ownView(view: PlatformView): HeadlessView {
    return this.facility.ownView(view);
  }
}

export class HeadlessView implements HostedView {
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
  attachTo(host: WindowModel | null): void {
    this.host = host as HeadlessWindow | null;
  }
  /** A headless view is drawn with its host: nothing follows. */
  hostMoved(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record("destroy");
    this.host?.letGo(this);
    this.destroyed = true;
    this.page.destroy();
  }
}

export class HeadlessWindows extends WindowLookups<HeadlessWindow> implements WindowFacility {
  /** Drags are recorded as started (the driver reads them). */
  readonly fileDrag = true;
  /** The in-process engine draws its windows itself. */
  enginePids(): number[] {
    return this.closed ? [] : [process.pid];
  }
  private readonly views = new Map<number, HeadlessView>();
  private readonly pages = new Map<number, HeadlessPage>();
  private closed = false;
  private closedReason = "the platform has shut down";

  constructor(
    private readonly ctx: HeadlessContext,
    private readonly sessions: HeadlessSessions,
    readonly hooks: WindowHooks,
    private readonly scripts: ScriptRunner,
  ) {
    super({ focused: (w) => hooks.windowFocused(w), blurred: (w) => hooks.windowBlurred(w), allClosed: () => hooks.allClosed() });
  }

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
    const window = new HeadlessWindow(this, this.ctx, this.registry, this.ctx.nextId("window"), page, options);
    page.owner = { kind: "window", id: window.id };
    page.onFirstLoad = () => {
      if (!window.isDestroyed()) window.emit("ready-to-show");
    };
    page.onCloseRequest = () => window.close();
    page.onFocusRequest = () => {
      if (!window.isDestroyed()) window.focus();
    };
    this.registry.add(window);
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

  async createBackgroundPage(options: { page?: PageSettings; width?: number; height?: number }): Promise<HeadlessPage> {
    this.ctx.log.add("windows.createBackgroundPage", [options.page?.partition ?? "", ...(options.width || options.height ? [{ width: options.width, height: options.height }] : [])]);
    await nextTurn();
    return this.makePage("other", options.page);
  }

  ownView(view: PlatformView): HeadlessView {
    if (!(view instanceof HeadlessView)) throw new Error("the view does not belong to this platform");
    return view;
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

  /** The application quit or exited: no new windows or pages. */
  stop(reason: string): void {
    this.quitting = true;
    this.closed = true;
    this.closedReason = reason;
  }

  /** Stops everything without events of closing (shutdown). */
  shutdown(): void {
    this.quitting = true;
    for (const w of this.registry.all()) w.destroy();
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
