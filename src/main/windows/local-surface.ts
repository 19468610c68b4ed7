// Local surfaces: every window or view that shows one of the application's own
// pages is made here, with the local session, the local page script and the
// page's own channels. A channel answers only the main frame of the page it
// was bound for, and only while that page shows a local address.
import type {
  ChannelEvent,
  ChannelFacility,
  Page,
  PageSettings,
  PlatformView,
  PlatformWindow,
  SystemPreferencesFacility,
  WindowFacility,
  WindowOptions,
} from "../../platform/types.ts";
import { LOCAL_CHANNEL_PREFIX, LOCAL_EVENT_CHANNEL, isLocalUrl, localUrl } from "../security/local-names.ts";
import { LOCAL_PARTITION } from "../security/permissions.ts";
import type { LocalPageHost, LocalPageSetup } from "../security/local-scheme.ts";
import { storeUntil } from "../../shared/disposable.ts";
import { WindowChrome } from "./chrome.ts";
import { localControlHandlers, type LocalHandlers } from "./window-controls.ts";

export type { LocalHandler, LocalHandlers } from "./window-controls.ts";

export const NOT_ALLOWED = "not allowed";
export const LOCAL_BACKGROUND = "#FFFFFF";

/** What the local surfaces need of the platform. */
export interface LocalSurfacePlatform {
  windows: Pick<WindowFacility, "create" | "createView">;
  channels: Pick<ChannelFacility, "handleForPage">;
  systemPreferences?: Pick<SystemPreferencesFacility, "getUserDefault">;
}


/** Whether a call comes from the page's own main frame while it shows a local page. */
export function isOwnMainFrame(contents: Page, event: ChannelEvent): boolean {
  const frame = event.senderFrame;
  if (!frame || event.sender !== contents || contents.isDestroyed() || frame.detached) return false;
  if (frame.parent !== null) return false;
  if (frame !== contents.mainFrame && frame.id !== contents.mainFrame.id) return false;
  return isLocalUrl(frame.url);
}

export function sendLocalEvent(contents: Page | null | undefined, name: string, data: unknown = {}): void {
  if (!contents || contents.isDestroyed()) return;
  try {
    contents.send(LOCAL_EVENT_CHANNEL, name, data);
  } catch {
    // the page went away while sending
  }
}

/**
 * The local surfaces of one run, over one platform. The composition root
 * makes it; installing the local scheme gives it the build's page script
 * (`configure`). Until then every local window fails, and approval prompts
 * fall back to the message box.
 */
export class LocalSurfaces implements LocalPageHost {
  private setup: LocalPageSetup | null = null;
  private readonly guarded = new WeakSet<Page>();

  constructor(
    private readonly platform: LocalSurfacePlatform,
    /** The run's controls mode, which the local windows lay out for. */
    readonly chrome: WindowChrome = new WindowChrome(),
  ) {}

  configure(setup: LocalPageSetup): void {
    this.setup = setup;
  }

  /** Whether the local surfaces know their page script yet. */
  get configured(): boolean {
    return this.setup !== null;
  }

  private pages(): LocalPageSetup {
    if (!this.setup) throw new Error("local surfaces are not configured");
    return this.setup;
  }

  webPreferences(surface: string): PageSettings {
    const setup = this.pages();
    return {
      partition: LOCAL_PARTITION,
      pageScript: setup.pageScript,
      additionalArguments: [`--tesvar-surface=${surface}`],
      sandbox: true,
      contextIsolation: true,
      spellcheck: false,
      devTools: setup.isDev === true,
    };
  }

  /**
   * Binds the handlers of one local page; a handler gets the payload alone and
   * its value (or its promise's) is the answer. Binding also stops every
   * navigation the page starts itself: a local page never leaves its address.
   */
  bindHandlers(contents: Page, handlers: LocalHandlers): () => void {
    const channels = this.platform.channels;
    // The page's handlers end with the page.
    const bound = storeUntil(contents, "destroyed");
    for (const [name, handler] of Object.entries(handlers)) {
      bound.add(
        channels.handleForPage(contents, LOCAL_CHANNEL_PREFIX + name, (event, payload) => {
          if (!isOwnMainFrame(contents, event)) throw new Error(NOT_ALLOWED);
          return handler(payload);
        }),
      );
    }
    if (!this.guarded.has(contents)) {
      this.guarded.add(contents);
      contents.on("will-navigate", (event) => event.preventDefault());
    }
    return () => bound.dispose();
  }

  private load(contents: Page, page: string): void {
    contents.loadURL(localUrl(page)).catch((error: unknown) => {
      this.setup?.log?.warn(`local page ${page} did not load`, error instanceof Error ? error.message : error);
    });
  }

  /**
   * An embedded view showing a local page. With `hostWindow` it gets the window
   * channels for the window it sits in; the owner adds it to the window and lays
   * it out.
   */
  async createView(
    surface: string,
    page: string,
    handlers: LocalHandlers,
    hostWindow?: () => PlatformWindow | null | undefined,
  ): Promise<PlatformView> {
    const view = await this.platform.windows.createView({ page: this.webPreferences(surface), backgroundColor: LOCAL_BACKGROUND });
    let own: LocalHandlers = {};
    if (hostWindow) {
      const controls = localControlHandlers(hostWindow, () => view.page, this.chrome, this.platform.systemPreferences);
      view.page.once("destroyed", controls.dispose);
      own = controls.handlers;
    }
    this.bindHandlers(view.page, { ...own, ...handlers });
    this.load(view.page, page);
    return view;
  }

  /**
   * A window showing a local page, created hidden; the owner shows it when it
   * is ready. `beforeLoad` runs after the window exists and before its page
   * starts loading, so that load events cannot be missed.
   */
  async createWindow(
    surface: string,
    page: string,
    options: WindowOptions,
    handlers: LocalHandlers,
    beforeLoad?: (window: PlatformWindow) => void,
  ): Promise<PlatformWindow> {
    const window = await this.platform.windows.create({
      show: false,
      backgroundColor: LOCAL_BACKGROUND,
      autoHideMenuBar: true,
      ...options,
      page: this.webPreferences(surface),
    });
    this.chrome.applyCustomChrome(window);
    const controls = localControlHandlers(() => window, () => window.page, this.chrome, this.platform.systemPreferences);
    this.bindHandlers(window.page, { ...controls.handlers, ...handlers });
    window.page.setWindowOpenHandler(() => ({ action: "deny" }));
    beforeLoad?.(window);
    this.load(window.page, page);
    return window;
  }
}
