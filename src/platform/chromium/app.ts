// The application facility of the Chromium platform: names, paths, the
// single-instance lock (a Unix socket in the user-data folder that hands a
// refused launch's argv to the holder) and the quit sequence.
import { readPackageFacts } from "../package-facts.ts";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, rmdirSync, unlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { spawnSync } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { CancellableEvent, Emitter } from "./events.ts";
import type { AppEvents, AppFacility, DockMenuItem, LoginItemSettings, OsPlatform, PathKind, UserTask } from "../types.ts";

export interface AppOptions {
  name: string;
  version: string;
  build: string;
  isPackaged: boolean;
  argv: string[];
  userDataDir?: string;
  locale?: string;
  /** The Linux launcher entry the badge count goes to, when a session bus reaches one. */
  launcherEntry?: () => { setCount(count: number): void } | null;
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
  private lockPath: string | null = null;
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
    const path = instanceSocketPath(dir);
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
    // A socket that cannot be made leaves this instance without the hand-over, not without a start.
    server.on("error", () => undefined);
    server.listen(path);
    server.unref();
    this.lockServer = server;
    this.lockPath = path;
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
    if (this.lockPath) removeSocketFolder(this.lockPath);
    this.lockPath = null;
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
  /** Linux: the count on the launcher entry (0 hides it); false where no launcher can be reached. */
  setBadgeCount(count: number): boolean {
    const entry = this.options.launcherEntry?.() ?? null;
    if (!entry) return false;
    entry.setCount(Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0);
    return true;
  }
  // Linux has neither a dock badge with text, a dock menu nor a jump list.
  setDockBadge(_text: string): boolean {
    return false;
  }
  getDockBadge(): string {
    return "";
  }
  setDockMenu(_items: readonly DockMenuItem[]): boolean {
    return false;
  }
  setUserTasks(_tasks: readonly UserTask[]): boolean {
    return false;
  }
}

/** The longest socket path every Unix binds (the address holds 108 bytes on Linux, 104 on macOS). */
const MAX_SOCKET_PATH = 100;

/**
 * Where the single-instance socket of a user-data folder lives: a short
 * private folder (0700, ours) under XDG_RUNTIME_DIR or the temporary folder,
 * named by a hash of the data folder, so that a long data-folder path never
 * makes the socket impossible to bind. Both instances compute the same path.
 * Without such a folder, the data folder itself (as before).
 */
export function instanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const id = createHash("sha256").update(resolve(userDataDir)).digest("hex").slice(0, 16);
  for (const base of [env.XDG_RUNTIME_DIR, tmpdir(), "/tmp"]) {
    if (!base || !isAbsolute(base)) continue;
    const folder = join(base, `tesvar-${uid}`);
    const path = join(folder, `${id}.sock`);
    if (Buffer.byteLength(path) <= MAX_SOCKET_PATH && privateFolder(folder, uid)) return path;
  }
  return join(userDataDir, "SingletonSocket");
}

/** Makes the folder (0700) when missing; true when it is a real folder of ours that nobody else can enter. */
function privateFolder(folder: string, uid: number): boolean {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return false;
  }
  try {
    const s = lstatSync(folder);
    return s.isDirectory() && s.uid === uid && (s.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The socket goes, and its private folder with it when no other instance's socket is left there. */
function removeSocketFolder(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
  if (basename(path) === "SingletonSocket") return;
  try {
    rmdirSync(dirname(path));
  } catch {}
}

/** Connect to a running holder of the lock in `userDataDir` and hand it our argv; false when nobody holds it. */
export function handOverToRunningInstance(userDataDir: string, argv: string[], cwd: string): boolean {
  const path = instanceSocketPath(userDataDir);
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
