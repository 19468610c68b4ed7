// Which hosts and addresses are the service's own. Every bridge and page
// feature trusts a page only when `isInternalUrl` says so, so these tests are
// kept small, explicit and free of state: the lists are read on every call.
import { matchesHostSuffix } from "../../shared/host-suffix.ts";

export interface HostLists {
  internalHosts: readonly string[];
  externalHosts: readonly string[];
}

export interface HostPolicyOptions {
  homeUrl: URL;
  internalHost: string;
  /** A dot followed by the service's domain. */
  internalSuffix: string;
  storageHost: string;
  deepLinkScheme: string;
  isDev: boolean;
  /** Called on every test, so configuration changes apply at once. */
  hostLists: () => HostLists;
}

export interface HostPolicy {
  readonly homeUrl: URL;
  isInternalHost(host: string | null | undefined): boolean;
  isInternalUrl(address: URL | string | null | undefined): boolean;
  /** A path of the service under the home URL; always on the home URL's origin. */
  internalUrl(path: string): string;
  resolveInternalLink(text: string | null | undefined): string | null;
  isStorageUrl(address: URL | string | null | undefined): boolean;
  isDeepLink(text: string | null | undefined): boolean;
  normalizeDeepLink(text: string | null | undefined): string | null;
}

/** The parsed address, or null for an empty or invalid text. */
export function parseUrl(text: URL | string | null | undefined): URL | null {
  if (text instanceof URL) return text;
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(["localhost", "127.0.0.1"]);

export function createHostPolicy(options: HostPolicyOptions): HostPolicy {
  const homeUrl = new URL(options.homeUrl.href);
  const homeHost = homeUrl.hostname.toLowerCase();
  const appHost = options.internalHost.toLowerCase();
  const storageHost = options.storageHost.toLowerCase();
  const suffix = options.internalSuffix.toLowerCase();
  const deepPrefix = options.deepLinkScheme.toLowerCase() + ":";

  function isInternalHost(host: string | null | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    if (h === appHost || h === homeHost) return true;
    const lists = options.hostLists();
    if (h === storageHost || lists.externalHosts.some((e) => matchesHostSuffix(h, e))) return false;
    if ((suffix && h.endsWith(suffix)) || lists.internalHosts.some((e) => matchesHostSuffix(h, e))) return true;
    return options.isDev && LOOPBACK.has(h);
  }

  function isInternalUrl(address: URL | string | null | undefined): boolean {
    const url = parseUrl(address);
    if (!url) return false;
    if (url.protocol === "https:") return isInternalHost(url.hostname);
    if (url.protocol === "http:") return options.isDev && (url.hostname.toLowerCase() === homeHost || isInternalHost(url.hostname));
    return false;
  }

  function internalUrl(path: string): string {
    // "./" keeps a path that looks like a scheme ("chat:1") or an authority
    // ("\\host", "//host") from leaving the home URL's origin.
    return new URL("./" + path.replace(/^\//, ""), homeUrl).href;
  }

  function resolveInternalLink(text: string | null | undefined): string | null {
    if (typeof text !== "string") return null;
    const t = text.trim();
    if (!t) return null;
    let url: URL | null;
    if (t.startsWith("/")) {
      if (t.startsWith("//") || t.startsWith("/\\")) return null;
      try {
        url = new URL(t, homeUrl);
      } catch {
        return null;
      }
    } else {
      url = parseUrl(t);
    }
    return url && isInternalUrl(url) ? url.href : null;
  }

  function isStorageUrl(address: URL | string | null | undefined): boolean {
    const url = parseUrl(address);
    if (!url || url.username || url.password) return false;
    const host = url.hostname.toLowerCase();
    if (options.isDev && LOOPBACK.has(host) && (url.protocol === "http:" || url.protocol === "https:")) return true;
    return url.protocol === "https:" && (host === storageHost || isInternalHost(host));
  }

  function isDeepLink(text: string | null | undefined): boolean {
    return typeof text === "string" && text.trim().toLowerCase().startsWith(deepPrefix);
  }

  function normalizeDeepLink(text: string | null | undefined): string | null {
    if (typeof text !== "string") return null;
    if (isDeepLink(text)) {
      const link = parseUrl(text.trim());
      if (!link) return null;
      const page = (link.host + link.pathname).replace(/^\/+/, "") || "chat";
      const target = new URL(internalUrl(page));
      target.search = link.search;
      return target.href;
    }
    return parseUrl(text) ? text : null;
  }

  return {
    homeUrl,
    isInternalHost,
    isInternalUrl,
    internalUrl,
    resolveInternalLink,
    isStorageUrl,
    isDeepLink,
    normalizeDeepLink,
  };
}
