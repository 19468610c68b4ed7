// The Chromium platform: one Debian Chromium process driven over the DevTools
// protocol (pipe), with the desktop facilities of the Linux machine around it.
// The browser starts on the next turn after construction, so that paths and
// switches set synchronously after `createChromiumPlatform` still apply.
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ChromiumApp, readPackage } from "./app.ts";
import { FolderFeedUpdater } from "./auto-update.ts";
import type { CdpConnection } from "./cdp.ts";
import { LauncherEntry } from "./launcher-entry.ts";
import { XGlobalShortcuts } from "./shortcuts.ts";
import { StatusNotifierTray } from "./tray.ts";
import { NoMenus, LogindPower, NoShortcuts, NoTray, HostNetwork, LinuxPreferences, NotifySend, SecretToolStore, XCapture, XClipboard, XdgShell, XScreens } from "./desktop.ts";
import { Emitter, reportListenerError, withTimeout } from "./events.ts";
import { ChromiumHost } from "./host.ts";
import { ChromiumImages } from "./images.ts";
import { ForkedUtilityProcesses } from "../forked-utility.ts";
import { ZenityFileDialogs } from "./file-dialogs.ts";
import { ChromiumChannelEvent, type ChromiumFrame, type ChromiumPage, type PageHost } from "./pages.ts";
import { ChromiumSessions, type ChromiumSession } from "./sessions.ts";
import { UrlMap } from "./url-map.ts";
import { ChromiumWindows } from "./windows.ts";
import { findAsset, X11Windows } from "./x11.ts";
import { XInputWatcher } from "./x-input.ts";
import { silentLogger, type Logger } from "../../shared/logger.ts";
import { guardLoopbackServer } from "../../shared/loopback-peer.ts";
import {
  PlatformUnavailableError,
  type ChannelFacility,
  type ChannelHandler,
  type ChannelListener,
  type ChannelMessages,
  type DialogFacility,
  type AnswerGesture,
  type InputEvent,
  type InputOrigin,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type SchemeResponse,
  type Page,
  type Platform,
  type PlatformWindow,
  type Unsubscribe,
} from "../types.ts";

/** The X class of every window of ours, and its instance name: the `.desktop` file's name (assets/tesvar-desktop.desktop). */
export const WINDOW_CLASS = "Tesvar";
export const WINDOW_INSTANCE = "tesvar-desktop";

export interface ChromiumPlatformOptions {
  /** The application's user-data folder (the browser profile lives inside it). */
  userDataDir?: string;
  /** Default: headless when there is no DISPLAY. */
  headless?: boolean;
  /** Headful windows without a tab strip or address bar (default true). */
  appWindows?: boolean;
  /**
   * The partition whose windows are application windows of the default
   * profile's own off-the-record profile, without a popup's origin strip
   * (default "tesvar-local", the local pages'; "" none). Only one partition
   * can be served so; the others' windows are popups.
   */
  applicationPartition?: string;
  /** The browser binary; default TESVAR_CHROMIUM, then `chromium` on PATH. */
  executablePath?: string;
  name?: string;
  version?: string;
  build?: string;
  isPackaged?: boolean;
  argv?: string[];
  locale?: string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  onListenerError?: (error: unknown) => void;
  /** Called when the application quits or exits (default: process.exit). */
  onExit?: (code: number) => void;
}

class Channels implements ChannelFacility {
  readonly available = true;
  private readonly listeners: Emitter<ChannelMessages>;
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly pageHandlers = new WeakMap<Page, Map<string, ChannelHandler>>();

  constructor(
    onListenerError: (error: unknown) => void,
    private readonly logger: Logger,
  ) {
    this.listeners = new Emitter<ChannelMessages>((error) => onListenerError(error));
  }

  on(channel: string, listener: ChannelListener): Unsubscribe {
    return this.listeners.on(channel, listener);
  }

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  handleForPage(page: Page, channel: string, handler: ChannelHandler): Unsubscribe {
    let own = this.pageHandlers.get(page);
    if (!own) this.pageHandlers.set(page, (own = new Map()));
    own.set(channel, handler);
    return () => {
      if (own.get(channel) === handler) own.delete(channel);
    };
  }

  async deliver(page: ChromiumPage, frame: ChromiumFrame, kind: "send" | "sync" | "invoke", channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const event = new ChromiumChannelEvent(page, frame);
    if (kind !== "invoke") {
      this.listeners.emit(channel, event, ...args);
      if (kind === "sync" && !("returnValue" in event)) this.logger.warn(`no listener answered the synchronous message ${channel}`);
      return { ok: true, value: event.returnValue };
    }
    const handler = this.pageHandlers.get(page)?.get(channel) ?? this.handlers.get(channel);
    const prefix = `Error invoking remote method '${channel}': `;
    if (!handler) return { ok: false, error: `${prefix}Error: No handler registered for '${channel}'` };
    try {
      const value = await handler(event, ...args);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: prefix + (error instanceof Error ? `${error.name}: ${error.message}` : String(error)) };
    }
  }
}

const MESSAGE_BOX_PARTITION = "tesvar-dialogs";
/** Message boxes are served as `app://dialog/box-<n>.html` in their own session. */
const MESSAGE_BOX_HOST = "dialog";

const MESSAGE_BOX_HTML = (o: MessageBoxOptions) => `<!doctype html><meta charset="utf-8"><title>${escapeHtml(o.title ?? "")}</title>
<style>body{font:14px system-ui,sans-serif;margin:20px;background:#fff;color:#222}h1{font-size:16px;margin:0 0 8px}p{white-space:pre-wrap;margin:0 0 16px;color:#555}#h{color:#8a5a00;margin:0 0 10px}
.b{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}button{font:inherit;padding:6px 14px}</style>
<h1>${escapeHtml(o.message)}</h1>${o.detail ? `<p>${escapeHtml(o.detail)}</p>` : ""}
${o.checkboxLabel ? `<label><input type="checkbox" id="c"${o.checkboxChecked ? " checked" : ""}> ${escapeHtml(o.checkboxLabel)}</label><br><br>` : ""}
<p id="h" role="status" hidden></p>
<div class="b">${o.buttons.map((b, i) => `<button data-i="${i}"${i === (o.defaultId ?? 0) ? " autofocus" : ""}>${escapeHtml(b)}</button>`).join("")}</div>
<script>
(() => {
  // Each answer with the gesture that gave it and that gesture's place among
  // the page's real mouse-ups or key-downs, for the platform to find the
  // input it came from (0: a real click no input came with; -1: an event a
  // script made). Keys answer on their own press: the click a browser makes
  // of Enter or Space is left out, so one gesture is one answer.
  const c = document.getElementById("c");
  const queue = [];
  let waiting = null;
  let ups = 0, downs = 0;
  addEventListener("mouseup", (e) => { if (e.isTrusted) ups++; }, true);
  addEventListener("keydown", (e) => { if (e.isTrusted) downs++; }, true);
  const give = (response, gesture, nth) => {
    const a = { response, checked: !!(c && c.checked), gesture, nth };
    if (waiting) { const w = waiting; waiting = null; w(a); } else queue.push(a);
  };
  window.__next = () => new Promise((resolve) => { if (queue.length) resolve(queue.shift()); else waiting = resolve; });
  window.__hint = (text) => { const h = document.getElementById("h"); h.textContent = text; h.hidden = false; };
  document.addEventListener("keydown", (e) => {
    if (e.repeat) return;
    const nth = e.isTrusted ? downs : -1;
    if (e.key === "Escape") { e.preventDefault(); give(${o.cancelId ?? 0}, "key", nth); return; }
    const b = e.target && e.target.closest ? e.target.closest("button[data-i]") : null;
    if (b && (e.key === "Enter" || e.key === " ")) { e.preventDefault(); give(Number(b.dataset.i), "key", nth); }
  });
  document.addEventListener("keyup", (e) => { if (e.key === " " && e.target && e.target.closest && e.target.closest("button[data-i]")) e.preventDefault(); });
  for (const b of document.querySelectorAll("button")) b.addEventListener("click", (e) => give(Number(b.dataset.i), "pointer", !e.isTrusted ? -1 : e.detail > 0 ? ups : 0));
})();
</script>`;

/** How long an answer waits for the page's report of the input that gave it. */
const BOX_INPUT_WAIT_MS = 500;

/**
 * The origins of a box page's real mouse-ups and key-downs, in the order the
 * page saw them (the page's input reports keep their order): the n-th of a
 * kind is the input the page's n-th answer of that kind came from.
 */
class BoxInputs {
  private readonly seen: Record<AnswerGesture, InputOrigin[]> = { pointer: [], key: [] };
  private readonly wakers = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private readonly listener = (input: InputEvent) => {
    const gesture: AnswerGesture | null = input.type === "mouseUp" ? "pointer" : input.type === "keyDown" ? "key" : null;
    if (!gesture) return;
    this.seen[gesture].push(input.synthetic === true ? "program" : input.synthetic === false ? "user" : "unknown");
    for (const wake of [...this.wakers]) wake();
  };

  constructor(page: Page) {
    this.unsubscribe = page.on("input-event", this.listener);
  }

  async originOf(gesture: AnswerGesture, nth: number): Promise<InputOrigin> {
    if (nth < 0) return "program";
    const deadline = Date.now() + BOX_INPUT_WAIT_MS;
    for (;;) {
      const origin = nth >= 1 ? this.seen[gesture][nth - 1] : undefined;
      if (origin !== undefined) return origin;
      const left = deadline - Date.now();
      if (nth < 1 || left <= 0) return "unknown";
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.wakers.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.wakers.add(wake);
      });
    }
  }

  dispose(): void {
    this.unsubscribe();
    for (const wake of [...this.wakers]) wake();
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Message boxes are small windows of our own (the protocol has no native
 * dialogs); file and folder dialogs are the desktop's own, through zenity.
 */
class WindowDialogs implements DialogFacility {
  /** Message boxes always work; file dialogs need a display and zenity, and say so otherwise. */
  readonly available = true;
  private readonly files: ZenityFileDialogs;
  constructor(
    private readonly platform: ChromiumPlatform,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.files = new ZenityFileDialogs(env, () => platform.app.getPath("home"));
  }

  /**
   * Each open box's page, by its path. Served from an address of the boxes'
   * own session, as local pages are: a `data:` page would put its whole
   * source into the read-only address strip Chromium shows over the box.
   */
  private readonly boxPages = new Map<string, string>();
  private nextBox = 1;
  private served = false;

  private serveBoxes(): void {
    if (this.served) return;
    this.served = true;
    this.platform.sessions.fromPartition(MESSAGE_BOX_PARTITION).handleScheme("app", (request): SchemeResponse => {
      const { host, pathname } = new URL(request.url);
      const html = host === MESSAGE_BOX_HOST && request.method === "GET" ? this.boxPages.get(pathname) : undefined;
      if (html === undefined) return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "" };
      return {
        status: 200,
        headers: {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          // The page is ours alone: its own inline style and script, nothing loaded from anywhere.
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
        },
        body: html,
      };
    });
  }

  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.serveBoxes();
    const path = `/box-${this.nextBox++}.html`;
    this.boxPages.set(path, MESSAGE_BOX_HTML(options));
    try {
      for (;;) {
        const generation = this.platform.engineGeneration;
        // The connection closes a moment before the browser's end is known.
        const browserWent = async () => this.platform.engineGeneration !== generation || (await this.platform.engineEnding());
        const shown = await this.openBox(parent, options, path).catch(async (error: unknown) => {
          if (!(await browserWent())) throw error;
          return null;
        });
        // A box gone with an ended browser is no answer of the user's: asked
        // again in the next browser (a browser that stays down fails the box).
        if (shown && (!shown.closed || !(await browserWent()))) return shown.result;
        await this.platform.engineReady();
        if (parent?.isDestroyed()) parent = null;
      }
    } finally {
      this.boxPages.delete(path);
    }
  }

  private async openBox(parent: PlatformWindow | null, options: MessageBoxOptions, path: string): Promise<{ result: MessageBoxResult; closed: boolean }> {
    const p = parent?.getBounds();
    const width = 460;
    const height = 220;
    const win = await this.platform.windows.create({
      width,
      height,
      ...(p ? { x: p.x + Math.round((p.width - width) / 2), y: p.y + Math.round((p.height - height) / 3) } : {}),
      title: options.title ?? "",
      page: { partition: MESSAGE_BOX_PARTITION },
    });
    const cancelId = options.cancelId ?? 0;
    const closed = new Promise<{ result: MessageBoxResult; closed: boolean }>((resolve) =>
      win.once("closed", () => resolve({ result: { response: cancelId, checkboxChecked: Boolean(options.checkboxChecked) }, closed: true })),
    );
    const inputs = new BoxInputs(win.page);
    await win.page.loadURL(`app://${MESSAGE_BOX_HOST}${path}`);
    await this.fitBox(win, height).catch(() => undefined);
    const answers = (async (): Promise<{ result: MessageBoxResult; closed: boolean }> => {
      for (;;) {
        const a = await win.page.executeJavaScript<{ response: number; checked: boolean; gesture: AnswerGesture; nth: number }>("window.__next()");
        const origin = await inputs.originOf(a.gesture, a.nth);
        const verdict = options.vetAnswer?.({ response: a.response, origin, gesture: a.gesture }) ?? { take: true };
        if (verdict.take) return { result: { response: a.response, checkboxChecked: a.checked, origin, gesture: a.gesture }, closed: false };
        if (verdict.hint) {
          await win.page.executeJavaScript(`window.__hint(${JSON.stringify(verdict.hint)})`);
          // The hint's line grows the box, so the buttons stay in view.
          await this.fitBox(win, height).catch(() => undefined);
        }
      }
    })();
    try {
      return await Promise.race([answers, closed]);
    } finally {
      inputs.dispose();
      if (!win.isDestroyed()) win.destroy();
    }
  }

  /**
   * A long question or detail grows the box (up to most of the display's
   * work area) so the question and the buttons are in view without scrolling.
   */
  private async fitBox(win: PlatformWindow, height: number): Promise<void> {
    const [scroll, inner] = await win.page.executeJavaScript<[number, number]>("[document.documentElement.scrollHeight, innerHeight]");
    if (scroll <= inner) return;
    const b = win.getBounds();
    const area = this.platform.screens.displayMatching(b).workArea;
    const grown = Math.min(Math.round(area.height * 0.8), Math.max(height, b.height) + (scroll - inner));
    const content = win.getContentBounds();
    win.setContentSize(content.width, content.height + (grown - b.height));
  }

  // The parent is not passed on: zenity shows its chooser as a modal dialog of its own.
  showOpenDialog(_parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.files.open(options);
  }

  showSaveDialog(_parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return this.files.save(options);
  }

  showErrorBox(title: string, content: string): void {
    process.stderr.write(`${title}\n${content}\n`);
  }
}

export class ChromiumPlatform implements Platform {
  readonly kind = "chromium" as const;
  readonly app: ChromiumApp;
  readonly power: LogindPower;
  readonly network = new HostNetwork();
  readonly windows: ChromiumWindows;
  readonly channels: Channels;
  readonly sessions: ChromiumSessions;
  readonly dialogs: DialogFacility;
  readonly screens: XScreens;
  readonly secrets: SecretToolStore;
  readonly notifications: NotifySend;
  readonly shell: XdgShell;
  readonly clipboard: XClipboard;
  readonly systemPreferences = new LinuxPreferences();
  readonly menus = new NoMenus();
  /** The launcher's entry of the application: download progress (and counts) on Linux docks. */
  readonly launcherEntry: LauncherEntry;
  readonly tray: StatusNotifierTray | NoTray;
  readonly shortcuts: XGlobalShortcuts | NoShortcuts;
  readonly capture: XCapture;
  readonly images: ChromiumImages;
  readonly utilityProcesses = new ForkedUtilityProcesses();
  readonly autoUpdate: FolderFeedUpdater;
  readonly urls = new UrlMap();
  private host: ChromiumHost | null = null;
  private readonly x11: X11Windows;
  /** The X server's word on whose hand a page's input came from (started with a headful engine). */
  private readonly xInput: XInputWatcher;
  private readonly logger: Logger;
  private readonly onListenerError: (error: unknown) => void;
  private nextPageId = 1;
  private stopped = false;
  private readonly started: Promise<void>;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    const env = options.env ?? process.env;
    this.logger = options.logger ?? silentLogger;
    this.onListenerError = options.onListenerError ?? reportListenerError;
    const pkg = readPackage();
    this.app = new ChromiumApp({
      name: options.name ?? pkg.productName ?? pkg.name,
      version: options.version ?? pkg.version,
      build: options.build ?? pkg.build,
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? [process.execPath, ...process.argv.slice(1)],
      ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
      ...(options.locale ? { locale: options.locale } : {}),
      onListenerError: this.onListenerError,
      performQuit: (code, closeWindows) => this.performQuit(code, closeWindows),
      // made below; read at each call
      launcherEntry: () => (process.platform === "linux" && this.launcherEntry?.available ? this.launcherEntry : null),
    });
    // The application's local scheme: mapped even before a session serves
    // it, so that a session without a handler fails closed.
    this.urls.add("app");
    this.channels = new Channels(this.onListenerError, this.logger);
    // While a browser that ended unasked is started again, whatever waits
    // for the engine (a new window, a message box) waits for the new one.
    const ready = () => this.app.whenReady().then(() => this.engineUp);
    const connection = () => this.connection();
    this.sessions = new ChromiumSessions({
      connection,
      ready,
      urls: this.urls,
      logger: this.logger,
      onListenerError: this.onListenerError,
      downloadsDir: () => this.app.getPath("downloads"),
      userDataDir: () => this.app.getPath("userData"),
      pagesOf: (s) => this.windows.allPages().filter((p) => p.session === s) as ChromiumPage[],
      pageOfFrame: (frameId) => this.windows.pageOwning(frameId),
      sessionCreated: (s) => this.app.emit("session-created", s),
      engineAnswersMedia: () => this.app.switches.some((s) => s === "use-fake-ui-for-media-stream" || s === "--use-fake-ui-for-media-stream"),
      offTheRecordContext: (partition) => {
        const served = options.applicationPartition ?? "tesvar-local";
        // The message boxes share that profile (their pages are ours alone, at
        // an origin of their own, keeping nothing): a box is then an
        // application window too, its question at the window's first row.
        if (!served || (partition !== served && partition !== MESSAGE_BOX_PARTITION)) return null;
        if ((options.appWindows ?? true) === false || !this.host || this.host.headless) return null;
        return this.windows.offTheRecordContext();
      },
    });
    const pageHost: PageHost = {
      urls: this.urls,
      logger: this.logger,
      onListenerError: this.onListenerError,
      nextPageId: () => this.nextPageId++,
      channelMessage: (page, frame, kind, channel, args) => this.channels.deliver(page, frame, kind, channel, args),
      permissionRequest: (page, frame, permission, mediaTypes, isMainFrame) => {
        let origin = "null";
        try {
          origin = new URL(frame.engineUrl).origin;
        } catch {}
        return (page.session as ChromiumSession).requestPermission(page, permission, mediaTypes, frame.url, isMainFrame, origin);
      },
      serveScheme: async (page, request) => {
        const scheme = this.urls.schemeOf(request.url);
        const handler = scheme ? (page.session as ChromiumSession).schemeHandler(scheme) : undefined;
        if (!handler) return null;
        const r = await handler({ url: this.urls.fromEngine(request.url), method: request.method, headers: { ...request.headers } });
        return { status: r.status, headers: r.headers, body: typeof r.body === "string" ? new TextEncoder().encode(r.body) : r.body };
      },
      beforeDocument: (page, engineUrl) => (page.session as ChromiumSession).presetPermissions(page, engineUrl),
      pageGone: () => {},
      closeNow: (page) => this.windows.onTargetGone(page.targetId),
      guard: { devBuild: !this.app.isPackaged },
      clipboardText: () => this.clipboard.readText(),
      inputOrigin: (type) => this.xInput.originOf(type),
    };
    this.xInput = new XInputWatcher(env);
    this.screens = new XScreens(env);
    // The keys are the X server's: a global grab works whether or not the browser shows windows.
    const x = new XGlobalShortcuts(env, this.logger);
    this.shortcuts = x.available ? x : new NoShortcuts();
    // The tray is the desktop panel's, over the session bus: none without a tray host there.
    const tray = new StatusNotifierTray(env, this.logger);
    this.tray = tray.available ? tray : new NoTray();
    this.launcherEntry = new LauncherEntry(env);
    const x11 = (this.x11 = new X11Windows(env, { instance: WINDOW_INSTANCE, className: WINDOW_CLASS, iconPath: findAsset("assets/icons/tesvar-64.png") }));
    this.windows = new ChromiumWindows({
      connection,
      ready,
      headless: () => this.host?.headless ?? true,
      appWindows: () => options.appWindows ?? true,
      sessions: this.sessions,
      pageHost,
      logger: this.logger,
      onListenerError: this.onListenerError,
      emitApp: (name, ...args) => this.app.emit(name, ...args),
      lastWindowClosed: () => {
        if (this.app.listenerCount("window-all-closed")) this.app.emit("window-all-closed");
        else this.app.quit();
      },
      userAgent: () => this.app.userAgent,
      x11: () => (this.host && !this.host.headless && x11.available ? x11 : null),
      launcherEntry: () => (this.launcherEntry.available ? this.launcherEntry : null),
      browserPid: () => this.host?.pid,
      openAppWindow: (url, incognito) => {
        if (!this.host) return Promise.reject(new PlatformUnavailableError("engine", "the browser is not running"));
        return this.host.openAppWindow(url, { incognito: incognito === true });
      },
      // (With one display, no question to the X server about the pointer.)
      placementArea: () => {
        const all = this.screens.allDisplays();
        return (all.length === 1 ? all[0] : this.screens.displayNearestPoint(this.screens.cursorScreenPoint())).workArea;
      },
      appWindowAddress: async (n) => `${await this.blankOrigin()}/window/${process.pid}/${n}`,
    });
    this.dialogs = new WindowDialogs(this, env);
    this.power = new LogindPower(env);
    this.power.start();
    this.secrets = new SecretToolStore(env);
    this.notifications = new NotifySend(env);
    this.shell = new XdgShell(env);
    this.clipboard = new XClipboard(env);
    this.capture = new XCapture(env, () => this.host?.pid, () => this.screens.allDisplays());
    this.autoUpdate = new FolderFeedUpdater({
      version: this.app.getVersion(),
      arch: process.arch,
      cacheDir: () => join(this.app.getPath("userData"), "pending-update"),
      env,
      app: this.app,
      onListenerError: this.onListenerError,
    });
    this.images = new ChromiumImages({ createBackgroundPage: () => this.windows.createBackgroundPage({ page: { partition: "tesvar-images" } }) });
    this.started = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.start());
    this.started.catch(() => undefined);
  }

  /** The running browser (for diagnostics and tests). */
  get browser(): ChromiumHost | null {
    return this.host;
  }

  connection(): CdpConnection {
    if (!this.host) throw new PlatformUnavailableError("engine", "the browser is not running");
    return this.host.connection;
  }

  /** Settled while the engine is up; pending while an ended browser is started again. */
  private engineUp: Promise<void> = Promise.resolve();
  /** Counts the browser's unasked ends: what was open before a change went with a browser. */
  engineGeneration = 0;

  /**
   * Whether the browser is ending unasked: its connection closed and its
   * process gone without being asked to (waited for a few seconds).
   */
  async engineEnding(): Promise<boolean> {
    const host = this.host;
    if (!host || this.stopped || !host.connection.closed) return false;
    const exit = await Promise.race([host.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000).unref())]);
    return exit !== null && !exit.expected && !this.stopped;
  }

  /** Resolves once the engine is up (at once, unless an ended browser is being started again); rejects when it stays down. */
  engineReady(): Promise<void> {
    return this.engineUp;
  }
  /** When the browser ended unasked, within the limiter's window. */
  private engineEnds: number[] = [];

  private async start(): Promise<void> {
    try {
      for (const s of this.app.privilegedSchemes) this.urls.add(s);
      await this.launchHost();
      this.app.markReady();
      await this.sessions.defaultSession.contextId();
    } catch (error) {
      this.app.failReady(error);
      throw error;
    }
  }

  /** Starts the browser and sets sessions and windows up on its connection. */
  private async launchHost(): Promise<void> {
    const env = this.options.env ?? process.env;
    this.host = await ChromiumHost.launch({
      userDataDir: this.app.getPath("userData"),
      ...(this.options.executablePath ? { executablePath: this.options.executablePath } : {}),
      ...(this.options.headless !== undefined ? { headless: this.options.headless } : {}),
      // The application's class on its windows, and the browser's own
      // surfaces (error pages, dialogs) in the application's language.
      switches: [`class=${WINDOW_CLASS}`, `lang=${this.uiLanguage()}`, ...this.app.switches],
      env: { ...env, LANGUAGE: this.uiLanguage() },
      // The helper that keeps new windows off the screen and the runner of
      // the X steps start while the browser does (each is a python3 start,
      // otherwise paid by the first window).
      onSpawned: (pid, headless) => {
        if (headless || this.stopped || !this.x11.available) return;
        void this.x11.holdNewWindows(pid).then((release) => release());
        this.x11.warm();
      },
    });
    if (this.stopped) {
      await this.host.kill();
      throw new Error("the platform was shut down while starting");
    }
    const v = this.host.version;
    this.app.defaultUserAgent = v?.userAgent ?? "";
    this.app.engineVersions = { engine: v?.product ?? "", chrome: (v?.product ?? "").replace(/^[^/]*\//, ""), node: process.versions.node };
    if (!this.host.headless && this.x11.available) this.xInput.start();
    const host = this.host;
    const conn = host.connection;
    this.sessions.start(conn);
    await this.windows.start(conn);
    void host.exited.then((exit) => {
      if (exit.expected || this.stopped || this.host !== host) return;
      void this.engineEnded(exit);
    });
  }

  /**
   * The browser ended unasked. Its pages are told their renderer is gone and
   * its windows close (with no quit for the last one); then it is started
   * again, at most ENGINE_RESTART_LIMIT times within ENGINE_RESTART_WINDOW_MS,
   * as page crashes are reloaded. Past that the application is told the
   * engine stays down.
   */
  private async engineEnded(exit: { code: number | null; signal: NodeJS.Signals | null }): Promise<void> {
    let up!: { resolve: () => void; reject: (error: unknown) => void };
    const pending = new Promise<void>((resolve, reject) => (up = { resolve, reject }));
    pending.catch(() => undefined);
    this.engineUp = pending;
    let ended = exit;
    for (;;) {
      this.engineGeneration += 1;
      const now = Date.now();
      this.engineEnds = this.engineEnds.filter((at) => now - at < ENGINE_RESTART_WINDOW_MS);
      this.engineEnds.push(now);
      const count = this.engineEnds.length;
      const restarting = count <= ENGINE_RESTART_LIMIT && !this.stopped;
      this.logger.error(
        `the browser exited unexpectedly (code ${ended.code}, signal ${ended.signal}); ${restarting ? `starting it again (${count} of ${ENGINE_RESTART_LIMIT})` : "not started again"}`,
      );
      this.app.emit("engine-gone", { restarting, count, exitCode: ended.code, signal: ended.signal });
      for (const p of this.windows.allPages()) (p as ChromiumPage).emit("render-process-gone", { reason: "crashed" });
      this.windows.engineGone();
      this.sessions.engineGone();
      if (!restarting) {
        up.reject(new PlatformUnavailableError("engine", "the browser ended and is not started again"));
        return;
      }
      try {
        await this.launchHost();
      } catch (error) {
        if (this.stopped) {
          up.reject(error);
          return;
        }
        // A start that fails counts as one more end.
        this.logger.error("the browser could not be started again", error);
        ended = { code: null, signal: null };
        continue;
      }
      up.resolve();
      this.app.emit("engine-restarted");
      return;
    }
  }


  private blank: Promise<{ origin: string; server: Server }> | null = null;

  /**
   * A loopback address where a new application window opens before it is set
   * up. The set-up refuses that navigation when it sees it in time; when the
   * browser asked first, the answer is "204 No Content", which the browser
   * does not commit: the window stays on its initial empty document, never an
   * error page. (A page committed here would be left behind in the
   * back-forward cache, out of the reset history, for minutes: its memory
   * held, then collected while the application sits idle.)
   */
  private async blankOrigin(): Promise<string> {
    this.blank ??= new Promise((resolve, reject) => {
      // Another account of the computer gets nothing here either.
      const server = guardLoopbackServer(
        createServer((_req, res) => {
          res.writeHead(204, { "cache-control": "no-store" });
          res.end();
        }),
      );
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server });
      });
    });
    return (await this.blank).origin;
  }

  private uiLanguage(): string {
    return (this.options.locale ?? "ru").split(/[-_]/)[0] || "ru";
  }

  private async performQuit(code: number, closeWindows: boolean): Promise<boolean> {
    if (closeWindows) {
      this.windows.quitting = true;
      for (const w of this.windows.all()) {
        const closed = new Promise<void>((resolve) => w.once("closed", () => resolve()));
        if (!w.requestClose()) {
          this.windows.quitting = false;
          return false;
        }
        await withTimeout(closed, 5000, "window close").catch(() => undefined);
      }
    }
    this.app.emit("will-quit");
    await this.shutdown();
    (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
    return true;
  }

  private stopping: Promise<void> | null = null;

  shutdown(): Promise<void> {
    this.stopping ??= this.stop();
    return this.stopping;
  }

  private async stop(): Promise<void> {
    this.stopped = true;
    this.power.stop();
    await this.started.catch(() => undefined);
    this.app.releaseSingleInstanceLock();
    await this.sessions.stop();
    this.windows.stop();
    this.x11.stop();
    if (this.shortcuts instanceof XGlobalShortcuts) this.shortcuts.dispose();
    if (this.tray instanceof StatusNotifierTray) this.tray.dispose();
    this.xInput.stop();
    if (this.blank) (await this.blank.catch(() => null))?.server.close();
    await this.host?.shutdown();
  }
}

/** A browser that ends unasked is started again at most this many times within the window, as crashed pages are reloaded. */
export const ENGINE_RESTART_LIMIT = 3;
export const ENGINE_RESTART_WINDOW_MS = 60_000;

/** The platform over Debian Chromium; the browser starts on the next turn. */
export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
