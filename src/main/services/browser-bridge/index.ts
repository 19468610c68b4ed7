// The browser bridge: the application's side of the Тесвар extension's
// connection. It installs and removes the native-messaging host for the
// Chrome-family browsers (manifest files; on Windows registry values),
// rewrites installed manifests at start, runs the relay server on the per-user
// socket where host processes deliver the extension's messages (in the
// user's runtime folder, else in a 0700 folder of the user's own in the
// temporary folder; a name another account holds is reported), answers
// one-time messages itself and hands persistent ports to the extension hub.
//
// `hub.ts` — `ExtensionHubImpl` (`createExtensionHub({pingMs, pingTimeoutMs, clock})`): sessions
// "ext<n>" from `attach(channel, hello, appVersion)`, `request` (latest session or a named one;
// `ExtensionError` codes absent, disconnected, timeout, aborted, the extension's own), `primary`,
// `list`, `has`, `state`, `setHostInstalled`, `check`, `onEvent` ({sessionId, name, params}),
// `onChange`, `closeAll` (bye); keep-alive pings; `socketChannel` over a relay connection. The
// application's one hub is `extensionHub`; the `ExtensionHub` interface is what the browser tools
// need of it.
//
// `host.ts` — the host process (`runNativeMessagingHost`, chosen in `src/main/index.ts` before
// anything prints): `runHost` over injected streams, one-time `relay` with
// `connectOrStart`/`startApp`/`startCommand`, the port relay `PortRelay` (waiting/connected
// announcements, 2 s retries). Peers are checked: an extension origin other than `EXTENSION_IDS` is
// refused, and the relay socket must be a socket owned by this user (`assertOwnSocket`).
//
// `index.ts` — `BrowserBridgeService` (context field `browserBridge`): `install`, `uninstall`,
// `refreshManifests`, `hostExecutable` (the wrapper in `<userData>/native-messaging/`), `view`,
// `detected`, `manifestFile`, `revealExtension`, `check`, `start`/`stop`, the relay server (the
// socket is made 0600 in a private folder and then renamed into place; `clearOwnSocket` removes
// only a socket of this user at the path, anything else there is left and the relay not served),
// `onConnection` (hello → the hub; else one-time `handle`; a page's audit line through
// `src/shared/log-address.ts` `addressForLog`: no user, query or fragment of the address).
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { addressForLog } from "../../../shared/log-address.ts";
import { regExeRunner, type RegRunner } from "../../../shared/reg-exe.ts";
import {
  BROWSERS,
  LINE_CAP,
  admittedExtensionIds,
  extensionFolder,
  LineSplitter,
  browserRow,
  encodeLine,
  hostLaunch,
  hostManifest,
  linuxManifestPath,
  macManifestPath,
  manifestText,
  pageDocumentText,
  parseBrowserMessage,
  parsePortHello,
  relaySocketPaths,
  winRegistryPath,
  type BrowserId,
  type BrowserRow,
  type OneTimeReply,
  type OsPlatform,
  type SiteId,
} from "../../../shared/native-messaging.ts";
import type { Contribution } from "../../bridge/contribution.ts";
import { supports } from "../../core/platform-features.ts";
import { osUser } from "./host.ts";
import { extensionHub, socketChannel, type ExtensionHubImpl, type ExtensionSessionInfo } from "./hub.ts";

export { isNativeMessagingLaunch } from "./native-messaging.ts";

export const RELAY_IDLE_MS = 15_000;
const REG_TIMEOUT_MS = 8_000;

/** What the quick-question launcher is shown with. */
export type LauncherPayload =
  | { kind: "selection"; text: string; app?: string }
  | { kind: "page"; title: string; url: string; text: string; browser?: string; hints: string[]; site: SiteId };

export interface BrowserBridgeView {
  available: boolean;
  browsers: { id: BrowserId; label: string; detected: boolean; installed: boolean }[];
  extensionPath: string | null;
  connections: { browser: string; label: string; browserVersion: string; extensionVersion: string }[];
  /** Why the relay cannot listen when another account holds its name (for the settings' «Браузер» section). */
  relayProblem?: string;
}

/** What the user reads when another account holds the relay's folder or socket. */
export const relayHeldText = (path: string) =>
  `Расширение не может связаться с Тесвар: «${path}» занято другой учётной записью этого компьютера. Перезагрузите компьютер или попросите администратора удалить его.`;

/** The relay's folder or socket belongs to someone else. */
class RelayHeld extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/**
 * Makes sure `dir` is a folder of this user's own, closed to others: created
 * (one level, mode 0700) when missing, narrowed to 0700 when it is ours but
 * wider; a link, a file or another account's folder is refused and left as it is.
 */
async function ownPrivateFolder(dir: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const st = await lstat(dir);
  if (!st.isDirectory()) throw new RelayHeld(`${dir} is not a folder; it is left as it is`, dir);
  if (uid !== undefined && st.uid !== uid) throw new RelayHeld(`${dir} belongs to another user; it is left as it is`, dir);
  if ((st.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

export type { RegRunner } from "../../../shared/reg-exe.ts";

export interface BrowserBridgeContext {
  readonly log: LogFactory;
  readonly settings: {
    get(key: "browserBridge"): { installed: string[] };
    set(key: "browserBridge", value: { installed: string[] }): void;
  };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly platform: {
    readonly app: { getVersion(): string; getPath(kind: "userData"): string; readonly isPackaged: boolean };
    readonly shell: { showItemInFolder(path: string): void };
  };
}

export interface BrowserBridgeOptions {
  hub?: ExtensionHubImpl;
  osPlatform?: OsPlatform;
  home?: string;
  /** The environment read for `XDG_CONFIG_HOME` and `LOCALAPPDATA`. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The relay socket (default: the first usable of this user's runtime folder and private temporary folder). */
  socketPath?: string;
  execPath?: string;
  /** The application's script, for a development run. */
  appPath?: string;
  /** Where the unpacked extension is looked for. */
  extensionDir?: string;
  reg?: RegRunner;
  /** Shows the quick-question launcher; without one, pages and selections are refused. */
  showLauncher?: (payload: LauncherPayload) => void;
}

const defaultReg: RegRunner = regExeRunner(REG_TIMEOUT_MS);

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class BrowserBridgeService {
  private server: Server | null = null;
  /** The manifests' refresh started with the relay; stopping waits for it, so nothing is written after. */
  private refreshing: Promise<void> = Promise.resolve();
  private readonly log: Logger;
  readonly hub: ExtensionHubImpl;
  private readonly os: OsPlatform;
  private readonly home: string;
  private readonly vars: Readonly<Record<string, string | undefined>>;
  private readonly socketPaths: string[];
  /** The socket listened on, once listening. */
  private socketPath: string;
  private relayProblem: string | null = null;

  constructor(
    readonly ctx: BrowserBridgeContext,
    private readonly options: BrowserBridgeOptions = {},
  ) {
    this.log = ctx.log("browser");
    this.hub = options.hub ?? extensionHub;
    this.os = options.osPlatform ?? process.platform;
    this.home = options.home ?? homedir();
    this.vars = options.env ?? process.env;
    this.socketPaths = options.socketPath ? [options.socketPath] : relaySocketPaths(this.os, this.vars, tmpdir(), osUser());
    this.socketPath = this.socketPaths[0]!;
  }

  get available(): boolean {
    return supports("browserBridge", this.os);
  }

  configHome(): string {
    const xdg = this.vars.XDG_CONFIG_HOME;
    return xdg ? xdg : join(this.home, ".config");
  }

  manifestFile(browser: BrowserRow): string | undefined {
    if (this.os === "darwin") return macManifestPath(this.home, browser);
    if (this.os === "linux") return linuxManifestPath(this.configHome(), browser);
    return undefined;
  }

  hostDir(): string {
    return join(this.ctx.platform.app.getPath("userData"), "native-messaging");
  }

  extensionPath(): string | null {
    const dir = this.options.extensionDir ?? extensionFolder(this.os, this.ctx.platform.app.isPackaged, this.options.execPath ?? process.execPath, this.appPath() ?? process.argv[1]);
    return existsSync(join(dir, "manifest.json")) ? dir : null;
  }

  private appPath(): string | undefined {
    if (this.ctx.platform.app.isPackaged) return undefined;
    return this.options.appPath ?? process.argv[1];
  }

  detected(browser: BrowserRow): boolean {
    if (this.os === "darwin") return existsSync(join(this.home, "Library", "Application Support", ...browser.mac.split("/")));
    if (this.os === "win32") {
      const local = this.vars.LOCALAPPDATA || join(this.home, "AppData", "Local");
      return existsSync(join(local, ...browser.winProfile.split("\\")));
    }
    if (this.os === "linux") return existsSync(join(this.configHome(), browser.linux));
    return false;
  }

  private installedIds(): string[] {
    return this.ctx.settings.get("browserBridge").installed;
  }

  view(): BrowserBridgeView {
    const installed = new Set(this.installedIds());
    return {
      available: this.available,
      browsers: BROWSERS.map((b) => ({ id: b.id, label: b.label, detected: this.detected(b), installed: installed.has(b.id) })),
      extensionPath: this.extensionPath(),
      connections: this.hub.list().map((s) => ({ browser: s.browser, label: s.label, browserVersion: s.browserVersion, extensionVersion: s.extensionVersion })),
      ...(this.relayProblem ? { relayProblem: this.relayProblem } : {}),
    };
  }

  /** Writes (or cleans up) what the manifests must name and gives its path. */
  async hostExecutable(): Promise<string> {
    const launch = hostLaunch(this.os, this.options.execPath ?? process.execPath, this.appPath());
    const dir = this.hostDir();
    await mkdir(dir, { recursive: true });
    if (launch.kind === "direct") {
      await rm(join(dir, "tesvar-native-host.cmd"), { force: true }).catch(() => {});
      return launch.path;
    }
    const file = join(dir, launch.fileName);
    await writeFile(file, launch.content, { mode: 0o755 });
    await chmod(file, 0o755);
    return file;
  }

  private async manifestContent(): Promise<string> {
    return manifestText(hostManifest(await this.hostExecutable(), admittedExtensionIds(this.ctx.platform.app.isPackaged, this.vars)));
  }

  private candidateFile(browser: BrowserRow): string | undefined {
    return this.os === "win32" ? join(this.hostDir(), `${browser.id}.json`) : this.manifestFile(browser);
  }

  async refreshManifests(): Promise<void> {
    const files = this.installedIds()
      .map((id) => browserRow(id))
      .filter((b): b is BrowserRow => b !== undefined)
      .map((b) => this.candidateFile(b))
      .filter((f): f is string => f !== undefined && existsSync(f));
    if (!files.length) return;
    const content = await this.manifestContent();
    for (const file of files) {
      const now = await readFile(file, "utf8").catch(() => null);
      if (now !== content) await writeFile(file, content);
    }
  }

  async install(ids?: readonly string[]): Promise<string[]> {
    if (!this.available) return [];
    const targets = BROWSERS.filter((b) => (ids ? ids.includes(b.id) : this.detected(b)));
    const done: string[] = [];
    if (targets.length) {
      const content = await this.manifestContent();
      for (const browser of targets) {
        try {
          if (this.os === "win32") {
            const file = join(this.hostDir(), `${browser.id}.json`);
            await writeFile(file, content);
            await (this.options.reg ?? defaultReg)(["add", winRegistryPath(browser), "/ve", "/t", "REG_SZ", "/d", file, "/f"]);
          } else {
            const file = this.manifestFile(browser);
            if (!file) throw new Error("no manifest location on this platform");
            await mkdir(dirname(file), { recursive: true });
            await writeFile(file, content);
          }
          done.push(browser.id);
        } catch (err) {
          this.log.warn(`install for ${browser.id}: ${message(err)}`);
        }
      }
    }
    const union = [...new Set([...this.installedIds(), ...done])].filter((id) => browserRow(id));
    this.ctx.settings.set("browserBridge", { installed: union });
    this.ctx.audit.record({ kind: "browser_bridge", summary: `host installed for ${done.length ? done.join(", ") : "none"}` }, "user");
    await this.start();
    return done;
  }

  async uninstall(): Promise<void> {
    for (const browser of BROWSERS) {
      try {
        if (this.os === "win32") await (this.options.reg ?? defaultReg)(["delete", winRegistryPath(browser), "/f"]);
        else {
          const file = this.manifestFile(browser);
          if (file) await rm(file, { force: true });
        }
      } catch {
        // Turning the connection off never fails on a leftover.
      }
    }
    await rm(this.hostDir(), { recursive: true, force: true }).catch(() => {});
    this.ctx.settings.set("browserBridge", { installed: [] });
    await this.stop("disconnected");
  }

  revealExtension(): Promise<boolean> {
    const dir = this.extensionPath();
    if (!dir) return Promise.resolve(false);
    this.ctx.platform.shell.showItemInFolder(join(dir, "manifest.json"));
    return Promise.resolve(true);
  }

  check(): Promise<ExtensionSessionInfo[]> {
    return this.hub.check();
  }

  /** Whether the relay server listens (for tests and the settings window). */
  get listening(): boolean {
    return this.server?.listening === true;
  }

  async start(): Promise<void> {
    this.hub.setHostInstalled(this.available && this.installedIds().length > 0);
    if (this.server || !this.available || this.installedIds().length === 0) return;
    this.refreshing = this.refreshManifests().catch((err: unknown) => this.log.warn(`refresh manifests: ${message(err)}`));
    const server = createServer((socket) => this.onConnection(socket));
    this.server = server;
    server.on("error", (err) => {
      this.log.warn(`relay socket: ${err.message}`);
      if (this.server === server) this.server = null;
      server.close();
    });
    try {
      await this.listen(server);
      this.relayProblem = null;
    } catch (err) {
      this.log.warn(`relay socket: ${message(err)}`);
      this.relayProblem = err instanceof RelayHeld ? relayHeldText(err.path) : null;
      if (this.server === server) this.server = null;
      server.close();
    }
  }

  /** The relay socket in use (the first candidate before a start). */
  get relaySocket(): string {
    return this.socketPath;
  }

  /**
   * Outside Windows the socket is made in a private folder, closed to other
   * accounts before it gets its public name: no other user's process can
   * connect in the moment between listening and the socket's mode.
   */
  private async listen(server: Server): Promise<void> {
    if (this.os === "win32") {
      const path = this.socketPaths[0];
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(path, () => resolve());
      });
      return;
    }
    // The first place that is the user's own; a name someone else holds is
    // reported (when no other place is left) and left as it is.
    let failure: unknown = new Error("no place for the relay socket");
    for (const path of this.socketPaths) {
      try {
        await ownPrivateFolder(dirname(path));
        await clearOwnSocket(path);
        await this.listenAt(server, path);
        this.socketPath = path;
        return;
      } catch (err) {
        failure = err;
        this.log.warn(`relay socket ${path}: ${message(err)}`);
      }
    }
    throw failure;
  }

  private async listenAt(server: Server, path: string): Promise<void> {
    const privateDir = await mkdtemp(join(dirname(path), ".tesvar-relay-"));
    const temp = join(privateDir, "relay.sock");
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(temp, () => {
          server.off("error", reject);
          resolve();
        });
      });
      await chmod(temp, 0o600);
      await rename(temp, path);
    } finally {
      await rm(privateDir, { recursive: true, force: true }).catch(() => {});
    }
  }

  async stop(reason: "quit" | "disconnected" = "quit"): Promise<void> {
    this.hub.closeAll(reason);
    if (reason !== "quit") this.hub.setHostInstalled(false);
    const server = this.server;
    this.server = null;
    await this.refreshing;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.os !== "win32") await clearOwnSocket(this.socketPath).catch(() => {});
  }

  /** One relay connection from one host process. */
  onConnection(socket: Socket): void {
    socket.setEncoding("utf8");
    socket.setTimeout(RELAY_IDLE_MS, () => socket.destroy());
    socket.on("error", () => {});
    const lines = new LineSplitter();
    const onData = (chunk: string) => {
      const read = lines.first(chunk);
      if (!read) {
        if (lines.held > LINE_CAP) socket.destroy();
        return;
      }
      socket.off("data", onData);
      const { line: first, rest } = read;
      let parsed: unknown;
      try {
        parsed = JSON.parse(first);
      } catch {
        socket.end(encodeLine({ ok: false, error: "bad message" }));
        return;
      }
      const hello = parsePortHello(parsed);
      if (hello) {
        const id = this.hub.attach(socketChannel(socket, rest), hello, this.ctx.platform.app.getVersion());
        const info = this.hub.list().find((s) => s.id === id);
        this.log.info(`extension connected: ${info?.label ?? hello.browser}, v${hello.extensionVersion} (${id})`);
        socket.once("close", () => this.log.info(`extension disconnected (${id})`));
        return;
      }
      let reply: OneTimeReply;
      try {
        reply = this.handle(parsed);
      } catch {
        reply = { ok: false, error: "bad message" };
      }
      socket.end(encodeLine(reply));
    };
    socket.on("data", onData);
  }

  /** The reply to one one-time message. */
  handle(raw: unknown): OneTimeReply {
    const msg = parseBrowserMessage(raw);
    if (!msg) return { ok: false, error: "unknown message" };
    if (msg.type === "ping") return { ok: true, version: this.ctx.platform.app.getVersion() };
    const show = this.options.showLauncher;
    if (msg.type === "selection") {
      this.ctx.audit.record({ kind: "browser", summary: `selection from ${msg.browser ?? "browser"} (${msg.text.length} chars)` }, "user");
      if (!show) return { ok: false, error: "the quick launcher is not available in this build" };
      const name = msg.browser;
      const app = msg.title ? `${name ?? "Браузер"} — ${msg.title}`.slice(0, 100) : name;
      show({ kind: "selection", text: msg.text, ...(app !== undefined ? { app } : {}) });
      return { ok: true };
    }
    this.ctx.audit.record({ kind: "browser", summary: `page ${addressForLog(msg.url)} (${msg.text.length} chars, ${msg.site})` }, "user");
    if (!show) return { ok: false, error: "the quick launcher is not available in this build" };
    show({ kind: "page", title: msg.title, url: msg.url, text: pageDocumentText(msg), ...(msg.browser ? { browser: msg.browser } : {}), hints: msg.hints, site: msg.site });
    return { ok: true };
  }
}

/** Started once the main window was asked for. */
/**
 * Makes room for the relay socket at its predictable path in the shared
 * temporary folder: only a socket of this user (an earlier run's) is removed;
 * nothing there is fine; anything else — a file, a folder, another user's
 * socket — is left as it is and refused, so the relay is not served there.
 */
export async function clearOwnSocket(path: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  let st;
  try {
    st = await lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  if (!st.isSocket()) throw new Error(`${path} exists and is not a socket; it is left as it is`);
  if (uid !== undefined && st.uid !== uid) throw new RelayHeld(`${path} belongs to another user; it is left as it is`, path);
  await unlink(path);
}

export const browserBridgeStart: Contribution<{ readonly browserBridge: BrowserBridgeService }> = {
  id: "browserBridge",
  phase: "afterWindow",
  start: ({ browserBridge }) => browserBridge.start(),
};
