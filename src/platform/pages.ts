// Pages (web contents) and their frames.
import type { EngineEvent, Emitter } from "./common.ts";
import type { Session } from "./sessions.ts";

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
}
