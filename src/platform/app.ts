// The application: lifecycle, identity, paths and engine switches.
import type { EngineEvent, Emitter, Facility, OsPlatform } from "./common.ts";
import type { Page, Session } from "./pages.ts";
import type { PlatformWindow } from "./windows.ts";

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
  "browser-window-blur": [window: PlatformWindow];
  "browser-window-created": [window: PlatformWindow];
  /** Every page of every kind, before it loads. */
  "web-contents-created": [page: Page];
  /** Every session made after start. */
  "session-created": [session: Session];
  /**
   * The engine ended without being asked to (a crash, the out-of-memory
   * killer). Told before its windows close. `restarting`: it is being started
   * again and `engine-restarted` follows; false: it ended too often and stays
   * down (the application cannot go on).
   */
  "engine-gone": [details: EngineGoneDetails];
  /** The engine is up again after `engine-gone`: windows can be made again. */
  "engine-restarted": [];
}

export interface EngineGoneDetails {
  restarting: boolean;
  /** How many times it ended within the limiter's window, this time included. */
  count: number;
  exitCode: number | null;
  signal: string | null;
}

export interface AppFacility extends Facility, Emitter<AppEvents> {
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
  /** Windows: `args` names the entry to look for (a login item is told apart by its arguments). */
  getLoginItemSettings(options?: { args?: string[] }): LoginItemSettings;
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
  /** macOS: the dock badge's text ("" removes it); false where there is no dock. */
  setDockBadge(text: string): boolean;
  /** macOS: the dock badge's text as last set; "" where there is no dock. */
  getDockBadge(): string;
  /** macOS: the dock's menu replaced by these entries (none: no menu of ours); false where there is no dock. */
  setDockMenu(items: readonly DockMenuItem[]): boolean;
  /** Windows: the jump list's user tasks replaced by these; false where there is no jump list. */
  setUserTasks(tasks: readonly UserTask[]): boolean;
}

/** An entry of the dock's menu. */
export interface DockMenuItem {
  readonly label: string;
  readonly click: () => void;
}

/** A user task of the Windows jump list: a program started with its arguments. */
export interface UserTask {
  readonly program: string;
  /** One command line of arguments, as the program receives it. */
  readonly arguments: string;
  readonly title: string;
  readonly description: string;
  readonly iconPath: string;
  readonly iconIndex: number;
}
