// A per-session cookie jar: the subset of RFC 6265 a desktop session needs
// (host-only and domain cookies, paths, Secure, expiry, Max-Age), the store's
// `changed` events and the Set-Cookie / Cookie headers of real HTTP requests.
import type { Cookie, CookieEvents, CookieFilter, Cookies } from "../types.ts";
import { HeadlessEmitter } from "./core.ts";

interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host, without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: NonNullable<Cookie["sameSite"]>;
  /** Seconds since the epoch; undefined for a session cookie. */
  expires?: number;
  created: number;
}

function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith("/")) return "/";
  const last = p.lastIndexOf("/");
  return last <= 0 ? "/" : p.slice(0, last);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith("." + domain) && !/^[\d.]+$/.test(host));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function isSecureUrl(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:" || url.hostname === "localhost" || url.hostname === "127.0.0.1";
}

function toPublic(c: StoredCookie): Cookie & { hostOnly: boolean } {
  const out: Cookie & { hostOnly: boolean } = {
    name: c.name,
    value: c.value,
    domain: c.hostOnly ? c.domain : "." + c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite,
    session: c.expires === undefined,
  };
  if (c.expires !== undefined) out.expirationDate = c.expires;
  return out;
}

export interface CookieJarSnapshot {
  cookies: StoredCookie[];
}

export class CookieJar extends HeadlessEmitter<CookieEvents> implements Cookies {
  private cookies: StoredCookie[] = [];

  constructor(
    private readonly now: () => number,
    onListenerError?: (error: unknown) => void,
    private readonly onFlush: (snapshot: CookieJarSnapshot) => Promise<void> = async () => {},
  ) {
    super(onListenerError);
  }

  private nowSeconds(): number {
    return this.now() / 1000;
  }

  private dropExpired(): void {
    const t = this.nowSeconds();
    const kept: StoredCookie[] = [];
    for (const c of this.cookies) {
      if (c.expires !== undefined && c.expires <= t) this.emit("changed", toPublic(c), "expired", true);
      else kept.push(c);
    }
    this.cookies = kept;
  }

  private store(cookie: StoredCookie): void {
    const i = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path && c.hostOnly === cookie.hostOnly);
    const expired = cookie.expires !== undefined && cookie.expires <= this.nowSeconds();
    if (i >= 0) {
      const old = this.cookies[i];
      this.cookies.splice(i, 1);
      cookie.created = old.created;
      this.emit("changed", toPublic(old), expired ? "expired-overwrite" : "overwrite", true);
    }
    if (expired) return;
    this.cookies.push(cookie);
    this.emit("changed", toPublic(cookie), "explicit", false);
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    this.dropExpired();
    let list = this.cookies;
    if (filter.url !== undefined) {
      const url = new URL(filter.url);
      list = list.filter((c) => this.sendsTo(c, url, true));
    }
    if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
    if (filter.domain !== undefined) {
      const d = filter.domain.toLowerCase().replace(/^\./, "");
      list = list.filter((c) => domainMatches(c.domain, d));
    }
    if (filter.path !== undefined) list = list.filter((c) => c.path === filter.path);
    return this.ordered(list).map(toPublic);
  }

  async set(details: Cookie & { url: string }): Promise<void> {
    const url = new URL(details.url);
    if (!/^https?:$/.test(url.protocol)) throw new Error(`Failed to set cookie: unsupported URL ${details.url}`);
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== "") {
      const d = details.domain.toLowerCase().replace(/^\./, "");
      if (!domainMatches(host, d)) throw new Error(`Failed to set cookie: domain ${details.domain} does not match ${host}`);
      domain = d;
      hostOnly = false;
    }
    if (details.secure && !isSecureUrl(url)) throw new Error("Failed to set cookie: a secure cookie needs a secure URL");
    const cookie: StoredCookie = {
      name: details.name,
      value: details.value,
      domain,
      hostOnly,
      path: details.path ?? defaultPath(url),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? "lax",
      created: this.now(),
    };
    if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
    this.store(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const u = new URL(url);
    const kept: StoredCookie[] = [];
    for (const c of this.cookies) {
      if (c.name === name && this.sendsTo(c, u, true)) this.emit("changed", toPublic(c), "explicit", true);
      else kept.push(c);
    }
    this.cookies = kept;
  }

  async flushStore(): Promise<void> {
    this.dropExpired();
    await this.onFlush(this.snapshot());
  }

  /** Removes every cookie (storage clearing). */
  clear(): void {
    const all = this.cookies;
    this.cookies = [];
    for (const c of all) this.emit("changed", toPublic(c), "explicit", true);
  }

  snapshot(): CookieJarSnapshot {
    return { cookies: this.cookies.filter((c) => c.expires !== undefined).map((c) => ({ ...c })) };
  }

  /** Adds saved cookies; a cookie already in the jar (set since start) wins over its saved copy. */
  restore(snapshot: CookieJarSnapshot): void {
    const t = this.nowSeconds();
    const key = (c: StoredCookie) => `${c.hostOnly ? "h" : "d"}|${c.domain}|${c.path}|${c.name}`;
    const present = new Set(this.cookies.map(key));
    for (const c of snapshot.cookies) {
      if (c.expires === undefined || c.expires <= t || present.has(key(c))) continue;
      this.cookies.push({ ...c });
    }
  }

  private sendsTo(c: StoredCookie, url: URL, includeHttpOnly: boolean): boolean {
    const host = url.hostname.toLowerCase();
    if (c.hostOnly ? host !== c.domain : !domainMatches(host, c.domain)) return false;
    if (!pathMatches(url.pathname || "/", c.path)) return false;
    if (c.secure && !isSecureUrl(url)) return false;
    if (c.httpOnly && !includeHttpOnly) return false;
    return true;
  }

  private ordered(list: StoredCookie[]): StoredCookie[] {
    return [...list].sort((a, b) => b.path.length - a.path.length || a.created - b.created);
  }

  /** The `Cookie` request header for a request to `url`, or "" when none applies. */
  headerFor(url: string): string {
    this.dropExpired();
    const u = new URL(url);
    return this.ordered(this.cookies.filter((c) => this.sendsTo(c, u, true)))
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }

  /** Stores the cookies of one response's Set-Cookie headers; bad ones are ignored, as an engine does. */
  storeFromResponse(url: string, setCookieHeaders: string[]): void {
    const u = new URL(url);
    for (const header of setCookieHeaders) {
      const parsed = parseSetCookie(header, u, this.nowSeconds());
      if (parsed) this.store({ ...parsed, created: this.now() });
    }
  }
}

function parseSetCookie(header: string, url: URL, nowSeconds: number): Omit<StoredCookie, "created"> | null {
  const [pair = "", ...attrs] = header.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return null;
  const host = url.hostname.toLowerCase();
  const cookie: Omit<StoredCookie, "created"> = {
    name,
    value,
    domain: host,
    hostOnly: true,
    path: defaultPath(url),
    secure: false,
    httpOnly: false,
    sameSite: "lax",
  };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attr of attrs) {
    const i = attr.indexOf("=");
    const key = (i < 0 ? attr : attr.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? "" : attr.slice(i + 1).trim();
    switch (key) {
      case "domain": {
        const d = val.toLowerCase().replace(/^\./, "");
        if (!d) break;
        // A domain must cover the request host and must not be a bare top-level label.
        if (!domainMatches(host, d) || (!d.includes(".") && d !== host)) return null;
        cookie.domain = d;
        cookie.hostOnly = false;
        break;
      }
      case "path":
        if (val.startsWith("/")) cookie.path = val;
        break;
      case "secure":
        cookie.secure = true;
        break;
      case "httponly":
        cookie.httpOnly = true;
        break;
      case "samesite": {
        const v = val.toLowerCase();
        cookie.sameSite = v === "strict" ? "strict" : v === "none" ? "no_restriction" : "lax";
        break;
      }
      case "max-age": {
        const n = Number(val);
        if (/^-?\d+$/.test(val)) maxAge = n;
        break;
      }
      case "expires": {
        const t = Date.parse(val);
        if (!Number.isNaN(t)) expires = t / 1000;
        break;
      }
    }
  }
  if (cookie.secure && !isSecureUrl(url)) return null;
  if (maxAge !== undefined) cookie.expires = nowSeconds + maxAge;
  else if (expires !== undefined) cookie.expires = expires;
  return cookie;
}
