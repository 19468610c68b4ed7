// The quick-question launcher: a small floating panel over any program. One
// frameless window holds the launcher's own local page (the question field,
// the chips of what goes with the question, the toolbar) and, once a
// question is sent, the answer view under it: a remote view on the service's
// quick page, which takes the question, shows the answer and is cleared.
//
// Everything opens it through `show` (the shortcut, the menus, the selection
// reader, the browser extension); it is built hidden ahead of time so that
// the shortcut shows it at once.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { EngineEvent, KeyChord, Page, Platform, PlatformView, PlatformWindow, WindowOptions } from "../../../platform/types.ts";
import type { Logger, LogFactory } from "../../../shared/logger.ts";
import { Emitter, type Events } from "../../../shared/emitter.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { entityActions, type EntityAction } from "../../../shared/entities.ts";
import type { LauncherDocumentView, LauncherPlatform, LauncherSubmitResult, LauncherView } from "../../../shared/launcher-records.ts";
import { SERVICE_ROUTES, chatRoute, isHandled } from "../../../shared/service-pages.ts";
import type { BridgeReply } from "../../bridge/errors.ts";
import { hostedViews } from "../../bridge/gateway.ts";
import { APP_NAME, supports } from "../../core/platform-features.ts";
import { isOpenableExternally } from "../../security/navigation.ts";
import { openPrivacyPane } from "../../services/system-permissions/index.ts";
import { CAPTURE_BUILT, captureRegion, captureWindow } from "../capture/index.ts";
import {
  DOCUMENT_TEXT_FILE,
  SELECTION_FILE_NAME,
  canPasteInto,
  composeDocumentQuestion,
  composeSelectionQuestion,
  documentMode,
  isTextActionId,
  readForegroundDocument,
  resolveDocumentPath,
  selectionPreview,
  type ForegroundDocument,
  type SelectionSource,
} from "../../services/selection/index.ts";
import { DIALOG_EXTENSIONS, MAX_FILE_BYTES, MAX_FILES, attachment, mimeOf, type LauncherAttachment } from "./launcher-attachments.ts";
import { sendLocalEvent, type LocalHandlers } from "../../windows/local-surface.ts";
import { WindowOnce } from "../window-once.ts";

export const WIDTH = 720;
export const ANSWER_HEIGHT = 460;
export const MIN_INPUT = 76;
export const MAX_INPUT = 340;
export const QUICK_PATH = SERVICE_ROUTES.quick;
export const LAUNCHER_SURFACE = "launcher";
export const LAUNCHER_PAGE = "launcher.html";
export const LAUNCHER_TITLE = `${APP_NAME} — быстрый вопрос`;
export const CLIPBOARD_TEXT_LIMIT = 100_000;
export const SUBMIT_TEXT_LIMIT = 100_000;
/** A page's text looked at for quick actions. */
export const WEB_ENTITY_CHARS = 20_000;
export const SUBMIT_TRY_MS = 5000;
export const SUBMIT_BUDGET_MS = 15_000;
export const SUBMIT_PAUSE_MS = 300;
export const RESET_TIMEOUT_MS = 2000;
/** The longest `dataBase64` a page's attachment may carry: 20 MiB in base64 and a little slack. */
export const MAX_BASE64_CHARS = Math.ceil((MAX_FILE_BYTES * 4) / 3) + 4;
/** A window whose page never reports its load is shown after this long all the same. */
const FIRST_LOAD_WAIT_MS = 5000;
export const FALLBACK_NOTICE = "Вопрос скопирован — вставьте его в чат (⌘V / Ctrl+V)";

export interface LauncherSelection {
  text: string;
  app?: string;
}

export interface LauncherWebPage {
  title: string;
  url: string;
  text: string;
  browser: string;
  hints: string[];
}

export interface LauncherShowOptions {
  selection?: LauncherSelection | null;
  selectionIssue?: "permission" | null;
  /** Absent: the previous source stays. */
  source?: SelectionSource | null;
  files?: LauncherAttachment[];
  filesNotice?: string | null;
  webPage?: LauncherWebPage;
}

export interface LauncherDocument {
  doc: ForegroundDocument;
  source: "app" | "browser";
  url?: string;
  hints?: string[];
  used: null | { mode: "file" | "text" | "title"; attached: boolean };
}

export interface LauncherSubmitPayload {
  text?: unknown;
  files?: unknown;
  action?: unknown;
  document?: unknown;
}

/** What the launcher needs of the application. */
export interface LauncherContext {
  readonly platform: Pick<Platform, "windows" | "screens" | "clipboard" | "dialogs" | "notifications" | "shell" | "systemPreferences" | "capture" | "images"> & {
    readonly app: Pick<Platform["app"], "platform">;
  };
  readonly log: LogFactory;
  readonly env: { readonly platformName: LauncherPlatform; readonly isDev: boolean };
  readonly hosts: { internalUrl(path: string): string; isInternalUrl(url: string): boolean };
  readonly settings: { get(key: "foregroundDocument"): { enabled: boolean; readText: boolean } };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly main: { navigate(url?: string | null): void; get(): PlatformWindow | null };
  readonly localSurfaces: {
    createWindow(surface: string, page: string, options: WindowOptions, handlers: LocalHandlers, beforeLoad?: (window: PlatformWindow) => void): Promise<PlatformWindow>;
  };
  readonly transportV4: { request(page: Page | null | undefined, name: string, data?: unknown, timeoutMs?: number): Promise<BridgeReply> };
}

export interface LauncherOptions {
  /** The remote page bridge script the answer view's page runs (the main window's). */
  pageScript?: string;
  clock?: Clock;
  /** The display label of the toggle shortcut (empty until shortcuts are built). */
  shortcutLabel?: () => string;
  /** The deadlines' snapshot for the view (null until deadlines are built). */
  deadlines?: () => { due: number; label: string } | null;
  /** The foreground document's probe (default: the selection service's). */
  probe?: (options: { readText: boolean }) => Promise<ForegroundDocument | null>;
  /**
   * The app lock: while it holds, an opener brings the locked main window
   * forward instead of the panel, and an open panel hides when it engages.
   */
  lock?: { isLocked(): boolean; onLocked(listener: () => void): () => void };
}

export interface LauncherEvents {
  shown: [view: LauncherView];
  state: [view: LauncherView];
}

/** Where the panel stands in a work area: centred, its top at 18 % of the height. */
export function panelPlace(area: { x: number; y: number; width: number; height: number }): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - WIDTH) / 2), y: Math.round(area.y + 0.18 * area.height) };
}

/** "Снимок <UTC date> <hh.mm.ss>.png" (".jpg" for a JPEG). */
export function captureName(at: Date, mimeType: string): string {
  const p = (n: number) => String(n).padStart(2, "0");
  const date = `${at.getUTCFullYear()}-${p(at.getUTCMonth() + 1)}-${p(at.getUTCDate())}`;
  const time = `${p(at.getUTCHours())}.${p(at.getUTCMinutes())}.${p(at.getUTCSeconds())}`;
  return `Снимок ${date} ${time}${mimeType === "image/png" ? ".png" : ".jpg"}`;
}

/** A web page's text file name: the title without the characters file names cannot hold, at most 80, then ".txt". */
export function pageFileName(title: string | undefined): string {
  const name = (title || "Страница").replace(/[\\/:*?"<>|\n\r\t]+/g, " ").trim().slice(0, 80).trim();
  return `${name || "Страница"}.txt`;
}

/** The page's attachments, kept only where whole and within the limits. */
export function sanitizeFiles(files: unknown): LauncherAttachment[] {
  if (!Array.isArray(files)) return [];
  const out: LauncherAttachment[] = [];
  for (const f of files) {
    if (f === null || typeof f !== "object") continue;
    const { name, mimeType, dataBase64, size } = f as Record<string, unknown>;
    if (typeof name !== "string" || typeof mimeType !== "string" || typeof dataBase64 !== "string") continue;
    out.push({ name, mimeType, dataBase64, size: typeof size === "number" && Number.isFinite(size) ? size : Math.floor((dataBase64.length * 3) / 4) });
  }
  return out.slice(0, MAX_FILES).filter((f) => f.dataBase64.length <= MAX_BASE64_CHARS);
}

function lastSegment(path: string | undefined): string {
  return path ? (path.split(/[/\\]/).filter(Boolean).at(-1) ?? "") : "";
}

const cut = (text: string | undefined, n: number) => (text ?? "").slice(0, n);

export class LauncherController {
  window: PlatformWindow | null = null;
  answer: PlatformView | null = null;
  answerState: "none" | "loading" | "ready" | "failed" = "none";
  answerReady: Promise<void> | null = null;
  inputHeight = MIN_INPUT;
  expanded = false;
  incoming: { files: LauncherAttachment[]; notice: string | null } | null = null;
  busy = false;
  selection: LauncherSelection | null = null;
  selectionIssue: "permission" | null = null;
  source: SelectionSource | null = null;
  document: LauncherDocument | null = null;
  probeToken = 0;

  private readonly emitter = new Emitter<LauncherEvents>();
  /** `shown` each time the panel is revealed, `state` whenever its state is pushed. */
  readonly events: Events<LauncherEvents> = this.emitter;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly windowOnce = new WindowOnce({ live: () => this.live(), disposed: () => this.disposed, build: () => this.build() });
  private firstLoad: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly ctx: LauncherContext,
    private readonly options: LauncherOptions = {},
  ) {
    this.log = ctx.log("launcher");
    this.clock = options.clock ?? realClock;
    this.offLock = options.lock?.onLocked(() => this.hide()) ?? null;
  }
  private readonly offLock: (() => void) | null;

  private live(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  get isVisible(): boolean {
    return this.live()?.isVisible() === true;
  }

  isActive(): boolean {
    const w = this.live();
    return !!w && w.isVisible() && w.isFocused();
  }

  toggle(): void {
    if (this.isActive()) this.hide();
    else this.show();
  }

  selectionSource(): SelectionSource | null {
    return this.source;
  }

  // -- the panel ------------------------------------------------------------

  prewarm(): void {
    void this.ensureWindow();
  }

  /** The panel, built when it does not exist (null once disposed or when it cannot be). */
  ensureWindow(): Promise<PlatformWindow | null> {
    return this.windowOnce.ensure();
  }

  private async build(): Promise<PlatformWindow | null> {
    const macos = this.ctx.env.platformName === "macos";
    let loaded!: () => void;
    this.firstLoad = new Promise<void>((resolve) => (loaded = resolve));
    try {
      const window = await this.ctx.localSurfaces.createWindow(
        LAUNCHER_SURFACE,
        LAUNCHER_PAGE,
        {
          width: WIDTH,
          height: MIN_INPUT,
          show: false,
          frame: false,
          resizable: false,
          movable: true,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          skipTaskbar: true,
          hasShadow: true,
          roundedCorners: true,
          backgroundColor: "#FFFFFF",
          title: LAUNCHER_TITLE,
          alwaysOnTop: "floating",
          visibleOnAllWorkspaces: true,
          ...(macos ? { panel: true } : {}),
        },
        this.handlers(),
        (created) => {
          this.window = created;
          created.page.once("did-finish-load", () => loaded());
          created.on("blur", () => {
            if (this.window === created && !this.expanded && !this.busy) this.hide();
          });
          created.on("closed", () => {
            if (this.window !== created) return;
            this.window = null;
            this.answer = null;
            this.answerReady = null;
            this.answerState = "none";
            this.expanded = false;
          });
        },
      );
      if (this.disposed) {
        window.destroy();
        return null;
      }
      window.setAlwaysOnTop(true, "floating");
      window.setVisibleOnAllWorkspaces(true);
      return window;
    } catch (error) {
      this.log.warn(`the panel could not be built: ${error instanceof Error ? error.message : String(error)}`);
      loaded();
      return null;
    }
  }

  show(options: LauncherShowOptions = {}): void {
    if (this.options.lock?.isLocked()) {
      // Nothing of the service's shows over the lock: the locked window comes forward.
      this.ctx.main.navigate();
      return;
    }
    this.selection = options.selection ? { text: String(options.selection.text ?? ""), ...(options.selection.app ? { app: options.selection.app } : {}) } : null;
    const files = Array.isArray(options.files) ? options.files : null;
    this.incoming = files || options.filesNotice != null ? { files: files ?? [], notice: options.filesNotice ?? null } : null;
    this.selectionIssue = options.selectionIssue ?? null;
    if ("source" in options) this.source = options.source ?? null;
    const token = ++this.probeToken;
    this.document = null;
    if (options.webPage) {
      const page = options.webPage;
      this.document = {
        doc: { app: page.browser, title: cut(page.title, 300) || page.url, text: page.text },
        source: "browser",
        url: page.url,
        hints: Array.isArray(page.hints) ? page.hints.filter((h) => typeof h === "string") : [],
        used: null,
      };
    } else if (!this.selection && !this.incoming && !this.expanded && supports("foregroundDocument", this.ctx.platform.app.platform)) {
      const setting = this.ctx.settings.get("foregroundDocument");
      if (setting.enabled) this.probeDocument(token, setting.readText);
    }
    this.reveal();
  }

  private probeDocument(token: number, readText: boolean): void {
    void (this.options.probe ?? readForegroundDocument)({ readText }).then(
      (doc) => {
        if (token !== this.probeToken || !doc) return;
        this.document = { doc, source: "app", used: null };
        this.pushState();
      },
      () => undefined,
    );
  }

  /** The panel's page has loaded once (or will not say so within a few seconds): nothing blank is shown. */
  private pageLoaded(): Promise<void> {
    const first = this.firstLoad;
    if (!first) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, FIRST_LOAD_WAIT_MS);
      void first.then(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  reveal(): void {
    void this.ensureWindow().then(async (window) => {
      if (!window) return;
      await this.pageLoaded();
      if (window.isDestroyed()) return;
      let area = { x: 0, y: 0, width: 1280, height: 800 };
      try {
        const { screens } = this.ctx.platform;
        area = screens.displayNearestPoint(screens.cursorScreenPoint()).workArea;
      } catch {
        // no displays to ask: the default place
      }
      window.setBounds({ ...panelPlace(area), width: WIDTH, height: this.totalHeight() });
      this.layout();
      window.show();
      window.focus();
      window.page.focus();
      const view = this.view();
      this.send("shown", view);
      this.emitter.emit("shown", view);
    });
  }

  hide(): void {
    const w = this.live();
    if (w?.isVisible()) w.hide();
  }

  dispose(): void {
    this.disposed = true;
    this.offLock?.();
    const w = this.live();
    this.window = null;
    this.answer = null;
    this.answerReady = null;
    this.answerState = "none";
    w?.destroy();
  }

  totalHeight(): number {
    return this.inputHeight + (this.expanded ? ANSWER_HEIGHT : 0);
  }

  layout(): void {
    const w = this.live();
    if (!w) return;
    const b = w.getBounds();
    if (b.height !== this.totalHeight() || b.width !== WIDTH) w.setBounds({ x: b.x, y: b.y, width: WIDTH, height: this.totalHeight() });
    if (this.answer) {
      this.answer.setBounds({ x: 0, y: this.inputHeight, width: WIDTH, height: this.expanded ? ANSWER_HEIGHT : 0 });
      this.answer.setVisible(this.expanded);
    }
  }

  private send(name: "shown" | "state", view: LauncherView): void {
    sendLocalEvent(this.live()?.page, name, view);
  }

  pushState(): void {
    if (!this.live()) return;
    const view = this.view();
    this.send("state", view);
    this.emitter.emit("state", view);
  }

  // -- the view -------------------------------------------------------------

  private documentView(): LauncherDocumentView | null {
    const held = this.document;
    if (!held) return null;
    const { doc } = held;
    return {
      app: doc.app ?? null,
      title: doc.title || lastSegment(doc.path) || "Документ",
      mode: held.source === "browser" ? "text" : documentMode(doc),
      source: held.source,
      url: held.url ?? null,
      autoUse: held.source === "browser" && held.used === null,
      inUse: held.used !== null,
    };
  }

  private entitySource(): string {
    if (this.selection) return this.selection.text;
    const held = this.document;
    if (held?.source === "browser") return [...(held.hints ?? []), cut(held.doc.text, WEB_ENTITY_CHARS)].join("\n");
    return "";
  }

  view(): LauncherView {
    const entities: EntityAction[] = entityActions(this.entitySource(), 4).map(({ id, label, detail, prompt }) => ({ id, label, detail, prompt }));
    const deadlines = this.options.deadlines?.() ?? null;
    const os = this.ctx.platform.app.platform;
    return {
      platform: this.ctx.env.platformName,
      expanded: this.expanded,
      hasChat: this.chatId() !== null,
      shortcutLabel: this.options.shortcutLabel?.() ?? "",
      // Offered only where capture is built as well as supported.
      captureAvailable: CAPTURE_BUILT && supports("capture", os),
      selection: this.selection ? { preview: selectionPreview(this.selection.text), chars: this.selection.text.length, app: this.selection.app ?? null } : null,
      selectionIssue: this.selectionIssue,
      windowCaptureAvailable: CAPTURE_BUILT && supports("windowCapture", os),
      document: this.documentView(),
      entities,
      deadlinesDue: deadlines ? deadlines.due : null,
      deadlinesLabel: deadlines ? deadlines.label : null,
    };
  }

  // -- the page's channels --------------------------------------------------

  /** The page's sixteen channels, by name. */
  handlers(): LocalHandlers {
    return {
      "launcher:state": () => this.view(),
      "launcher:resize": (payload) => {
        const height = payload !== null && typeof payload === "object" ? (payload as { height?: unknown }).height : undefined;
        if (typeof height === "number" && Number.isFinite(height)) {
          this.inputHeight = Math.min(MAX_INPUT, Math.max(MIN_INPUT, Math.round(height)));
          this.layout();
        }
        return null;
      },
      "launcher:submit": (payload) => this.submit((payload ?? {})),
      "launcher:capture": () => this.captureRegionAttachment(),
      "launcher:captureWindow": () => this.captureWindowAttachment(),
      "launcher:useDocument": () => this.useDocument(),
      "launcher:dropDocument": () => {
        if (this.document) this.document.used = null;
        return this.view();
      },
      "launcher:pickFiles": () => this.pickFiles(),
      "launcher:takeIncoming": () => {
        const pending = this.incoming ?? { files: [], notice: null };
        this.incoming = null;
        return pending;
      },
      "launcher:clipboard": () => this.fromClipboard(),
      "launcher:continue": () => this.continueInWindow(),
      "launcher:reset": () => this.reset(),
      "launcher:hide": () => {
        this.hide();
        return null;
      },
      "launcher:clearSelection": () => {
        this.selection = null;
        this.selectionIssue = null;
        this.pushState();
        return this.view();
      },
      "launcher:openDeadlines": () => {
        this.hide();
        this.ctx.main.navigate(this.ctx.hosts.internalUrl(SERVICE_ROUTES.deadlines));
        return true;
      },
      "launcher:openAccessibility": async () => {
        this.hide();
        await openPrivacyPane({ platform: this.ctx.platform, os: this.ctx.platform.app.platform }, "accessibility");
        return null;
      },
    };
  }

  private async whileBusy<T>(work: () => Promise<T>): Promise<T> {
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  // -- the document chip ----------------------------------------------------

  async useDocument(): Promise<{ file: LauncherAttachment | null; mode: "file" | "text" | "title" } | null> {
    const held = this.document;
    if (!held) return null;
    const { doc } = held;
    if (held.source === "browser" && doc.text) {
      const body = `${doc.title ?? ""}\n${held.url ?? ""}\n\n${doc.text}`.trim();
      held.used = { mode: "text", attached: true };
      return { file: attachment(pageFileName(doc.title), "text/plain", Buffer.from(body, "utf8")), mode: "text" };
    }
    if (held.source === "app") {
      const file = await this.whileBusy(async () => {
        const path = await resolveDocumentPath(doc).catch(() => null);
        if (!path) return null;
        try {
          const info = await stat(path);
          if (!info.isFile() || info.size > MAX_FILE_BYTES) return null;
          const data = await readFile(path);
          if (data.length > MAX_FILE_BYTES) return null;
          doc.path = path;
          return attachment(basename(path), mimeOf(path) ?? "application/octet-stream", data);
        } catch {
          return null;
        }
      });
      if (file) {
        held.used = { mode: "file", attached: true };
        this.ctx.audit.record({ kind: "launcher_document", summary: `attached ${file.name} (${doc.app ?? "?"})` }, "user");
        return { file, mode: "file" };
      }
    }
    if (doc.text) {
      held.used = { mode: "text", attached: true };
      this.ctx.audit.record({ kind: "launcher_document", summary: `attached text of «${doc.title ?? "?"}» (${doc.text.length} chars)` }, "user");
      return { file: attachment(DOCUMENT_TEXT_FILE, "text/plain", Buffer.from(doc.text, "utf8")), mode: "text" };
    }
    held.used = { mode: "title", attached: false };
    return { file: null, mode: "title" };
  }

  // -- attachments from the panel -------------------------------------------

  private async captureRegionAttachment(): Promise<LauncherAttachment | null> {
    return this.whileBusy(async () => {
      this.hide();
      try {
        const shot = await captureRegion(this.ctx, { hideApp: true });
        if (!shot) return null;
        return attachment(captureName(new Date(this.clock.now()), shot.mimeType), shot.mimeType, Buffer.from(shot.bytes));
      } finally {
        this.reveal();
      }
    });
  }

  private async captureWindowAttachment(): Promise<LauncherAttachment | null> {
    return this.whileBusy(async () => {
      this.hide();
      try {
        const shot = await captureWindow(this.ctx, { hideApp: true });
        return shot ? attachment(shot.name ?? "", shot.mimeType, Buffer.from(shot.bytes)) : null;
      } catch (error) {
        this.log.warn(`window capture: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      } finally {
        this.reveal();
      }
    });
  }

  private async pickFiles(): Promise<LauncherAttachment[]> {
    return this.whileBusy(async () => {
      const chosen = await this.ctx.platform.dialogs.showOpenDialog(this.live(), {
        title: "Прикрепить файлы",
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "Документы и изображения", extensions: [...DIALOG_EXTENSIONS] }],
      });
      if (chosen.canceled) return [];
      const files: LauncherAttachment[] = [];
      for (const path of chosen.filePaths.slice(0, MAX_FILES)) {
        try {
          const info = await stat(path);
          if (!info.isFile() || info.size > MAX_FILE_BYTES) continue;
          const data = await readFile(path);
          if (data.length > MAX_FILE_BYTES) continue;
          files.push(attachment(basename(path), mimeOf(path) ?? "application/octet-stream", data));
        } catch {
          // unreadable: skipped without a word
        }
      }
      this.ctx.audit.record({ kind: "launcher_files", summary: `${files.length} file(s) attached` }, "user");
      return files;
    });
  }

  private async fromClipboard(): Promise<{ file: LauncherAttachment } | { text: string } | null> {
    const { clipboard } = this.ctx.platform;
    let images: Awaited<ReturnType<typeof clipboard.readImages>> = [];
    try {
      images = await clipboard.readImages();
    } catch {
      images = [];
    }
    const image = images.find((i) => i.bytes.length >= 1 && i.bytes.length <= MAX_FILE_BYTES);
    if (image) {
      const name = image.mimeType === "image/png" ? "Из буфера.png" : "Из буфера.jpg";
      return { file: attachment(name, image.mimeType, Buffer.from(image.bytes)) };
    }
    let text = "";
    try {
      text = await clipboard.readText();
    } catch {
      text = "";
    }
    return text ? { text: text.slice(0, CLIPBOARD_TEXT_LIMIT) } : null;
  }

  // -- the answer view ------------------------------------------------------

  /** Whether the page is the live answer view's. */
  isAnswerContents(page: Page | null | undefined): boolean {
    const view = this.answer;
    return !!view && !!page && !view.page.isDestroyed() && view.page === page;
  }

  chatId(): string | null {
    const view = this.answer;
    if (!view || view.page.isDestroyed()) return null;
    try {
      const url = new URL(view.page.getURL());
      return url.pathname === QUICK_PATH ? url.searchParams.get("chat") || null : null;
    } catch {
      return null;
    }
  }

  /** The keys the answer view's page never sees: they act on the panel. */
  private answerKeys(): KeyChord[] {
    const mod = this.ctx.env.platformName === "macos" ? "meta" : "ctrl";
    return [
      { name: "hide", key: "Escape", [mod]: false, shift: false, alt: false },
      { name: "continue", key: "Enter", [mod]: true },
      { name: "reset", key: "n", [mod]: true },
    ];
  }

  ensureAnswer(): Promise<void> {
    const window = this.live();
    if (!window) return Promise.reject(new Error("no launcher"));
    if (this.answer && this.answerReady && this.answerState !== "failed") return this.answerReady;
    if (this.answer) {
      const failed = this.answer;
      this.answer = null;
      try {
        window.removeView(failed);
      } catch {
        // already gone with its page
      }
      failed.destroy();
    }
    this.answerReady = this.buildAnswer(window);
    // A failure is judged by whoever awaits; nobody waiting is no error.
    this.answerReady.catch(() => undefined);
    return this.answerReady;
  }

  private async buildAnswer(window: PlatformWindow): Promise<void> {
    const view = await this.ctx.platform.windows.createView({
      page: {
        sandbox: true,
        contextIsolation: true,
        spellcheck: true,
        backgroundThrottling: false,
        devTools: this.ctx.env.isDev,
        interceptKeys: this.answerKeys(),
        ...(this.options.pageScript ? { pageScript: this.options.pageScript } : {}),
      },
      backgroundColor: "#FFFFFF",
    });
    if (window.isDestroyed() || this.live() !== window) {
      view.destroy();
      throw new Error("no launcher");
    }
    for (const other of window.getViews()) window.removeView(other);
    window.addView(view);
    hostedViews.set(view.page, window);
    this.answer = view;
    this.answerState = "loading";
    this.installAnswerGuards(view);
    this.layout();
    const page = view.page;
    let status = 200;
    await new Promise<void>((resolve, reject) => {
      let judged = false;
      const judge = (error: string | null) => {
        if (judged) return;
        judged = true;
        if (error === null) {
          if (this.answer === view) this.answerState = "ready";
          resolve();
        } else {
          if (this.answer === view) this.answerState = "failed";
          reject(new Error(error));
        }
      };
      page.on("did-navigate", (_url, code) => {
        if (typeof code === "number") status = code;
      });
      page.once("did-finish-load", () => {
        let path = "";
        try {
          path = new URL(page.getURL()).pathname;
        } catch {
          path = "";
        }
        judge(status >= 400 || path !== QUICK_PATH ? `quick view unavailable (${status} ${path})` : null);
      });
      page.on("did-fail-load", (code, description) => {
        if (code === -3) return;
        judge(`${code} ${description}`);
      });
      page.loadURL(this.ctx.hosts.internalUrl(QUICK_PATH)).catch(() => undefined);
    });
  }

  installAnswerGuards(view: PlatformView): void {
    const page = view.page;
    const { hosts } = this.ctx;
    const isQuick = (url: string) => {
      try {
        return hosts.isInternalUrl(url) && new URL(url).pathname === QUICK_PATH;
      } catch {
        return false;
      }
    };
    page.on("will-navigate", (event: EngineEvent, url: string) => {
      if (isQuick(url)) return;
      event.preventDefault();
      this.route(url);
    });
    page.setWindowOpenHandler(({ url }) => {
      this.route(url);
      return { action: "deny" };
    });
    page.on("will-attach-webview", (event) => event.preventDefault());
    page.on("did-navigate-in-page", () => this.pushState());
    page.on("intercepted-key", (name) => {
      if (name === "hide") this.hide();
      else if (name === "continue") void this.continueInWindow();
      else if (name === "reset") void this.reset();
    });
    page.on("render-process-gone", () => {
      if (this.answer === view) this.answerState = "failed";
    });
  }

  private route(url: string): void {
    if (this.ctx.hosts.isInternalUrl(url)) {
      this.ctx.main.navigate(url);
      this.hide();
    } else if (isOpenableExternally(url)) {
      this.ctx.platform.shell.openExternal(url).catch((error: unknown) => this.log.info(`could not open a link: ${error instanceof Error ? error.message : String(error)}`));
    }
  }

  // -- sending --------------------------------------------------------------

  async submit(payload: LauncherSubmitPayload): Promise<LauncherSubmitResult> {
    let text = typeof payload.text === "string" ? payload.text.trim().slice(0, SUBMIT_TEXT_LIMIT) : "";
    let files = sanitizeFiles(payload.files);
    const request: Record<string, unknown> = {};
    if (this.selection) {
      const selection = this.selection;
      const action = isTextActionId(payload.action) ? payload.action : null;
      const composed = composeSelectionQuestion({ selection, question: text, action });
      text = composed.text;
      if (composed.asFile) files = [attachment(SELECTION_FILE_NAME, "text/plain", Buffer.from(selection.text, "utf8")), ...files];
      request.selection = { ...(selection.app ? { app: selection.app.slice(0, 100) } : {}), replaceable: canPasteInto(this.source) };
      this.selection = null;
      this.selectionIssue = null;
    } else if (payload.document === true && this.document?.used) {
      const held = this.document;
      const used = held.used!;
      text = composeDocumentQuestion({ doc: held.doc, question: text, mode: used.attached ? "attached" : "named" });
      request.document = {
        kind: held.source === "browser" ? "web" : used.mode === "text" ? "text" : "file",
        ...(held.doc.app ? { app: held.doc.app.slice(0, 100) } : {}),
        ...(held.doc.title ? { title: held.doc.title.slice(0, 300) } : {}),
        ...(held.source === "app" && held.doc.path ? { path: held.doc.path } : {}),
        ...(held.url ? { url: held.url.slice(0, 4000) } : {}),
        attached: used.attached,
      };
      this.document = null;
    }
    if (!text && !files.length) return { ok: false };
    this.expanded = true;
    this.layout();
    this.pushState();
    try {
      await this.ensureAnswer();
    } catch (error) {
      this.log.warn(`answer view: ${error instanceof Error ? error.message : String(error)}`);
      return this.fallback(text);
    }
    const page = this.answer?.page;
    if (!page || page.isDestroyed()) return this.fallback(text);
    const data = { text, files: files.map(({ name, mimeType, dataBase64 }) => ({ name, mimeType, dataBase64 })), ...request };
    const began = this.clock.now();
    while (this.clock.now() - began < SUBMIT_BUDGET_MS) {
      const reply = await this.ctx.transportV4.request(page, "launcherSubmit", data, SUBMIT_TRY_MS).catch(() => null);
      if (reply?.ok && isHandled(reply.result)) {
        this.pushState();
        const chatId = (reply.result as { chatId?: unknown }).chatId;
        return { ok: true, chatId: typeof chatId === "string" ? chatId : null };
      }
      if (this.clock.now() - began >= SUBMIT_BUDGET_MS) break;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, SUBMIT_PAUSE_MS));
    }
    return this.fallback(text);
  }

  /** The quick page could not take the question: it goes to the main window's chat by the clipboard. */
  async fallback(text: string): Promise<{ ok: false; fallback: true }> {
    this.expanded = false;
    this.layout();
    this.hide();
    const { platform } = this.ctx;
    if (text) await platform.clipboard.writeText(text).catch(() => undefined);
    this.ctx.main.navigate(this.ctx.hosts.internalUrl(SERVICE_ROUTES.chat));
    if (text && platform.notifications.isSupported()) {
      try {
        platform.notifications.show({ title: APP_NAME, body: FALLBACK_NOTICE, silent: true });
      } catch (error) {
        this.log.info(`fallback notice: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { ok: false, fallback: true };
  }

  async continueInWindow(): Promise<true> {
    const chat = this.chatId();
    this.hide();
    // The id is one path segment, encoded: it never adds a segment or a query of its own.
    this.ctx.main.navigate(this.ctx.hosts.internalUrl(chatRoute(chat)));
    if (chat) await this.reset();
    return true;
  }

  async reset(): Promise<true> {
    const page = this.answer?.page;
    if (this.answer && this.answerState === "ready" && page && !page.isDestroyed()) {
      await this.ctx.transportV4.request(page, "launcherReset", {}, RESET_TIMEOUT_MS).catch(() => null);
    }
    this.expanded = false;
    this.selection = null;
    this.selectionIssue = null;
    this.layout();
    this.pushState();
    return true;
  }
}
