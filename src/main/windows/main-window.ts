// The main window: the service's web application with the bridge script in its
// page. What is here is the least the rest of the application relies on — one
// window, opened on the pending link or the home URL, the navigation policy on
// every navigation and new-window request, hiding to the tray, and the
// `main.closed` notice. Its page's user agent carries the application token.
import { storeUntil, type DisposableStore } from "../../shared/disposable.ts";
import type { EngineEvent, Platform, PlatformWindow, Rect, WindowOptions } from "../../platform/types.ts";
import type { Logger } from "../../shared/logger.ts";
import type { BridgeReply } from "../bridge/errors.ts";
import { pageUserAgent } from "../app/user-agent.ts";
import { BACKGROUND_COLOR, INTERNAL_SUFFIX } from "../core/platform-features.ts";
import type { Settings } from "../core/settings.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { createNavigationPolicy, isOpenableExternally, type NavigationPolicy } from "../security/navigation.ts";
import { MAC_LIGHTS_IN_HEADER, type WindowChrome } from "./chrome.ts";
import { watchWindowState } from "./window-controls.ts";
import { closesToTray } from "./close-to-tray.ts";
import type { Environment } from "../core/environment.ts";
import type { HostPolicy } from "../security/hosts.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { EventBus } from "../core/event-bus.ts";
import type { Lifecycle } from "../core/lifecycle.ts";
import type { LogFactory } from "../../shared/logger.ts";

export const MAIN_WINDOW_MIN_WIDTH = 800;
export const MAIN_WINDOW_MIN_HEIGHT = 560;
/** How long after opening a link the user counts as having come back from the system browser. */
export const RETURN_AFTER_MS = 1500;

/** Opens addresses with the system, only those the navigation policy lets out. */
export class ExternalOpener {
  private openedAt = 0;

  constructor(
    private readonly shell: Pick<Platform["shell"], "openExternal">,
    private readonly now: () => number = Date.now,
  ) {}

  open(url: string): void {
    if (!isOpenableExternally(url)) return;
    this.openedAt = this.now();
    this.shell.openExternal(url).catch(() => {});
  }

  /** True once when the user comes back more than 1.5 s after an opening. */
  consumeReturn(): boolean {
    if (this.openedAt === 0) return false;
    const away = this.now() - this.openedAt;
    this.openedAt = 0;
    return away > RETURN_AFTER_MS;
  }
}

export type MainWindowContext = { readonly platform: Platform; readonly env: Environment; readonly hosts: HostPolicy; readonly settings: SettingsStore; readonly bus: EventBus; readonly lifecycle: Lifecycle; readonly log: LogFactory; readonly chrome: WindowChrome } & {
  appLock?: { attach(window: PlatformWindow): void };
  transport?: { emit(page: PlatformWindow["page"], name: string, data: unknown): void };
  transportV4?: { request(page: PlatformWindow["page"], name: string, data: unknown, timeoutMs?: number): Promise<BridgeReply> };
};

/** How long the page has to say it focused its composer itself. */
export const FOCUS_COMPOSER_MS = 800;

export interface MainWindowOptions {
  /** The remote page bridge script (a file), when it was built. */
  pageScript?: string;
  /** The bounds saver's timer (default: the process's, not holding it open). */
  timers?: Clock;
  now?: () => number;
}

/** Moves and resizes settle this long before the bounds are written. */
export const BOUNDS_SAVE_MS = 400;
const MIN_STORED_SIDE = 200;
const MAX_STORED_SIDE = 20000;

export type StoredBounds = Settings["window"];

/**
 * The stored position is kept only when the window would still be reachable on
 * one of the displays (a monitor may have been unplugged since); otherwise the
 * window takes the default position with the stored size.
 */
export function restorableBounds(stored: StoredBounds, workAreas: readonly Rect[]): StoredBounds {
  const { x, y, width } = stored;
  if (x === undefined || y === undefined) return { ...stored };
  const reachable = workAreas.some(
    (a) => x + 100 < a.x + a.width && x + width - 100 > a.x && y >= a.y - 10 && y < a.y + a.height - 100,
  );
  return reachable ? { ...stored } : { width: stored.width, height: stored.height, maximized: stored.maximized };
}

/** A last page this old or older is not reopened. */
export const LAST_PAGE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The sections of the service worth reopening where the user left them. */
export const RESTORABLE_PREFIXES = ["/chat", "/documents", "/projects", "/instruments", "/team"] as const;

/**
 * The stored last page when the window may reopen on it: younger than a day,
 * of the same application as the home URL, internal, and in one of the
 * sections worth reopening.
 */
export function restorableLastPage(
  record: Settings["lastPage"],
  now: number,
  hosts: { homeUrl: URL; isInternalUrl(url: string): boolean },
  suffix: string = INTERNAL_SUFFIX,
): string | null {
  if (!record || !(now - record.at < LAST_PAGE_MAX_AGE_MS)) return null;
  let url: URL;
  try {
    url = new URL(record.url);
  } catch {
    return null;
  }
  const home = hosts.homeUrl;
  const sameApp = url.host === home.host || (suffix !== "" && url.hostname.endsWith(suffix) && home.hostname.endsWith(suffix));
  if (!sameApp || !hosts.isInternalUrl(record.url)) return null;
  const path = url.pathname;
  return RESTORABLE_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`)) ? record.url : null;
}

function storable(b: Rect): boolean {
  const side = (n: number) => Number.isFinite(n) && n >= MIN_STORED_SIDE && n <= MAX_STORED_SIDE;
  return Number.isFinite(b.x) && Number.isFinite(b.y) && side(b.width) && side(b.height);
}

export class MainWindowController {
  readonly navigation: NavigationPolicy;
  readonly opener: ExternalOpener;
  private window: PlatformWindow | null = null;
  private creating: Promise<PlatformWindow> | null = null;
  private pendingUrl: string | null = null;
  private readonly log: Logger;

  constructor(
    private readonly ctx: MainWindowContext,
    private readonly options: MainWindowOptions = {},
  ) {
    this.navigation = createNavigationPolicy(ctx.hosts);
    this.opener = new ExternalOpener(ctx.platform.shell);
    this.log = ctx.log("main-window");
  }

  /** The main window, or null when it does not exist or has been destroyed. */
  get(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  getWindow(): PlatformWindow | null {
    return this.get();
  }

  /** The address the window opens first, kept until a window exists. */
  pending(): string | null {
    return this.pendingUrl;
  }

  create(options: { show: boolean }): Promise<PlatformWindow> {
    const existing = this.get();
    if (existing) return Promise.resolve(existing);
    if (this.creating) return this.creating;
    this.creating = this.build(options.show).finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async build(show: boolean): Promise<PlatformWindow> {
    const { platform, settings } = this.ctx;
    let workAreas: Rect[] = [];
    try {
      workAreas = platform.screens.allDisplays().map((d) => d.workArea);
    } catch {
      // without the displays the position cannot be checked: the default one is used
    }
    const bounds = restorableBounds(settings.get("window"), workAreas);
    const windowOptions: WindowOptions = {
      show: false,
      width: bounds.width,
      height: bounds.height,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      backgroundColor: BACKGROUND_COLOR,
      title: platform.app.getName(),
      ...this.ctx.chrome.framelessOptions({ lights: MAC_LIGHTS_IN_HEADER }),
      page: {
        sandbox: true,
        contextIsolation: true,
        spellcheck: true,
        ...(this.options.pageScript ? { pageScript: this.options.pageScript } : {}),
      },
    };
    if (bounds.x !== undefined && bounds.y !== undefined) {
      windowOptions.x = bounds.x;
      windowOptions.y = bounds.y;
    }
    const window = await platform.windows.create(windowOptions);
    this.window = window;
    if (bounds.maximized) {
      // Maximising shows a window: a hidden start stays hidden until the window is first shown.
      if (show) window.maximize();
      else window.once("show", () => {
        if (!window.isDestroyed() && !window.isMaximized()) window.maximize();
      });
    }
    const page = window.page;
    page.setUserAgent(pageUserAgent(platform.app.defaultUserAgent, {
      appName: platform.app.getName(),
      engine: platform.app.engineVersions.engine,
      token: this.ctx.env.userAgentToken(),
    }));
    this.ctx.appLock?.attach(window);
    // What this window's set-up starts ends with the window.
    const own = storeUntil(window, "closed");
    const chrome = this.ctx.chrome;
    chrome.applyCustomChrome(window);
    own.add(chrome.trackChrome(window, (info) => {
      if (!page.isDestroyed()) page.send("tesvar:chrome", info);
    }));
    window.on("focus", () => {
      this.ctx.transport?.emit(page, "appState", { state: "active" });
      if (this.opener.consumeReturn()) this.ctx.transport?.emit(page, "browserClosed", {});
    });
    window.on("blur", () => this.ctx.transport?.emit(page, "appState", { state: "background" }));
    if (chrome.drawnControls()) {
      const transport = this.ctx.transport;
      own.add(watchWindowState(window, (state) => transport?.emit(page, "windowState", state)));
    }
    this.guardNavigation(window);
    this.trackLastPage(window);
    this.trackBounds(window, own);
    this.trackClose(window);

    if (show) {
      let shown = false;
      const reveal = () => {
        if (shown || window.isDestroyed()) return;
        shown = true;
        window.show();
      };
      window.once("ready-to-show", reveal);
      // A page that cannot load still shows the window, with the engine's error page.
      page.once("did-fail-load", reveal);
    }

    const now = this.options.now ?? Date.now;
    const url = this.pendingUrl ?? restorableLastPage(settings.get("lastPage"), now(), this.ctx.hosts) ?? this.ctx.hosts.homeUrl.href;
    this.pendingUrl = null;
    page.loadURL(url).catch((error: unknown) => this.loadFailed(url, error));
    return window;
  }

  /** Until the main window has an offline page, the log says what the user is left with. */
  private loadFailed(url: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.log.warn(`main window: ${url} did not load (${reason}); the window shows the engine's error page, as there is no offline page yet`);
  }

  private guardNavigation(window: PlatformWindow): void {
    const page = window.page;
    const check = (event: EngineEvent, url: string) => {
      if (/^tesvar:/i.test(url)) {
        event.preventDefault();
        this.handleUrl(url);
        return;
      }
      if (this.navigation.staysInWindow(url)) return;
      event.preventDefault();
      this.opener.open(url);
    };
    page.on("will-navigate", check);
    page.on("will-redirect", check);
    page.setWindowOpenHandler(({ url }) => {
      if (this.ctx.hosts.isInternalUrl(url)) {
        page.loadURL(url).catch(() => {});
      } else if (url && url !== "about:blank") {
        this.opener.open(url);
      }
      return { action: "deny" };
    });
  }

  /** Every main-frame navigation to an internal address, in-page ones too, is the last page. */
  private trackLastPage(window: PlatformWindow): void {
    const page = window.page;
    const now = this.options.now ?? Date.now;
    const remember = (reported: string) => {
      const url = (page.isDestroyed() ? "" : page.getURL()) || reported;
      if (this.ctx.hosts.isInternalUrl(url)) this.ctx.settings.set("lastPage", { url, at: now() });
    };
    page.on("did-navigate", (url) => remember(url));
    page.on("did-navigate-in-page", (url) => remember(url));
  }

  /**
   * Moves and resizes are written once they settle, and at once on every close.
   * A maximised window keeps the stored normal bounds, so they survive
   * maximising; full screen, a minimised window (whose bounds are not its
   * own on every system) and the developer harness modes write nothing.
   */
  private trackBounds(window: PlatformWindow, own: DisposableStore): void {
    const { settings, platform } = this.ctx;
    const timers = this.options.timers ?? realClock;
    const harness = platform.app.argv.some((a) => a.startsWith("--self-test") || a.startsWith("--ux-states"));
    let timer: unknown = null;
    const cancel = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const save = () => {
      cancel();
      if (harness || window.isDestroyed() || window.isFullScreen() || window.isMinimized()) return;
      const stored = settings.get("window");
      let next: StoredBounds;
      if (window.isMaximized()) {
        next = { ...stored, maximized: true };
      } else {
        const b = window.getBounds();
        if (!storable(b)) return;
        next = { x: b.x, y: b.y, width: b.width, height: b.height, maximized: false };
      }
      if (JSON.stringify(next) !== JSON.stringify(stored)) settings.set("window", next);
    };
    const later = () => {
      cancel();
      timer = timers.setTimeout(save, BOUNDS_SAVE_MS);
    };
    window.on("resize", later);
    window.on("move", later);
    window.on("close", save);
    own.add(cancel);
  }

  private trackClose(window: PlatformWindow): void {
    window.on("close", (event) => {
      if (this.ctx.lifecycle.quitting || !closesToTray(this.ctx)) return;
      if (event.defaultPrevented) return;
      event.preventDefault();
      window.hide();
    });
    window.on("closed", () => {
      if (this.window === window) this.window = null;
      this.ctx.bus.emit("main.closed", {});
    });
  }

  /** Shows the window (restoring it), and loads the address when it is internal. */
  navigate(url: string | null = null): void {
    const window = this.get();
    if (!window) {
      if (url) this.pendingUrl = url;
      void this.ctx.platform.app.whenReady().then(() => this.create({ show: true })).catch((error: unknown) => {
        this.log.error("main window could not be created", error);
      });
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (url && this.ctx.hosts.isInternalUrl(url)) {
      window.page.loadURL(url).catch((error: unknown) => this.loadFailed(url, error));
    }
  }

  /**
   * A path on the home URL, a deep link or an internal address; anything else
   * is ignored (false). Without a main window the address is held for the next
   * one, which counts as taken.
   */
  handleUrl(raw: string): boolean {
    const { hosts } = this.ctx;
    const text = typeof raw === "string" ? raw.trim() : "";
    const target = text.startsWith("/") ? hosts.resolveInternalLink(text) : hosts.normalizeDeepLink(text);
    if (!target || !hosts.isInternalUrl(target)) return false;
    if (!this.get()) {
      this.pendingUrl = target;
      return true;
    }
    this.navigate(target);
    return true;
  }

  /** The chat composer: asked of the page first, else its first text field. */
  async focusComposer(): Promise<void> {
    const window = this.get();
    if (!window) return;
    let handled = false;
    try {
      const reply = this.ctx.transportV4 ? await this.ctx.transportV4.request(window.page, "menuCommand", { command: "focusComposer" }, FOCUS_COMPOSER_MS) : null;
      handled = reply !== null && reply.ok && (reply.result as { handled?: unknown } | null)?.handled === true;
    } catch {
      handled = false;
    }
    if (handled || window.isDestroyed()) return;
    window.page
      .executeJavaScript(`(function(){var e=document.querySelector("textarea,[contenteditable=true],[contenteditable='']");if(e){e.focus();return true;}return false;})()`)
      .catch(() => {});
  }
}
