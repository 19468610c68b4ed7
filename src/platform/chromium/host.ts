// Finds, launches and supervises the one Chromium process the platform drives.
// The browser is spawned with the DevTools protocol on a pipe (fds 3 and 4):
// when our process dies, for any reason, the pipe closes and Chromium exits on
// its own, so no browser is left behind.
import { spawn, type ChildProcess } from "node:child_process";
import { createConnection } from "node:net";
import { mkdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { dirname, join, basename } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.ts";
import { descendantsOf, killRemaining, waitGone, type ProcessMark } from "./process-tree.ts";
import { findOnPath, isExecutableFile } from "../commands.ts";

export class ChromiumNotFoundError extends Error {
  readonly code = "chromium-not-found";
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Install it (Debian: apt-get install chromium) ` +
        `or point the application at an existing binary with TESVAR_CHROMIUM=/path/to/chromium.`,
    );
    this.name = "ChromiumNotFoundError";
  }
}

/**
 * Debian's `chromium` on PATH is a shell wrapper that sources /etc/chromium.d,
 * adds extension switches and then execs the real binary from its lib folder.
 * We call that binary directly so our command line is exactly ours.
 */
export function resolveRealBinary(path: string): string {
  const real = realpathSync(path);
  let head = "";
  try {
    head = readFileSync(real, { encoding: "latin1" }).slice(0, 4096);
  } catch {
    return real;
  }
  if (!head.startsWith("#!")) return real;
  const name = basename(real);
  const candidates: string[] = [];
  const libdir = /^LIBDIR=(.+)$/m.exec(head)?.[1]?.trim().replace(/^["']|["']$/g, "");
  const appname = /^APPNAME=(.+)$/m.exec(head)?.[1]?.trim().replace(/^["']|["']$/g, "") ?? name;
  if (libdir) candidates.push(join(libdir.replace(/\$\{?APPNAME\}?/g, appname), appname));
  candidates.push(join("/usr/lib", name, name), join(dirname(real), "..", "lib", name, name));
  for (const c of candidates) if (isExecutableFile(c)) return realpathSync(c);
  return real;
}

/** The browser binary: an explicit setting, then TESVAR_CHROMIUM, then `chromium` on PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = explicit || env.TESVAR_CHROMIUM;
  if (configured) {
    if (!isExecutableFile(configured)) throw new ChromiumNotFoundError(`${configured} is not an executable file`);
    return resolveRealBinary(configured);
  }
  for (const name of ["chromium", "chromium-browser"]) {
    const found = findOnPath(name, env);
    if (found) return resolveRealBinary(found);
  }
  throw new ChromiumNotFoundError("no chromium on PATH and TESVAR_CHROMIUM is not set");
}

export interface ChromiumLaunchOptions {
  executablePath?: string;
  /** The application's user-data folder; the browser profile lives inside it. */
  userDataDir: string;
  /** Default: headless when there is no DISPLAY. */
  headless?: boolean;
  /** Extra engine switches (`name` or `name=value`, without dashes). */
  switches?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Called once the browser process exists, before it answers: what waits
   * only for its process id (the X helpers) starts beside the browser's own
   * start-up instead of after it.
   */
  onSpawned?: (pid: number, headless: boolean) => void;
}

export function chromiumArgs(profileDir: string, headless: boolean, switches: string[] = []): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    "--profile-directory=Default",
    "--no-startup-window",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-gpu",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-dev-shm-usage",
    "--password-store=basic",
    "--use-mock-keychain",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--test-type",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (headless) args.push("--headless=new", "--window-size=1280,800");
  // Chromium keeps only the last of a repeated feature switch: every list
  // (ours and the application's) is merged into one of each.
  // The address bar's suggestion popups are web pages of their own that each
  // browser window preloads in a renderer, which wakes on its own timers while
  // the application sits idle. Our windows have no address bar to type into;
  // a normal browser window falls back to the built-in popup.
  const features = new Map<string, string[]>([["disable-features", ["Translate", "MediaRouter", "OptimizationHints", "AsyncDns", "WebUIOmniboxPopup", "WebUIOmniboxAimPopup"]]]);
  for (const raw of switches) {
    const s = raw.replace(/^--/, "");
    const m = /^(enable-features|disable-features)=(.*)$/.exec(s);
    if (!m) {
      args.push(`--${s}`);
      continue;
    }
    const list = features.get(m[1]) ?? [];
    for (const name of m[2].split(",").map((x) => x.trim())) if (name && !list.includes(name)) list.push(name);
    features.set(m[1], list);
  }
  for (const [name, list] of features) if (list.length) args.push(`--${name}=${list.join(",")}`);
  return args;
}

/**
 * The browser's environment. On Linux the engine keeps its crash reports in
 * the default browser's folder (~/.config/chromium/Crash Reports), whatever
 * the user-data folder: they go into the application's own data instead.
 */
export function engineEnv(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: join(profileDir, "Crash Reports") };
}

export type HostExit = { code: number | null; signal: NodeJS.Signals | null; expected: boolean };

/** The running browser: its process, its protocol connection and its exit. */
export class ChromiumHost {
  readonly connection: CdpConnection;
  readonly exited: Promise<HostExit>;
  private stopping = false;
  /** Second invocations started for a window and not yet ended (killed with the browser). */
  private readonly launchers = new Set<ChildProcess>();
  private stderrTail = "";
  private exitInfo: HostExit | null = null;

  private constructor(
    readonly process: ChildProcess,
    readonly executablePath: string,
    readonly profileDir: string,
    readonly headless: boolean,
    private readonly env: NodeJS.ProcessEnv,
    private readonly switches: string[],
  ) {
    const stdio = process.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.connection = new CdpConnection(stdio[3], stdio[4]);
    stdio[2].setEncoding("utf8");
    stdio[2].on("data", (d: string) => {
      this.stderrTail = (this.stderrTail + d).slice(-8000);
    });
    this.exited = new Promise((resolve) => {
      process.once("exit", (code, signal) => {
        this.killLaunchers();
        this.exitInfo = { code, signal, expected: this.stopping };
        this.connection.close();
        resolve(this.exitInfo);
      });
    });
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** The last lines Chromium wrote to stderr (diagnostics). */
  get stderr(): string {
    return this.stderrTail;
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumHost> {
    const bin = findChromium(options.executablePath, options.env);
    const profileDir = join(options.userDataDir, "Chromium");
    const env = engineEnv(options.env ?? process.env, profileDir);
    const headless = options.headless ?? !env.DISPLAY;
    mkdirSync(profileDir, { recursive: true });
    const child = spawn(bin, chromiumArgs(profileDir, headless, options.switches), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env,
    });
    const host = new ChromiumHost(child, bin, profileDir, headless, env, options.switches ?? []);
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    if (child.pid !== undefined) options.onSpawned?.(child.pid, headless);
    try {
      const version = await Promise.race([
        host.connection.browser.send("Browser.getVersion"),
        host.exited.then((e) => {
          throw new Error(`Chromium exited at start (code ${e.code}, signal ${e.signal}): ${host.stderr.slice(-1000)}`);
        }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error("Chromium did not answer within 30 s")), 30_000).unref()),
      ]);
      host.version = version;
    } catch (error) {
      await host.kill();
      throw error;
    }
    return host;
  }

  version: { product: string; userAgent: string; jsVersion: string; protocolVersion: string; revision: string } | null = null;

  /**
   * Opens `url` as an application window (no tab strip, address bar or origin
   * strip; the page's title alone in the title bar) of the running browser's
   * default profile, or of that profile's own off-the-record profile with
   * `incognito`. The request is what a second invocation on the same profile
   * hands over through the browser's single-instance socket; we write it to
   * the socket ourselves (tens of milliseconds instead of starting a second
   * browser binary) and start that second invocation only where the socket
   * does not take it. The window's target attaches like any other.
   */
  async openAppWindow(url: string, options: { incognito?: boolean } = {}): Promise<void> {
    // The same command line both ways: without --test-type the browser puts
    // its warning bar about --no-sandbox (as root) above the page.
    const args = [`--user-data-dir=${this.profileDir}`, "--profile-directory=Default", ...(options.incognito ? ["--incognito"] : []), `--app=${url}`, "--test-type"];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    for (const s of this.switches) if (/^(--)?(class|lang)=/.test(s)) args.push(s.startsWith("--") ? s : `--${s}`);
    if (await this.handOver(args)) return;
    // A second invocation only hands the window to a running browser: with
    // none (it ended, or is closing for a quit) it would start a browser of
    // its own, outside our control, left on the screen after we are gone.
    if (!this.running || this.stopping) throw new Error("the browser is not running: no application window opened");
    return new Promise((resolve, reject) => {
      const child = spawn(this.executablePath, args, { stdio: "ignore", env: this.env });
      this.launchers.add(child);
      // An application that exits at once (a forced quit) takes it along.
      const onOurExit = () => child.kill("SIGKILL");
      globalThis.process.once("exit", onOurExit);
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      const ended = () => {
        clearTimeout(timer);
        this.launchers.delete(child);
        globalThis.process.off("exit", onOurExit);
      };
      child.once("error", (error) => {
        ended();
        reject(error);
      });
      child.once("exit", (code) => {
        ended();
        if (code === 0) resolve();
        else reject(new Error(`the browser did not open an application window (exit ${code})`));
      });
    });
  }

  /** Ends the second invocations still under way: without our browser each would become a browser of its own. */
  private killLaunchers(): void {
    for (const child of this.launchers) child.kill("SIGKILL");
    this.launchers.clear();
  }

  /**
   * The single-instance hand-over: "START", the working folder and the
   * command line, NUL-separated, answered "ACK" once the browser took it.
   * False where there is no socket (a headless browser) or no answer.
   */
  private handOver(args: string[]): Promise<boolean> {
    if (this.headless) return Promise.resolve(false);
    return new Promise((resolve) => {
      const socket = createConnection(join(this.profileDir, "SingletonSocket"));
      let answer = "";
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), 3000);
      socket.setEncoding("utf8");
      socket.on("error", () => done(false));
      socket.on("data", (d: string) => {
        answer += d;
        if (answer.includes("ACK")) done(true);
      });
      socket.on("close", () => done(answer.includes("ACK")));
      socket.on("connect", () => socket.end(["START", process.cwd(), this.executablePath, ...args].join("\0")));
    });
  }

  /**
   * A graceful close (profile data is flushed), then a kill after the grace
   * time. Done when the browser's helper processes are gone as well: the
   * network service can outlive the browser by a moment, still writing into
   * the profile, and is given a moment more before it is killed.
   */
  async shutdown(graceMs = 5000, helpersGraceMs = 2000): Promise<void> {
    if (!this.running) return;
    this.stopping = true;
    this.killLaunchers();
    const helpers = this.helpers();
    this.connection.browser.fire("Browser.close");
    const timer = setTimeout(() => this.process.kill("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
    await killRemaining(await waitGone(helpers, helpersGraceMs));
  }

  /**
   * Kills the browser; its helpers, which exit by themselves once it is gone
   * (cleaning up their scratch files), are given a second before they are
   * killed too.
   */
  async kill(helpersGraceMs = 1000): Promise<void> {
    if (!this.running) return;
    this.stopping = true;
    this.killLaunchers();
    const helpers = this.helpers();
    this.process.kill("SIGKILL");
    await this.exited;
    await killRemaining(await waitGone(helpers, helpersGraceMs));
    this.removeSingletonScratch();
  }

  /**
   * A killed browser leaves its single-instance socket behind, in a folder of
   * its own in the temporary folder that the profile's SingletonSocket link
   * names; a browser that closes removes both itself.
   */
  private removeSingletonScratch(): void {
    let socket: string;
    try {
      socket = readlinkSync(join(this.profileDir, "SingletonSocket"));
    } catch {
      return;
    }
    const folder = dirname(socket);
    if (/^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder))) rmSync(folder, { recursive: true, force: true });
    for (const name of ["SingletonSocket", "SingletonLock", "SingletonCookie"]) rmSync(join(this.profileDir, name), { force: true });
  }

  private helpers(): ProcessMark[] {
    return this.process.pid ? descendantsOf(this.process.pid) : [];
  }
}
