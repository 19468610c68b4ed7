// Sessions: the default (on-disk) browser context and named partitions
// (in-memory browser contexts: the protocol cannot make an extra context
// persistent, so such a session reports `persistent: false`), their cookies,
// permission policy, local-scheme handlers, downloads and a fetch that uses
// the session's cookie jar.
//
// Cookie change events on Chromium (`ChromiumCookies` in `chromium/sessions.ts`): one diff of the
// jar, run when a page's response carries Set-Cookie (`Network.responseReceivedExtraInfo`,
// redirects too) or a script of our own pages writes a cookie (`COOKIE_WRITES_SOURCE` over the
// main-world binding `COOKIE_BINDING`, which it takes and removes from the page's globals first), a
// burst read once; a safety poll (0.4 s after a change, up to 12.8 s) finds what no event shows:
// expiries, scripts of third-party pages. Test: `test/platform/chromium/cookie-events.test.ts`;
// idle CPU beside bare Chromium: `bench/idle.ts` (side by side, both at the same age of their
// browser in two windows of one launch: 60 s from 40 s, past Chromium's own start-up round ~30 s
// in, and 90 s from 150 s, the state an app left open is in; split by process kind; each thread's
// run time in nanoseconds from `/proc/*/task/*/schedstat`, read by a sampler process outside both
// trees, clock ticks beside).
import { constants as fsConstants, copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { extname, basename, dirname, join } from "node:path";
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import { CancellableEvent, Emitter, withTimeout } from "./events.ts";
import { DeadEndProxy } from "./dead-end-proxy.ts";
import type { ChromiumPage } from "./pages.ts";
import type { UrlMap } from "./url-map.ts";
import { streamRequest, type StreamedResponse } from "../http-stream.ts";
import type { Logger } from "../../shared/logger.ts";
import {
  PlatformUnavailableError,
  noNetworkError,
  type Cookie,
  type CookieEvents,
  type CookieFilter,
  type Cookies,
  type DownloadItem,
  type EnginePermissions,
  type Page,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type DisplayMediaGrant,
  type DisplayMediaRequest,
  type DisplayMediaRequestHandler,
  type RequestFilter,
  type SchemeHandler,
  type Session,
  type SessionEvents,
  type SessionFacility,
  type SessionFetchInit,
} from "../types.ts";

export interface SessionsContext {
  readonly connection: () => CdpConnection;
  readonly ready: () => Promise<void>;
  readonly urls: UrlMap;
  readonly logger: Logger;
  onListenerError(error: unknown): void;
  downloadsDir(): string;
  userDataDir(): string;
  pagesOf(session: ChromiumSession): ChromiumPage[];
  pageOfFrame(frameId: string): ChromiumPage | undefined;
  sessionCreated(session: Session): void;
  /**
   * The browser context of the one partition served by the default
   * profile's own off-the-record profile (its windows are application
   * windows, without the origin strip of a popup), made on first use; null
   * for every other partition, and in a browser without application windows.
   */
  offTheRecordContext(partition: string): Promise<string> | null;
  /**
   * Whether the engine answers media requests itself, without a question of
   * its own (started with --use-fake-ui-for-media-stream): then a grant of
   * the microphone, the camera or display capture needs no engine permission.
   */
  engineAnswersMedia?(): boolean;
}

function toCookie(c: Protocol.Network.Cookie): Cookie {
  const sameSite = c.sameSite === "Lax" ? "lax" : c.sameSite === "Strict" ? "strict" : c.sameSite === "None" ? "no_restriction" : "unspecified";
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.session ? {} : { expirationDate: c.expires }),
    sameSite,
    session: c.session,
  };
}

function domainMatches(host: string, cookieDomain: string): boolean {
  const d = cookieDomain.replace(/^\./, "").toLowerCase();
  const h = host.toLowerCase();
  return h === d || (cookieDomain.startsWith(".") && h.endsWith("." + d));
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path[cookiePath.length] === "/";
}

export function cookieMatchesUrl(c: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (c.secure && u.protocol !== "https:" && u.hostname !== "127.0.0.1" && u.hostname !== "localhost") return false;
  return domainMatches(u.hostname, c.domain) && pathMatches(u.pathname || "/", c.path);
}

/**
 * The jar's safety poll: after a change, and at most, while nothing changes.
 * Changes are taken from events (a response's Set-Cookie, a page script's
 * write, our own writes); the poll is only for what no event shows: an
 * expiry, or a script of a page that runs nothing of ours.
 */
export const COOKIE_POLL_MS = 400;
export const COOKIE_POLL_MAX_MS = 12_800;
/** How long the jar waits after an event before it is read: a burst of writes is read once. */
export const COOKIE_NOTICE_MS = 20;

class ChromiumCookies extends Emitter<CookieEvents> implements Cookies {
  private timer: NodeJS.Timeout | null = null;
  private snapshot: Map<string, Cookie> | null = null;

  constructor(private readonly session: ChromiumSession) {
    super((e) => session.ctx.onListenerError(e));
  }

  private async all(): Promise<Protocol.Network.Cookie[]> {
    await this.session.ctx.ready();
    const browserContextId = await this.session.contextId();
    if (this.session.offTheRecord) return (await this.session.pageCdp("session.cookies").send("Network.getAllCookies")).cookies;
    const r = await this.session.ctx.connection().browser.send("Storage.getCookies", browserContextId ? { browserContextId } : {});
    return r.cookies;
  }

  /** Writes cookies into the session's jar (through one of its pages where the protocol cannot name the jar). */
  private async write(cookies: Protocol.Network.CookieParam[], browserContextId: string | undefined): Promise<void> {
    if (this.session.offTheRecord) await this.session.pageCdp("session.cookies").send("Network.setCookies", { cookies });
    else await this.session.ctx.connection().browser.send("Storage.setCookies", { cookies, ...(browserContextId ? { browserContextId } : {}) });
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const all = await this.all();
    return all
      .filter((c) => {
        if (filter.url && !cookieMatchesUrl(c, filter.url)) return false;
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain && !domainMatches(filter.domain.replace(/^\./, ""), c.domain) && c.domain.replace(/^\./, "") !== filter.domain.replace(/^\./, "")) return false;
        if (filter.path !== undefined && c.path !== filter.path) return false;
        return true;
      })
      .map(toCookie);
  }

  async set(details: Cookie & { url: string }): Promise<void> {
    const host = new URL(details.url).hostname;
    if (details.domain && !domainMatches(host, details.domain.startsWith(".") ? details.domain : "." + details.domain)) {
      throw new Error(`the cookie domain ${details.domain} does not match ${details.url}`);
    }
    // A change-watch snapshot being taken must see the jar before this change.
    await this.refreshing;
    const browserContextId = await this.session.contextId();
    const sameSite = details.sameSite === "lax" ? "Lax" : details.sameSite === "strict" ? "Strict" : details.sameSite === "no_restriction" ? "None" : undefined;
    const param: Protocol.Network.CookieParam = {
      name: details.name,
      value: details.value,
      // Without the url: the protocol makes a cookie set for an https URL
      // secure whatever we ask. A bare domain name is a host-only cookie; a
      // domain the caller gives is a domain cookie.
      domain: details.domain ? (details.domain.startsWith(".") ? details.domain : "." + details.domain) : host,
      path: details.path ?? "/",
      sourceScheme: details.secure || new URL(details.url).protocol === "https:" ? "Secure" : "NonSecure",
      secure: details.secure ?? false,
      ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      ...(sameSite ? { sameSite } : {}),
    };
    await this.write([param], browserContextId);
    await this.refresh();
    this.quicken();
  }

  async remove(url: string, name: string): Promise<void> {
    await this.refreshing;
    const browserContextId = await this.session.contextId();
    const matching = (await this.all()).filter((c) => c.name === name && cookieMatchesUrl(c, url));
    if (!matching.length) return;
    await this.write(
      matching.map((c) => ({ name: c.name, value: "", domain: c.domain, path: c.path, secure: c.secure, expires: 1 })),
      browserContextId,
    );
    await this.refresh();
    this.quicken();
  }

  /** The engine writes the default store itself; an extra persistent partition is saved by us. */
  async flushStore(): Promise<void> {
    await this.session.saveCookies();
  }

  /** Every cookie of the jar, for saving. */
  dump(): Promise<Protocol.Network.Cookie[]> {
    return this.all();
  }

  override on<K extends keyof CookieEvents>(name: K, listener: (...args: CookieEvents[K]) => void): () => void {
    const off = super.on(name, listener);
    this.startWatching();
    return off;
  }

  private startWatching(): void {
    if (this.timer) return;
    void this.refresh();
    this.schedule(COOKIE_POLL_MS);
  }

  private pollMs = COOKIE_POLL_MS;
  private schedule(ms: number): void {
    this.pollMs = ms;
    this.timer = setTimeout(() => {
      void this.refresh().then((changed) => {
        if (!this.timer) return;
        this.schedule(changed ? COOKIE_POLL_MS : Math.min(COOKIE_POLL_MAX_MS, this.pollMs * 2));
      });
    }, ms);
    this.timer.unref();
  }

  private noticeTimer: NodeJS.Timeout | null = null;

  /**
   * A page's response carried Set-Cookie, or a page script wrote a cookie:
   * the jar is read once the burst is over, through the same diff as the
   * poll, so the events keep their order and content.
   */
  notice(): void {
    if (this.noticeTimer || !this.listenerCount("changed")) return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      void this.refresh();
    }, COOKIE_NOTICE_MS);
    this.noticeTimer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.timer = null;
    this.noticeTimer = null;
  }

  /** After a change of ours, pages often change the jar too: the quick poll again. */
  private quicken(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.schedule(COOKIE_POLL_MS);
  }

  private refreshing: Promise<boolean> | null = null;

  /** Diffs run one after another, so changes are announced in the order they happened; true when something changed. */
  refresh(): Promise<boolean> {
    if (!this.timer && !this.listenerCount("changed")) return Promise.resolve(false);
    const run = (this.refreshing ?? Promise.resolve(false)).then(() => this.diff());
    this.refreshing = run;
    void run.finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    return run;
  }

  private async diff(): Promise<boolean> {
    let list: Protocol.Network.Cookie[];
    try {
      list = await this.all();
    } catch {
      return false;
    }
    const next = new Map<string, Cookie>();
    for (const c of list) next.set(`${c.name}\u0000${c.domain}\u0000${c.path}`, toCookie(c));
    const prev = this.snapshot;
    this.snapshot = next;
    if (!prev) return false;
    const now = Date.now() / 1000;
    let changed = false;
    for (const [k, c] of prev) {
      const n = next.get(k);
      if (!n) {
        changed = true;
        this.emit("changed", c, c.expirationDate !== undefined && c.expirationDate < now ? "expired" : "explicit", true);
      } else if (n.value !== c.value || n.expirationDate !== c.expirationDate) {
        changed = true;
        this.emit("changed", c, "overwrite", true);
      }
    }
    for (const [k, c] of next) {
      const p = prev.get(k);
      if (!p || p.value !== c.value || p.expirationDate !== c.expirationDate) {
        changed = true;
        this.emit("changed", c, "explicit", false);
      }
    }
    return changed;
  }
}

class ChromiumDownload implements DownloadItem {
  state: DownloadItem["state"] = "progressing";
  receivedBytes = 0;
  totalBytes = 0;
  savePath = "";
  /** Where the caller asked for the file (`setSavePath` in "will-download"). */
  chosenPath: string | null = null;
  constructor(
    private readonly session: ChromiumSession,
    readonly id: string,
    readonly url: string,
    readonly suggestedFilename: string,
    readonly dir: string,
  ) {}
  setSavePath(path: string): void {
    if (this.state === "progressing" && path) this.chosenPath = path;
  }
  cancel(): void {
    if (this.state !== "progressing") return;
    void this.session.contextId().then((browserContextId) =>
      this.session.ctx.connection().browser.fire("Browser.cancelDownload", { guid: this.id, ...(browserContextId ? { browserContextId } : {}) }),
    );
  }
}

function uniquePath(dir: string, name: string): string {
  const safe = basename(name || "download").replace(/[\u0000-\u001f]/g, "_") || "download";
  let p = join(dir, safe);
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let i = 1; existsSync(p); i++) p = join(dir, `${stem} (${i})${ext}`);
  return p;
}

/**
 * Moves a finished download to `to` without ever replacing a file: a path
 * taken meanwhile gets the next numbered name beside it. Returns the path used.
 */
function moveNoReplace(from: string, to: string): string {
  mkdirSync(dirname(to), { recursive: true });
  for (let attempt = 0; attempt < 1000; attempt++) {
    const target = attempt === 0 && !existsSync(to) ? to : uniquePath(dirname(to), basename(to));
    try {
      linkSync(from, target);
      unlinkSync(from);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EXDEV" && code !== "EPERM") throw error;
      try {
        copyFileSync(from, target, fsConstants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw copyError;
      }
      unlinkSync(from);
      return target;
    }
  }
  throw new Error(`no free file name for ${basename(to)} in ${dirname(to)}`);
}

const PERMISSION_NAMES: Record<string, string[]> = {
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-sanitized-write": ["clipboard-write"],
  "display-capture": ["display-capture"],
  midi: ["midi"],
};

/**
 * The engine permissions the browser asks the user about itself when the
 * protocol has not set them (clipboard writing it grants to a focused page on
 * a click, so that one is not among them).
 */
const ENGINE_ASKS: ReadonlySet<string> = new Set(["microphone", "camera", "display-capture", "notifications", "geolocation", "clipboard-read", "midi"]);
/** The engine permissions behind getUserMedia and getDisplayMedia. */
const MEDIA_NAMES: ReadonlySet<string> = new Set(["microphone", "camera", "display-capture"]);
const OFF_THE_RECORD_PERMISSIONS =
  "the partition lives in the browser's off-the-record profile, which the protocol cannot name (Browser.setPermission finds no such browser context, and a page session's call reaches the default profile only)";

export class ChromiumSession extends Emitter<SessionEvents> implements Session {
  readonly cookies: ChromiumCookies;
  readonly persistent: boolean;
  private contextPromise: Promise<string | undefined> | null = null;
  contextIdSync: string | undefined;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private displayHandler: DisplayMediaRequestHandler | null = null;
  private readonly schemes = new Map<string, SchemeHandler>();
  private userAgent = "";
  private downloadDir: string | null = null;
  private filter: RequestFilter | null = null;
  readonly downloads = new Map<string, ChromiumDownload>();
  readonly network: boolean;
  /**
   * The partition is the default profile's off-the-record profile: the
   * protocol cannot name its context in browser-level calls, so its cookies
   * go through one of its pages, and what only such calls can do (engine
   * permissions, the download folder, clearing its storage) is unavailable.
   */
  offTheRecord = false;

  constructor(
    readonly ctx: SessionsContext,
    readonly partition: string,
    /** False: the session's pages run with the HTTP cache disabled (`Network.setCacheDisabled`). */
    readonly cache = true,
    /** Given: the partition reaches no network; its browser context is made with this proxy. */
    private readonly deadEnd?: DeadEndProxy,
  ) {
    super((e) => ctx.onListenerError(e));
    this.persistent = partition === "" || partition.startsWith("persist:");
    this.cookies = new ChromiumCookies(this);
    this.network = !deadEnd;
  }

  /**
   * The protocol keeps extra browser contexts in memory only. For a
   * `persist:` partition we keep its cookies ourselves, in a file in the
   * user-data folder, loaded when the context is made and saved on flush and
   * shutdown. Other storage of such a partition (local storage, caches) lasts
   * for the run only.
   */
  private cookieFile(): string | null {
    if (!this.partition.startsWith("persist:")) return null;
    const name = this.partition.slice("persist:".length).replace(/[^A-Za-z0-9._-]/g, "_");
    return join(this.ctx.userDataDir(), "Partitions", name, "cookies.json");
  }

  async saveCookies(): Promise<void> {
    const file = this.cookieFile();
    if (!file || !this.contextPromise) return;
    const cookies = (await this.cookies.dump()).filter((c) => !c.session);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(cookies));
  }

  private async loadCookies(browserContextId: string): Promise<void> {
    const file = this.cookieFile();
    if (!file || !existsSync(file)) return;
    let saved: Protocol.Network.Cookie[];
    try {
      saved = JSON.parse(readFileSync(file, "utf8")) as Protocol.Network.Cookie[];
    } catch {
      return;
    }
    const now = Date.now() / 1000;
    const cookies: Protocol.Network.CookieParam[] = saved
      .filter((c) => c.expires > now)
      .map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: c.expires, ...(c.sameSite ? { sameSite: c.sameSite } : {}) }));
    if (cookies.length) await this.ctx.connection().browser.send("Storage.setCookies", { cookies, browserContextId });
  }

  /** The browser context (undefined for the default one), made on first use. */
  contextId(): Promise<string | undefined> {
    this.contextPromise ??= (async () => {
      await this.ctx.ready();
      if (this.partition === "") {
        await this.applyDownloadBehavior(undefined);
        return undefined;
      }
      const offTheRecord = this.ctx.offTheRecordContext(this.partition);
      if (offTheRecord) {
        this.offTheRecord = true;
        const id = await offTheRecord;
        this.contextIdSync = id;
        return id;
      }
      const { browserContextId } = await this.ctx.connection().browser.send("Target.createBrowserContext", {
        disposeOnDetach: true,
        ...(this.deadEnd ? await this.deadEnd.contextOptions() : {}),
      });
      this.contextIdSync = browserContextId;
      await this.loadCookies(browserContextId);
      await this.applyDownloadBehavior(browserContextId);
      return browserContextId;
    })();
    return this.contextPromise;
  }

  /** A page session of this session's, for what only a page can reach (see offTheRecord). */
  pageCdp(what: string): CdpSession {
    const page = this.ctx.pagesOf(this).find((p) => !p.isDestroyed());
    if (!page) throw new PlatformUnavailableError(what, "the partition's cookies can be reached only while a page of it is open");
    return page.cdp;
  }

  private currentDownloadDir(): string {
    return this.downloadDir ?? this.ctx.downloadsDir();
  }

  private async applyDownloadBehavior(browserContextId: string | undefined): Promise<void> {
    const dir = this.currentDownloadDir();
    mkdirSync(dir, { recursive: true });
    await this.ctx.connection().browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: dir,
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
    // Pages already open get the new presets too.
    this.presetsApplied = Promise.all(this.ctx.pagesOf(this).map((p) => this.presetPermissions(p, p.engineUrl).catch(() => undefined))).then(() => undefined);
  }

  /** Settles once presets for the open pages are in place. */
  presetsApplied: Promise<void> = Promise.resolve();

  /**
   * Display capture: the page script routes `getDisplayMedia` here (as a
   * "display-capture" prompt) and the engine then captures. The engine takes
   * no source from the protocol: it picks the screen itself (its picker, or
   * at once under --use-fake-ui-for-media-stream), and on Linux it has no
   * loopback of the system's sound, so a grant's `audio` gives no track there.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayHandler = handler;
  }

  private displayGrant(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
    const handler = this.displayHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        handler(request, (grant) => resolve(grant ?? null));
      } catch (error) {
        this.ctx.onListenerError(error);
        resolve(null);
      }
    });
  }

  /** Device (USB, HID, serial) chooser requests never reach the main process here. */
  setDevicePermissionHandler(_handler: (() => boolean) | null): void {}

  /** One of the session's pages saw a cookie written (a response's Set-Cookie, a script's write). */
  cookiesMayHaveChanged(): void {
    this.cookies.notice();
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
    // Open pages widen (or narrow back) their interception to match.
    for (const p of this.ctx.pagesOf(this)) p.refreshInterception();
  }

  requestFilter(): RequestFilter | null {
    return this.filter;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.schemes.has(scheme.toLowerCase())) throw new Error(`the scheme ${scheme} is already handled in this session`);
    this.ctx.urls.add(scheme);
    this.schemes.set(scheme.toLowerCase(), handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme.toLowerCase());
  }

  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.schemes.get(scheme.toLowerCase());
  }

  /** A page-side prompt: the main process's request handler decides; the engine is told. */
  async requestPermission(page: Page, permission: string, mediaTypes: string[], requestingUrl: string, isMainFrame: boolean, engineOrigin: string): Promise<boolean> {
    const handler = this.requestHandler;
    const granted = handler
      ? await new Promise<boolean>((resolve) => {
          try {
            handler(page, permission, (g) => resolve(Boolean(g)), { requestingUrl, mediaTypes, isMainFrame });
          } catch (error) {
            this.ctx.onListenerError(error);
            resolve(false);
          }
        })
      : true;
    let allowed = granted;
    if (allowed && permission === "display-capture") {
      const grant = await this.displayGrant({ page, frameUrl: requestingUrl, isMainFrame, videoRequested: mediaTypes.includes("video"), audioRequested: mediaTypes.includes("audio") });
      allowed = grant !== null;
    }
    const names = permission === "media" ? mediaTypes.map((t) => (t === "audio" ? "microphone" : "camera")) : (PERMISSION_NAMES[permission] ?? []);
    const engineAsks = (n: string) => ENGINE_ASKS.has(n) && !(MEDIA_NAMES.has(n) && this.ctx.engineAnswersMedia?.() === true);
    if (allowed && this.offTheRecord && names.some(engineAsks)) {
      // The engine would put its own question over the page (naming the
      // engine-side host, not the application): refused, and said so.
      this.ctx.logger.warn(`permission ${names.join(", ")} for ${requestingUrl} refused: ${OFF_THE_RECORD_PERMISSIONS}`);
      return false;
    }
    await this.setEnginePermissions(names, allowed, engineOrigin);
    return allowed;
  }

  async enginePermissions(): Promise<EnginePermissions> {
    await this.contextId();
    if (!this.offTheRecord) return { available: true };
    return this.ctx.engineAnswersMedia?.() === true ? { available: false, reason: OFF_THE_RECORD_PERMISSIONS, answersMedia: true } : { available: false, reason: OFF_THE_RECORD_PERMISSIONS };
  }

  private async setEnginePermissions(names: string[], granted: boolean, origin: string): Promise<void> {
    if (!origin || origin === "null") return;
    // The protocol cannot name this context (see enginePermissions); a grant
    // the engine would ask about is refused in requestPermission.
    if (this.offTheRecord) return;
    const browserContextId = await this.contextId();
    const b = this.ctx.connection().browser;
    await Promise.all(
      names.map((name) =>
        b.try("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin, ...(browserContextId ? { browserContextId } : {}) }),
      ),
    );
  }

  /** Per-origin presets from the check handler, applied before a document of that origin loads. */
  async presetPermissions(page: Page, engineUrl: string): Promise<void> {
    const check = this.checkHandler;
    if (!check) return;
    let engineOrigin: string;
    try {
      engineOrigin = new URL(engineUrl).origin;
    } catch {
      return;
    }
    const appUrl = this.ctx.urls.fromEngine(engineUrl);
    const origin = this.ctx.urls.originOf(appUrl);
    const grants = new Map<string, boolean>();
    const ask = (permission: string, mediaType?: string) => {
      try {
        return Boolean(check(page, permission, origin, { requestingUrl: appUrl, ...(mediaType ? { mediaType } : {}) }));
      } catch (error) {
        this.ctx.onListenerError(error);
        return false;
      }
    };
    for (const [permission, names] of Object.entries(PERMISSION_NAMES)) for (const n of names) grants.set(n, ask(permission));
    grants.set("microphone", ask("media", "audio"));
    grants.set("camera", ask("media", "video"));
    await Promise.all([...grants].map(([name, g]) => this.setEnginePermissions([name], g, engineOrigin)));
  }

  /**
   * Node's fetch with this session's jar: cookies for each hop are read from
   * the jar, and Set-Cookie of every response (redirects included) is stored
   * back. A handled scheme is answered by its handler.
   */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    init.signal?.throwIfAborted();
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme && scheme !== "http" && scheme !== "https") {
      const handler = this.schemes.get(scheme);
      if (!handler) throw new TypeError(`fetch failed: no handler for ${scheme}: in this session`);
      const r = await handler({ url, method: init.method ?? "GET", headers: { ...(init.headers ?? {}) } });
      return new Response(typeof r.body === "string" ? r.body : new Blob([Buffer.from(r.body)]), { status: r.status, headers: r.headers });
    }
    if (!this.network) throw noNetworkError(this.partition);
    let current = url;
    let method = init.method ?? "GET";
    let body = init.body;
    for (let hop = 0; hop < 20; hop++) {
      const headers = new Headers(init.headers ?? {});
      if (init.credentials !== "omit") {
        const cookies = await this.cookies.get({ url: current });
        if (cookies.length) headers.set("cookie", cookies.map((c) => `${c.name}=${c.value}`).join("; "));
      }
      if (this.userAgent && !headers.has("user-agent")) headers.set("user-agent", this.userAgent);
      const response = await fetch(current, {
        method,
        headers,
        ...(body !== undefined ? { body: typeof body === "string" ? body : new Blob([Buffer.from(body)]) } : {}),
        ...(init.signal ? { signal: init.signal } : {}),
        redirect: "manual",
      });
      if (init.credentials !== "omit") {
        const setCookies = response.headers.getSetCookie();
        if (setCookies.length) await this.storeSetCookies(current, setCookies);
      }
      if (init.redirect === "manual") return response;
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || response.status === 304 || !location) return response;
      await response.body?.cancel();
      current = new URL(location, current).toString();
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
    }
    throw new TypeError("fetch failed: too many redirects");
  }

  /** As `fetch` for one hop, through node:http(s): the jar's cookies go out, Set-Cookie comes back into it. */
  async fetchStream(url: string, init: Omit<SessionFetchInit, "redirect"> = {}): Promise<StreamedResponse> {
    init.signal?.throwIfAborted();
    if (!/^https?:/i.test(url)) throw new TypeError(`fetch failed: unsupported scheme in ${new URL(url).protocol}`);
    if (!this.network) throw noNetworkError(this.partition);
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
    if (init.credentials !== "omit") {
      const cookies = await this.cookies.get({ url });
      if (cookies.length) {
        for (const k of Object.keys(headers)) if (k.toLowerCase() === "cookie") delete headers[k];
        headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
      }
    }
    if (this.userAgent && !has("user-agent")) headers["user-agent"] = this.userAgent;
    const response = await streamRequest(url, { method: init.method ?? "GET", headers, ...(init.body !== undefined ? { body: init.body } : {}), ...(init.signal ? { signal: init.signal } : {}) });
    if (init.credentials !== "omit") {
      const setCookies = response.headers.getSetCookie();
      if (setCookies.length) await this.storeSetCookies(url, setCookies);
    }
    return response;
  }

  private async storeSetCookies(url: string, lines: string[]): Promise<void> {
    const browserContextId = await this.contextId();
    const cookies: Protocol.Network.CookieParam[] = [];
    for (const line of lines) {
      const [pair, ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const param: Protocol.Network.CookieParam = { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), url };
      for (const a of attrs) {
        const [k, ...v] = a.split("=");
        const key = k.trim().toLowerCase();
        const val = v.join("=").trim();
        if (key === "domain" && val) param.domain = val.startsWith(".") ? val : "." + val;
        else if (key === "path" && val) param.path = val;
        else if (key === "secure") param.secure = true;
        else if (key === "httponly") param.httpOnly = true;
        else if (key === "max-age" && val) param.expires = Date.now() / 1000 + Number(val);
        else if (key === "expires" && val && param.expires === undefined) param.expires = Date.parse(val) / 1000;
        else if (key === "samesite") param.sameSite = /^lax$/i.test(val) ? "Lax" : /^strict$/i.test(val) ? "Strict" : "None";
      }
      cookies.push(param);
    }
    if (cookies.length) await this.ctx.connection().browser.send("Storage.setCookies", { cookies, ...(browserContextId ? { browserContextId } : {}) });
    await this.cookies.refresh();
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua;
    for (const p of this.ctx.pagesOf(this)) p.setUserAgent(ua);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  /** The protocol can neither list nor choose the spell checker's dictionaries: none are offered. */
  availableSpellCheckerLanguages(): string[] {
    return [];
  }

  setSpellCheckerLanguages(_languages: string[]): void {}

  getSpellCheckerLanguages(): string[] {
    return [];
  }

  addWordToSpellCheckerDictionary(_word: string): boolean {
    return false;
  }

  setDownloadPath(dir: string): void {
    this.downloadDir = dir;
    if (this.contextPromise) void this.contextPromise.then((id) => this.applyDownloadBehavior(id)).catch(() => undefined);
  }

  async clearCache(): Promise<void> {
    const page = this.ctx.pagesOf(this)[0];
    if (!page) throw new PlatformUnavailableError("session.clearCache", "the HTTP cache can be cleared only while a page of the session is open");
    await page.cdp.send("Network.clearBrowserCache");
  }

  async clearStorageData(): Promise<void> {
    const browserContextId = await this.contextId();
    if (this.offTheRecord) throw new PlatformUnavailableError("session.clearStorageData", "the storage of this partition cannot be cleared through the protocol");
    const b = this.ctx.connection().browser;
    await b.send("Storage.clearCookies", browserContextId ? { browserContextId } : {});
    const origins = new Set<string>();
    for (const p of this.ctx.pagesOf(this)) {
      for (const f of p.frames.values()) {
        try {
          origins.add(new URL(f.engineUrl).origin);
        } catch {}
      }
    }
    for (const origin of origins) if (origin !== "null") await b.try("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    await this.cookies.refresh();
  }

  // -- downloads -----------------------------------------------------------

  onDownloadWillBegin(e: Protocol.Browser.DownloadWillBeginEvent, page: ChromiumPage | null): void {
    const item = new ChromiumDownload(this, e.guid, this.ctx.urls.fromEngine(e.url), e.suggestedFilename, this.currentDownloadDir());
    this.downloads.set(e.guid, item);
    const event = new CancellableEvent();
    this.emit("will-download", event, item, page);
    if (event.defaultPrevented) item.cancel();
  }

  onDownloadProgress(e: Protocol.Browser.DownloadProgressEvent): void {
    const item = this.downloads.get(e.guid);
    if (!item) return;
    item.receivedBytes = e.receivedBytes;
    item.totalBytes = e.totalBytes;
    if (e.state === "inProgress") {
      this.emit("download-updated", item);
      return;
    }
    this.downloads.delete(e.guid);
    if (e.state === "completed") {
      // The engine saves the file under its guid; give it its own name.
      const from = e.filePath ?? join(item.dir, e.guid);
      const to = item.chosenPath ?? uniquePath(item.dir, item.suggestedFilename);
      try {
        item.savePath = moveNoReplace(from, to);
        item.state = "completed";
      } catch (error) {
        this.ctx.logger.error(`download ${item.url} could not be renamed`, error);
        item.savePath = from;
        item.state = "interrupted";
      }
    } else {
      item.state = "cancelled";
    }
    this.emit("download-done", item);
  }

  /** The browser ended: its context went with it; the next use makes one in the new browser. */
  engineGone(): void {
    this.contextPromise = null;
    this.contextIdSync = undefined;
  }

  async dispose(): Promise<void> {
    this.cookies.stop();
    await this.saveCookies().catch((error: unknown) => this.ctx.logger.warn(`cookies of ${this.partition} could not be saved`, error));
  }
}

export class ChromiumSessions implements SessionFacility {
  readonly available = true;
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();
  /** Shared by every network-less partition. */
  readonly deadEnd = new DeadEndProxy();

  constructor(private readonly ctx: SessionsContext) {
    this.defaultSession = new ChromiumSession(ctx, "");
  }

  /** Browser-level events that belong to a session. */
  start(conn: CdpConnection): void {
    const b = conn.browser;
    b.on("Browser.downloadWillBegin", (e) => {
      const page = this.ctx.pageOfFrame(e.frameId) ?? null;
      (page ? (page.session as ChromiumSession) : this.defaultSession).onDownloadWillBegin(e, page);
    });
    b.on("Browser.downloadProgress", (e) => {
      for (const s of this.all() as ChromiumSession[]) if (s.downloads.has(e.guid)) s.onDownloadProgress(e);
    });
  }

  fromPartition(partition: string, options?: { cache?: boolean; network?: boolean }): ChromiumSession {
    if (!partition) {
      // The default context is the browser's own, made before any option is known.
      if (options?.network === false) throw new PlatformUnavailableError("sessions.fromPartition", "the default session cannot be made network-less");
      return this.defaultSession;
    }
    let s = this.partitions.get(partition);
    if (!s) {
      s = new ChromiumSession(this.ctx, partition, options?.cache !== false, options?.network === false ? this.deadEnd : undefined);
      this.partitions.set(partition, s);
      this.ctx.sessionCreated(s);
    }
    return s;
  }

  forPartition(partition: string | undefined): ChromiumSession {
    return this.fromPartition(partition ?? "");
  }

  all(): Session[] {
    return [this.defaultSession, ...this.partitions.values()];
  }

  engineGone(): void {
    for (const s of this.all() as ChromiumSession[]) s.engineGone();
  }

  async stop(): Promise<void> {
    for (const s of this.all() as ChromiumSession[]) await withTimeout(s.dispose(), 1000, "session dispose").catch(() => undefined);
    await this.deadEnd.close();
  }
}
