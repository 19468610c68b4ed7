// Pages (web contents) and their frames, and the sessions they live in:
// cookies, permissions, the local scheme, downloads and fetch. A page names
// its session and a session's handlers and events name the page they concern,
// so the two interfaces share this module.
//
// Locking a page down (`test/platform/contract/lockdown.ts`): `Session.setRequestFilter` (every
// request of the session's pages, `FilteredRequest` with `resourceType` and `page`; Chromium: Fetch
// interception of all types while a filter is set, a cancelled document aborted and reported as
// ERR_BLOCKED_BY_CLIENT; headless: documents and redirects, the only requests it makes),
// `fromPartition(name, {cache: false})` (`Session.cache`; Chromium: `Network.setCacheDisabled` per
// page), `fromPartition(name, {network: false})` (`Session.network`; Chromium: the browser
// context's proxy is `chromium/dead-end-proxy.ts`, a loopback listener dropping every connection,
// loopback not bypassed, so also a popup's first load, which starts before the popup's own
// interception exists, reaches no server; headless: every request fails as a reset connection),
// `PageSettings.javascript` false (`Emulation.setScriptExecutionDisabled`) and `webgl` false (a
// main-world guard in every frame and worker),
// `PrintToPdfOptions.generateTaggedPDF`/`generateDocumentOutline`, `createBackgroundPage({width,
// height})`. More page settings of this kind go beside them.
//
// Pages with media off (`test/platform/contract/media-off.ts`): `PageSettings.images` false
// (Chromium: image requests intercepted and cancelled) and `webrtc` false (Chromium: the
// peer-connection constructors removed in every document, `NO_PEER_TRAFFIC` network conditions
// taking ICE/STUN/TURN offline; headless fetches only documents and runs no scripts, so it fetches
// no image and its WebRTC case is skipped).
//
// Platform page commands (`reportContextMenu` with the `context-menu` event, `editCommand`,
// `replaceMisspelling`, `copyImageAt`, `downloadURL`, `lookUpSelection`, `inspectElement`, zoom
// with `zoom-changed`) and the sessions' spell-checker languages; on Chromium the page guard
// reports right-clicks and links of schemes the engine does not load, `menus.popup` draws in the
// window's page, and `launcher-entry.ts` carries progress (and counts) to the Linux launcher.
import type { EngineEvent, Emitter, Facility } from "./common.ts";
import type { StreamedResponse } from "./http-stream.ts";

/**
 * One key with its modifiers. `key` is the key's character or name (the DOM's
 * `KeyboardEvent.key`: "Escape", "Enter", "n"), matched without regard to
 * case; a modifier given must be exactly so, one left out may be either.
 * `code`, where given, is the physical key (the DOM's `KeyboardEvent.code`:
 * "KeyN", "Digit2", "Comma") and is matched in place of `key` wherever the
 * engine reports it, so that the chord is the same key in every keyboard
 * layout (Ctrl+N is still Ctrl+N with a Russian layout, where the key types «т»).
 */
export interface KeyChord {
  name: string;
  key: string;
  code?: string;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/**
 * The first chord the key-down matches, or undefined. By `key` only: the
 * in-process engine that calls it reports no physical key (the Chromium
 * bridge matches `code` itself, in the page).
 */
export function matchKeyChord(chords: readonly KeyChord[] | undefined, key: string, mods: { ctrl: boolean; meta: boolean; shift: boolean; alt: boolean }): KeyChord | undefined {
  if (!chords?.length || typeof key !== "string") return undefined;
  const k = key.toLowerCase();
  return chords.find(
    (c) => c.key.toLowerCase() === k && (["ctrl", "meta", "shift", "alt"] as const).every((m) => c[m] === undefined || c[m] === mods[m]),
  );
}

export interface PageSettings {
  /** A partition name (`persist:` prefix for on-disk ones) or the default session. */
  partition?: string;
  /** A page script run in an isolated world before the page's own scripts. */
  pageScript?: string;
  /** Extra arguments the page script can read (for example `--tesvar-surface=agent`). */
  additionalArguments?: string[];
  sandbox?: boolean;
  contextIsolation?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  /**
   * False: no script of the page's runs in any of its frames (elements,
   * inline handlers, frames' own), and so nothing only scripts reach (WebGL,
   * WebRTC, workers). Meant for `thirdParty` pages: a page script of ours may
   * not run either. The main process's `executeJavaScript` still works.
   * Default true.
   */
  javascript?: boolean;
  /**
   * Keys the main process takes before the page sees them: a matching key-down
   * of the user's in the main frame is consumed (the page's own listeners
   * never hear it) and raises `intercepted-key` with the chord's name.
   */
  interceptKeys?: KeyChord[];
  /** False: no WebGL context in the page's frames and workers (the canvas answers null). Default true. */
  webgl?: boolean;
  /**
   * False: the page loads no images — every image request of its frames
   * fails. (On Chromium an image written into the page as a data: address,
   * which no request fetches, still shows.) Default true.
   */
  images?: boolean;
  /**
   * False: the page can open no peer-to-peer (WebRTC) connection: the
   * constructors are gone from its frames and, on Chromium, the engine sends
   * none of their traffic (ICE, STUN, TURN), which no request filter sees.
   * Default true.
   */
  webrtc?: boolean;
  /**
   * A page of somebody else's site (the agent's browser windows): the engine
   * puts nothing of ours into it (no main-world shim, bridge world, binding or
   * page script), so it can reach no channel and find no global of ours.
   */
  thirdParty?: boolean;
}

export type PageType = "window" | "view" | "other";

export interface InputEvent {
  type: "mouseDown" | "mouseUp" | "keyDown" | "keyUp" | "gestureTap" | "touchEnd" | "char" | "mouseMove" | "rawKeyDown";
  button?: "left" | "right" | "middle";
  keyCode?: string;
  modifiers: string[];
  /**
   * Whose hand it came from, where the platform can tell: true for a
   * program's input (the X server's XTEST devices; a headless driver's input
   * it marks so), false for the user's device. Absent: the platform cannot tell.
   */
  synthetic?: boolean;
}

export interface Frame {
  /** Stable while the frame exists. */
  readonly id: string;
  readonly parent: Frame | null;
  readonly url: string;
  readonly origin: string;
  readonly detached: boolean;
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
}

export interface PageEvents {
  /** Cancellable: the page wants to navigate its main frame (also for redirects). */
  "will-navigate": [event: EngineEvent, url: string];
  "will-redirect": [event: EngineEvent, url: string];
  "did-start-navigation": [url: string, isMainFrame: boolean];
  /** The main frame committed a document; with its HTTP status where the engine reports one. */
  "did-navigate": [url: string, httpResponseCode?: number];
  "did-navigate-in-page": [url: string];
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string];
  "render-process-gone": [details: { reason: string; exitCode?: number }];
  destroyed: [];
  "input-event": [input: InputEvent];
  /** A key of `PageSettings.interceptKeys` was pressed and kept from the page. */
  "intercepted-key": [name: string];
  "will-attach-webview": [event: EngineEvent];
  "console-message": [level: number, message: string];
  "page-title-updated": [title: string];
  /** A file input of the page asks for files (engines that intercept the chooser); `choose([])` cancels. */
  "file-chooser": [request: FileChooserRequest];
  /**
   * The user right-clicked the page (a trusted click only) and the page did
   * not show a menu of its own; what lies under the pointer. Raised only on
   * pages whose menu the application draws (`reportContextMenu`).
   */
  "context-menu": [params: ContextMenuParams];
  /** The user zoomed the page with a gesture (Ctrl with the wheel, a pinch, Ctrl with + or −). */
  "zoom-changed": [direction: "in" | "out"];
}

/** What the user right-clicked. Coordinates are the page's viewport's, in CSS pixels. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The link under the pointer, or "". */
  linkURL: string;
  /** The source of the image (or other media) under the pointer, or "". */
  srcURL: string;
  mediaType: "none" | "image" | "video" | "audio" | "canvas" | "other";
  isEditable: boolean;
  /** The selected text, as selected (not trimmed). */
  selectionText: string;
  /** The misspelled word under the pointer, or "" (also where the engine gives no spelling facts). */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** The edit commands a page runs on its focused element, as the engine's own edit menu would. */
export type PageEditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll";

export interface FileChooserRequest {
  readonly multiple: boolean;
  /** Hands these local files to the input. */
  choose(paths: string[]): Promise<void>;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

/**
 * Printing options. Without `margins` the engine's defaults apply, which the
 * page's own `@page { margin }` rule overrides; with them, they win.
 */
export interface PrintToPdfOptions {
  printBackground?: boolean;
  landscape?: boolean;
  /** Inches. */
  paperWidth?: number;
  paperHeight?: number;
  margins?: { top: number; bottom: number; left: number; right: number };
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  preferCSSPageSize?: boolean;
  pageRanges?: string;
  /** A tagged (accessible) PDF: a structure tree over the text. */
  generateTaggedPDF?: boolean;
  /** Bookmarks made from the document's headings. */
  generateDocumentOutline?: boolean;
}

export interface PageDebuggerEvents {
  /** A protocol event of the page's target. */
  message: [method: string, params: Record<string, unknown>];
  /** The debugger lost the page (the target went, or the engine cut the session); not raised by `detach()`. */
  detach: [reason: string];
}

/**
 * A DevTools-protocol client of the page's own (the agent's browser driver).
 * While attached, the client owns the page's JavaScript dialogs and file
 * pickers: the platform stops answering them and raises no "file-chooser".
 */
export interface PageDebugger extends Emitter<PageDebuggerEvents> {
  /** False where the engine offers no protocol: `attach` then rejects with PlatformUnavailableError. */
  readonly available: boolean;
  /** Attach with a protocol version ("1.3"); refused while attached. */
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): void;
  /** One protocol command; a protocol error rejects with the protocol's own text. */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A page (web contents): a window's page, a view's page or a background page. */
export interface Page extends Emitter<PageEvents> {
  /** Stable for the page's whole life. */
  readonly id: number;
  readonly session: Session;
  getType(): PageType;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  readonly mainFrame: Frame;
  readonly debugger: PageDebugger;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Message to the page script on a channel (`tesvar-local:event`, `tesvar:chrome`, …). */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  setWindowOpenHandler(handler: (details: { url: string; disposition: string; userGesture: boolean }) => WindowOpenDecision): void;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  /** Capture the visible page as PNG; always bounded by a time-out. */
  capturePage(options?: { timeoutMs?: number }): Promise<Uint8Array>;
  printToPDF(options: PrintToPdfOptions): Promise<Uint8Array>;
  openDevTools(): void;
  focus(): void;
  close(): void;
  /**
   * Draw the page's context menu ourselves: the engine's own menu (and any
   * built-in stand-in of the platform's) gives way to the "context-menu"
   * event.
   */
  reportContextMenu(on: boolean): void;
  /**
   * Further keys to take before the page, as `PageSettings.interceptKeys`
   * takes them (those stay, and are matched first): each call replaces the
   * keys of the call before, for this document and the ones after it.
   */
  setInterceptKeys(chords: readonly KeyChord[]): void;
  /** An edit command on the focused element; rejects with PlatformUnavailableError where the engine cannot. */
  editCommand(command: PageEditCommand): Promise<void>;
  /** Replaces the misspelled word at the selection; rejects where the engine cannot. */
  replaceMisspelling(word: string): Promise<void>;
  /** Copies the image at the point (viewport CSS pixels) to the clipboard; rejects where the engine cannot. */
  copyImageAt(x: number, y: number): Promise<void>;
  /** Starts a download of the address through the page's session (its "will-download" follows). */
  downloadURL(url: string): Promise<void>;
  /** Shows the system's definition of the selected text (macOS); rejects where the engine cannot. */
  lookUpSelection(): Promise<void>;
  /** Opens the developer tools on the element at the point; rejects where the engine cannot. */
  inspectElement(x: number, y: number): Promise<void>;
  /** The page's zoom (1: none). */
  getZoomFactor(): number;
  /** Sets the page's zoom, 0.25 to 5; throws PlatformUnavailableError where the engine cannot zoom a page. */
  setZoomFactor(factor: number): void;
  /**
   * Starts the system's drag of a local file from this page with an image under
   * the pointer (PNG bytes); returns at once. Throws PlatformUnavailableError
   * where the engine cannot start a drag of the desktop's own.
   */
  startDrag(item: { file: string; icon: Uint8Array }): void;
}

// Sessions.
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

export type EnginePermissions =
  | { available: true }
  /**
   * `answersMedia`: the engine answers media requests itself (started so),
   * so the microphone and the camera still reach the page.
   */
  | { available: false; reason: string; answersMedia?: boolean };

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

/** A page's request to capture a display (`getDisplayMedia`). */
export interface DisplayMediaRequest {
  /** The asking page. */
  page: Page | null;
  /** The address of the frame that asked. */
  frameUrl: string;
  isMainFrame: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
}

/**
 * What a display-capture request is given: one screen or window source as
 * video and, with `audio` "loopback", the system's own sound beside it
 * (where the platform has no loopback capture the page gets video alone).
 */
export interface DisplayMediaGrant {
  video: { id: string; name: string };
  audio?: "loopback";
}

/** Decides a display-capture request: `callback(null)` refuses it. */
export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: (grant: DisplayMediaGrant | null) => void) => void;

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
  /**
   * The handler of this session's display-capture requests; without one
   * (null) every such request is refused. A grant names the source, so the
   * engine shows no picker of its own where it can take the source as given.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  /**
   * Whether the engine itself can be given the permissions the request
   * handler grants (microphone, camera, display capture, notifications,
   * geolocation, clipboard reading) for this session's pages. Where it
   * cannot, such a request is refused to the page (NotAllowedError) even when
   * the handler allows it, and `reason` says why.
   */
  enginePermissions(): Promise<EnginePermissions>;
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
  /**
   * One http(s) request with this session's cookie jar (unless credentials
   * is "omit") and user agent, its body a Node stream: for large bodies. A
   * redirect is handed back, never followed; Set-Cookie is stored as fetch
   * stores it. Other schemes are refused.
   */
  fetchStream(url: string, init?: Omit<SessionFetchInit, "redirect">): Promise<StreamedResponse>;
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
