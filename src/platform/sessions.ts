// Sessions: cookies, permissions, the local scheme, downloads and fetch.
import type { EngineEvent, Emitter, Facility } from "./common.ts";
import type { Page } from "./pages.ts";

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
  session?: boolean;
  /** Read only: the cookie goes to its exact host only (set without a Domain). */
  hostOnly?: boolean;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieEvents {
  changed: [cookie: Cookie, cause: string, removed: boolean];
}

export interface Cookies extends Emitter<CookieEvents> {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: Cookie & { url: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  mediaTypes?: string[];
  isMainFrame: boolean;
}

export interface PermissionCheckDetails {
  mediaType?: string;
  requestingUrl?: string;
}

export type PermissionRequestHandler = (
  page: Page | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  page: Page | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

/** What a page's request is for, in the engine-neutral names. */
export type RequestResourceType = "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "media" | "xhr" | "webSocket" | "other";

/** A request a page of the session is about to make (documents, redirects, subresources, frames, fetch/XHR). */
export interface FilteredRequest {
  /** The address as the application names it (`app://…` for the local scheme). */
  url: string;
  method: string;
  resourceType: RequestResourceType;
  /** The page making it, where the engine knows it. */
  page: Page | null;
}

/**
 * Decides each request before it leaves: "cancel" fails it quietly in the
 * page (as the engine's blocked-by-client error; a cancelled main-frame
 * document is a failed load with ERR_BLOCKED_BY_CLIENT), "continue" lets it
 * go on. A filter that throws cancels.
 */
export type RequestFilter = (request: FilteredRequest) => "continue" | "cancel";

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Always "include" for the service's API: the session's cookies go along. */
  credentials?: "include" | "omit";
  /**
   * "follow" (the default) follows redirects; "manual" hands back a redirect
   * response itself, with its status and `location` header, so that the
   * caller can check every hop.
   */
  redirect?: "follow" | "manual";
}

export interface DownloadItem {
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly state: "progressing" | "completed" | "cancelled" | "interrupted";
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /** The final path once completed. */
  readonly savePath: string;
  /**
   * In "will-download": save the file at this path rather than under the
   * session's own name (kept at the end; an existing file is never replaced,
   * a taken path gets the session's numbered name beside it).
   */
  setSavePath(path: string): void;
  cancel(): void;
}

export interface SessionEvents {
  "will-download": [event: EngineEvent, item: DownloadItem, page: Page | null];
  "download-updated": [item: DownloadItem];
  "download-done": [item: DownloadItem];
}

export interface Session extends Emitter<SessionEvents> {
  /** "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  /** False for a partition made with `cache: false`: its pages keep no HTTP cache, every load asks the network. */
  readonly cache: boolean;
  /**
   * False for a partition made with `network: false`: nothing of its pages
   * reaches a server, not even a request the engine starts before the page's
   * request filter is in place (a popup's first load). Loads there fail.
   */
  readonly network: boolean;
  readonly cookies: Cookies;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: (() => boolean) | null): void;
  /** Serve a scheme (here: `app`) for pages of this session. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  /**
   * The filter over every request of this session's pages, from now on (open
   * pages too); null removes it. The session's own `fetch` is not filtered.
   */
  setRequestFilter(filter: RequestFilter | null): void;
  /** A fetch with this session's cookie jar (streaming body). */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  /** Where downloads of this session go and how they are named. */
  setDownloadPath(dir: string): void;
  /** The spell-checker languages the engine offers here (empty where it offers none). */
  availableSpellCheckerLanguages(): string[];
  /** The languages the pages' spell checker uses; ones not offered are skipped. */
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  /** Adds a word to the session's own dictionary; false where the engine keeps none. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
}

export interface SessionFacility extends Facility {
  readonly defaultSession: Session;
  /**
   * The partition's session, made on first use. The options count at that
   * first call (later ones do not change a made session): `cache: false`
   * keeps no HTTP cache; `network: false` lets nothing of it reach the
   * network (the default session cannot be made so: that throws).
   */
  fromPartition(partition: string, options?: { cache?: boolean; network?: boolean }): Session;
  all(): Session[];
}
