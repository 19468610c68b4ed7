// Pages (one attached page target each) and their frames, seen from the main
// process. A page owns the DevTools session of its target and of its
// out-of-process iframes; every session gets the same set-up, sent as one
// burst that ends with the resume (awaiting the replies first deadlocks
// popups), so the bridge is in place before the page's first script.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type Protocol from "devtools-protocol";
import type { CdpSession } from "./cdp.ts";
import { CancellableEvent, Emitter, deferred, withTimeout, type Deferred } from "./events.ts";
import { ChromiumPageDebugger } from "./page-debugger.ts";
import { bridgeSource, mainShimSource } from "./page-scripts.ts";
import type { UrlMap } from "./url-map.ts";
import type { Logger } from "../../shared/logger.ts";
import type {
  ChannelEvent,
  ContextMenuParams,
  Frame,
  InputEvent,
  KeyChord,
  MenuItem,
  Page,
  PageEditCommand,
  PageEvents,
  PageSettings,
  PageType,
  PrintToPdfOptions,
  RequestFilter,
  RequestResourceType,
  Session,
  WindowOpenDecision,
} from "../types.ts";
import { PlatformUnavailableError } from "../types.ts";

/** The part of a Chromium session's policy its pages' interception reads, beside `Session.cache`. */
export interface SessionInterception {
  requestFilter(): RequestFilter | null;
  /** A response's Set-Cookie or a script's write was seen: the session reads its jar again. */
  cookiesMayHaveChanged(): void;
}

export const BINDING_NAME = "__tesvarBridgeSend";
export const SYNC_PATH = "/__tesvar_sync__/";

/** What pages need from the rest of the platform. */
export interface PageHost {
  readonly urls: UrlMap;
  readonly logger: Logger;
  onListenerError(error: unknown): void;
  nextPageId(): number;
  /** Page → main messages. */
  channelMessage(page: ChromiumPage, frame: ChromiumFrame, kind: "send" | "sync" | "invoke", channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** A page-side permission prompt, routed to the session's request handler. */
  permissionRequest(page: ChromiumPage, frame: ChromiumFrame, permission: string, mediaTypes: string[], isMainFrame: boolean): Promise<boolean>;
  /** Serve a request of a mapped scheme (local pages), or null when the session has no handler. */
  serveScheme(page: ChromiumPage, request: Protocol.Network.Request): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array } | null>;
  /** Before a main-frame document loads: apply the session's permission presets for its origin. */
  beforeDocument(page: ChromiumPage, engineUrl: string): Promise<void>;
  pageGone(page: ChromiumPage): void;
  /** Forget a page at once (the engine's confirmation comes later). */
  closeNow(page: ChromiumPage): void;
  /** Keep the browser's shortcuts and context menu out of the page (see the bridge's guard). */
  readonly guard?: { devBuild: boolean };
  /** The clipboard's text, for the edit menu's paste. */
  clipboardText?(): Promise<string>;
  /** Whose hand a page's input of this type came from, as the X server reports it (`x-input.ts`). */
  inputOrigin?(type: string): Promise<"physical" | "synthetic" | "unknown">;
}

const NET_ERRORS: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_TOO_MANY_REDIRECTS": -310,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_INVALID_RESPONSE": -320,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

const RESOURCE_TYPES: Partial<Record<Protocol.Network.ResourceType, RequestResourceType>> = {
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  Media: "media",
  TextTrack: "media",
  XHR: "xhr",
  Fetch: "xhr",
  EventSource: "xhr",
  WebSocket: "webSocket",
};

/**
 * Main-world source for pages with WebGL off: every canvas (in frames and
 * workers) answers null for a WebGL context, and the WebGL constructors are
 * gone. Run before any script of the page in every new document and worker.
 */
export const NO_WEBGL_SOURCE = `(() => {
  const denied = new Set(["webgl", "webgl2", "experimental-webgl", "experimental-webgl2"]);
  for (const C of [globalThis.HTMLCanvasElement, globalThis.OffscreenCanvas]) {
    if (!C) continue;
    const original = C.prototype.getContext;
    const getContext = { getContext(type, ...rest) {
      const name = String(type);
      return denied.has(name.toLowerCase()) ? null : Reflect.apply(original, this, [name, ...rest]);
    } }.getContext;
    Object.defineProperty(C.prototype, "getContext", { value: getContext, writable: false, enumerable: true, configurable: false });
  }
  for (const name of ["WebGLRenderingContext", "WebGL2RenderingContext"]) {
    try { delete globalThis[name]; } catch {}
  }
})();`;

/**
 * Main-world source for pages with WebRTC off: the peer-connection
 * constructors are gone from every new document. The engine-level block of
 * their traffic (`NO_PEER_TRAFFIC`) holds even where a frame still has them.
 */
export const NO_WEBRTC_SOURCE = `(() => {
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (/^(?:webkit)?RTC/.test(name)) {
      try { delete globalThis[name]; } catch {}
    }
  }
})();`;

/** The main-world binding through which a page's cookie writes are announced (see COOKIE_WRITES_SOURCE). */
export const COOKIE_BINDING = "__tesvarCookieWrite";

/**
 * Main-world source for our own pages: a script's cookie write (document.cookie,
 * cookieStore) is announced through the binding, which the script takes for
 * itself and removes from the page's globals before any script of the page
 * runs. The announcement carries nothing: the session reads its jar.
 */
export const COOKIE_WRITES_SOURCE = `(() => {
  const send = globalThis[${JSON.stringify(COOKIE_BINDING)}];
  if (typeof send !== "function") return;
  try { delete globalThis[${JSON.stringify(COOKIE_BINDING)}]; } catch {}
  const apply = Reflect.apply, define = Object.defineProperty, describe = Object.getOwnPropertyDescriptor;
  const resolved = Promise.resolve(), then = Promise.prototype.then;
  let queued = false;
  const announce = () => {
    if (queued) return;
    queued = true;
    apply(then, resolved, [() => { queued = false; try { send(""); } catch {} }]);
  };
  const D = globalThis.Document && describe(Document.prototype, "cookie");
  if (D && D.set && D.configurable) {
    const set = D.set;
    const setter = describe({ set cookie(v) { apply(set, this, [v]); announce(); } }, "cookie").set;
    define(Document.prototype, "cookie", { configurable: true, enumerable: D.enumerable, get: D.get, set: setter });
  }
  const S = globalThis.CookieStore && CookieStore.prototype;
  for (const name of S ? ["set", "delete"] : []) {
    const original = S[name];
    if (typeof original !== "function") continue;
    const wrapped = { [name](...args) { const p = apply(original, this, args); apply(then, p, [announce, () => undefined]); return p; } }[name];
    define(S, name, { value: wrapped, writable: true, enumerable: true, configurable: true });
  }
})();`;

/**
 * Network conditions that leave every request of the page as it is (the first
 * rule matches them all) and take peer-to-peer traffic offline: the engine
 * applies the global rule, the one without an address, to ICE, STUN and TURN.
 */
export const NO_PEER_TRAFFIC = {
  matchedNetworkConditions: [
    { urlPattern: "*://*:*/*", latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    { urlPattern: "", latency: 0, downloadThroughput: -1, uploadThroughput: -1, offline: true },
  ],
};

/** "net::ERR_CONNECTION_REFUSED" → "ERR_CONNECTION_REFUSED", as the engine names it to applications. */
export function errorName(errorText: string): string {
  return errorText.replace(/^net::/, "");
}

export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}

export class PageLoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = "PageLoadError";
  }
}

/**
 * The protocol carries JSON only: bytes cross as {__bytes: base64}, which the
 * page's bridge turns back into a Uint8Array. (A Buffer's own JSON form is
 * replaced too: the replacer sees the holder's original value.)
 */
function bytesAsBase64(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown> | null)?.[key];
  if (raw instanceof Uint8Array) return { __bytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
  if (raw instanceof ArrayBuffer) return { __bytes: Buffer.from(raw).toString("base64") };
  return value;
}

function encodeArgs(args: unknown[]): string {
  return JSON.stringify(args, function (this: unknown, k: string, v: unknown) {
    return v === undefined ? { __u: 1 } : bytesAsBase64.call(this, k, v);
  });
}

function decodeArgs(json: string): unknown[] {
  const out = JSON.parse(json, (_k, v: unknown) => {
    if (!v || typeof v !== "object" || Object.keys(v).length !== 1) return v;
    const tagged = v as { __u?: unknown; __bytes?: unknown };
    if (tagged.__u === 1) return undefined;
    if (typeof tagged.__bytes === "string") return new Uint8Array(Buffer.from(tagged.__bytes, "base64"));
    return v;
  }) as unknown;
  return Array.isArray(out) ? out : [];
}

function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const d = details.exception?.description ?? details.exception?.value;
  if (typeof d === "string") return d.split("\n")[0];
  return details.text;
}

export class ChromiumFrame implements Frame {
  detachedFlag = false;
  engineUrl = "";
  /** The session that owns the frame (the page's, or an out-of-process iframe's). */
  cdp: CdpSession;

  constructor(
    readonly page: ChromiumPage,
    readonly id: string,
    readonly parent: ChromiumFrame | null,
    cdp: CdpSession,
  ) {
    this.cdp = cdp;
  }

  get url(): string {
    if (this === this.page.mainFrame && !this.page.hasNavigated() && this.engineUrl === "about:blank") return "";
    return this.page.host.urls.fromEngine(this.engineUrl);
  }

  get origin(): string {
    return this.page.host.urls.originOf(this.url);
  }

  get detached(): boolean {
    return this.detachedFlag || this.page.isDestroyed();
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    if (this.detached) throw new Error("the frame is detached");
    const contextId = this.page.contextOf(this, "main");
    if (contextId === undefined && this !== this.page.mainFrame) throw new Error("the frame has no script context yet");
    const r = await this.cdp.send("Runtime.evaluate", {
      expression: code,
      ...(contextId !== undefined ? { contextId } : {}),
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      allowUnsafeEvalBlockedByCSP: true,
    });
    if (r.exceptionDetails) throw new Error(exceptionMessage(r.exceptionDetails));
    return r.result.value as T;
  }
}

class ChromiumChannelEvent implements ChannelEvent {
  returnValue?: unknown;
  constructor(
    readonly sender: Page,
    readonly senderFrame: Frame,
  ) {}
}
export { ChromiumChannelEvent };

interface ContextInfo {
  frameId: string;
  world: "main" | "bridge";
}

export interface PopupDecision {
  allow: boolean;
  /** The app address the popup asked for, and its window features. */
  url?: string;
  features?: string;
}

/** The piece of a printed PDF read at a time. */
const PDF_READ_BYTES = 256 * 1024;
/** A leave-page dialog this soon after the page said it leaves by its own move belongs to that move. */
const PAGE_LEAVE_MS = 3000;
/** How long a leave-page dialog waits for the bridge's word that the page leaves by its own move. */
const LEAVE_WORD_WAIT_MS = 50;
/** A close the engine dropped is asked again this often, this many times in all. */
const CLOSE_AGAIN_MS = 500;
const CLOSE_ASKS = 20;

export class ChromiumPage extends Emitter<PageEvents> implements Page {
  readonly id: number;
  /** The secret of the two worlds' events (the main-world shim holds it too). */
  readonly token = randomBytes(16).toString("hex");
  /** The synchronous endpoint's key: only the bridge world ever holds it. */
  private readonly syncKey = randomBytes(16).toString("hex");
  /** The page's secrets, none of which its own scripts may ever read (tests check that). */
  secrets(): string[] {
    return [this.token, this.syncKey];
  }
  readonly frames = new Map<string, ChromiumFrame>();
  readonly mainFrame: ChromiumFrame;
  readonly debugger: ChromiumPageDebugger;
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly sessions = new Set<CdpSession>();
  private destroyedFlag = false;
  /** Settles once every input event received so far has been told, with whose hand it came from. */
  private inputGate: Promise<void> = Promise.resolve();
  private title = "";
  private loading = false;
  private userAgent = "";
  private windowOpenHandler: ((details: { url: string; disposition: string; userGesture: boolean }) => WindowOpenDecision) | null = null;
  /** Decisions taken on `Page.windowOpen`, waiting for their popup targets. */
  readonly popupDecisions: Deferred<PopupDecision>[] = [];
  private readonly popupWaiters: Deferred<PopupDecision>[] = [];
  /** For a popup: whether its opener's handler allowed it. */
  popupDecision: Promise<PopupDecision> | null = null;
  private expectedNavigation: string | null = null;
  /** When the page last said it leaves by its own move (its leave-page dialog, if any, is no close). */
  private pageLeftAt = -Infinity;
  private closeGuard = false;
  /** Set while we close the page ourselves. */
  closingByUs = false;
  /** The window's close listeners; false vetoes a close by the user. */
  onCloseRequest: (() => boolean) | null = null;
  /** A view's page taking the keyboard tells its host (which then counts as focused). */
  onFocusRequest: (() => void) | null = null;

  /** Whether a close by the user must ask the main process first. */
  setCloseGuard(on: boolean): void {
    if (this.closeGuard === on || this.destroyedFlag) return;
    this.closeGuard = on;
    const contextId = this.contextOf(this.mainFrame, "bridge");
    if (contextId !== undefined) this.armCloseGuard(this.mainFrame.cdp, contextId, on);
  }

  /**
   * Tells the page's bridge whether a close by the user asks first. The
   * engine asks before unloading only a document the user has activated, so
   * with the guard on the document is given that activation here: else a
   * close before the first click or key press would go through unasked (a
   * window meant to hide to the tray would be gone). Only the lasting part
   * is kept: the moment's activation, which the page's gesture checks read
   * as "the user just clicked", is used up at once in the same evaluation (a
   * picker asked of a detached text field consumes it and shows nothing), so
   * no page script runs in between.
   */
  private armCloseGuard(cdp: CdpSession, contextId: number, on: boolean): void {
    const guard = `globalThis.__tesvarBridgeRecv({k:"guard",on:${on}})`;
    if (!on) {
      cdp.fire("Runtime.evaluate", { expression: guard, contextId });
      return;
    }
    const expression = `${guard}; try { document.createElement("input").showPicker(); } catch (e) {}`;
    cdp.fire("Runtime.evaluate", { expression, contextId, userGesture: true });
  }
  private pendingSends: string[] = [];
  /** The HTTP status of the main frame's last document response, until its navigation is reported. */
  private documentStatus: number | undefined;
  private readonly failedLoaders = new Set<string>();
  /** The page's own window, view or nothing. */
  type: PageType;
  readonly setupDone: Promise<void>;
  private initialBlank = true;
  /** An application window opens at an address of ours that is never loaded: it stays blank until navigated. */
  private refuseDocument: string | null = null;
  /** Network ids of document requests we refused (their failure is no load error). */
  private readonly refused = new Set<string>();
  /** Network ids of main-frame documents the session's request filter cancelled. */
  private readonly blockedDocuments = new Set<string>();

  /** A document load's error as the page reports it: a filtered one is blocked by the client. */
  private loadError(requestId: string | undefined, errorText: string): [number, string] {
    if (requestId && this.blockedDocuments.has(requestId)) return [netErrorCode("net::ERR_BLOCKED_BY_CLIENT"), "ERR_BLOCKED_BY_CLIENT"];
    return [netErrorCode(errorText), errorName(errorText)];
  }

  hasNavigated(): boolean {
    return !this.initialBlank;
  }

  constructor(
    readonly host: PageHost,
    readonly targetId: string,
    readonly cdp: CdpSession,
    readonly session: Session,
    readonly settings: PageSettings,
    type: PageType,
    readonly browserContextId: string | undefined,
    options: { initialUserAgent: string; isPopup: boolean; refuseDocument?: string },
  ) {
    super((e) => host.onListenerError(e));
    this.id = host.nextPageId();
    this.type = type;
    this.userAgent = options.initialUserAgent;
    this.debugger = new ChromiumPageDebugger(
      { targetId, cdp, isDestroyed: () => this.destroyedFlag, onDestroyed: (listener) => void this.on("destroyed", listener) },
      (e) => host.onListenerError(e),
    );
    this.mainFrame = new ChromiumFrame(this, targetId, null, cdp);
    this.mainFrame.engineUrl = "about:blank";
    this.frames.set(targetId, this.mainFrame);
    this.initialBlank = !options.isPopup;
    this.refuseDocument = options.refuseDocument ?? null;
    this.setupDone = this.attachSession(cdp, true);
  }

  // -- set-up --------------------------------------------------------------

  private pageScriptSource(): string | null {
    const path = this.settings.pageScript;
    if (!path) return null;
    try {
      return readFileSync(path, "utf8");
    } catch (error) {
      this.host.logger.error(`page script ${path} cannot be read`, error);
      return null;
    }
  }

  private cachedBridge: string | null = null;

  private bridge(): string {
    this.cachedBridge ??= bridgeSource({
      binding: BINDING_NAME,
      token: this.token,
      syncKey: this.syncKey,
      argv: [...(this.settings.additionalArguments ?? [])],
      pageScript: this.pageScriptSource(),
      syncPath: SYNC_PATH,
      ...(this.host.guard ? { guard: this.host.guard } : {}),
      ...(this.settings.interceptKeys?.length ? { keys: this.settings.interceptKeys.map((c) => ({ ...c })) } : {}),
    });
    return this.cachedBridge;
  }

  /** What the page's interception reads of its session: the session of a Chromium page is always ours. */
  private policy(): Session & SessionInterception {
    return this.session as Session & SessionInterception;
  }

  /**
   * What the page's sessions intercept: everything while the session has a
   * request filter; otherwise the sync endpoint, mapped schemes and documents.
   */
  private fetchPatterns(): Protocol.Fetch.RequestPattern[] {
    if (this.policy().requestFilter()) return [{ urlPattern: "*", requestStage: "Request" }];
    const images: Protocol.Fetch.RequestPattern[] = this.settings.images === false ? [{ urlPattern: "*", resourceType: "Image", requestStage: "Request" }] : [];
    return [
      ...images,
      { urlPattern: "https://*.invalid/*", requestStage: "Request" },
      { urlPattern: `*${SYNC_PATH}*`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
  }

  /** The session's request filter came or went: every session of the page intercepts to match. */
  refreshInterception(): void {
    if (this.destroyedFlag) return;
    const patterns = this.fetchPatterns();
    for (const cdp of this.sessions) void cdp.try("Fetch.enable", { patterns });
  }

  /** Targets a page session attaches to (and holds until set up): frames, and workers where WebGL is off. */
  private autoAttachFilter(): Protocol.Target.TargetFilter {
    const workers = this.settings.webgl === false ? ["worker", "shared_worker", "service_worker"].map((type) => ({ type, exclude: false })) : [];
    return [{ type: "iframe", exclude: false }, ...workers, { exclude: true }];
  }

  /** Whether the session's request filter cancels this paused request (a filter that throws cancels). */
  private filtered(e: Protocol.Fetch.RequestPausedEvent): boolean {
    const filter = this.policy().requestFilter();
    if (!filter) return false;
    const resourceType: RequestResourceType =
      e.resourceType === "Document" ? (e.frameId === this.mainFrame.id ? "mainFrame" : "subFrame") : (RESOURCE_TYPES[e.resourceType] ?? "other");
    try {
      return filter({ url: this.host.urls.fromEngine(e.request.url), method: e.request.method, resourceType, page: this }) !== "continue";
    } catch (error) {
      this.host.onListenerError(error);
      return true;
    }
  }

  /** The set-up burst for a page or out-of-process-iframe session, ending with the resume. */
  attachSession(cdp: CdpSession, top: boolean): Promise<void> {
    this.sessions.add(cdp);
    this.listen(cdp, top);
    // A third-party page gets nothing of ours: no binding, shim or bridge world.
    const ours: Promise<unknown>[] = this.settings.thirdParty
      ? []
      : [
          cdp.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: "bridge" }),
          cdp.send("Runtime.addBinding", { name: COOKIE_BINDING }),
          cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: COOKIE_WRITES_SOURCE, runImmediately: true }),
          cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainShimSource(this.token), runImmediately: true }),
          cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.bridge(), worldName: "bridge", runImmediately: true }),
        ];
    // Scripts off and WebGL off hold from the first document on, in every frame.
    const lockDown: Promise<unknown>[] = [];
    if (this.settings.javascript === false) lockDown.push(cdp.send("Emulation.setScriptExecutionDisabled", { value: true }));
    else if (this.settings.webgl === false) lockDown.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: NO_WEBGL_SOURCE, runImmediately: true }));
    if (this.settings.webrtc === false) {
      if (this.settings.javascript !== false) lockDown.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: NO_WEBRTC_SOURCE, runImmediately: true }));
      lockDown.push(cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).then(() => cdp.send("Network.emulateNetworkConditionsByRule", NO_PEER_TRAFFIC)));
    }
    const replies: Promise<unknown>[] = [
      ...ours,
      ...lockDown,
      cdp.send("Fetch.enable", { patterns: this.fetchPatterns() }),
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => undefined),
      ...(this.policy().cache ? [] : [cdp.send("Network.setCacheDisabled", { cacheDisabled: true })]),
      cdp.send("Inspector.enable").catch(() => undefined),
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: this.autoAttachFilter() }),
    ];
    // File inputs never open the engine's own dialog; the main process
    // answers them through the page's "file-chooser" event.
    if (top) replies.push(cdp.send("Page.setInterceptFileChooserDialog", { enabled: true }).catch(() => undefined));
    if (this.userAgent && top) replies.push(cdp.send("Emulation.setUserAgentOverride", { userAgent: this.userAgent }).catch(() => undefined));
    replies.push(cdp.send("Runtime.runIfWaitingForDebugger"));
    return Promise.all(replies).then(() => undefined);
  }

  private listen(cdp: CdpSession, top: boolean): void {
    const key = (id: number) => `${cdp.id}:${id}`;
    cdp.on("Fetch.requestPaused", (e) => void this.onRequestPaused(cdp, e));
    cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = cdp.connection.session(sessionId);
      if (targetInfo.type.endsWith("worker") && this.settings.webgl === false && !this.destroyedFlag) {
        // A worker's OffscreenCanvas loses WebGL too, and so do the workers it starts.
        child.fire("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: this.autoAttachFilter() });
        child.fire("Runtime.evaluate", { expression: NO_WEBGL_SOURCE });
        child.fire("Runtime.runIfWaitingForDebugger");
        return;
      }
      if (targetInfo.type !== "iframe" || this.destroyedFlag) {
        child.fire("Runtime.runIfWaitingForDebugger");
        return;
      }
      this.attachSession(child, false).catch(() => undefined);
    });
    cdp.on("Target.detachedFromTarget", ({ sessionId }) => {
      for (const s of this.sessions) if (s.id === sessionId) this.sessions.delete(s);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      const world = aux.isDefault ? "main" : context.name === "bridge" ? "bridge" : null;
      if (!world) return;
      this.contexts.set(key(context.id), { frameId: aux.frameId, world });
      if (world === "bridge" && aux.frameId === this.mainFrame.id) {
        if (this.closeGuard) this.armCloseGuard(cdp, context.id, true);
        if (this.menuReported) this.evalInBridge(cdp, context.id, { k: "menu", on: true });
        if (this.addedKeys.length) this.evalInBridge(cdp, context.id, { k: "keys", keys: this.addedKeys });
        this.flushSends();
      }
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(key(executionContextId));
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      for (const k of [...this.contexts.keys()]) if (k.startsWith(`${cdp.id}:`)) this.contexts.delete(k);
    });
    cdp.on("Runtime.bindingCalled", (e) => {
      if (e.name === COOKIE_BINDING) return this.policy().cookiesMayHaveChanged();
      if (e.name !== BINDING_NAME) return;
      const info = this.contexts.get(key(e.executionContextId));
      if (!info || info.world !== "bridge") return;
      this.onBridgeMessage(cdp, e.executionContextId, info.frameId, e.payload);
    });
    // Cookies a response sets (redirects too) reach the jar without an event of
    // the jar's own: the session reads it again.
    cdp.on("Network.responseReceivedExtraInfo", (e) => {
      for (const name in e.headers) if (name.toLowerCase() === "set-cookie") return this.policy().cookiesMayHaveChanged();
    });
    cdp.on("Runtime.consoleAPICalled", (e) => {
      const level = e.type === "error" || e.type === "assert" ? 3 : e.type === "warning" ? 2 : e.type === "debug" ? 0 : 1;
      const message = e.args.map((a) => (a.value !== undefined ? String(a.value as string) : (a.description ?? ""))).join(" ");
      this.emit("console-message", level, message);
    });
    // An uncaught error of the page's own scripts is an error in its console too.
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      const message = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.emit("console-message", 3, message);
    });
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (this.frames.has(frameId)) return;
      const parent = this.frames.get(parentFrameId) ?? this.mainFrame;
      this.frames.set(frameId, new ChromiumFrame(this, frameId, parent, cdp));
    });
    cdp.on("Page.frameDetached", ({ frameId, reason }) => {
      const f = this.frames.get(frameId);
      if (!f || f === this.mainFrame) return;
      if (reason === "swap") return; // moving to another process: the child session takes it over
      f.detachedFlag = true;
      this.frames.delete(frameId);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      let f = this.frames.get(frame.id);
      if (!f) {
        const parent = frame.parentId ? (this.frames.get(frame.parentId) ?? this.mainFrame) : null;
        f = new ChromiumFrame(this, frame.id, parent, cdp);
        this.frames.set(frame.id, f);
      }
      f.cdp = cdp;
      f.engineUrl = frame.url + (frame.urlFragment ?? "");
      // A navigation that never reached the network (data:, about:) is over too.
      if (f === this.mainFrame) this.expectedNavigation = null;
      // The page's word that it leaves was about the document now gone.
      if (f === this.mainFrame) this.pageLeftAt = -Infinity;
      if (f === this.mainFrame && !frame.unreachableUrl && !(this.initialBlank && frame.url === "about:blank")) {
        const status = this.documentStatus;
        this.documentStatus = undefined;
        if (status !== undefined && status > 0) this.emit("did-navigate", f.url, status);
        else this.emit("did-navigate", f.url);
      }
    });
    if (!top) return;
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const f = this.frames.get(frameId);
      if (!f) return;
      f.engineUrl = url;
      if (f !== this.mainFrame) return;
      // A move of ours within the document is over too (no new document follows).
      if (this.expectedNavigation === url) this.expectedNavigation = null;
      this.emit("did-navigate-in-page", f.url);
    });
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.mainFrame.id) this.loading = true;
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrame.id) return;
      this.loading = false;
      // A move the page announced is over, also one that left no new
      // document (an answer without content): its word no longer lets a
      // leave-page question through, or the user's next close would go
      // through unasked.
      this.pageLeftAt = -Infinity;
    });
    cdp.on("Page.loadEventFired", () => {
      if (this.initialBlank && this.mainFrame.engineUrl === "about:blank") return;
      this.loading = false;
      this.emit("did-finish-load");
    });
    cdp.on("Network.loadingFailed", (e) => {
      if (e.type !== "Document" || this.failedLoaders.has(e.requestId)) return;
      if (this.refused.delete(e.requestId)) return;
      const url = this.requestUrls.get(e.requestId);
      if (url === undefined) return;
      this.failedLoaders.add(e.requestId);
      const [code, name] = this.loadError(e.requestId, e.errorText);
      this.emit("did-fail-load", code, name, this.host.urls.fromEngine(url));
    });
    cdp.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document" && e.frameId === this.mainFrame.id) this.requestUrls.set(e.requestId, e.request.url);
    });
    // The main frame's document's HTTP status, reported with its navigation.
    cdp.on("Network.responseReceived", (e) => {
      if (e.type === "Document" && e.frameId === this.mainFrame.id) this.documentStatus = e.response.status;
    });
    cdp.on("Inspector.targetCrashed", () => {
      this.emit("render-process-gone", { reason: "crashed" });
    });
    cdp.on("Page.windowOpen", (e) => this.onWindowOpen(e));
    cdp.on("Page.fileChooserOpened", (e) => {
      // A debugger client of the page takes its pickers itself.
      if (e.backendNodeId === undefined || this.debugger.isAttached()) return;
      const backendNodeId = e.backendNodeId;
      this.emit("file-chooser", {
        multiple: e.mode === "selectMultiple",
        choose: async (paths) => {
          if (paths.length) await cdp.send("DOM.setFileInputFiles", { files: paths, backendNodeId });
        },
      });
    });
    cdp.on("Page.javascriptDialogOpening", (e) => {
      // A debugger client of the page answers its dialogs (a leave-page one
      // too, unless we are closing or navigating the page ourselves).
      if (this.debugger.isAttached() && !(e.type === "beforeunload" && (this.closingByUs || this.expectedNavigation !== null))) return;
      if (e.type !== "beforeunload") {
        // With the protocol attached nobody else answers a page's alert,
        // confirm or prompt, and the page would stay blocked: an alert is
        // acknowledged, the others are declined.
        this.host.logger.info(`page ${this.id}: ${e.type} dialog answered by the platform: ${e.message}`);
        cdp.fire("Page.handleJavaScriptDialog", { accept: e.type === "alert" });
        return;
      }
      // Our own navigations and closes do not ask, nor does the page's own
      // move (its bridge said so: a leave-page question the page raised
      // itself goes through). Otherwise this is the user closing the window.
      // The bridge's word travels apart from the dialog: it is waited for a
      // moment before a dialog counts as a close.
      const noClose = () => this.closingByUs || this.expectedNavigation !== null || Date.now() - this.pageLeftAt < PAGE_LEAVE_MS || !this.onCloseRequest;
      const answer = () => {
        const pass = noClose();
        this.pageLeftAt = -Infinity;
        cdp.fire("Page.handleJavaScriptDialog", { accept: pass || (this.onCloseRequest?.() ?? true) });
      };
      if (noClose()) answer();
      else setTimeout(answer, LEAVE_WORD_WAIT_MS);
    });
  }

  private readonly requestUrls = new Map<string, string>();

  // -- the bridge ------------------------------------------------------------

  contextOf(frame: ChromiumFrame, world: "main" | "bridge"): number | undefined {
    for (const [k, info] of this.contexts) {
      if (info.frameId === frame.id && info.world === world && k.startsWith(`${frame.cdp.id}:`)) return Number(k.slice(k.indexOf(":") + 1));
    }
    return undefined;
  }

  private evalInBridge(cdp: CdpSession, contextId: number, message: unknown): void {
    cdp.fire("Runtime.evaluate", { expression: `globalThis.__tesvarBridgeRecv(${JSON.stringify(message, bytesAsBase64)})`, contextId });
  }

  private onBridgeMessage(cdp: CdpSession, contextId: number, frameId: string, payload: string): void {
    let m: { k: string; ch?: string; args?: string; id?: number; slot?: number; input?: InputEvent; permission?: string; mediaTypes?: string[]; isMainFrame?: boolean };
    try {
      m = JSON.parse(payload) as typeof m;
    } catch {
      return;
    }
    const frame = this.frames.get(frameId);
    if (!frame || this.destroyedFlag) return;
    switch (m.k) {
      case "send":
      case "invoke": {
        const args = decodeArgs(m.args ?? "[]");
        const kind = m.k;
        // After every input event before it has been told (an answer must never overtake the click that made it).
        this.inputGate.then(() => this.host.channelMessage(this, frame, kind, String(m.ch), args)).then(
          (r) => {
            if (kind === "invoke") this.evalInBridge(cdp, contextId, { k: "reply", id: m.id, ...r });
          },
          (error: unknown) => this.host.onListenerError(error),
        );
        return;
      }
      case "pick": {
        const menu = this.openPopup;
        const raw = (m as { path?: unknown; index?: unknown }).path;
        const path = Array.isArray(raw) ? raw.map(Number) : [Number((m as { index?: unknown }).index)];
        if (frame !== this.mainFrame || !menu || menu.id !== m.id || !path.length || !path.every(Number.isInteger)) return;
        this.openPopup = null;
        const chosen = itemAtPath(menu.items, path);
        if (chosen && chosen.type !== "separator" && chosen.enabled !== false) {
          try {
            chosen.click?.();
          } catch (error) {
            this.host.onListenerError(error);
          }
        }
        return;
      }
      case "nav":
        // Nothing loads such an address here: the event only tells the owner, who may take it.
        {
          const target = (m as { url?: unknown }).url;
          if (frame === this.mainFrame && typeof target === "string") this.emit("will-navigate", new CancellableEvent(), target);
        }
        return;
      case "context":
        if (this.menuReported && frame === this.mainFrame) {
          const params = contextMenuParams((m as { params?: unknown }).params);
          if (params) this.emit("context-menu", params);
        }
        return;
      case "input":
        if (m.input) {
          const { synthetic: _claimed, ...input } = m.input as typeof m.input & { synthetic?: unknown };
          const origin = this.host.inputOrigin?.(input.type) ?? Promise.resolve("unknown" as const);
          this.inputGate = this.inputGate
            .then(() => origin)
            .then((said) => {
              if (this.destroyedFlag) return;
              this.emit("input-event", { ...input, modifiers: input.modifiers ?? [], ...(said === "unknown" ? {} : { synthetic: said === "synthetic" }) });
            })
            .catch((error: unknown) => this.host.onListenerError(error));
        }
        return;
      case "title":
        if (frame === this.mainFrame) void this.readTitle();
        return;
      case "leave":
        // The page is leaving by its own move: a leave-page dialog it may still raise is no close.
        if (frame === this.mainFrame) this.pageLeftAt = Date.now();
        return;
      case "move": {
        // The browser's Back, Forward or Reload, taken by the close guard: carried out as our own moves.
        const move = (m as { move?: unknown }).move;
        if (frame !== this.mainFrame || !this.closeGuard) return;
        if (move === "reload") this.reload();
        else if (move === "back" || move === "forward") void this.goInHistory(move === "back" ? -1 : 1);
        return;
      }
      case "key": {
        // Only a chord this page was given, from its main frame.
        const name = (m as { name?: unknown }).name;
        if (frame === this.mainFrame && typeof name === "string" && [...(this.settings.interceptKeys ?? []), ...this.addedKeys].some((c) => c.name === name)) {
          this.emit("intercepted-key", name);
        }
        return;
      }
      case "paste":
        // The edit menu's "Вставить": the clipboard's text typed into the focused field.
        void this.host.clipboardText?.().then(
          (text) => {
            if (text && !this.destroyedFlag) cdp.fire("Input.insertText", { text });
          },
          () => undefined,
        );
        return;
      case "file":
        void this.filePath(cdp, contextId, Number(m.slot)).then((path) => {
          if (!this.destroyedFlag) this.evalInBridge(cdp, contextId, { k: "reply", id: m.id, ok: true, value: path });
        });
        return;
      case "perm":
        this.host.permissionRequest(this, frame, String(m.permission), m.mediaTypes ?? [], m.isMainFrame ?? frame === this.mainFrame).then(
          (granted) => this.evalInBridge(cdp, contextId, { k: "reply", id: m.id, ok: true, value: granted }),
          () => this.evalInBridge(cdp, contextId, { k: "reply", id: m.id, ok: true, value: false }),
        );
        return;
    }
  }

  /**
   * The local path of the File waiting in a slot of the page's bridge world
   * (a file the user dropped or picked), or "" when it has none: the protocol
   * knows it, the page's scripts do not.
   */
  private async filePath(cdp: CdpSession, contextId: number, slot: number): Promise<string> {
    if (!Number.isSafeInteger(slot)) return "";
    try {
      const { result } = await cdp.send("Runtime.evaluate", { expression: `globalThis.__tesvarBridgeFile(${slot})`, contextId });
      if (!result.objectId) return "";
      try {
        if (result.className !== "File") return "";
        const { path } = await cdp.send("DOM.getFileInfo", { objectId: result.objectId });
        return typeof path === "string" ? path : "";
      } finally {
        cdp.fire("Runtime.releaseObject", { objectId: result.objectId });
      }
    } catch {
      return "";
    }
  }

  private flushSends(): void {
    const contextId = this.contextOf(this.mainFrame, "bridge");
    if (contextId === undefined) return;
    const queued = this.pendingSends;
    this.pendingSends = [];
    for (const expression of queued) this.mainFrame.cdp.fire("Runtime.evaluate", { expression, contextId });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) throw new Error("the page is destroyed");
    const json = JSON.stringify(JSON.parse(encodeArgs(args)) as unknown);
    const expression = `globalThis.__tesvarBridgeRecv({k:"msg",ch:${JSON.stringify(channel)},args:JSON.parse(${JSON.stringify(json)},function(k,v){return v&&v.__u===1?undefined:v})})`;
    this.pendingSends.push(expression);
    this.flushSends();
  }

  /** Fetch interception for this page's sessions: the sync endpoint, mapped schemes, navigation checks. */
  async onRequestPaused(cdp: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = e.request.url;
    try {
      if (url.includes(SYNC_PATH)) {
        await this.answerSync(cdp, e);
        return;
      }
      const isDocument = e.resourceType === "Document";
      const isMain = isDocument && e.frameId === this.mainFrame.id;
      if (isMain && this.refuseDocument === url) {
        this.refuseDocument = null;
        if (e.networkId) this.refused.add(e.networkId);
        await cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
        return;
      }
      if (isDocument && this.popupDecision) {
        const decision = await this.popupDecision;
        if (!decision.allow) {
          await cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
          return;
        }
      }
      if (isMain) {
        const programmatic = this.expectedNavigation !== null && !e.redirectedRequestId;
        this.expectedNavigation = null;
        if (!programmatic) {
          const event = new CancellableEvent();
          const appUrl = this.host.urls.fromEngine(url);
          this.emit(e.redirectedRequestId ? "will-redirect" : "will-navigate", event, appUrl);
          if (event.defaultPrevented) {
            if (e.networkId) this.refused.add(e.networkId);
            await cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
            return;
          }
        }
        this.emit("did-start-navigation", this.host.urls.fromEngine(url), true);
        await this.host.beforeDocument(this, url);
      } else if (isDocument) {
        this.emit("did-start-navigation", this.host.urls.fromEngine(url), false);
      }
      if (this.settings.images === false && e.resourceType === "Image") {
        await cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" });
        return;
      }
      if (this.filtered(e)) {
        // A cancelled document is aborted, so that no error page commits in
        // its frame (the engine then hangs the frame's next navigation); a
        // main-frame load still fails as blocked by the client.
        if (isMain && e.networkId) this.blockedDocuments.add(e.networkId);
        await cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: isDocument ? "Aborted" : "BlockedByClient" });
        return;
      }
      if (this.host.urls.schemeOf(url)) {
        const r = await this.host.serveScheme(this, e.request);
        if (!r) {
          await cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "NameNotResolved" });
          return;
        }
        await cdp.send("Fetch.fulfillRequest", {
          requestId: e.requestId,
          responseCode: r.status,
          responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(r.body).toString("base64"),
        });
        return;
      }
      await cdp.send("Fetch.continueRequest", { requestId: e.requestId });
    } catch (error) {
      this.host.logger.warn(`request handling failed for ${url}`, error);
      await cdp.try("Fetch.failRequest", { requestId: e.requestId, errorReason: "Failed" });
    }
  }

  private async answerSync(cdp: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const token = e.request.url.slice(e.request.url.indexOf(SYNC_PATH) + SYNC_PATH.length);
    let body: { ok: boolean; value?: unknown; error?: string };
    const frame = (e.frameId && this.frames.get(e.frameId)) || this.mainFrame;
    if (token !== this.syncKey || e.request.method !== "POST") {
      await cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "AccessDenied" });
      return;
    }
    try {
      const m = JSON.parse(e.request.postData ?? "{}") as { ch?: string; args?: string };
      body = await this.host.channelMessage(this, frame, "sync", String(m.ch), decodeArgs(m.args ?? "[]"));
    } catch (error) {
      body = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    await cdp.send("Fetch.fulfillRequest", {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "content-type", value: "application/json" },
        { name: "cache-control", value: "no-store" },
      ],
      body: Buffer.from(JSON.stringify(body) ?? "{}").toString("base64"),
    });
  }

  // -- popups ----------------------------------------------------------------

  private onWindowOpen(e: Protocol.Page.WindowOpenEvent): void {
    let allow = false;
    const disposition = e.windowFeatures.includes("noopener") ? "new-window" : e.windowFeatures.length ? "new-window" : "foreground-tab";
    try {
      const decision = this.windowOpenHandler?.({ url: this.host.urls.fromEngine(e.url), disposition, userGesture: e.userGesture }) ?? { action: "deny" };
      allow = decision.action === "allow";
    } catch (error) {
      this.host.onListenerError(error);
    }
    const decided = { allow, url: this.host.urls.fromEngine(e.url), features: e.windowFeatures.join(",") };
    const waiter = this.popupWaiters.shift();
    if (waiter) waiter.resolve(decided);
    else {
      const d = deferred<PopupDecision>();
      d.resolve(decided);
      this.popupDecisions.push(d);
    }
  }

  /** The decision for the next popup of this page (denied when none comes in time). */
  nextPopupDecision(): Promise<PopupDecision> {
    const ready = this.popupDecisions.shift();
    if (ready) return ready.promise;
    const d = deferred<PopupDecision>();
    this.popupWaiters.push(d);
    return withTimeout(d.promise, 5000, "window.open decision").catch(() => ({ allow: false }));
  }

  setWindowOpenHandler(handler: (details: { url: string; disposition: string; userGesture: boolean }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  // -- Page ----------------------------------------------------------------

  getType(): PageType {
    return this.type;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  get engineUrl(): string {
    return this.mainFrame.engineUrl;
  }

  getTitle(): string {
    return this.title;
  }

  setTitleFromTarget(title: string): void {
    if (title === this.title) return;
    this.title = title;
    if (!(this.initialBlank && this.mainFrame.engineUrl === "about:blank")) this.emit("page-title-updated", title);
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  private assertAlive(what: string): void {
    if (this.destroyedFlag) throw new Error(`${what}: the page is destroyed`);
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive("loadURL");
    await this.setupDone;
    const engineUrl = this.host.urls.toEngine(url);
    const first = this.initialBlank;
    this.initialBlank = false;
    this.expectedNavigation = engineUrl;
    this.loading = true;
    const loaded = this.cdp.once("Page.loadEventFired", () => true, 60_000).catch(() => undefined);
    const r = await this.cdp.send("Page.navigate", { url: engineUrl });
    if (r.errorText) {
      this.loading = false;
      this.expectedNavigation = null;
      const [code, name] = this.loadError(r.loaderId, r.errorText);
      if (r.loaderId) this.blockedDocuments.delete(r.loaderId);
      if (r.loaderId && this.failedLoaders.has(r.loaderId)) throw new PageLoadError(code, name, url);
      if (r.loaderId) this.failedLoaders.add(r.loaderId);
      this.emit("did-fail-load", code, name, url);
      throw new PageLoadError(code, name, url);
    }
    if (r.loaderId) await loaded;
    // The blank document a window starts at is no page of its history: going
    // back from the first page loaded leads nowhere.
    if (first) await this.cdp.try("Page.resetNavigationHistory");
    await this.readTitle();
  }

  reload(): void {
    this.assertAlive("reload");
    this.expectedNavigation = this.mainFrame.engineUrl;
    this.cdp.fire("Page.reload");
  }

  /** The engine's title of the page: after a load, and when the document says it changed its own. */
  private async readTitle(): Promise<void> {
    const info = await this.cdp.connection.browser.try("Target.getTargetInfo", { targetId: this.targetId });
    if (info && !this.destroyedFlag) this.setTitleFromTarget(info.targetInfo.title);
  }

  /** One step back (-1) or forward (1) in the page's history, as our own move; none where the history ends. */
  private async goInHistory(step: number): Promise<void> {
    const history = await this.cdp.try("Page.getNavigationHistory");
    if (!history || this.destroyedFlag) return;
    const entry = history.entries[history.currentIndex + step];
    if (!entry) return;
    this.expectedNavigation = entry.url;
    const done = await this.cdp.try("Page.navigateToHistoryEntry", { entryId: entry.id });
    if (!done && this.expectedNavigation === entry.url) this.expectedNavigation = null;
  }

  executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    return this.mainFrame.executeJavaScript<T>(code, userGesture);
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua;
    if (!this.destroyedFlag) this.cdp.fire("Emulation.setUserAgentOverride", { userAgent: ua });
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  async capturePage(options: { timeoutMs?: number } = {}): Promise<Uint8Array> {
    this.assertAlive("capturePage");
    const r = await withTimeout(this.cdp.send("Page.captureScreenshot", { format: "png" }), options.timeoutMs ?? 5000, "capturePage");
    return new Uint8Array(Buffer.from(r.data, "base64"));
  }

  async printToPDF(options: PrintToPdfOptions): Promise<Uint8Array> {
    this.assertAlive("printToPDF");
    const m = options.margins;
    const r = await withTimeout(
      this.cdp.send("Page.printToPDF", {
        printBackground: options.printBackground ?? false,
        landscape: options.landscape ?? false,
        ...(options.paperWidth ? { paperWidth: options.paperWidth } : {}),
        ...(options.paperHeight ? { paperHeight: options.paperHeight } : {}),
        ...(m ? { marginTop: m.top, marginBottom: m.bottom, marginLeft: m.left, marginRight: m.right } : {}),
        displayHeaderFooter: options.displayHeaderFooter ?? false,
        ...(options.headerTemplate !== undefined ? { headerTemplate: options.headerTemplate } : {}),
        ...(options.footerTemplate !== undefined ? { footerTemplate: options.footerTemplate } : {}),
        preferCSSPageSize: options.preferCSSPageSize ?? false,
        ...(options.pageRanges ? { pageRanges: options.pageRanges } : {}),
        ...(options.generateTaggedPDF !== undefined ? { generateTaggedPDF: options.generateTaggedPDF } : {}),
        ...(options.generateDocumentOutline !== undefined ? { generateDocumentOutline: options.generateDocumentOutline } : {}),
        // A long document's PDF comes as a stream read in pieces: one message of its
        // whole text, parsed and decoded at once, would hold the main loop.
        transferMode: "ReturnAsStream",
      }),
      60_000,
      "printToPDF",
    );
    if (typeof r.stream !== "string") return new Uint8Array(Buffer.from(r.data ?? "", "base64"));
    const chunks: Buffer[] = [];
    try {
      for (;;) {
        const piece = await this.cdp.send("IO.read", { handle: r.stream, size: PDF_READ_BYTES });
        if (piece.data) chunks.push(Buffer.from(piece.data, piece.base64Encoded ? "base64" : "latin1"));
        if (piece.eof) break;
      }
    } finally {
      this.cdp.fire("IO.close", { handle: r.stream });
    }
    return new Uint8Array(Buffer.concat(chunks));
  }

  private popupSeq = 0;
  private openPopup: { id: number; items: MenuItem[] } | null = null;

  /**
   * A menu drawn inside the page at the point (viewport CSS pixels), as the
   * platform's context menus are here; false when the page has no bridge to
   * draw it with yet. A submenu opens beside its row on hover; a chosen row
   * is found again by its path of indices.
   */
  popupMenu(items: MenuItem[], x: number, y: number): boolean {
    if (this.destroyedFlag) return false;
    const contextId = this.contextOf(this.mainFrame, "bridge");
    if (contextId === undefined) return false;
    const visible = items.filter((i) => i.visible !== false);
    const id = ++this.popupSeq;
    this.openPopup = { id, items: visible };
    const rows = popupRows(visible);
    this.evalInBridge(this.mainFrame.cdp, contextId, { k: "popup", id, items: rows, x, y });
    return true;
  }

  private menuReported = false;
  private addedKeys: KeyChord[] = [];

  /** The new-document script that hands the added keys and the menu report to each next document's bridge. */
  private stateScript: Promise<string | null> = Promise.resolve(null);

  setInterceptKeys(chords: readonly KeyChord[]): void {
    if (this.destroyedFlag) return;
    this.addedKeys = chords.map((c) => ({ ...c }));
    const contextId = this.contextOf(this.mainFrame, "bridge");
    if (contextId !== undefined) this.evalInBridge(this.mainFrame.cdp, contextId, { k: "keys", keys: this.addedKeys });
    this.carryStateOver();
  }

  reportContextMenu(on: boolean): void {
    if (this.menuReported === on || this.destroyedFlag) return;
    this.menuReported = on;
    const contextId = this.contextOf(this.mainFrame, "bridge");
    if (contextId !== undefined) this.evalInBridge(this.mainFrame.cdp, contextId, { k: "menu", on });
    this.carryStateOver();
  }

  /**
   * The next document's bridge must hold the added keys and the menu report
   * before the page's first script and before any input can arrive: a message
   * sent once its world exists can be overtaken by a key or a click. The
   * script runs in the bridge's world after the bridge itself; the new one is
   * added before the old one goes, so no document starts with neither.
   */
  private carryStateOver(): void {
    if (this.settings.thirdParty) return;
    const cdp = this.mainFrame.cdp;
    const recv = (m: unknown) => `globalThis.__tesvarBridgeRecv(${JSON.stringify(m)});`;
    const source = `if (typeof globalThis.__tesvarBridgeRecv === "function") { ${recv({ k: "keys", keys: this.addedKeys })} ${recv({ k: "menu", on: this.menuReported })} }`;
    const previous = this.stateScript;
    this.stateScript = cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: "bridge" }).then(
      (r) => r.identifier,
      () => null,
    );
    void previous.then((identifier) => {
      if (identifier) cdp.fire("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    });
  }

  async editCommand(command: PageEditCommand): Promise<void> {
    this.assertAlive("editCommand");
    if (command === "paste" || command === "pasteAndMatchStyle") {
      // Typed text carries no formatting: both pastes are the plain one here.
      if (!this.host.clipboardText) throw new PlatformUnavailableError("page.editCommand", "pasting is not available on the Chromium platform");
      const text = await this.host.clipboardText();
      if (text && !this.destroyedFlag) await this.cdp.send("Input.insertText", { text });
      return;
    }
    const name = { undo: "undo", redo: "redo", cut: "cut", copy: "copy", selectAll: "selectAll" }[command];
    await this.mainFrame.executeJavaScript(`document.execCommand(${JSON.stringify(name)})`, true);
  }

  replaceMisspelling(_word: string): Promise<void> {
    return Promise.reject(new PlatformUnavailableError("page.replaceMisspelling", "the protocol offers no spell checker"));
  }

  copyImageAt(_x: number, _y: number): Promise<void> {
    return Promise.reject(new PlatformUnavailableError("page.copyImageAt", "copying an image is not available on the Chromium platform"));
  }

  async downloadURL(url: string): Promise<void> {
    this.assertAlive("downloadURL");
    // A download link of the page's own: the browser's download (and the session's "will-download") follows.
    const expression = `(function(){var a=document.createElement("a");a.href=${JSON.stringify(url)};a.download="";a.style.display="none";(document.body||document.documentElement).appendChild(a);a.click();a.remove();})()`;
    await this.mainFrame.executeJavaScript(expression, true);
  }

  lookUpSelection(): Promise<void> {
    return Promise.reject(new PlatformUnavailableError("page.lookUpSelection", "the system dictionary is macOS's alone"));
  }

  inspectElement(_x: number, _y: number): Promise<void> {
    return Promise.reject(new PlatformUnavailableError("page.inspectElement", "developer tools are not available on the Chromium platform"));
  }

  getZoomFactor(): number {
    return 1;
  }

  /** The protocol has no page zoom of the browser's: only the unzoomed page is possible. */
  setZoomFactor(factor: number): void {
    if (factor !== 1) throw new PlatformUnavailableError("page.setZoomFactor", "page zoom is not available on the Chromium platform");
  }

  /**
   * The protocol drives drags inside the page only (Input.dispatchDragEvent);
   * a drag of a local file out to the desktop is the browser window's own.
   */
  startDrag(_item: { file: string; icon: Uint8Array }): void {
    throw new PlatformUnavailableError("page.startDrag", "a drag of a file out of the page is not available on the Chromium platform");
  }

  openDevTools(): void {
    // DevTools of a page would need a second protocol client on the same
    // target; the platform does not offer it.
    this.host.logger.warn("openDevTools is not available on the Chromium platform");
  }

  focus(): void {
    if (this.destroyedFlag) return;
    this.cdp.fire("Page.bringToFront");
    this.onFocusRequest?.();
  }

  close(): void {
    if (this.destroyedFlag) return;
    this.closeTarget();
    // A page without a window is gone for us at once; its window (if any)
    // reports "closed" when the engine confirms.
    if (this.type === "other") this.host.closeNow(this);
  }

  /**
   * Asks the engine to close the page's target, and asks again while it
   * stays: a close that reaches a window whose first document is still being
   * committed is answered with success and then dropped by the engine.
   */
  closeTarget(): void {
    this.closingByUs = true;
    const browser = this.cdp.connection.browser;
    let asked = 0;
    const ask = () => {
      if (this.destroyedFlag) return;
      browser.fire("Target.closeTarget", { targetId: this.targetId });
      if (++asked < CLOSE_ASKS) setTimeout(ask, CLOSE_AGAIN_MS).unref();
    };
    ask();
  }

  /** Called once when the target is gone. */
  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    for (const f of this.frames.values()) f.detachedFlag = true;
    for (const w of this.popupWaiters.splice(0)) w.resolve({ allow: false });
    this.emit("destroyed");
    this.host.pageGone(this);
  }

  /** Events from the page's child (out-of-process iframe) sessions. */
  ownsSession(cdp: CdpSession): boolean {
    return this.sessions.has(cdp);
  }

  forgetSession(cdp: CdpSession): void {
    this.sessions.delete(cdp);
  }

  newChannelEvent(frame: ChromiumFrame): ChromiumChannelEvent {
    return new ChromiumChannelEvent(this, frame);
  }
}

/** The page guard's right-click facts, checked: anything malformed is dropped. */
function contextMenuParams(raw: unknown): ContextMenuParams | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const flags = (r.editFlags && typeof r.editFlags === "object" ? r.editFlags : {}) as Record<string, unknown>;
  const media = ["none", "image", "video", "audio", "canvas", "other"].includes(String(r.mediaType)) ? (r.mediaType as ContextMenuParams["mediaType"]) : "none";
  const x = Number(r.x), y = Number(r.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return {
    x,
    y,
    linkURL: text(r.linkURL),
    srcURL: text(r.srcURL),
    mediaType: media,
    isEditable: r.isEditable === true,
    selectionText: text(r.selectionText),
    misspelledWord: "",
    dictionarySuggestions: [],
    editFlags: {
      canUndo: flags.canUndo === true,
      canRedo: flags.canRedo === true,
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}

/** What the page draws of a popup's rows: labels, states, keys and submenus, never the callbacks. */
function popupRows(items: MenuItem[]): unknown[] {
  return items
    .filter((i) => i.visible !== false)
    .map((i) => {
      if (i.type === "separator") return { separator: true };
      const submenu = i.submenu ? popupRows(i.submenu) : null;
      return {
        label: i.label ?? "",
        enabled: i.enabled !== false && (submenu ? submenu.length > 0 : typeof i.click === "function"),
        ...(i.type === "checkbox" || i.type === "radio" ? { checked: i.checked === true, radio: i.type === "radio" } : {}),
        ...(i.accelerator ? { accelerator: i.accelerator.replace(/^(CommandOrControl|CmdOrCtrl)\+/, "Ctrl+").replace(/^Control\+/, "Ctrl+") } : {}),
        ...(submenu ? { submenu } : {}),
      };
    });
}

/** The item a path of row indices names, through the visible rows of each level. */
function itemAtPath(items: MenuItem[], path: number[]): MenuItem | undefined {
  let level = items.filter((i) => i.visible !== false);
  let item: MenuItem | undefined;
  for (const index of path) {
    item = level[index];
    if (!item) return undefined;
    level = (item.submenu ?? []).filter((i) => i.visible !== false);
  }
  return item && !item.submenu ? item : undefined;
}
