// Dictation into any program: a small pill near the bottom of the screen
// records the microphone (the page `dictation.html`), the service turns the
// audio into text, and the text is pasted where the keyboard focus is. The
// pill never takes the focus, so the user's program keeps it throughout.
//
// `dictation/` — `DictationController` (the context's `dictation`): the pill window
// (`dictation.html`, 300 × 56, 72 px above the work area's bottom, never focused, shown with
// `showInactive`), `toggle`/`start`/`stop`/`cancel`/`fail`/`onAudio`/`preview`, the channels
// `dictation:state|audio|failed|stop|cancel`, the 3.5 s hide timer; the text goes to the injected
// `pasteText` (until the paste service exists: the clipboard and the «Текст скопирован» notice) and
// the audit log ("dictation", "<n> chars pasted|copied"). `transcribe.ts` `transcribe` (one
// hand-built multipart part, `----tesvar-<uuid>` boundary, `dictation.<m4a|ogg|webm>`, 75 s) and
// `TranscribeError`; `microphone.ts` `microphoneAllowed` (Linux always; macOS asks once; Windows
// reads) and the privacy pane, shared with recording. Options: `clock`, `pasteText`,
// `shortcutLabel`, `openPrivacyPane`, `systemMicrophone`.
import type { Platform, PlatformWindow, WindowOptions } from "../../../platform/types.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { APP_NAME, type ShellPlatform } from "../../core/platform-features.ts";
import { sendLocalEvent, type LocalHandlers } from "../../windows/local-surface.ts";
import { getLocalSession } from "../../security/local-scheme.ts";
import { microphoneAllowed, openMicrophonePane } from "../microphone/permission.ts";
import { SystemMicrophone, microphoneRoute, type MicrophoneRoute } from "../microphone/system-microphone.ts";
import { microphoneChannels } from "../microphone/index.ts";
import { WindowOnce } from "../window-once.ts";
import { pasteKeysLabel } from "../../../shared/accelerators.ts";
import { TranscribeError, transcribe, type TranscribeDeps } from "./transcribe.ts";

export { TranscribeError, transcribe, transcribeBody, audioExtension, TRANSCRIBE_TEXTS, TRANSCRIBE_TIMEOUT_MS } from "./transcribe.ts";

export const DICTATION_SURFACE = "dictation";
export const DICTATION_PAGE = "dictation.html";
export const PILL_WIDTH = 300;
export const PILL_HEIGHT = 56;
/** The pill's bottom edge stands this far above the work area's. */
export const PILL_BOTTOM_GAP = 72;
export const MAX_DICTATION_SECONDS = 120;
export const MAX_DICTATION_BYTES = 24 * 1024 * 1024;
/** Shorter recordings are a tap of the shortcut: dropped without a word. */
export const MIN_DICTATION_MS = 400;
export const ERROR_SHOW_MS = 3500;
export const FAILED_MESSAGE_LIMIT = 200;

export const DICTATION_TEXTS = {
  noMicrophoneSystem: "Нет доступа к микрофону — разрешите его в настройках системы",
  microphoneFailed: "Микрофон недоступен",
  nothingRecorded: "Ничего не записалось",
  tooLong: "Запись слишком длинная",
  nothingRecognised: "Речь не распознана",
  offline: "Не удалось распознать речь — нет связи?",
  copied: (platform: ShellPlatform) => `Текст скопирован — вставьте его (${pasteKeysLabel(platform)})`,
} as const;

export type DictationState = "idle" | "starting" | "recording" | "transcribing" | "error";

export interface DictationView {
  state: DictationState;
  error: string | null;
  maxSeconds: number;
  shortcutLabel: string;
  platform: ShellPlatform;
  preview: boolean;
  /** Where the page takes the microphone from. */
  microphone: MicrophoneRoute;
}

export interface PasteResult {
  pasted: boolean;
  copied: boolean;
}

/** What dictation needs of the application. */
export interface DictationDeps extends TranscribeDeps {
  readonly platform: TranscribeDeps["platform"] &
    Pick<Platform, "screens" | "notifications" | "clipboard"> & {
      readonly app: Pick<Platform["app"], "platform">;
      readonly systemPreferences: Pick<Platform["systemPreferences"], "getMediaAccessStatus" | "askForMediaAccess" | "isTrustedAccessibilityClient">;
      readonly shell: Pick<Platform["shell"], "openExternal">;
      readonly sessions?: Pick<Platform["sessions"], "fromPartition">;
    };
  readonly log: LogFactory;
  readonly env: { readonly platformName: ShellPlatform };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly localSurfaces: {
    createWindow(surface: string, page: string, options: WindowOptions, handlers: LocalHandlers, beforeLoad?: (window: PlatformWindow) => void): Promise<PlatformWindow>;
  };
  /** The shortcut service, read when the view is made (it is built after dictation); its label once it has one. */
  readonly shortcuts?: unknown;
}

export interface DictationOptions {
  clock?: Clock;
  /**
   * Types the text into the program with the keyboard focus. Until the paste
   * service is built the text is put on the clipboard and the user pastes it
   * (the notice says so).
   */
  pasteText?: (text: string) => Promise<PasteResult>;
  /** The dictation shortcut's display label (empty until shortcuts are built). */
  shortcutLabel?: () => string;
  /** Opens the system's microphone settings (default: the privacy pane of this system). */
  openPrivacyPane?: () => void;
  /** The microphone outside the engine (default: one of the controller's own, over this process's PATH). */
  systemMicrophone?: SystemMicrophone;
}

interface AudioPayload {
  data?: unknown;
  mimeType?: unknown;
  durationMs?: unknown;
}

/** The bytes of a page's payload: a byte array or a raw buffer; anything else is none. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Where the pill stands: centred in the work area, its bottom edge 72 px above the area's. */
export function pillBounds(area: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  return {
    x: Math.round(area.x + (area.width - PILL_WIDTH) / 2),
    y: Math.round(area.y + area.height - (PILL_HEIGHT + PILL_BOTTOM_GAP)),
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
  };
}

export function pillWindowOptions(platform: ShellPlatform): WindowOptions {
  return {
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    title: `${APP_NAME} — диктовка`,
    alwaysOnTop: "screen-saver",
    visibleOnAllWorkspaces: true,
    ...(platform === "macos" ? { panel: true } : {}),
  };
}

async function clipboardPaste(clipboard: Pick<Platform["clipboard"], "writeText">, text: string): Promise<PasteResult> {
  await clipboard.writeText(text);
  return { pasted: false, copied: true };
}

export class DictationController {
  window: PlatformWindow | null = null;
  state: DictationState = "idle";
  error: string | null = null;
  previewing = false;
  route: MicrophoneRoute = "engine";
  readonly microphone: SystemMicrophone;
  private readonly ownMicrophone: boolean;

  private hideTimer: unknown = null;
  private readonly windowOnce = new WindowOnce({ live: () => this.live(), disposed: () => this.disposed, build: () => this.build() });
  private readonly loaded = new WeakMap<PlatformWindow, Promise<void>>();
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly paste: (text: string) => Promise<PasteResult>;
  private disposed = false;
  /** Counts starts, so that a start overtaken by another (or by a cancel) does nothing more. */
  private run = 0;

  constructor(
    private readonly ctx: DictationDeps,
    private readonly options: DictationOptions = {},
  ) {
    this.log = ctx.log("dictation");
    this.clock = options.clock ?? realClock;
    this.paste = options.pasteText ?? ((text) => clipboardPaste(ctx.platform.clipboard, text));
    this.microphone = options.systemMicrophone ?? new SystemMicrophone({ log: ctx.log("microphone") });
    this.ownMicrophone = options.systemMicrophone === undefined;
  }

  get active(): boolean {
    return this.state === "starting" || this.state === "recording" || this.state === "transcribing";
  }

  private live(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  view(): DictationView {
    return {
      state: this.state,
      error: this.error,
      maxSeconds: MAX_DICTATION_SECONDS,
      shortcutLabel: this.options.shortcutLabel?.() ?? this.serviceLabel(),
      platform: this.ctx.env.platformName,
      preview: this.previewing,
      microphone: this.route,
    };
  }

  private serviceLabel(): string {
    const shortcuts = this.ctx.shortcuts as { label?: unknown } | undefined;
    if (typeof shortcuts?.label !== "function") return "";
    try {
      const label: unknown = (shortcuts.label as (kind: string) => unknown).call(shortcuts, "dictation");
      return typeof label === "string" ? label : "";
    } catch {
      return "";
    }
  }

  set(state: DictationState, error: string | null = null): void {
    this.state = state;
    this.error = error;
    const window = this.live();
    if (window) sendLocalEvent(window.page, "state", this.view());
    if (!this.active && window) void this.microphone.close(window.page);
  }

  toggle(): void {
    if (this.state === "recording" || this.state === "starting") this.stop();
    else if (this.state !== "transcribing") void this.start();
  }

  handlers(): LocalHandlers {
    return {
      "dictation:state": () => this.view(),
      "dictation:audio": (payload) => this.onAudio((payload ?? {})).then(() => null),
      "dictation:failed": (payload) => {
        const message = (payload as { message?: unknown } | null)?.message;
        this.fail(typeof message === "string" ? message.slice(0, FAILED_MESSAGE_LIMIT) : DICTATION_TEXTS.microphoneFailed);
        return null;
      },
      "dictation:stop": () => {
        this.stop();
        return null;
      },
      "dictation:cancel": () => {
        this.cancel();
        return null;
      },
      // The page is the pill's: its channels answer no other.
      ...microphoneChannels("dictation", {
        microphone: this.microphone,
        route: () => this.route,
        capturing: () => this.active,
        // What was said until then is still sent.
        lost: () => this.stop(),
        window: () => this.live(),
        allowed: () => this.microphoneAllowed(),
      }),
    };
  }

  /** The pill, made once (null once disposed or when it cannot be made). */
  ensureWindow(): Promise<PlatformWindow | null> {
    return this.windowOnce.ensure();
  }

  private async build(): Promise<PlatformWindow | null> {
    try {
      const window = await this.ctx.localSurfaces.createWindow(DICTATION_SURFACE, DICTATION_PAGE, pillWindowOptions(this.ctx.env.platformName), this.handlers(), (created) => {
        this.window = created;
        this.loaded.set(created, new Promise<void>((resolve) => created.page.once("did-finish-load", () => resolve())));
        created.on("closed", () => {
          if (this.window !== created) return;
          this.window = null;
          // Quietly back to rest: there is no pill left to tell.
          if (this.active) {
            this.run += 1;
            this.state = "idle";
            this.error = null;
          }
        });
      });
      if (this.disposed) {
        window.destroy();
        return null;
      }
      window.setAlwaysOnTop(true, "screen-saver");
      window.setVisibleOnAllWorkspaces(true);
      window.setContentProtection(true);
      return window;
    } catch (error) {
      this.log.warn(`the pill could not be made: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  place(window: PlatformWindow): void {
    const screens = this.ctx.platform.screens;
    const display = screens.displayNearestPoint(screens.cursorScreenPoint());
    window.setBounds(pillBounds(display.workArea));
  }

  microphoneAllowed(): Promise<boolean> {
    return microphoneAllowed(this.ctx);
  }

  private openPane(): void {
    if (this.options.openPrivacyPane) this.options.openPrivacyPane();
    else void openMicrophonePane(this.ctx);
  }

  private notify(body: string, onClick?: () => void): void {
    const notices = this.ctx.platform.notifications;
    try {
      if (!notices.isSupported()) return;
      const notice = notices.show({ title: APP_NAME, body, silent: true });
      if (onClick) notice.on("click", onClick);
    } catch (error) {
      this.log.warn(`notice: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private clearHide(): void {
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private hide(): void {
    const window = this.live();
    if (window?.isVisible()) window.hide();
  }

  async start(): Promise<void> {
    if (this.active) return;
    this.clearHide();
    this.previewing = false;
    const run = ++this.run;
    this.set("starting");
    if (!(await this.microphoneAllowed())) {
      if (run !== this.run) return;
      // No pill for this: the system's own settings are where it is fixed.
      this.state = "idle";
      this.error = null;
      this.notify(DICTATION_TEXTS.noMicrophoneSystem, () => this.openPane());
      this.openPane();
      return;
    }
    if (run !== this.run) return;
    // Known before the pill's page can see the start: a page that loads now begins at once.
    this.route = await microphoneRoute(this.ctx.platform.app.platform, this.ctx.platform.sessions ? getLocalSession(this.ctx.platform.sessions) : null);
    if (run !== this.run) return;
    const window = await this.ensureWindow();
    if (run !== this.run) return;
    if (!window) {
      this.fail(DICTATION_TEXTS.microphoneFailed);
      return;
    }
    this.place(window);
    await (this.loaded.get(window) ?? Promise.resolve());
    if (run !== this.run || window.isDestroyed()) return;
    if (this.route === "system") {
      // The pill is never clicked, and a page the user has not activated
      // gets its sound graph suspended: the system microphone plays into one.
      await window.page.executeJavaScript("navigator.userActivation.hasBeenActive", true).catch(() => undefined);
      if (run !== this.run || window.isDestroyed()) return;
    }
    if (this.state === "starting") {
      window.showInactive();
      this.set("recording");
      sendLocalEvent(window.page, "start", this.view());
    } else if (this.state === "transcribing") {
      // Stopped before the page could begin: it begins and stops at once,
      // and sends what it has.
      window.showInactive();
      sendLocalEvent(window.page, "start", this.view());
      sendLocalEvent(window.page, "stop");
    }
  }

  stop(): void {
    if (this.state !== "recording" && this.state !== "starting") return;
    this.set("transcribing");
    sendLocalEvent(this.live()?.page, "stop");
  }

  cancel(): void {
    this.previewing = false;
    this.run += 1;
    this.clearHide();
    const window = this.live();
    if (window) {
      sendLocalEvent(window.page, "cancel");
      window.hide();
    }
    this.set("idle");
  }

  fail(message: string): void {
    this.set("error", message);
    this.clearHide();
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      if (this.state !== "error") return;
      this.hide();
      this.set("idle");
    }, ERROR_SHOW_MS);
  }

  async onAudio(payload: AudioPayload): Promise<void> {
    const bytes = bytesOf(payload.data);
    if (!bytes || bytes.byteLength === 0) {
      this.fail(DICTATION_TEXTS.nothingRecorded);
      return;
    }
    if (bytes.byteLength > MAX_DICTATION_BYTES) {
      this.fail(DICTATION_TEXTS.tooLong);
      return;
    }
    if (typeof payload.durationMs === "number" && payload.durationMs < MIN_DICTATION_MS) {
      this.hide();
      this.set("idle");
      return;
    }
    this.set("transcribing");
    const mimeType = typeof payload.mimeType === "string" ? payload.mimeType : "audio/webm";
    try {
      const text = await transcribe(this.ctx, bytes, mimeType);
      if (!text) {
        this.fail(DICTATION_TEXTS.nothingRecognised);
        return;
      }
      this.hide();
      this.set("idle");
      const { pasted } = await this.paste(text);
      this.ctx.audit.record({ kind: "dictation", summary: `${text.length} chars ${pasted ? "pasted" : "copied"}` }, "user");
      if (!pasted) this.notify(DICTATION_TEXTS.copied(this.ctx.env.platformName));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const http = error instanceof TranscribeError ? `HTTP ${error.status}, ` : "";
      this.log.warn(`transcribe: ${message} (${http}${bytes.byteLength} B ${String(payload.mimeType)})`);
      this.fail(error instanceof TranscribeError ? error.message : DICTATION_TEXTS.offline);
    }
  }

  /** For the self-test: the pill in a state, without the microphone. */
  async preview(state: DictationState, error: string | null = null): Promise<PlatformWindow | null> {
    this.previewing = true;
    const window = await this.ensureWindow();
    if (!window) return null;
    this.place(window);
    window.showInactive();
    this.set(state, error);
    return window;
  }

  dispose(): void {
    this.disposed = true;
    this.clearHide();
    // A microphone given is its giver's to dispose; the page's capture ends with its window.
    if (this.ownMicrophone) void this.microphone.dispose();
    const window = this.live();
    this.window = null;
    window?.destroy();
  }
}
