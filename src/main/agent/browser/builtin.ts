// The agent's own browser: one window «Браузер Тесвар» per tab, in a
// persistent partition so that sign-ins the user makes there by hand survive
// restarts. These windows show other people's sites: the engine puts nothing
// of ours into their pages (no page script, bridge or local channel), and
// drives them through each page's own debugger.
import { existsSync } from "node:fs";
import { extname, join } from "node:path";
import type { Logger } from "../../../shared/logger.ts";
import type { DownloadItem, Page, Platform, PlatformWindow, Session } from "../../../platform/types.ts";
import { BrowserDriver, type DriverOptions } from "./driver.ts";
import type { DevToolsTarget } from "./devtools-target.ts";
import type { BrowserEngine, TabInfo } from "./engine.ts";

export const TITLE = "Браузер Тесвар";
export const PARTITION = "persist:tesvar-agent-browser";
const PROTOCOL_VERSION = "1.3";

export interface BuiltinEngineOptions {
  platform: Platform;
  log?: Logger;
  /** The download folder; the system's Downloads folder by default. */
  downloadsDir?: () => string;
  /** For the drivers (tests give a platform's key conventions or a clock). */
  driver?: DriverOptions;
}

type Listener = (params: Record<string, unknown>) => void;

interface Tab {
  id: string;
  window: PlatformWindow;
  driver: BrowserDriver | null;
  /** The driver's start-up, shared by calls that come while it runs. */
  starting: Promise<BrowserDriver> | null;
  listeners: Map<string, Set<Listener>>;
  /** Removes this engine's relay of the page debugger's protocol events. */
  relayOff: (() => void) | null;
}

const UNSAFE_NAME = /[\\/:*?"<>|]+/g;

/**
 * A free path for a download: the name made safe, then «name (1).ext» to
 * «name (999).ext»; when all are taken, «name (<milliseconds since 1970>).ext»
 * as the documents' free paths have it, so that a download never replaces a file.
 */
export function uniquePath(dir: string, name: string, now: () => number = Date.now): string {
  const safe = name.replace(UNSAFE_NAME, "_").slice(0, 180) || "download";
  const ext = extname(safe);
  const base = safe.slice(0, safe.length - ext.length);
  let candidate = join(dir, safe);
  for (let n = 1; n <= 999 && existsSync(candidate); n++) candidate = join(dir, `${base} (${n})${ext}`);
  if (!existsSync(candidate)) return candidate;
  const stamped = `${base} (${now()})`;
  candidate = join(dir, `${stamped}${ext}`);
  for (let n = 2; existsSync(candidate); n++) candidate = join(dir, `${stamped}-${n}${ext}`);
  return candidate;
}

/** An engine names an untitled page by its address (without the scheme): that is no title of the page's. */
export function isAddressTitle(title: string, url: string): boolean {
  if (!title) return true;
  const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  return title === url || title === bare || title === bare.replace(/\/$/, "");
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Browser-core names a site relies on; never taken for the engine's own token. */
const CORE_TOKENS = new Set(["mozilla", "applewebkit", "chrome", "headlesschrome", "chromium", "safari", "gecko", "khtml"]);

/**
 * The user agent of a plain Chrome browser: without the desktop engine's own
 * token, any token of the product («Тесвар», "Tesvar…", "tesvar-desktop") and
 * a development build's "<word> Dev/<version>".
 */
export function scrubUserAgent(ua: string, engineToken: string): string {
  let out = ua;
  const engine = engineToken.split("/")[0]?.trim() ?? "";
  if (engine && !CORE_TOKENS.has(engine.toLowerCase())) out = out.replace(new RegExp(`\\s+${escapeRegExp(engine)}/\\S+`, "gi"), "");
  out = out.replace(/\s+(?:тесвар|tesvar)[^\s/]*\/\S+/giu, "");
  out = out.replace(/\s+\S+ Dev\/\S+/g, "");
  return out.trim();
}

export class BuiltinEngine implements BrowserEngine {
  readonly kind = "builtin" as const;
  private readonly tabs = new Map<string, Tab>();
  private next = 1;
  private session: Session | null = null;
  /** Which tab's page started each download in flight. */
  private readonly downloads = new Map<string, string>();

  constructor(private readonly options: BuiltinEngineOptions) {}

  available(): boolean {
    return true;
  }

  label(): string {
    return TITLE;
  }

  private get platform(): Platform {
    return this.options.platform;
  }

  private downloadsDir(): string {
    return this.options.downloadsDir?.() ?? this.platform.app.getPath("downloads");
  }

  private partition(): Session {
    if (this.session) return this.session;
    const session = this.platform.sessions.fromPartition(PARTITION);
    const ua = session.getUserAgent() || this.platform.app.defaultUserAgent;
    session.setUserAgent(scrubUserAgent(ua, this.platform.app.engineVersions.engine));
    session.setPermissionRequestHandler((_page, permission, callback) => callback(permission === "clipboard-sanitized-write" || permission === "fullscreen"));
    session.setPermissionCheckHandler((_page, permission) => permission === "clipboard-sanitized-write");
    session.setDownloadPath(this.downloadsDir());
    session.on("will-download", (_event, item, page) => this.downloadStarted(item, page));
    session.on("download-done", (item) => this.downloadDone(item));
    this.session = session;
    return session;
  }

  private downloadStarted(item: DownloadItem, page: Page | null): void {
    item.setSavePath(uniquePath(this.downloadsDir(), item.suggestedFilename));
    const tab = page ? this.tabOfPage(page) : undefined;
    if (tab) this.downloads.set(item.id, tab.id);
  }

  private downloadDone(item: DownloadItem): void {
    const tabId = this.downloads.get(item.id);
    this.downloads.delete(item.id);
    const text = item.state === "completed" ? `Downloaded a file: ${item.savePath}` : `A download did not finish (${item.state}): ${item.suggestedFilename}`;
    const tab = tabId ? this.tabs.get(tabId) : undefined;
    if (tab?.driver && !tab.driver.isDisposed()) tab.driver.note(text);
    this.options.log?.info(`builtin browser: ${text}`);
  }

  private tabOfPage(page: Page): Tab | undefined {
    for (const tab of this.tabs.values()) if (!tab.window.isDestroyed() && tab.window.page === page) return tab;
    return undefined;
  }

  private live(): Tab[] {
    return [...this.tabs.values()].filter((t) => !t.window.isDestroyed());
  }

  private infoOf(tab: Tab): TabInfo {
    return { id: tab.id, engine: "builtin", url: tab.window.page.getURL(), title: tab.window.page.getTitle(), active: tab.window.isFocused(), agent: true };
  }

  async list(): Promise<TabInfo[]> {
    return this.live().map((t) => this.infoOf(t));
  }

  async open(url: string, options: { background?: boolean } = {}): Promise<TabInfo> {
    const tab = await this.openWindow(url, options.background !== false);
    return this.infoOf(tab);
  }

  async activeUserTab(): Promise<TabInfo | undefined> {
    const tab = this.live().find((t) => t.window.isFocused());
    return tab ? this.infoOf(tab) : undefined;
  }

  async info(id: string): Promise<TabInfo | undefined> {
    const tab = this.tabs.get(id);
    return tab && !tab.window.isDestroyed() ? this.infoOf(tab) : undefined;
  }

  async close(id: string): Promise<void> {
    const tab = this.tabs.get(id);
    if (!tab) return;
    this.forget(tab);
    if (!tab.window.isDestroyed()) tab.window.destroy();
  }

  async reveal(id: string): Promise<void> {
    const tab = this.tab(id);
    if (tab.window.isMinimized()) tab.window.restore();
    tab.window.show();
    tab.window.focus();
  }

  private tab(id: string): Tab {
    const tab = this.tabs.get(id);
    if (!tab || tab.window.isDestroyed()) throw new Error(`no such tab «${id}» in the builtin browser — use the tabs action`);
    return tab;
  }

  private forget(tab: Tab): void {
    if (this.tabs.get(tab.id) !== tab) return;
    this.tabs.delete(tab.id);
    const driver = tab.driver;
    tab.driver = null;
    tab.starting = null;
    driver?.dispose();
  }

  private async openWindow(url: string, background: boolean): Promise<Tab> {
    const session = this.partition();
    const id = `b${this.next++}`;
    const window = await this.platform.windows.create({
      width: 1280,
      height: 860,
      minWidth: 480,
      minHeight: 360,
      show: false,
      title: TITLE,
      autoHideMenuBar: true,
      backgroundColor: "#ffffff",
      page: {
        partition: session.partition,
        sandbox: true,
        contextIsolation: true,
        spellcheck: false,
        backgroundThrottling: false,
        thirdParty: true,
      },
    });
    const tab: Tab = { id, window, driver: null, starting: null, listeners: new Map(), relayOff: null };
    this.tabs.set(id, tab);
    const page = window.page;
    page.on("page-title-updated", (title) => {
      if (window.isDestroyed()) return;
      const own = isAddressTitle(title, page.getURL()) ? "" : title;
      window.setTitle(own ? `${own} — ${TITLE}` : TITLE);
    });
    page.setWindowOpenHandler(({ url: address }) => {
      if (/^(https?:|about:blank)/i.test(address)) void this.popup(tab, address);
      return { action: "deny" };
    });
    window.once("closed", () => this.forget(tab));
    if (background) window.showInactive();
    else {
      window.show();
      window.focus();
    }
    await page.loadURL(url || "about:blank").catch((error: unknown) => {
      this.options.log?.warn(`builtin browser: load ${(url || "about:blank").slice(0, 120)}: ${error instanceof Error ? error.message : String(error)}`);
    });
    return tab;
  }

  private async popup(opener: Tab, address: string): Promise<void> {
    try {
      const tab = await this.openWindow(address, true);
      const driver = opener.driver;
      if (driver && !driver.isDisposed()) {
        driver.note(`The page opened a new tab ${tab.id} (${address.slice(0, 200)}) — switch to it with {action:"switch", tab:"${tab.id}"}.`);
      }
    } catch (error) {
      this.options.log?.warn(`builtin browser: a new tab for ${address.slice(0, 120)} failed`, error);
    }
  }

  async driver(id: string): Promise<BrowserDriver> {
    const tab = this.tab(id);
    // A call that comes while the driver starts gets the same driver.
    if (tab.starting) return tab.starting;
    if (tab.driver && !tab.driver.isDisposed()) return tab.driver;
    const starting = this.startDriver(tab);
    tab.starting = starting;
    try {
      return await starting;
    } finally {
      if (tab.starting === starting) tab.starting = null;
    }
  }

  private async startDriver(tab: Tab): Promise<BrowserDriver> {
    const dbg = tab.window.page.debugger;
    if (!dbg.isAttached()) await dbg.attach(PROTOCOL_VERSION);
    tab.relayOff?.();
    tab.relayOff = dbg.on("message", (method, params) => {
      for (const listener of [...(tab.listeners.get(method) ?? [])]) listener(params);
    });
    const target: DevToolsTarget = {
      send: (method, params = {}) => dbg.sendCommand(method, params),
      on: (event, listener) => {
        let set = tab.listeners.get(event);
        if (!set) tab.listeners.set(event, (set = new Set()));
        const entry: Listener = (p) => listener(p);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    };
    const driver = new BrowserDriver(target, this.options.driver);
    tab.driver = driver;
    dbg.once("detach", () => {
      if (tab.driver === driver) tab.driver = null;
      driver.dispose();
    });
    // A start-up that fails is passed on; the driver stays the tab's, so
    // later operations on the tab fail the same way.
    await driver.init();
    return driver;
  }
}
