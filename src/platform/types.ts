// The platform layer: everything the application asks of the desktop web engine
// and of the operating system's desktop facilities goes through this interface.
// Two implementations exist (headless, in-process; Chromium over the DevTools
// protocol). Only the entry chooses one; every other module receives a
// `Platform` and never imports an implementation.
//
// Rules every implementation keeps:
// - What it cannot do it says: a facility with `available: false`, or a thrown
//   `PlatformUnavailableError`. Never a silent success.
// - Anything a real engine does asynchronously is asynchronous here too.
// - Events are delivered through `Emitter`; a cancellable event carries an
//   `EngineEvent` whose `preventDefault()` vetoes the default action.

import type { ImageFacility } from "./images.ts";

export type { ImageFacility, ImageSize, PlatformImage, ResizeOptions } from "./images.ts";
export { jpegQuality, resizedSize } from "./images.ts";

// ---------------------------------------------------------------------------
// Events

export type { Listener, Unsubscribe } from "../shared/emitter.ts";
import type { Events, Unsubscribe } from "../shared/emitter.ts";

/** An event object handed to listeners of cancellable engine events. */
export interface EngineEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed event source. `E` maps event names to their argument tuples. */
export type Emitter<E extends { [K in keyof E]: unknown[] }> = Events<E>;

export class PlatformUnavailableError extends Error {
  readonly code = "unavailable";
  constructor(
    readonly facility: string,
    message?: string,
  ) {
    super(message ?? `${facility} is not available on this platform`);
    this.name = "PlatformUnavailableError";
  }
}

// ---------------------------------------------------------------------------
// Shared records

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type OsPlatform = "darwin" | "win32" | "linux";

// ---------------------------------------------------------------------------
// Application, lifecycle, identity

export type PathKind =
  | "userData"
  | "appData"
  | "downloads"
  | "documents"
  | "desktop"
  | "crashDumps"
  | "home"
  | "temp"
  | "exe"
  | "logs";

export interface LoginItemSettings {
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
}

export interface AppEvents {
  /** A refused second launch handed its argv (and working directory) to us. */
  "second-instance": [argv: string[], cwd: string];
  /** macOS: a deep link. Call preventDefault to mark it handled. */
  "open-url": [event: EngineEvent, url: string];
  /** macOS: a file opened with the application. */
  "open-file": [event: EngineEvent, path: string];
  /** macOS: the dock icon was clicked with no window open. */
  activate: [];
  /** The quit request: cancellable, before any window closes. */
  "before-quit": [event: EngineEvent];
  /** The final quit: after every window has closed; not cancellable. */
  "will-quit": [];
  /** The last window closed. Having a listener stops the default quit. */
  "window-all-closed": [];
  /** Any application window gained focus. */
  "browser-window-focus": [window: PlatformWindow];
  "browser-window-created": [window: PlatformWindow];
  /** Every page of every kind, before it loads. */
  "web-contents-created": [page: Page];
  /** Every session made after start. */
  "session-created": [session: Session];
}

export interface AppFacility extends Emitter<AppEvents> {
  getName(): string;
  setName(name: string): void;
  /** Windows only; a no-op report elsewhere. */
  setAppUserModelId(id: string): void;
  /** False for a development build. */
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The build number shipped with the application (as a string of digits). */
  getBuild(): string;
  getLocale(): string;
  readonly platform: OsPlatform;
  readonly arch: string;
  getPath(kind: PathKind): string;
  /** Allowed only before `whenReady` resolves; throws after. */
  setPath(kind: PathKind, dir: string): void;
  /** Engine switches; only before ready. */
  appendSwitch(name: string, value?: string): void;
  readonly argv: readonly string[];
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Raises `before-quit`; quits when nobody vetoes it. */
  quit(): void;
  /** Quits at once with the exit code, no `before-quit`. */
  exit(code?: number): void;
  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: string[]): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
  /** macOS: whether the application is hidden. */
  isHidden(): boolean;
  /** macOS dock bounce; elsewhere reports false. */
  dockBounce(type: "informational" | "critical"): boolean;
  setThemeSource(theme: "light" | "dark" | "system"): void;
  /** The engine's default user agent before our rewrite. */
  readonly defaultUserAgent: string;
  setUserAgentFallback(ua: string): void;
  /** Engine and browser-core version strings for diagnostics. */
  readonly engineVersions: { engine: string; chrome: string; node: string };
  /** Start the local crash reporter; returns whether it runs. */
  startCrashReporter(options: { productName: string; uploadToServer: false; compress: boolean }): boolean;
  /** Registered before ready: a privileged scheme (standard, secure, fetch). */
  registerPrivilegedScheme(scheme: string): void;
  setBadgeCount(count: number): boolean;
}

// ---------------------------------------------------------------------------
// Power and network

export interface PowerEvents {
  resume: [];
  suspend: [];
  "lock-screen": [];
  "unlock-screen": [];
  /** macOS/Linux system shutdown notice. */
  shutdown: [];
}

export interface PowerFacility extends Emitter<PowerEvents> {
  readonly available: boolean;
  /** Keep the machine awake; returns a handle id. */
  startKeepAwake(kind: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stopKeepAwake(id: number): void;
  isKeepingAwake(id: number): boolean;
}

export interface NetworkFacility {
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------
// Page settings, pages and frames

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
  "render-process-gone": [details: { reason: string }];
  destroyed: [];
  "input-event": [input: InputEvent];
  "will-attach-webview": [event: EngineEvent];
  "console-message": [level: number, message: string];
  "page-title-updated": [title: string];
  /** A file input of the page asks for files (engines that intercept the chooser); `choose([])` cancels. */
  "file-chooser": [request: FileChooserRequest];
}

export interface FileChooserRequest {
  readonly multiple: boolean;
  /** Hands these local files to the input. */
  choose(paths: string[]): Promise<void>;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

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
}

// ---------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  show?: boolean;
  width?: number;
  height?: number;
  /** Treat width/height as the content size. */
  useContentSize?: boolean;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean | "floating";
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: Point;
  titleBarOverlay?: { color: string; symbolColor: string; height: number } | false;
  transparent?: boolean;
  focusable?: boolean;
  /** The parent window (modal or child relation where the platform has one). */
  parent?: PlatformWindow;
  modal?: boolean;
  page?: PageSettings;
}

export interface WindowEvents {
  "ready-to-show": [];
  /** Cancellable close request (user or `close()`). */
  close: [event: EngineEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  resize: [];
  move: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** Windows: the session is ending. */
  "session-end": [];
}

export interface PlatformWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  /** Runs close listeners (which may veto), then closes. */
  close(): void;
  /** Closes without a veto. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isMinimizable(): boolean;
  isMaximizable(): boolean;
  isFullScreenable(): boolean;
  isClosable(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  setContentSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  flashFrame(on: boolean): void;
  setContentProtection(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: "floating" | "screen-saver" | "normal"): void;
  /** macOS traffic lights. */
  setWindowButtonVisibility(visible: boolean): void;
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void;
  setProgressBar(progress: number): void;
  /** Child views over this window. */
  addView(view: PlatformView): void;
  removeView(view: PlatformView): void;
  getViews(): PlatformView[];
}

export interface PlatformView {
  readonly id: number;
  readonly page: Page;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
  /** The window the view is attached to, if any. */
  getHost(): PlatformWindow | null;
  destroy(): void;
}

export interface WindowFacility {
  create(options: WindowOptions): Promise<PlatformWindow>;
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  fromPage(page: Page): PlatformWindow | null;
  fromId(id: number): PlatformWindow | null;
  /** Views are a real child surface on some platforms and an approximation on others. */
  createView(options: { page?: PageSettings; backgroundColor?: string }): Promise<PlatformView>;
  /** The window hosting a view's page. */
  hostOfPage(page: Page): PlatformWindow | null;
  /** A page without a window (offscreen work such as printing HTML). */
  createBackgroundPage(options: { page?: PageSettings }): Promise<Page>;
  allPages(): Page[];
  pageFromId(id: number): Page | null;
}

// ---------------------------------------------------------------------------
// Page-side channels, seen from the main process

export interface ChannelEvent {
  readonly sender: Page;
  readonly senderFrame: Frame;
  /** For synchronous messages: the value handed back to the page. */
  returnValue?: unknown;
}

export type ChannelListener = (event: ChannelEvent, ...args: unknown[]) => void;
export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/** Like the engine's main-process IPC: messages from page scripts. */
export interface ChannelFacility {
  /** Fire-and-forget and synchronous messages (`sendSync` reads `event.returnValue`). */
  on(channel: string, listener: ChannelListener): Unsubscribe;
  /** Request/response messages; a thrown error rejects the page's promise. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /** Handlers for one page only, not another's. */
  handleForPage(page: Page, channel: string, handler: ChannelHandler): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Sessions, cookies, permissions, local scheme, network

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
  readonly cookies: Cookies;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: (() => boolean) | null): void;
  /** Serve a scheme (here: `app`) for pages of this session. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  /** A fetch with this session's cookie jar (streaming body). */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  /** Where downloads of this session go and how they are named. */
  setDownloadPath(dir: string): void;
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
}

export interface SessionFacility {
  readonly defaultSession: Session;
  fromPartition(partition: string, options?: { cache?: boolean }): Session;
  all(): Session[];
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogFacility {
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------
// Screens

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenFacility {
  cursorScreenPoint(): Point;
  displayNearestPoint(point: Point): Display;
  primaryDisplay(): Display;
  allDisplays(): Display[];
}

// ---------------------------------------------------------------------------
// Secret store

export interface SecretStoreFacility {
  /** True only when a real protecting backend exists. */
  isEncryptionAvailable(): boolean;
  /** The backend's name, e.g. "basic_text", "gnome_libsecret", "keychain", "dpapi", or "none". */
  backend(): string;
  encryptString(text: string): Promise<Uint8Array>;
  /** Throws on data that this store did not make. */
  decryptString(data: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------------------
// Notifications, shell, clipboard, OS preferences

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface NotificationHandle extends Emitter<{ click: []; close: [] }> {
  close(): void;
}

export interface NotificationFacility {
  isSupported(): boolean;
  show(options: NotificationOptions): NotificationHandle;
}

export interface ShellFacility {
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
  beep(): void;
}

export interface ClipboardFacility {
  readonly available: boolean;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readImage(): Promise<Uint8Array | null>;
  writeImage(png: Uint8Array): Promise<void>;
}

export interface SystemPreferencesFacility {
  /** macOS user defaults such as `AppleActionOnDoubleClick`; undefined elsewhere. */
  getUserDefault(key: string): string | undefined;
  getMediaAccessStatus(media: "microphone" | "camera" | "screen"): "granted" | "denied" | "not-determined" | "restricted" | "unknown";
  canPromptTouchID(): boolean;
}

// ---------------------------------------------------------------------------
// Menus, tray, shortcuts

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuFacility {
  setApplicationMenu(items: MenuItem[] | null): void;
  popup(items: MenuItem[], options?: { window?: PlatformWindow; x?: number; y?: number }): void;
}

export interface TrayHandle extends Emitter<{ click: []; "right-click": []; "double-click": [] }> {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  setImage(png: Uint8Array): void;
  destroy(): void;
}

export interface TrayFacility {
  readonly available: boolean;
  create(options: { icon: Uint8Array; tooltip?: string }): TrayHandle;
}

export interface ShortcutFacility {
  readonly available: boolean;
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------
// Capture

export interface CaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  displayId?: number;
}

export interface CaptureFacility {
  readonly available: boolean;
  /** A PNG of a whole display (default: the primary one). */
  captureScreen(displayId?: number): Promise<Uint8Array>;
  listSources(kinds: ("screen" | "window")[]): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------------------
// The whole platform

export interface Platform {
  readonly kind: "headless" | "chromium";
  readonly app: AppFacility;
  readonly power: PowerFacility;
  readonly network: NetworkFacility;
  readonly windows: WindowFacility;
  readonly channels: ChannelFacility;
  readonly sessions: SessionFacility;
  readonly dialogs: DialogFacility;
  readonly screens: ScreenFacility;
  readonly secrets: SecretStoreFacility;
  readonly notifications: NotificationFacility;
  readonly shell: ShellFacility;
  readonly clipboard: ClipboardFacility;
  readonly systemPreferences: SystemPreferencesFacility;
  readonly menus: MenuFacility;
  readonly tray: TrayFacility;
  readonly shortcuts: ShortcutFacility;
  readonly capture: CaptureFacility;
  /** Decoding, scaling and encoding pictures. */
  readonly images: ImageFacility;
  /** Stop the engine and release everything (browser processes, listeners). */
  shutdown(): Promise<void>;
}
