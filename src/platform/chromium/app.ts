// The application facility of the Chromium platform: names, paths, the
// single-instance lock (a Unix socket in the user-data folder that hands a
// refused launch's argv to the holder) and the quit sequence.
import { readPackageFacts } from "../package-facts.ts";
import { mkdirSync, unlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { spawnSync } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { CancellableEvent, Emitter } from "./events.ts";
import type { AppEvents, AppFacility, LoginItemSettings, OsPlatform, PathKind } from "../types.ts";

export interface AppOptions {
  name: string;
  version: string;
  build: string;
  isPackaged: boolean;
  argv: string[];
  userDataDir?: string;
  locale?: string;
  onListenerError(error: unknown): void;
  /** Runs the quit: closes windows (may be vetoed) and stops the engine. */
  performQuit(code: number, closeWindows: boolean): Promise<boolean>;
}

export function readPackage(): { name: string; productName?: string; version: string; build: string } {
  return readPackageFacts();
}

export class ChromiumApp extends Emitter<AppEvents> implements AppFacility {
  readonly available = true;
  private name: string;
  private readonly paths = new Map<PathKind, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (e: unknown) => void;
  readonly switches: string[] = [];
  readonly platform: OsPlatform = "linux";
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  defaultUserAgent = "";
  engineVersions = { engine: "", chrome: "", node: process.versions.node };
  private userAgentFallback = "";
  private lockServer: Server | null = null;
  private quitting = false;
  readonly privilegedSchemes = new Set<string>();

  constructor(private readonly options: AppOptions) {
    super(options.onListenerError);
    this.name = options.name;
    this.isPackaged = options.isPackaged;
    this.argv = [...options.argv];
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Nobody may be listening when the start fails; the failure is still
    // seen by every caller of whenReady().
    this.readyPromise.catch(() => undefined);
    if (options.userDataDir) this.paths.set("userData", options.userDataDir);
  }

  markReady(): void {
    this.ready = true;
    this.resolveReady();
  }

  failReady(error: unknown): void {
    this.rejectReady(error);
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(_id: string): void {}
  getVersion(): string {
    return this.options.version;
  }
  getBuild(): string {
    return this.options.build;
  }
  getLocale(): string {
    return this.options.locale ?? (Intl.DateTimeFormat().resolvedOptions().locale || "en-US");
  }

  getPath(kind: PathKind): string {
    const set = this.paths.get(kind);
    if (set) return set;
    const home = homedir();
    const appData = process.env.XDG_CONFIG_HOME || join(home, ".config");
    switch (kind) {
      case "home":
        return home;
      case "appData":
        return appData;
      case "userData":
        return join(appData, this.name);
      case "downloads":
        return join(home, "Downloads");
      case "documents":
        return join(home, "Documents");
      case "desktop":
        return join(home, "Desktop");
      case "temp":
        return tmpdir();
      case "exe":
        return process.execPath;
      case "logs":
        return join(this.getPath("userData"), "logs");
      case "crashDumps":
        return join(this.getPath("userData"), "Crashpad");
    }
  }

  setPath(kind: PathKind, dir: string): void {
    if (this.ready) throw new Error(`setPath(${kind}) is allowed only before the application is ready`);
    this.paths.set(kind, dir);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) throw new Error("appendSwitch is allowed only before the application is ready");
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockServer) return true;
    const dir = this.getPath("userData");
    mkdirSync(dir, { recursive: true });
    const path = join(dir, "SingletonSocket");
    // The answer must be synchronous: a blocking child process tries to
    // connect and hand over our argv.
    if (handOverToRunningInstance(dir, [...this.argv], process.cwd())) return false;
    try {
      unlinkSync(path);
    } catch {}
    const server = createServer((socket) => {
      let data = "";
      socket.setEncoding("utf8");
      socket.on("data", (d: string) => (data += d));
      socket.on("end", () => {
        try {
          const m = JSON.parse(data) as { argv: string[]; cwd: string };
          this.emit("second-instance", m.argv, m.cwd);
        } catch {}
      });
    });
    server.listen(path);
    server.unref();
    this.lockServer = server;
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
  }

  quit(): void {
    if (this.quitting) return;
    const event = new CancellableEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    void this.options.performQuit(0, true).then(() => {
      this.quitting = false;
    });
  }

  /** After the windows closed: the listeners run, then the engine stops. */
  exit(code = 0): void {
    void this.options.performQuit(code, false);
  }

  setAsDefaultProtocolClient(_scheme: string, _exe?: string, _args?: string[]): boolean {
    // Registering a URL handler means writing a desktop entry; the Chromium
    // platform does not install one.
    return false;
  }
  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: false, wasOpenedAtLogin: false };
  }
  setLoginItemSettings(_settings: { openAtLogin: boolean; args?: string[] }): void {}
  isHidden(): boolean {
    return false;
  }
  dockBounce(_type: "informational" | "critical"): boolean {
    return false;
  }
  setThemeSource(_theme: "light" | "dark" | "system"): void {}
  setUserAgentFallback(ua: string): void {
    this.userAgentFallback = ua;
  }
  get userAgent(): string {
    return this.userAgentFallback || this.defaultUserAgent;
  }
  startCrashReporter(_options: { productName: string; uploadToServer: false; compress: boolean }): boolean {
    return false;
  }
  registerPrivilegedScheme(scheme: string): void {
    this.privilegedSchemes.add(scheme);
  }
  setBadgeCount(_count: number): boolean {
    return false;
  }
}

/** Connect to a running holder of the lock in `userDataDir` and hand it our argv; false when nobody holds it. */
export function handOverToRunningInstance(userDataDir: string, argv: string[], cwd: string): boolean {
  const path = join(userDataDir, "SingletonSocket");
  const script = `
    const net = require("node:net");
    const s = net.createConnection(process.argv[1]);
    s.on("connect", () => s.end(process.argv[2], () => process.exit(0)));
    s.on("error", () => process.exit(3));
    setTimeout(() => process.exit(3), 2000);
  `;
  const r = spawnSync(process.execPath, ["-e", script, path, JSON.stringify({ argv, cwd })], { timeout: 4000, stdio: "ignore" });
  return r.status === 0;
}
