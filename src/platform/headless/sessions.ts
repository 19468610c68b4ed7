// Sessions (partitions): each with its own cookie jar, scheme handlers,
// permission handlers and user agent. `fetch` goes over real HTTP with node's
// fetch, sending and storing the jar's cookies on every redirect hop; a scheme
// served by `handleScheme` is answered by its handler, as page loads are.
import { readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type {
  DownloadItem,
  EnginePermissions,
  Page,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  DisplayMediaGrant,
  DisplayMediaRequest,
  DisplayMediaRequestHandler,
  RequestFilter,
  RequestResourceType,
  SchemeHandler,
  SchemeResponse,
  Session,
  SessionEvents,
  SessionFacility,
  SessionFetchInit,
} from "../types.ts";
import { noNetworkError, PlatformUnavailableError } from "../types.ts";
import { HeadlessEmitter, type HeadlessContext } from "./core.ts";
import { CookieJar, type CookieJarSnapshot } from "./cookie-jar.ts";
import { streamRequest, type StreamedResponse } from "../http-stream.ts";
import { runDownload } from "./downloads.ts";

const MAX_REDIRECTS = 20;

export interface SessionEnv {
  /** The application's fallback user agent. */
  userAgent(): string;
  /** The user's Downloads folder. */
  downloadsDir(): string;
  /** The spell-checker languages the engine offers (none when absent). */
  spellCheckerLanguages?(): readonly string[];
}

export class RedirectRefusedError extends Error {
  constructor(readonly url: string) {
    super(`redirect to ${url} was refused`);
    this.name = "RedirectRefusedError";
  }
}

/** A request the session's filter cancelled. */
export class BlockedByClientError extends Error {
  constructor(readonly url: string) {
    super(`the request filter cancelled ${url}`);
    this.name = "BlockedByClientError";
  }
}

/**
 * Pages here load their documents (and redirects) but no subresources and
 * run no script of their own, so the request filter sees documents only and
 * there is no HTTP cache to turn off: every load asks the network.
 */
export class HeadlessSession extends HeadlessEmitter<SessionEvents> implements Session {
  readonly cookies: CookieJar;
  readonly persistent: boolean;
  private filter: RequestFilter | null = null;
  private readonly schemes = new Map<string, SchemeHandler>();
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private deviceHandler: (() => boolean) | null = null;
  private displayHandler: DisplayMediaRequestHandler | null = null;
  private userAgent = "";
  private downloadPath = "";

  constructor(
    private readonly ctx: HeadlessContext,
    readonly partition: string,
    private readonly env: SessionEnv,
    /** Where a persistent partition keeps its cookies; asked late, since userData may move before ready. */
    private readonly cookieFile: () => string | null,
    readonly cache = true,
    /** False: no request of the session reaches the network; each fails as a dropped connection. */
    readonly network = true,
  ) {
    super(ctx.onListenerError);
    this.persistent = partition === "" || partition.startsWith("persist:");
    this.cookies = new CookieJar(ctx.now, ctx.onListenerError, async (snapshot) => {
      // A jar that never read its saved cookies must not overwrite them.
      const file = this.cookiesLoaded ? this.cookieFile() : null;
      if (file) await writeJsonAtomic(file, snapshot);
    });
  }

  private cookiesLoaded = false;

  /** Loads the cookies a persistent partition saved before (once; cookies set since then win). */
  loadCookies(): void {
    if (this.cookiesLoaded) return;
    this.cookiesLoaded = true;
    const file = this.cookieFile();
    if (!file) return;
    try {
      const data = JSON.parse(readFileSync(file, "utf8")) as CookieJarSnapshot;
      if (Array.isArray(data.cookies)) this.cookies.restore(data);
    } catch {
      // No saved jar yet, or an unreadable one: start empty like a fresh profile.
    }
  }

  private record(call: string, args: unknown[] = []): void {
    this.ctx.log.add(`session.${call}`, args, this.partition);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.record("setPermissionRequestHandler", [handler ? "handler" : null]);
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.record("setPermissionCheckHandler", [handler ? "handler" : null]);
    this.checkHandler = handler;
  }

  /** The in-process engine keeps no permissions of its own: what the handler grants holds. */
  enginePermissions(): Promise<EnginePermissions> {
    return Promise.resolve({ available: true });
  }

  setDevicePermissionHandler(handler: (() => boolean) | null): void {
    this.record("setDevicePermissionHandler", [handler ? "handler" : null]);
    this.deviceHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.record("setDisplayMediaRequestHandler", [handler ? "handler" : null]);
    this.displayHandler = handler;
  }

  /**
   * A page asks to capture a display (the driver raises it). Without a
   * handler it is refused; a handler that throws refuses it too.
   */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
    const handler = this.displayHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => {
      let answered = false;
      try {
        handler(request, (grant) => {
          if (answered) return;
          answered = true;
          resolve(grant ?? null);
        });
      } catch (error) {
        this.ctx.onListenerError(error);
        resolve(null);
      }
    });
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.record("setRequestFilter", [filter ? "filter" : null]);
    this.filter = filter;
  }

  /** Throws BlockedByClientError when the filter cancels the request (a filter that throws cancels). */
  checkRequest(url: string, method: string, resourceType: RequestResourceType, page: Page | null): void {
    const filter = this.filter;
    if (!filter) return;
    let verdict: string;
    try {
      verdict = filter({ url, method, resourceType, page });
    } catch (error) {
      this.ctx.onListenerError(error);
      verdict = "cancel";
    }
    if (verdict !== "continue") throw new BlockedByClientError(url);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const name = scheme.toLowerCase();
    this.record("handleScheme", [name]);
    if (this.schemes.has(name)) throw new Error(`the scheme ${name} is already handled in this session`);
    this.schemes.set(name, handler);
  }

  unhandleScheme(scheme: string): void {
    this.record("unhandleScheme", [scheme]);
    this.schemes.delete(scheme.toLowerCase());
  }

  hasScheme(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** Answers a request of a handled scheme; throws when the scheme is not handled here. */
  async serveScheme(url: URL, method: string, headers: Record<string, string>): Promise<SchemeResponse> {
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    const handler = this.schemes.get(scheme);
    if (!handler) throw new TypeError(`fetch failed: unknown scheme ${scheme}`);
    return handler({ url: url.href, method, headers });
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    this.record("fetch", [url, init.method ?? "GET"]);
    return this.request(url, init);
  }

  /** As `fetch` for one hop, through node:http(s): the jar's cookies go out, Set-Cookie comes back into it. */
  async fetchStream(url: string, init: Omit<SessionFetchInit, "redirect"> = {}): Promise<StreamedResponse> {
    this.record("fetch", [url, init.method ?? "GET"]);
    init.signal?.throwIfAborted();
    const current = new URL(url);
    if (!/^https?:$/.test(current.protocol)) throw new TypeError(`fetch failed: unsupported scheme ${current.protocol}`);
    if (!this.network) throw noNetworkError(this.partition);
    const withCookies = init.credentials !== "omit";
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
    const ua = this.getUserAgent();
    if (ua && headers["user-agent"] === undefined) headers["user-agent"] = ua;
    if (withCookies) {
      const cookie = this.cookies.headerFor(current.href);
      if (cookie) headers.cookie = cookie;
    }
    const method = (init.method ?? "GET").toUpperCase();
    const body = method === "GET" || method === "HEAD" ? undefined : init.body;
    const response = await streamRequest(current.href, { method, headers, ...(body !== undefined ? { body } : {}), ...(init.signal ? { signal: init.signal } : {}) });
    if (withCookies) this.cookies.storeFromResponse(current.href, response.headers.getSetCookie());
    return response;
  }

  /**
   * The session's network request. `onRedirect` sees each redirect target and
   * may refuse it (a page load's cancellable `will-redirect`).
   */
  async request(url: string, init: SessionFetchInit = {}, onRedirect?: (url: string) => boolean, page?: Page): Promise<Response> {
    let current = new URL(url);
    const method = (init.method ?? "GET").toUpperCase();
    if (this.hasScheme(current.protocol.slice(0, -1))) {
      const answer = await this.serveScheme(current, method, { ...(init.headers ?? {}) });
      return new Response(method === "HEAD" ? null : (answer.body as BodyInit), { status: answer.status, headers: answer.headers });
    }
    if (!/^https?:$/.test(current.protocol)) throw new TypeError(`fetch failed: unsupported scheme ${current.protocol}`);
    if (!this.network) throw noNetworkError(this.partition);
    const withCookies = init.credentials !== "omit";
    let body: BodyInit | undefined = init.body as BodyInit | undefined;
    let currentMethod = method;
    const callerHeaders = new Headers(init.headers ?? {});
    for (let hop = 0; ; hop++) {
      const headers = new Headers(callerHeaders);
      const ua = this.getUserAgent();
      if (ua && !headers.has("user-agent")) headers.set("user-agent", ua);
      if (withCookies) {
        const cookie = this.cookies.headerFor(current.href);
        if (cookie) headers.set("cookie", cookie);
      }
      const response = await fetch(current, {
        method: currentMethod,
        headers,
        body: currentMethod === "GET" || currentMethod === "HEAD" ? undefined : body,
        redirect: "manual",
        signal: init.signal,
      });
      if (withCookies) this.cookies.storeFromResponse(current.href, response.headers.getSetCookie());
      if (init.redirect === "manual") return response;
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
        await response.body?.cancel();
        const from = current;
        current = new URL(location, current);
        if (!/^https?:$/.test(current.protocol)) throw new TypeError(`fetch failed: redirect to unsupported scheme ${current.protocol}`);
        if (onRedirect && !onRedirect(current.href)) throw new RedirectRefusedError(current.href);
        if (page) this.checkRequest(current.href, currentMethod, "mainFrame", page);
        // As fetch does: credentials the caller gave for one origin do not follow a redirect to another.
        if (current.origin !== from.origin) {
          callerHeaders.delete("authorization");
          callerHeaders.delete("proxy-authorization");
          callerHeaders.delete("cookie");
        }
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && currentMethod === "POST")) {
          currentMethod = "GET";
          body = undefined;
          for (const name of ["content-type", "content-length", "content-encoding", "content-language", "content-location"]) callerHeaders.delete(name);
        }
        continue;
      }
      return response;
    }
  }

  setUserAgent(ua: string): void {
    this.record("setUserAgent", [ua]);
    this.userAgent = ua;
  }

  getUserAgent(): string {
    return this.userAgent || this.env.userAgent();
  }

  setDownloadPath(dir: string): void {
    this.record("setDownloadPath", [dir]);
    this.downloadPath = dir;
  }

  /** The languages a headless engine's spell checker offers: what the run was made with. */
  private spellLanguages: string[] = [];

  availableSpellCheckerLanguages(): string[] {
    return [...(this.env.spellCheckerLanguages?.() ?? [])];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.record("setSpellCheckerLanguages", [languages]);
    const offered = this.availableSpellCheckerLanguages();
    this.spellLanguages = languages.filter((l) => offered.includes(l));
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }

  readonly customWords: string[] = [];

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.record("addWordToSpellCheckerDictionary", [word]);
    if (!this.customWords.includes(word)) this.customWords.push(word);
    return true;
  }

  /** Where downloads go: the folder set with setDownloadPath, else the user's Downloads folder. */
  getDownloadPath(): string {
    return this.downloadPath || this.env.downloadsDir();
  }

  /**
   * Downloads `url` with this session's network stack: raises the
   * cancellable `will-download`, writes the file under the download folder
   * (never over an existing file), then `download-updated` and
   * `download-done`. Resolves with the finished item.
   */
  download(url: string, page: Page | null, response?: Response): Promise<DownloadItem> {
    this.record("download", [url]);
    return runDownload(this, url, page, response);
  }

  async clearCache(): Promise<void> {
    this.record("clearCache");
  }

  async clearStorageData(): Promise<void> {
    this.record("clearStorageData");
    this.cookies.clear();
  }

  /**
   * A page asks for a permission. Without a handler the engine's default
   * holds: granted. A handler that never answers leaves the request pending.
   */
  requestPermission(page: Page | null, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let answered = false;
      handler(
        page,
        permission,
        (granted) => {
          if (answered) return;
          answered = true;
          resolve(granted === true);
        },
        details,
      );
    });
  }

  /** A synchronous permission check; without a handler, granted. */
  checkPermission(page: Page | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    return handler(page, permission, requestingOrigin, details) === true;
  }

  /** Device (HID, USB, serial) access; refused without a handler. */
  checkDevicePermission(): boolean {
    return this.deviceHandler ? this.deviceHandler() === true : false;
  }
}

async function writeJsonAtomic(file: string, data: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(tmp, JSON.stringify(data), { mode: 0o600 });
  await rename(tmp, file);
}

export class HeadlessSessions implements SessionFacility {
  readonly available = true;
  readonly defaultSession: HeadlessSession;
  private readonly byPartition = new Map<string, HeadlessSession>();

  constructor(
    private readonly ctx: HeadlessContext,
    private readonly userDataDir: () => string,
    private readonly env: SessionEnv,
    private readonly onCreated: (session: HeadlessSession) => void,
  ) {
    this.defaultSession = this.make("");
  }

  private ready = false;

  private make(partition: string, cache = true, network = true): HeadlessSession {
    const persistent = partition === "" || partition.startsWith("persist:");
    const file = (): string | null =>
      !persistent
        ? null
        : partition === ""
          ? join(this.userDataDir(), "Cookies.json")
          : join(this.userDataDir(), "Partitions", encodeURIComponent(partition.slice("persist:".length)), "Cookies.json");
    const session = new HeadlessSession(this.ctx, partition, this.env, file, cache, network);
    this.byPartition.set(partition, session);
    if (this.ready) session.loadCookies();
    return session;
  }

  /** The application is ready: the user-data folder is final, saved cookies can be read. */
  makeReady(): void {
    this.ready = true;
    for (const session of this.byPartition.values()) session.loadCookies();
  }

  fromPartition(partition: string, options?: { cache?: boolean; network?: boolean }): HeadlessSession {
    if (partition === "" && options?.network === false) throw new PlatformUnavailableError("sessions.fromPartition", "the default session cannot be made network-less");
    const existing = this.byPartition.get(partition);
    if (existing) return existing;
    this.ctx.log.add("sessions.fromPartition", [partition, options ?? {}]);
    const session = this.make(partition, options?.cache !== false, options?.network !== false);
    this.onCreated(session);
    return session;
  }

  all(): HeadlessSession[] {
    return [...this.byPartition.values()];
  }
}
