// The application facility: identity, real paths under the root folder the
// platform was given, readiness, the single-instance lock and the quit
// sequence (cancellable before-quit, each window's cancellable close, then
// will-quit and the exit).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { AppEvents, AppFacility, DockMenuItem, LoginItemSettings, OsPlatform, PathKind, UserTask } from "../types.ts";
import { HeadlessEmitter, HeadlessEngineEvent, type HeadlessContext } from "./core.ts";
import type { HeadlessWindows } from "./windows.ts";

export { readPackageFacts, type PackageFacts } from "../package-facts.ts";

/** Single-instance locks of this process, by user-data folder. */
const instanceLocks = new Map<string, HeadlessApp>();

export interface AppOptions {
  root: string;
  name: string;
  version: string;
  build: string;
  isPackaged: boolean;
  platform: OsPlatform;
  arch: string;
  locale: string;
  argv: string[];
  packageName: string;
  chromeVersion: string;
  onExit: (code: number) => void;
}

export class HeadlessApp extends HeadlessEmitter<AppEvents> implements AppFacility {
  readonly available = true;
  readonly isPackaged: boolean;
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly defaultUserAgent: string;
  readonly engineVersions: { engine: string; chrome: string; node: string };
  private name: string;
  /** The login item as the last `setLoginItemSettings` left it. */
  private loginItem: { openAtLogin: boolean; args?: string[] } | null = null;
  private readonly paths: Record<PathKind, string>;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private holdsLock = false;
  private uaFallback = "";
  private quitState: "running" | "quitting" | "exited" = "running";
  private exitCode: number | null = null;
  readonly switches: [string, string | undefined][] = [];
  readonly privilegedSchemes: string[] = [];
  windows: HeadlessWindows | null = null;
  private dockBadge = "";
  private dockMenu: DockMenuItem[] = [];
  private userTasks: UserTask[] = [];

  constructor(
    private readonly ctx: HeadlessContext,
    private readonly options: AppOptions,
  ) {
    super(ctx.onListenerError);
    this.name = options.name;
    this.isPackaged = options.isPackaged;
    this.platform = options.platform;
    this.arch = options.arch;
    this.argv = [...options.argv];
    const r = options.root;
    const appData = join(r, "appData");
    const userData = join(appData, options.name);
    this.paths = {
      appData,
      userData,
      logs: join(userData, "logs"),
      crashDumps: join(userData, "Crashpad"),
      home: join(r, "home"),
      downloads: join(r, "home", "Downloads"),
      documents: join(r, "home", "Documents"),
      desktop: join(r, "home", "Desktop"),
      temp: join(r, "tmp"),
      exe: process.execPath,
    };
    this.engineVersions = { engine: `headless/${options.version}`, chrome: options.chromeVersion, node: process.versions.node };
    const os = options.platform === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : options.platform === "win32" ? "Windows NT 10.0; Win64; x64" : "X11; Linux x86_64";
    this.defaultUserAgent = `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) ${options.packageName}/${options.version} Chrome/${options.chromeVersion} Headless/${options.version} Safari/537.36`;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  private record(call: string, args: unknown[] = []): void {
    this.ctx.log.add(`app.${call}`, args);
  }

  /** Makes the application ready: creates the real folders, resolves `whenReady`. */
  makeReady(): void {
    if (this.ready) return;
    for (const kind of ["userData", "home", "temp", "downloads", "documents", "desktop"] as const) {
      mkdirSync(this.paths[kind], { recursive: true, mode: 0o700 });
    }
    this.ready = true;
    this.record("ready");
    this.resolveReady();
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.record("setName", [name]);
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.record("setAppUserModelId", [id]);
  }
  getVersion(): string {
    return this.options.version;
  }
  getBuild(): string {
    return this.options.build;
  }
  getLocale(): string {
    return this.options.locale;
  }
  getPath(kind: PathKind): string {
    const p = this.paths[kind];
    if (p === undefined) throw new Error(`unknown path kind ${String(kind)}`);
    return p;
  }
  setPath(kind: PathKind, dir: string): void {
    this.record("setPath", [kind, dir]);
    if (this.ready) throw new Error(`setPath(${kind}) is allowed only before the application is ready`);
    if (!(kind in this.paths)) throw new Error(`unknown path kind ${String(kind)}`);
    this.paths[kind] = dir;
    if (kind === "userData") {
      this.paths.logs = join(dir, "logs");
      this.paths.crashDumps = join(dir, "Crashpad");
    }
  }
  appendSwitch(name: string, value?: string): void {
    this.record("appendSwitch", value === undefined ? [name] : [name, value]);
    if (this.ready) throw new Error(`engine switch ${name} must be set before the application is ready`);
    this.switches.push([name, value]);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    this.record("requestSingleInstanceLock");
    if (this.holdsLock) return true;
    const key = this.paths.userData;
    const holder = instanceLocks.get(key);
    if (holder && holder !== this) return false;
    instanceLocks.set(key, this);
    this.holdsLock = true;
    return true;
  }
  releaseSingleInstanceLock(): void {
    this.record("releaseSingleInstanceLock");
    this.dropLock();
  }
  private dropLock(): void {
    if (!this.holdsLock) return;
    const key = [...instanceLocks.entries()].find(([, v]) => v === this)?.[0];
    if (key !== undefined) instanceLocks.delete(key);
    this.holdsLock = false;
  }
  hasSingleInstanceLock(): boolean {
    return this.holdsLock;
  }
  /** The holder of the lock for a user-data folder in this process, if any. */
  static lockHolder(userData: string): HeadlessApp | null {
    return instanceLocks.get(userData) ?? null;
  }

  quit(): void {
    this.record("quit");
    if (this.quitState !== "running") return;
    const event = new HeadlessEngineEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitState = "quitting";
    const windows = this.windows;
    if (windows) {
      windows.quitting = true;
      for (const w of windows.all()) {
        if (!w.requestClose()) {
          // A window refused to close: the quit is cancelled.
          windows.quitting = false;
          this.quitState = "running";
          return;
        }
      }
    }
    this.emit("will-quit");
    this.finishExit(0);
  }

  exit(code = 0): void {
    this.record("exit", [code]);
    if (this.quitState === "exited") return;
    if (this.windows) {
      this.windows.quitting = true;
      for (const w of this.windows.all()) w.destroy();
    }
    this.finishExit(code);
  }

  private finishExit(code: number): void {
    this.quitState = "exited";
    this.windows?.stop("the application has quit");
    this.exitCode = code;
    this.dropLock();
    this.options.onExit(code);
  }

  hasExited(): boolean {
    return this.quitState === "exited";
  }
  getExitCode(): number | null {
    return this.exitCode;
  }

  /** The last window closed outside a quit: a listener decides, else the application quits. */
  allWindowsClosed(): void {
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: string[]): boolean {
    this.record("setAsDefaultProtocolClient", [scheme, exe, args]);
    return false;
  }
  getLoginItemSettings(options?: { args?: string[] }): LoginItemSettings {
    const wanted = JSON.stringify(options?.args ?? []);
    return { openAtLogin: this.loginItem !== null && this.loginItem.openAtLogin && JSON.stringify(this.loginItem.args ?? []) === wanted, wasOpenedAtLogin: false };
  }
  /** Recorded, and answered by later reads as the system's login item would; nothing starts at a login. */
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void {
    this.record("setLoginItemSettings", [settings]);
    this.loginItem = { ...settings };
    this.ctx.logger.warn("login items are only recorded on the headless platform");
  }
  isHidden(): boolean {
    return false;
  }
  dockBounce(type: "informational" | "critical"): boolean {
    this.record("dockBounce", [type]);
    return false;
  }
  setThemeSource(theme: "light" | "dark" | "system"): void {
    this.record("setThemeSource", [theme]);
  }
  setUserAgentFallback(ua: string): void {
    this.record("setUserAgentFallback", [ua]);
    this.uaFallback = ua;
  }
  /** What a page or session without its own user agent sends. */
  effectiveUserAgent(): string {
    return this.uaFallback || this.defaultUserAgent;
  }
  startCrashReporter(options: { productName: string; uploadToServer: false; compress: boolean }): boolean {
    this.record("startCrashReporter", [options]);
    return false;
  }
  registerPrivilegedScheme(scheme: string): void {
    this.record("registerPrivilegedScheme", [scheme]);
    if (this.ready) throw new Error(`scheme ${scheme} must be registered before the application is ready`);
    this.privilegedSchemes.push(scheme);
  }
  setBadgeCount(count: number): boolean {
    this.record("setBadgeCount", [count]);
    return false;
  }
  setDockBadge(text: string): boolean {
    this.record("setDockBadge", [text]);
    if (this.platform !== "darwin") return false;
    this.dockBadge = text;
    return true;
  }
  getDockBadge(): string {
    return this.platform === "darwin" ? this.dockBadge : "";
  }
  setDockMenu(items: readonly DockMenuItem[]): boolean {
    this.record("setDockMenu", [items.map((item) => item.label)]);
    if (this.platform !== "darwin") return false;
    this.dockMenu = [...items];
    return true;
  }
  /** The dock menu's entries as last set (macOS only). */
  dockMenuItems(): readonly DockMenuItem[] {
    return this.dockMenu;
  }
  setUserTasks(tasks: readonly UserTask[]): boolean {
    this.record("setUserTasks", [tasks.map((task) => ({ ...task }))]);
    if (this.platform !== "win32") return false;
    this.userTasks = tasks.map((task) => ({ ...task }));
    return true;
  }
  /** The jump list's user tasks as last set (Windows only). */
  jumpListTasks(): readonly UserTask[] {
    return this.userTasks;
  }
}
