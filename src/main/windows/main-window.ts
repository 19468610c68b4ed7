// The main window: the service's web application with the bridge script in its
// page. One controller owns the one window for the process's life: it chooses
// the page the window opens on, restores its bounds, keeps its page on the
// service's hosts, turns failed loads and crashes into the offline overlay,
// tells the page about its window, focus and the user's return from outside
// links, hides to the tray and announces the window's real end on the bus.
import { storeUntil, type DisposableStore } from "../../shared/disposable.ts";
import type { EngineEvent, Platform, PlatformView, PlatformWindow, Rect, WindowOptions } from "../../platform/types.ts";
import type { Logger } from "../../shared/logger.ts";
import type { BridgeReply } from "../bridge/errors.ts";
import { pageUserAgent } from "./user-agent.ts";
import { APP_NAME, BACKGROUND_COLOR, INTERNAL_SUFFIX } from "../core/platform-features.ts";
import type { Settings } from "../core/settings.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { createNavigationPolicy, type NavigationPolicy } from "../security/navigation.ts";
import { CrashBackoff, ExternalOpener } from "./page-handling.ts";
import { installContextMenu } from "./context-menu.ts";
import { installDownloads } from "./downloads.ts";
import { OfflineOverlay } from "./offline-overlay.ts";
import type { LocalHandlers } from "./local-surface.ts";
import type { OfflineCacheReader } from "../services/offline-cache/index.ts";
import { RESTORABLE_ROUTES, isHandled, isUnderRoute, type PageRequestData } from "../../shared/service-pages.ts";
import { MAC_LIGHTS_IN_HEADER, type WindowChrome } from "./chrome.ts";
import { watchWindowState } from "./window-controls.ts";
import { closesToTray } from "./close-to-tray.ts";
import type { Environment } from "../core/environment.ts";
import type { HostPolicy } from "../security/hosts.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { EventBus } from "../core/event-bus.ts";
import type { Lifecycle } from "../core/lifecycle.ts";
import type { LogFactory } from "../../shared/logger.ts";

export const MAIN_WINDOW_MIN_WIDTH = 420;
export const MAIN_WINDOW_MIN_HEIGHT = 520;
export { ExternalOpener, CrashBackoff, RETURN_AFTER_MS } from "./page-handling.ts";
/** A window asked to show is shown this long after creation even without a first paint. */
export const SHOW_FALLBACK_MS = 4000;
/** A crashed page is reloaded this long after the crash. */
export const CRASH_RELOAD_MS = 500;
export const MAIN_WINDOW_TITLE = APP_NAME;
export const TRAY_HINT_BODY = "Приложение продолжает работать в области уведомлений, чтобы напоминания приходили вовремя.";
/** The spell-checker languages the page gets where the engine offers them (macOS uses its own checker). */
export const SPELL_LANGUAGES = ["ru", "en-US"] as const;

export type MainWindowContext = { readonly platform: Platform; readonly env: Environment; readonly hosts: HostPolicy; readonly settings: SettingsStore; readonly bus: EventBus; readonly lifecycle: Lifecycle; readonly log: LogFactory; readonly chrome: WindowChrome } & {
  appLock?: { attach(window: PlatformWindow): void; isLocked?(): boolean; lockView?(window: PlatformWindow): PlatformView | null };
  offlineCache?: OfflineCacheReader;
  localSurfaces?: { createView(surface: string, page: string, handlers: LocalHandlers, host: () => PlatformWindow | null): Promise<PlatformView> };
  openSettings?: (pane?: string) => void;
  transport?: { emit(page: PlatformWindow["page"], name: string, data: unknown): void };
  transportV4?: { request(page: PlatformWindow["page"], name: string, data: unknown, timeoutMs?: number): Promise<BridgeReply> };
};

/** How long the page has to say it focused its composer itself. */
export const FOCUS_COMPOSER_MS = 800;

export interface MainWindowOptions {
  /** The remote page bridge script (a file), when it was built. */
  pageScript?: string;
  /** The window's timers — bounds saver, show fallback, crash reload (default: the process's, not holding it open). */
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
export const RESTORABLE_PREFIXES = RESTORABLE_ROUTES;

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
  return RESTORABLE_PREFIXES.some((p) => isUnderRoute(path, p)) ? record.url : null;
}

function storable(b: Rect): boolean {
  const side = (n: number) => Number.isFinite(n) && n >= MIN_STORED_SIDE && n <= MAX_STORED_SIDE;
  return Number.isFinite(b.x) && Number.isFinite(b.y) && side(b.width) && side(b.height);
}

/** The window's title for the page's title: the page's own, unless it is empty or a bare address. */
export function windowTitleFor(pageTitle: string): string {
  const title = pageTitle.trim();
  return title === "" || /^https?:/i.test(title) ? MAIN_WINDOW_TITLE : pageTitle;
}

/** Where the stored zoom is one the page can take. */
function validZoom(factor: number): number {
  return Number.isFinite(factor) && factor >= 0.25 && factor <= 5 ? factor : 1;
}

export class MainWindowController {
  readonly navigation: NavigationPolicy;
  readonly opener: ExternalOpener;
  readonly crashes = new CrashBackoff();
  private window: PlatformWindow | null = null;
  private creating: Promise<PlatformWindow> | null = null;
  private pendingUrl: string | null = null;
  private failedUrl: string | null = null;
  private overlay: OfflineOverlay | null = null;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly now: () => number;

  constructor(
    private readonly ctx: MainWindowContext,
    private readonly options: MainWindowOptions = {},
  ) {
    this.navigation = createNavigationPolicy(ctx.hosts);
    this.clock = options.timers ?? realClock;
    this.now = options.now ?? (options.timers ? () => this.clock.now() : Date.now);
    this.opener = new ExternalOpener(ctx.platform.shell, this.now);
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

  /** The address whose load last failed, or the page to reload after repeated crashes: what `retry` loads. */
  get lastFailedUrl(): string | null {
    return this.failedUrl;
  }

  /** The offline overlay of the current window, while there is one. */
  get offline(): OfflineOverlay | null {
    return this.get() ? this.overlay : null;
  }

  /** The address a new window opens on; a pending link is used up by it. */
  startUrl(): string {
    const pending = this.pendingUrl;
    this.pendingUrl = null;
    if (pending) return pending;
    return restorableLastPage(this.ctx.settings.get("lastPage"), this.now(), this.ctx.hosts) ?? this.ctx.hosts.homeUrl.href;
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
    const { platform, settings, env } = this.ctx;
    let workAreas: Rect[] = [];
    try {
      workAreas = platform.screens.allDisplays().map((d) => d.workArea);
    } catch {
      // without the displays the position cannot be checked: the default one is used
    }
    const bounds = restorableBounds(settings.get("window"), workAreas);
    const macos = env.platformName === "macos";
    const windowOptions: WindowOptions = {
      show: false,
      width: bounds.width,
      height: bounds.height,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      backgroundColor: BACKGROUND_COLOR,
      title: MAIN_WINDOW_TITLE,
      ...(macos ? {} : { autoHideMenuBar: true }),
      ...this.ctx.chrome.framelessOptions({ lights: MAC_LIGHTS_IN_HEADER }),
      page: {
        sandbox: true,
        contextIsolation: true,
        spellcheck: true,
        backgroundThrottling: false,
        devTools: env.isDev,
        ...(this.options.pageScript ? { pageScript: this.options.pageScript } : {}),
      },
    };
    if (bounds.x !== undefined && bounds.y !== undefined) {
      windowOptions.x = bounds.x;
      windowOptions.y = bounds.y;
    }
    const window = await platform.windows.create(windowOptions);
    this.window = window;
    const page = window.page;
    // A window asked to show is shown at its first paint: the service's page,
    // or the offline page when the service's cannot load.
    let reveal: (() => void) | null = null;
    this.overlay = new OfflineOverlay(window, () => this.retry(), this.offlineCache(), () => this.ctx.openSettings?.("general"), {
      createView: (surface, name, handlers, host) => {
        if (!this.ctx.localSurfaces) return Promise.reject(new Error("local pages are not available"));
        return this.ctx.localSurfaces.createView(surface, name, handlers, host);
      },
      clipboard: platform.clipboard,
      ...(this.ctx.appLock?.isLocked ? { lock: this.lockOf(this.ctx.appLock) } : {}),
      onError: (what, error) => this.log.warn(`offline page: could not ${what}`, error instanceof Error ? error.message : error),
      onCover: () => reveal?.(),
    });
    // What this window's set-up starts ends with the window.
    const own = storeUntil(window, "closed");
    const chrome = this.ctx.chrome;
    chrome.applyCustomChrome(window);
    if (bounds.maximized) {
      // Maximising shows a window: a hidden start stays hidden until the window is first shown.
      if (show) window.maximize();
      else window.once("show", () => {
        if (!window.isDestroyed() && !window.isMaximized()) window.maximize();
      });
    }
    own.add(chrome.trackChrome(window, (info) => {
      if (!page.isDestroyed()) page.send("tesvar:chrome", info);
    }));
    if (chrome.drawnControls()) {
      const transport = this.ctx.transport;
      own.add(watchWindowState(window, (state) => transport?.emit(page, "windowState", state)));
    }
    page.setUserAgent(pageUserAgent(platform.app.defaultUserAgent, {
      appName: platform.app.getName(),
      engine: platform.app.engineVersions.engine,
      token: env.userAgentToken(),
    }));
    this.applySpellLanguages(window, macos);
    try {
      page.setZoomFactor(validZoom(settings.get("zoomFactor")));
    } catch (error) {
      this.log.info(`page zoom: ${error instanceof Error ? error.message : String(error)}`);
    }
    installContextMenu(page, (url) => this.opener.open(url), {
      menus: platform.menus,
      clipboard: platform.clipboard,
      window: () => (window.isDestroyed() ? null : window),
      devBuild: env.isDev,
      macos,
      onError: (what, error) => this.log.info(`context menu: could not ${what}`, error instanceof Error ? error.message : error),
    });
    installDownloads(window, {
      downloadsDir: () => platform.app.getPath("downloads"),
      mainWindow: () => this.get(),
      shell: platform.shell,
      now: this.now,
    });

    if (show) {
      let shown = false;
      const once = () => {
        if (shown || window.isDestroyed()) return;
        shown = true;
        if (!window.isVisible()) window.show();
      };
      reveal = once;
      window.once("ready-to-show", once);
      const fallback = this.clock.setTimeout(once, SHOW_FALLBACK_MS);
      own.add(() => this.clock.clearTimeout(fallback));
    }

    this.installNavigationPolicy(window);
    this.installLoadHandling(window, own);
    this.installStateTracking(window, own);

    page.loadURL(this.startUrl()).catch(() => {
      // the load handling sees the failure
    });
    this.ctx.appLock?.attach(window);
    return window;
  }

  private offlineCache(): OfflineCacheReader {
    return this.ctx.offlineCache ?? {
      view: () => ({ enabled: this.ctx.settings.get("offlineCache"), updatedAt: null, chats: 0 }),
      chats: () => [],
      drafts: () => ({}),
      saveDraft: () => {
        throw new Error("offline drafts are not available");
      },
    };
  }

  private lockOf(lock: NonNullable<MainWindowContext["appLock"]>): { isLocked(): boolean; lockView?(window: PlatformWindow): PlatformView | null } {
    return {
      isLocked: () => lock.isLocked?.() === true,
      ...(lock.lockView ? { lockView: (w: PlatformWindow) => lock.lockView!(w) } : {}),
    };
  }

  /** "ru" and "en-US" where the engine offers them; none on macOS, whose own checker works. */
  private applySpellLanguages(window: PlatformWindow, macos: boolean): void {
    const session = window.page.session;
    try {
      const offered = session.availableSpellCheckerLanguages();
      session.setSpellCheckerLanguages(macos ? [] : SPELL_LANGUAGES.filter((l) => offered.includes(l)));
    } catch (error) {
      this.log.info(`spell checker: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private installNavigationPolicy(window: PlatformWindow): void {
    const page = window.page;
    const check = (event: EngineEvent, url: string) => {
      if (/^tesvar:/i.test(url.trim())) {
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
      if (/^tesvar:/i.test(url.trim())) {
        this.handleUrl(url);
      } else if (this.ctx.hosts.isInternalUrl(url)) {
        page.loadURL(url).catch(() => {});
      } else if (url && url !== "about:blank") {
        this.opener.open(url);
      }
      return { action: "deny" };
    });
  }

  /**
   * Failed main-frame loads of internal addresses (other than an abort) show
   * the offline overlay with the engine's code; the next good internal load
   * hides it. A crashed page is reloaded, at most three times a minute; beyond
   * that the overlay shows with -1 and its retry reloads the last page.
   */
  private installLoadHandling(window: PlatformWindow, own: DisposableStore): void {
    const page = window.page;
    const { hosts, settings } = this.ctx;
    let failed = false;
    page.on("did-start-navigation", (_url, isMainFrame) => {
      if (isMainFrame) failed = false;
    });
    page.on("did-fail-load", (code, description, url) => {
      // The platform reports main-frame loads only; -3 is a load replaced by another.
      if (code === -3 || !hosts.isInternalUrl(url)) return;
      this.log.warn(`load failed ${code} ${description}`);
      failed = true;
      this.failedUrl = url;
      this.overlay?.show(code);
      if (!window.isDestroyed()) window.setTitle(MAIN_WINDOW_TITLE);
    });
    page.on("did-finish-load", () => {
      if (failed || page.isDestroyed()) return;
      if (!hosts.isInternalUrl(page.getURL()) || !this.overlay?.visible) return;
      this.overlay.hide();
      if (!window.isDestroyed()) window.setTitle(windowTitleFor(page.getTitle()));
    });
    page.on("render-process-gone", ({ reason, exitCode }) => {
      this.log.error(`renderer gone: ${reason} (${exitCode ?? 0})`);
      if (reason === "clean-exit") return;
      const target = settings.get("lastPage")?.url ?? hosts.homeUrl.href;
      if (!this.crashes.shouldReload(this.now())) {
        this.failedUrl = target;
        this.overlay?.show(-1);
        return;
      }
      const timer = this.clock.setTimeout(() => {
        if (window.isDestroyed() || page.isDestroyed()) return;
        page.loadURL(target).catch(() => {});
      }, CRASH_RELOAD_MS);
      own.add(() => this.clock.clearTimeout(timer));
    });
  }

  private installStateTracking(window: PlatformWindow, own: DisposableStore): void {
    const page = window.page;
    const { hosts, settings, transport } = this.ctx;
    // Last page: every main-frame navigation to an internal address, in-page ones too.
    const remember = (reported: string) => {
      const url = (page.isDestroyed() ? "" : page.getURL()) || reported;
      if (hosts.isInternalUrl(url)) settings.set("lastPage", { url, at: this.now() });
    };
    page.on("did-navigate", (url) => remember(url));
    page.on("did-navigate-in-page", (url) => remember(url));
    // Title: the page's, or the application's name for none or a bare address.
    page.on("page-title-updated", (title) => {
      // The engine's error page of a failed load names the address: the offline page covers it.
      if (!window.isDestroyed()) window.setTitle(this.overlay?.visible ? MAIN_WINDOW_TITLE : windowTitleFor(title));
    });
    // Zoom: read one turn after the gesture, when the page has taken it.
    page.on("zoom-changed", () => {
      setImmediate(() => {
        if (page.isDestroyed()) return;
        const factor = page.getZoomFactor();
        if (Number.isFinite(factor) && factor >= 0.25 && factor <= 5) settings.set("zoomFactor", factor);
      });
    });
    window.on("focus", () => {
      transport?.emit(page, "appState", { state: "active" });
      if (this.opener.consumeReturn(this.now())) transport?.emit(page, "browserClosed", {});
    });
    window.on("blur", () => transport?.emit(page, "appState", { state: "background" }));
    const saveBounds = this.trackBounds(window, own);
    this.trackClose(window, saveBounds);
  }

  /**
   * Moves and resizes are written once they settle, and at once on every close.
   * A maximised window keeps the stored normal bounds, so they survive
   * maximising; full screen, a minimised window (whose bounds are not its
   * own on every system) and the developer harness modes write nothing.
   */
  private trackBounds(window: PlatformWindow, own: DisposableStore): () => void {
    const { settings, platform } = this.ctx;
    const timers = this.clock;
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
    own.add(cancel);
    return save;
  }

  private trackClose(window: PlatformWindow, saveBounds: () => void): void {
    window.on("close", (event) => {
      saveBounds();
      if (this.ctx.lifecycle.quitting || !closesToTray(this.ctx)) return;
      if (event.defaultPrevented) return;
      event.preventDefault();
      if (window.isFullScreen()) {
        // Hidden from full screen the window would come back as a blank space.
        window.once("leave-full-screen", () => this.hideToTray(window));
        window.setFullScreen(false);
        return;
      }
      this.hideToTray(window);
    });
    window.on("closed", () => {
      this.ctx.bus.emit("main.closed", {});
      if (this.window === window) {
        this.window = null;
        this.overlay = null;
      }
    });
  }

  private hideToTray(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    window.hide();
    const { env, settings, platform } = this.ctx;
    if (env.platformName !== "windows" || settings.get("trayHintShown")) return;
    try {
      if (!platform.notifications.isSupported()) return;
      settings.set("trayHintShown", true);
      platform.notifications.show({ title: MAIN_WINDOW_TITLE, body: TRAY_HINT_BODY });
    } catch (error) {
      this.log.info(`tray hint: ${error instanceof Error ? error.message : String(error)}`);
    }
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
      window.page.loadURL(url).catch(() => {
        // the load handling sees the failure
      });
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

  /** The menu's «Обновить»: the failed load again while the offline page shows, else a reload. */
  reloadOrRetry(): void {
    const window = this.get();
    if (!window) return;
    if (this.overlay?.visible) this.retry();
    else window.page.reload();
  }

  /** Loads the address whose load failed, or the home URL. */
  retry(): void {
    const window = this.get();
    if (!window) return;
    window.page.loadURL(this.failedUrl ?? this.ctx.hosts.homeUrl.href).catch(() => {
      // the load handling sees the failure
    });
  }

  /** The chat composer: asked of the page first, else its first text field. */
  async focusComposer(): Promise<void> {
    const window = this.get();
    if (!window) return;
    let handled = false;
    try {
      const data: PageRequestData<"menuCommand"> = { command: "focusComposer" };
      const reply = this.ctx.transportV4 ? await this.ctx.transportV4.request(window.page, "menuCommand", data, FOCUS_COMPOSER_MS) : null;
      handled = reply !== null && reply.ok && isHandled(reply.result);
    } catch {
      handled = false;
    }
    if (handled || window.isDestroyed()) return;
    window.page
      .executeJavaScript(FOCUS_FIRST_FIELD, true)
      .catch(() => {});
  }
}

/** Focuses the first text area or content-editable element, in document order. */
const FOCUS_FIRST_FIELD = `(function(){var e=document.querySelector('textarea,[contenteditable="true"]');if(e){e.focus();return true;}return false;})()`;
