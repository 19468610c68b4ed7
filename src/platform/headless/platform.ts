// The headless platform: an in-process implementation of `Platform` for runs
// without a display and for tests. Deterministic: nothing happens on its own
// except readiness (on the next turn unless `manualReady`), and every engine
// call is written to an ordered call log.
import { join } from "node:path";
import type { Display, OsPlatform, Platform, Point } from "../types.ts";
import type { Logger } from "../../shared/logger.ts";
import type { PageScriptApi } from "../page-api.ts";
import { silentLogger } from "../../shared/logger.ts";
import { HeadlessApp, readPackageFacts } from "./app.ts";
import { HeadlessAutoUpdate } from "./auto-update.ts";
import { HeadlessChannels } from "./channels.ts";
import { CallLog, rethrowLater, type HeadlessContext } from "./core.ts";
import {
  HeadlessCapture,
  HeadlessClipboard,
  HeadlessDialogs,
  HeadlessMenus,
  HeadlessNetwork,
  HeadlessNotifications,
  HeadlessPower,
  HeadlessScreens,
  HeadlessSecrets,
  HeadlessShell,
  HeadlessShortcuts,
  HeadlessSystemPreferences,
  HeadlessTray,
  type SecretBackend,
} from "./facilities.ts";
import type { HeadlessFrame, HeadlessPage, PageWorld } from "./pages.ts";
import { MagickImages } from "./images.ts";
import { ForkedUtilityProcesses } from "../forked-utility.ts";
import { HeadlessSessions } from "./sessions.ts";
import { HeadlessWindows } from "./windows.ts";

export interface HeadlessOptions {
  /** The folder that holds every path of this platform (appData, userData, home, temp…). */
  root: string;
  /** Defaults from package.json. */
  name?: string;
  version?: string;
  build?: string;
  isPackaged?: boolean;
  platform?: OsPlatform;
  arch?: string;
  locale?: string;
  argv?: string[];
  screens?: Display[];
  cursor?: Point;
  /** A protecting secret backend; without one the secret store reports "none". */
  secretBackend?: SecretBackend;
  online?: boolean;
  /** A system tray whose icons are kept as data (default: none). */
  tray?: boolean;
  /** A clipboard whose items are kept in memory (default: none). */
  clipboard?: boolean;
  /** False: no menu bar delivers the application menu's keys, as on the Chromium platform (default: there is one). */
  menuBar?: boolean;
  /** Shell opens (external links, paths) succeed and are recorded instead of failing. */
  recordShellOpens?: boolean;
  /** The spell-checker languages the engine offers (default "ru" and "en-US"). */
  spellCheckerLanguages?: string[];
  /** Resolve `whenReady` only when the driver says so. */
  manualReady?: boolean;
  now?: () => number;
  logger?: Logger;
  /** Where listener errors go; by default they are re-thrown on a later tick. */
  onListenerError?: (error: unknown) => void;
  /** Called once when the application quits or exits. */
  onExit?: (code: number) => void;
  /**
   * Gives a page a script world, for example `domPageWorlds()` from
   * `./dom-world.ts` (a DOM with the page script running in it).
   */
  pageWorld?: PageWorldFactory;
}

export interface PageWorldTools {
  readonly ctx: HeadlessContext;
  /** The page-script API of the page's main frame; `expose` receives `exposeInMainWorld` calls. */
  pageApi(expose: (name: string, api: unknown) => void): PageScriptApi;
}

export type PageWorldFactory = (page: HeadlessPage, tools: PageWorldTools) => PageWorld | null;

export type ScriptResult = unknown | ((code: string, context: { page: HeadlessPage; frame: HeadlessFrame; userGesture: boolean }) => unknown);

interface ScriptEntry {
  match: string | RegExp | ((code: string) => boolean);
  result: ScriptResult;
  page: number | null;
}

export const HEADLESS_CHROME_VERSION = "";

export class HeadlessPlatform implements Platform {
  readonly kind = "headless" as const;
  readonly app: HeadlessApp;
  readonly power: HeadlessPower;
  readonly network: HeadlessNetwork;
  readonly windows: HeadlessWindows;
  readonly channels: HeadlessChannels;
  readonly sessions: HeadlessSessions;
  readonly dialogs: HeadlessDialogs;
  readonly screens: HeadlessScreens;
  readonly secrets: HeadlessSecrets;
  readonly notifications: HeadlessNotifications;
  readonly shell: HeadlessShell;
  readonly clipboard: HeadlessClipboard;
  readonly systemPreferences = new HeadlessSystemPreferences();
  readonly menus: HeadlessMenus;
  readonly tray: HeadlessTray;
  readonly shortcuts: HeadlessShortcuts;
  readonly capture = new HeadlessCapture(() => this.windows.all());
  readonly images = new MagickImages();
  readonly utilityProcesses = new ForkedUtilityProcesses();
  readonly autoUpdate: HeadlessAutoUpdate;
  readonly ctx: HeadlessContext;
  readonly scripts: ScriptEntry[] = [];
  readonly exited: Promise<number>;
  private down = false;

  constructor(readonly options: HeadlessOptions) {
    const log = new CallLog();
    const ids = { window: 0, page: 0, view: 0, frame: 0 };
    this.ctx = {
      log,
      logger: options.logger ?? silentLogger,
      now: options.now ?? Date.now,
      onListenerError: options.onListenerError ?? rethrowLater,
      nextId: (kind) => ++ids[kind],
    };
    const pkg = readPackageFacts();
    let resolveExit!: (code: number) => void;
    this.exited = new Promise((resolve) => (resolveExit = resolve));
    this.app = new HeadlessApp(this.ctx, {
      root: options.root,
      name: options.name ?? pkg.productName ?? pkg.name,
      version: options.version ?? pkg.version,
      build: options.build ?? pkg.build,
      isPackaged: options.isPackaged ?? false,
      platform: options.platform ?? "linux",
      arch: options.arch ?? process.arch,
      locale: options.locale ?? (Intl.DateTimeFormat().resolvedOptions().locale || "en-US"),
      argv: options.argv ?? [process.execPath, ...process.argv.slice(1)],
      packageName: pkg.name,
      chromeVersion: HEADLESS_CHROME_VERSION,
      onExit: (code) => {
        resolveExit(code);
        options.onExit?.(code);
      },
    });
    this.power = new HeadlessPower(this.ctx);
    this.network = new HeadlessNetwork(options.online ?? true);
    this.sessions = new HeadlessSessions(
      this.ctx,
      () => this.app.getPath("userData"),
      {
        userAgent: () => this.app.effectiveUserAgent(),
        downloadsDir: () => this.app.getPath("downloads"),
        spellCheckerLanguages: () => options.spellCheckerLanguages ?? ["ru", "en-US"],
      },
      (session) => this.app.emit("session-created", session),
    );
    this.screens = new HeadlessScreens(options.screens, options.cursor);
    this.channels = new HeadlessChannels(this.ctx);
    this.windows = new HeadlessWindows(
      this.ctx,
      this.sessions,
      {
        pageCreated: (page) => {
          const world = options.pageWorld?.(page, { ctx: this.ctx, pageApi: (expose) => this.channels.pageApi(page, page.mainFrame, expose) }) ?? null;
          if (world) page.world = world;
          this.app.emit("web-contents-created", page);
        },
        windowCreated: (w) => this.app.emit("browser-window-created", w),
        windowFocused: (w) => this.app.emit("browser-window-focus", w),
        windowBlurred: (w) => this.app.emit("browser-window-blur", w),
        allClosed: () => this.app.allWindowsClosed(),
        workArea: () => this.screens.primaryDisplay().workArea,
        screenBounds: () => this.screens.primaryDisplay().bounds,
        taskbarOverlay: (options.platform ?? "linux") === "win32",
      },
      (page, frame, code, userGesture) => this.runRegisteredScript(page, frame, code, userGesture),
    );
    this.app.windows = this.windows;
    this.dialogs = new HeadlessDialogs(this.ctx);
    this.secrets = new HeadlessSecrets(this.ctx, options.secretBackend ?? null);
    this.notifications = new HeadlessNotifications(this.ctx);
    this.shell = new HeadlessShell(this.ctx, join(options.root, "Trash"), options.recordShellOpens ?? false, options.platform ?? "linux");
    this.menus = new HeadlessMenus(this.ctx, options.menuBar ?? true);
    this.tray = new HeadlessTray(options.tray ?? false);
    this.clipboard = new HeadlessClipboard(options.clipboard ?? false);
    this.shortcuts = new HeadlessShortcuts(this.ctx, options.platform ?? "linux");
    this.autoUpdate = new HeadlessAutoUpdate(this.ctx, this.app);
    if (!options.manualReady) setImmediate(() => this.makeReady());
  }

  makeReady(): void {
    if (this.down || this.app.isReady()) return;
    this.app.makeReady();
    this.sessions.makeReady();
  }

  private async runRegisteredScript(page: HeadlessPage, frame: HeadlessFrame, code: string, userGesture: boolean): Promise<unknown> {
    for (let i = this.scripts.length - 1; i >= 0; i--) {
      const entry = this.scripts[i];
      if (entry.page !== null && entry.page !== page.id) continue;
      const m = entry.match;
      const hit = typeof m === "string" ? code.includes(m) : m instanceof RegExp ? m.test(code) : m(code);
      if (!hit) continue;
      const r = entry.result;
      return typeof r === "function" ? await (r as (c: string, x: { page: HeadlessPage; frame: HeadlessFrame; userGesture: boolean }) => unknown)(code, { page, frame, userGesture }) : structuredClone(r);
    }
    const head = code.length > 80 ? `${code.slice(0, 80)}…` : code;
    throw new Error(`the headless page cannot run this script (no script world and no registered result): ${head}`);
  }

  async shutdown(): Promise<void> {
    if (this.down) return;
    this.ctx.log.add("platform.shutdown");
    this.down = true;
    for (const s of this.sessions.all()) {
      try {
        await s.cookies.flushStore();
      } catch (error) {
        this.ctx.logger.warn("could not save the cookies of a session", error);
      }
    }
    this.windows.shutdown();
    if (this.app.hasSingleInstanceLock()) this.app.releaseSingleInstanceLock();
    this.app.removeAllListeners();
    this.power.removeAllListeners();
  }
}

export function createHeadlessPlatform(options: HeadlessOptions): HeadlessPlatform {
  return new HeadlessPlatform(options);
}
