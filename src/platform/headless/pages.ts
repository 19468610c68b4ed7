// Headless pages and frames: records with a URL, a load state machine and the
// page events an engine raises. Documents really load: about:blank, data:,
// file:, schemes served by the session's `handleScheme`, and http(s) over the
// session's network stack (with its cookies). A page cannot render or run
// scripts by itself; `executeJavaScript` goes to the page's script world when
// one is attached, else to the script results a test registered, and fails
// plainly otherwise.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type {
  ContextMenuParams,
  KeyChord,
  Frame,
  PageEditCommand,
  PageDebugger,
  PageDebuggerEvents,
  InputEvent,
  Page,
  PageEvents,
  PageSettings,
  PageType,
  PrintToPdfOptions,
  WindowOpenDecision,
} from "../types.ts";
import { PlatformUnavailableError } from "../types.ts";
import { cloneArgs, destroyedError, HeadlessEmitter, HeadlessEngineEvent, nextTurn, type HeadlessContext } from "./core.ts";
import { BlockedByClientError, RedirectRefusedError, type HeadlessSession } from "./sessions.ts";

/** What a load failure looks like: the engine's network error code and name. */
export class PageLoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = "PageLoadError";
  }
}

export interface DocumentResponse {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The page side of a page: where a page script (or a test acting as one) lives. */
export interface PageWorld {
  /** A document finished loading into the page. */
  load(document: DocumentResponse): Promise<void>;
  evaluate(code: string, userGesture: boolean): Promise<unknown>;
  click(selector: string | undefined): Promise<void>;
  key(key: string, modifiers: string[]): Promise<void>;
  setOnline(online: boolean): void;
  /** The user drops files or folders on the element `selector` (default: the body); false when a listener cancelled the drop. */
  drop?(entries: { path: string; isDirectory?: boolean }[], selector: string | undefined): Promise<boolean>;
  destroy(): void;
}

export type ScriptRunner = (page: HeadlessPage, frame: HeadlessFrame, code: string, userGesture: boolean) => Promise<unknown>;

export type PageOwner = { kind: "window"; id: number } | { kind: "view"; id: number } | { kind: "background" };

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === "about:" || u.protocol === "data:" || u.protocol === "javascript:") return "null";
    if (u.protocol === "file:") return "file://";
    return u.host ? `${u.protocol}//${u.host}` : "null";
  } catch {
    return "null";
  }
}

export class HeadlessFrame implements Frame {
  readonly id: string;
  private currentUrl: string;
  private isDetached = false;

  constructor(
    readonly page: HeadlessPage,
    readonly parent: HeadlessFrame | null,
    url: string,
    id: string,
  ) {
    this.id = id;
    this.currentUrl = url;
  }

  get url(): string {
    return this.currentUrl;
  }

  get origin(): string {
    return originOf(this.currentUrl);
  }

  get detached(): boolean {
    return this.isDetached;
  }

  setUrl(url: string): void {
    this.currentUrl = url;
  }

  detach(): void {
    this.isDetached = true;
  }

  executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    if (this.isDetached) return Promise.reject(new Error("Render frame was disposed before WebFrameMain could be accessed"));
    return this.page.runScript(this, code, userGesture) as Promise<T>;
  }
}

/** A message the main process sent to the page with `page.send`. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

export type PageSideListener = (...args: unknown[]) => void;

/** The headless engine speaks no DevTools protocol: its pages cannot be debugged. */
class HeadlessPageDebugger extends HeadlessEmitter<PageDebuggerEvents> implements PageDebugger {
  readonly available = false;
  attach(): Promise<void> {
    return Promise.reject(new PlatformUnavailableError("page debugger", "the headless platform has no DevTools protocol to attach a debugger to"));
  }
  isAttached(): boolean {
    return false;
  }
  detach(): void {}
  sendCommand(): Promise<Record<string, unknown>> {
    return Promise.reject(new PlatformUnavailableError("page debugger", "the headless platform has no DevTools protocol to attach a debugger to"));
  }
}

export class HeadlessPage extends HeadlessEmitter<PageEvents> implements Page {
  readonly mainFrame: HeadlessFrame;
  readonly debugger: PageDebugger;
  private readonly frames = new Set<HeadlessFrame>();
  private frameSeq = 0;
  private url = "";
  private title = "";
  private loading = false;
  private destroyed = false;
  private navSeq = 0;
  private userAgent = "";
  private windowOpenHandler: ((details: { url: string; disposition: string; userGesture: boolean }) => WindowOpenDecision) | null = null;
  private firstLoadDone = false;
  /** The answer of the last document load, for tests (status and headers). */
  lastResponse: DocumentResponse | null = null;
  readonly sent: SentMessage[] = [];
  private readonly pageListeners = new Map<string, Set<PageSideListener>>();
  world: PageWorld | null = null;
  /** Local paths of files dropped on the page (what `pathForFile` answers). */
  readonly filePaths = new WeakMap<object, string>();
  /** Set by the window facility: which window or view this page belongs to. */
  owner: PageOwner = { kind: "background" };
  onFirstLoad: (() => void) | null = null;
  onCloseRequest: (() => void) | null = null;
  onFocusRequest: (() => void) | null = null;

  constructor(
    private readonly ctx: HeadlessContext,
    readonly id: number,
    readonly session: HeadlessSession,
    private readonly type: PageType,
    readonly settings: PageSettings,
    private readonly scripts: ScriptRunner,
    private readonly onDestroyed: (page: HeadlessPage) => void,
  ) {
    super(ctx.onListenerError);
    this.debugger = new HeadlessPageDebugger(ctx.onListenerError);
    this.mainFrame = this.newFrame(null, "");
  }

  private record(call: string, args: unknown[] = []): void {
    this.ctx.log.add(`page.${call}`, args, this.id);
  }

  private assertAlive(what: string): void {
    if (this.destroyed) throw destroyedError(`page ${this.id} (${what})`);
  }

  newFrame(parent: HeadlessFrame | null, url: string): HeadlessFrame {
    const frame = new HeadlessFrame(this, parent, url, `${this.id}-${++this.frameSeq}`);
    this.frames.add(frame);
    return frame;
  }

  allFrames(): HeadlessFrame[] {
    return [...this.frames].filter((f) => !f.detached);
  }

  frameFromId(id: string): HeadlessFrame | null {
    for (const f of this.frames) if (f.id === id && !f.detached) return f;
    return null;
  }

  getType(): PageType {
    return this.type;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  get argv(): readonly string[] {
    return this.settings.additionalArguments ?? [];
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive("loadURL");
    this.record("loadURL", [url]);
    return this.navigate(url);
  }

  reload(): void {
    this.assertAlive("reload");
    this.record("reload");
    if (!this.url) return;
    this.navigate(this.url).catch(() => {
      // A failed reload is reported through did-fail-load.
    });
  }

  /**
   * A navigation the page itself starts (a link, a form, `location.href = …`):
   * raises the cancellable `will-navigate` first. Resolves false when vetoed.
   */
  async navigateFromPage(url: string): Promise<boolean> {
    this.assertAlive("navigate");
    const event = new HeadlessEngineEvent();
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    await this.navigate(url);
    return true;
  }

  /** A same-document navigation (fragment or history API). */
  navigateInPage(url: string): void {
    this.assertAlive("navigateInPage");
    this.url = url;
    this.mainFrame.setUrl(url);
    this.emit("did-navigate-in-page", url);
  }

  private async navigate(url: string): Promise<void> {
    const nav = ++this.navSeq;
    this.loading = true;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return this.fail(nav, -300, "ERR_INVALID_URL", url);
    }
    this.emit("did-start-navigation", target.href, true);
    await nextTurn();
    if (nav !== this.navSeq || this.destroyed) return this.fail(nav, -3, "ERR_ABORTED", target.href);
    let doc: DocumentResponse;
    try {
      doc = await this.fetchDocument(target);
    } catch (error) {
      const [errno, code] = loadErrorCode(error);
      return this.fail(nav, errno, code, target.href);
    }
    if (nav !== this.navSeq || this.destroyed) return this.fail(nav, -3, "ERR_ABORTED", target.href);
    this.lastResponse = doc;
    this.url = doc.url;
    this.mainFrame.setUrl(doc.url);
    for (const f of this.frames) if (f !== this.mainFrame) f.detach();
    this.emit("did-navigate", doc.url, doc.status);
    const title = /<title[^>]*>([^<]*)<\/title>/i.exec(doc.body)?.[1]?.trim() ?? "";
    if (title !== this.title) {
      this.title = title;
      if (title) this.emit("page-title-updated", title);
    }
    if (this.world) {
      try {
        await this.world.load(doc);
      } catch (error) {
        // As with an engine whose page script fails to load: the page still loads, the console says why.
        this.emit("console-message", 3, `page world failed to load the document: ${(error as Error).message}`);
      }
    }
    if (nav !== this.navSeq || this.destroyed) return this.fail(nav, -3, "ERR_ABORTED", target.href);
    this.loading = false;
    this.emit("did-finish-load");
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.onFirstLoad?.();
    }
  }

  private fail(nav: number, errno: number, code: string, url: string): never {
    if (nav === this.navSeq) this.loading = false;
    if (!this.destroyed) this.emit("did-fail-load", errno, code, url);
    throw new PageLoadError(errno, code, url);
  }

  private async fetchDocument(target: URL): Promise<DocumentResponse> {
    const scheme = target.protocol.slice(0, -1).toLowerCase();
    if (target.href === "about:blank") return { url: target.href, status: 200, headers: {}, body: "" };
    this.session.checkRequest(target.href, "GET", "mainFrame", this);
    if (this.session.hasScheme(scheme)) {
      const answer = await this.session.serveScheme(target, "GET", {});
      const body = typeof answer.body === "string" ? answer.body : new TextDecoder().decode(answer.body);
      return { url: target.href, status: answer.status, headers: lowerKeys(answer.headers), body };
    }
    if (scheme === "data") {
      const response = await fetch(target);
      return { url: target.href, status: 200, headers: Object.fromEntries(response.headers), body: await response.text() };
    }
    if (scheme === "file") {
      const body = await readFile(fileURLToPath(target), "utf8");
      return { url: target.href, status: 200, headers: {}, body };
    }
    if (scheme === "http" || scheme === "https") {
      const response = await this.session.request(
        target.href,
        { method: "GET", headers: { "user-agent": this.getUserAgent() } },
        (next) => {
          const event = new HeadlessEngineEvent();
          this.emit("will-redirect", event, next);
          return !event.defaultPrevented;
        },
        this,
      );
      if (/^\s*attachment/i.test(response.headers.get("content-disposition") ?? "")) {
        // A download, not a document: the engine hands it to the session and the navigation stops.
        this.session.download(target.href, this, response).catch((error: unknown) => this.ctx.logger.warn("a download failed", error));
        throw new DownloadStartedError();
      }
      return { url: response.url || target.href, status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() };
    }
    throw new UnknownSchemeError(scheme);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive("send");
    const copy = cloneArgs(args, `page.send(${channel})`);
    this.record("send", [channel, ...copy]);
    this.sent.push({ channel, args: copy });
    setImmediate(() => {
      if (this.destroyed) return;
      for (const listener of [...(this.pageListeners.get(channel) ?? [])]) {
        try {
          listener(...structuredClone(copy));
        } catch (error) {
          this.ctx.onListenerError(error);
        }
      }
    });
  }

  /** Page side: listen to messages from the main process. */
  onPageMessage(channel: string, listener: PageSideListener): () => void {
    let set = this.pageListeners.get(channel);
    if (!set) this.pageListeners.set(channel, (set = new Set()));
    const entry: PageSideListener = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    return this.mainFrame.executeJavaScript<T>(code, userGesture);
  }

  async runScript(frame: HeadlessFrame, code: string, userGesture: boolean): Promise<unknown> {
    this.assertAlive("executeJavaScript");
    this.record("executeJavaScript", [code, userGesture]);
    await nextTurn();
    if (this.world && frame === this.mainFrame) return this.world.evaluate(code, userGesture);
    return this.scripts(this, frame, code, userGesture);
  }

  setWindowOpenHandler(handler: (details: { url: string; disposition: string; userGesture: boolean }) => WindowOpenDecision): void {
    this.record("setWindowOpenHandler");
    this.windowOpenHandler = handler;
  }

  /** The page asks for a new window (window.open, target=_blank). Without a handler the engine allows it. */
  requestWindowOpen(details: { url: string; disposition: string; userGesture: boolean }): WindowOpenDecision {
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "allow" };
  }

  setUserAgent(ua: string): void {
    this.record("setUserAgent", [ua]);
    this.userAgent = ua;
  }

  getUserAgent(): string {
    return this.userAgent || this.session.getUserAgent();
  }

  async capturePage(_options?: { timeoutMs?: number }): Promise<Uint8Array> {
    this.record("capturePage");
    throw new PlatformUnavailableError("capture", "the headless platform does not render pages, so it cannot capture one");
  }

  async printToPDF(_options: PrintToPdfOptions): Promise<Uint8Array> {
    this.record("printToPDF");
    throw new PlatformUnavailableError("printing", "the headless platform does not render pages, so it cannot print one");
  }

  openDevTools(): void {
    this.record("openDevTools");
    this.ctx.logger.warn("developer tools are not available on the headless platform");
  }

  focus(): void {
    this.assertAlive("focus");
    this.record("focus");
    this.onFocusRequest?.();
  }

  close(): void {
    if (this.destroyed) return;
    this.record("close");
    if (this.onCloseRequest) this.onCloseRequest();
    else this.destroy();
  }

  /** Whether the application draws this page's context menu (`reportContextMenu`). */
  contextMenuReported = false;
  private zoom = 1;

  reportContextMenu(on: boolean): void {
    this.record("reportContextMenu", [on]);
    this.contextMenuReported = on;
  }

  /** The keys `setInterceptKeys` added, after those of the settings. */
  addedKeys: KeyChord[] = [];

  setInterceptKeys(chords: readonly KeyChord[]): void {
    this.addedKeys = chords.map((c) => ({ ...c }));
  }

  editCommand(command: PageEditCommand): Promise<void> {
    this.assertAlive("editCommand");
    this.record("editCommand", [command]);
    return Promise.resolve();
  }

  replaceMisspelling(word: string): Promise<void> {
    this.assertAlive("replaceMisspelling");
    this.record("replaceMisspelling", [word]);
    return Promise.resolve();
  }

  copyImageAt(x: number, y: number): Promise<void> {
    this.assertAlive("copyImageAt");
    this.record("copyImageAt", [x, y]);
    return Promise.resolve();
  }

  async downloadURL(url: string): Promise<void> {
    this.assertAlive("downloadURL");
    this.record("downloadURL", [url]);
    // The download runs on; its events tell how it ends.
    void this.session.download(url, this).catch(() => {});
  }

  lookUpSelection(): Promise<void> {
    this.assertAlive("lookUpSelection");
    this.record("lookUpSelection");
    return Promise.resolve();
  }

  inspectElement(x: number, y: number): Promise<void> {
    this.assertAlive("inspectElement");
    this.record("inspectElement", [x, y]);
    return Promise.resolve();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.assertAlive("setZoomFactor");
    this.record("setZoomFactor", [factor]);
    if (Number.isFinite(factor)) this.zoom = Math.min(5, Math.max(0.25, factor));
  }

  /** The drags this page started, oldest first (the file and the icon's bytes). */
  readonly drags: { file: string; icon: Uint8Array }[] = [];

  /** Records the drag: the headless platform has no pointer to carry it. */
  startDrag(item: { file: string; icon: Uint8Array }): void {
    this.assertAlive("startDrag");
    this.record("startDrag", [item.file]);
    this.drags.push({ file: item.file, icon: item.icon });
  }

  /** The user right-clicked: raises `context-menu` where the application draws the menu; false otherwise. */
  emitContextMenu(params: ContextMenuParams): boolean {
    this.assertAlive("contextMenu");
    if (!this.contextMenuReported) return false;
    this.emit("context-menu", params);
    return true;
  }

  /** The user zoomed with a gesture: the zoom changes, then `zoom-changed` follows. */
  emitZoom(direction: "in" | "out", factor: number): void {
    this.assertAlive("zoom");
    if (Number.isFinite(factor)) this.zoom = Math.min(5, Math.max(0.25, factor));
    this.emit("zoom-changed", direction);
  }

  /**
   * The user acted on the page: raises `input-event`. The driver stands for
   * the user's hand unless it marks its input as a program's (`synthetic: true`).
   */
  emitInput(input: InputEvent): void {
    this.assertAlive("input");
    this.emit("input-event", { ...input, synthetic: input.synthetic === true });
  }

  crash(reason: string): void {
    this.assertAlive("crash");
    // The document is gone; the world stays for the next load (a reload brings the page back).
    this.world?.destroy();
    this.emit("render-process-gone", { reason });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.navSeq++;
    for (const f of this.frames) f.detach();
    this.world?.destroy();
    this.world = null;
    this.pageListeners.clear();
    this.emit("destroyed");
    this.onDestroyed(this);
    this.removeAllListeners();
  }
}

class DownloadStartedError extends Error {
  constructor() {
    super("the response is a download");
  }
}

class UnknownSchemeError extends Error {
  constructor(scheme: string) {
    super(`unknown scheme ${scheme}`);
  }
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function loadErrorCode(error: unknown): [number, string] {
  if (error instanceof BlockedByClientError) return [-20, "ERR_BLOCKED_BY_CLIENT"];
  if (error instanceof UnknownSchemeError) return [-301, "ERR_UNKNOWN_URL_SCHEME"];
  if (error instanceof RedirectRefusedError || error instanceof DownloadStartedError) return [-3, "ERR_ABORTED"];
  const e = error as { code?: string; name?: string; cause?: { code?: string } };
  const code = e?.code ?? e?.cause?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return [-6, "ERR_FILE_NOT_FOUND"];
  if (code === "EACCES") return [-10, "ERR_ACCESS_DENIED"];
  if (code === "ECONNREFUSED") return [-102, "ERR_CONNECTION_REFUSED"];
  if (code === "ECONNRESET") return [-101, "ERR_CONNECTION_RESET"];
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return [-105, "ERR_NAME_NOT_RESOLVED"];
  if (e?.name === "AbortError") return [-3, "ERR_ABORTED"];
  return [-2, "ERR_FAILED"];
}
