// Consultation recording: a card asks for the other party's consent, the
// recorder page (`recorder.html`) records the microphone and, where the
// system lets it, the computer's own sound, and sends 5-second slices that are
// sealed into the store as they come. At the end the recording is handed to
// the service's transcription page, or saved to Downloads when that page does
// not take it. A recording cut short by a crash is offered at the next launch.
// The application itself never uploads a recording.
import { open as openFile } from "node:fs/promises";
import { join } from "node:path";
import type { DisplayMediaGrant, DisplayMediaRequest, Platform, PlatformWindow, WindowOptions } from "../../../platform/types.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { Emitter, type Events } from "../../../shared/emitter.ts";
import { SERVICE_ROUTES } from "../../../shared/service-pages.ts";
import { APP_NAME, type ShellPlatform } from "../../core/platform-features.ts";
import { localPageOf } from "../../security/permissions.ts";
import { getLocalSession } from "../../security/local-scheme.ts";
import { sendLocalEvent, type LocalHandlers } from "../../windows/local-surface.ts";
import { microphoneAllowed, openMicrophonePane, type MicrophoneDeps } from "../microphone/permission.ts";
import { bytesOf } from "../dictation/index.ts";
import { SystemMicrophone, microphoneRoute, type MicrophoneRoute } from "../microphone/system-microphone.ts";
import { microphoneChannels } from "../microphone/index.ts";
import { WindowOnce } from "../window-once.ts";
import { deliverToPage, type DeliveryContext } from "../../services/page-delivery/deliver.ts";
import { RecordingStore, type ChannelLayout, type RecordingMeta } from "./store.ts";

export const RECORDER_SURFACE = "recorder";
export const RECORDER_PAGE = "recorder.html";
export const RECORDER_LOCAL_PAGE = "/recorder.html";
export const RECORDER_WIDTH = 380;
export const RECORDER_MARGIN = 24;
export const MIN_HEIGHT = 56;
export const MAX_HEIGHT = 320;
export const INITIAL_HEIGHT = 188;
export const MAX_HOURS = 4;
export const HANDOFF_TIMEOUT_MS = 25_000;
export const MAX_CHUNK_SEQ = 100_000;
export const FAILED_MESSAGE_LIMIT = 200;

export const RECORDING_TEXTS = {
  noMicrophoneSystem: "Нет доступа к микрофону — разрешите его в настройках системы",
  startFailed: "Не удалось начать запись",
  nothingRecorded: "Ничего не записалось",
  interrupted: "Запись консультации прервалась. Нажмите, чтобы отправить сохранённое на расшифровку.",
  savedToDownloads: "Запись сохранена в «Загрузки» — загрузите её в «Транскрибацию».",
  handOffFailed: "Не удалось передать запись консультации — нажмите, чтобы попробовать снова",
} as const;

export type RecorderState = "idle" | "consent" | "starting" | "recording" | "saving" | "error";
export type SystemAudio = "unknown" | "on" | "off";

export interface RecorderView {
  state: RecorderState;
  error: string | null;
  maxSeconds: number;
  systemAudio: SystemAudio;
  platform: ShellPlatform;
  startedAt: string | null;
  preview: boolean;
  /** Where the page takes the microphone from. */
  microphone: MicrophoneRoute;
}

export interface RecordingEvents {
  /** A recording started or ended: the menu and the tray follow. */
  changed: [state: { active: boolean }];
}

/** The page request's data: the file, its duration and how its channels are laid out. */
export interface TranscribeRecordingData {
  name: string;
  mimeType: string;
  dataBase64: string;
  durationSeconds?: number;
  channelLayout: ChannelLayout;
}

/** What the recording needs of the application. */
export interface RecordingDeps extends MicrophoneDeps {
  readonly platform: MicrophoneDeps["platform"] &
    Pick<Platform, "screens" | "notifications" | "power"> & {
      readonly app: Pick<Platform["app"], "platform" | "getPath">;
      readonly shell: Pick<Platform["shell"], "openExternal" | "showItemInFolder">;
      readonly capture: Pick<Platform["capture"], "getSources">;
      readonly sessions: Pick<Platform["sessions"], "fromPartition">;
    };
  readonly log: LogFactory;
  readonly env: { readonly platformName: ShellPlatform };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly localSurfaces: {
    createWindow(surface: string, page: string, options: WindowOptions, handlers: LocalHandlers, beforeLoad?: (window: PlatformWindow) => void): Promise<PlatformWindow>;
  };
  readonly localKeys: { key(name: string): Promise<Uint8Array> };
  readonly main: DeliveryContext["main"];
  readonly hosts: DeliveryContext["hosts"];
  readonly transportV4: DeliveryContext["transportV4"];
}

export interface RecordingOptions {
  clock?: Clock;
  /** Hands data to a page of the service (default: `deliverToPage`). */
  deliver?: (pathname: string, request: string, data: unknown, timeoutMs: number) => Promise<boolean>;
  /** Opens the system's microphone settings (default: the privacy pane of this system). */
  openPrivacyPane?: () => void;
  /** The microphone outside the engine (default: one of the controller's own, over this process's PATH). */
  systemMicrophone?: SystemMicrophone;
}

/** «Консультация 05.03.2026 09.07.webm»: the start in local time. */
export function handOffName(startedAt: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  const date = `${p(startedAt.getDate())}.${p(startedAt.getMonth() + 1)}.${startedAt.getFullYear()}`;
  return `Консультация ${date} ${p(startedAt.getHours())}.${p(startedAt.getMinutes())}.webm`;
}

/** The container type without its parameters ("audio/webm" when nothing is left). */
export function bareMimeType(mimeType: string): string {
  return mimeType.split(";")[0].trim() || "audio/webm";
}

/** The page request's data for a recording, its audio encoded once. */
export function handOffData(meta: RecordingMeta, audio: Uint8Array): TranscribeRecordingData {
  const seconds = typeof meta.durationMs === "number" && Number.isFinite(meta.durationMs) ? Math.round(meta.durationMs / 1000) : 0;
  return {
    name: handOffName(new Date(meta.startedAt)),
    mimeType: bareMimeType(meta.mimeType),
    dataBase64: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString("base64"),
    ...(seconds > 0 ? { durationSeconds: seconds } : {}),
    channelLayout: meta.channelLayout,
  };
}

/** Writes the bytes under the name in the folder, or « (2)», « (3)», … before the extension: an existing file is never replaced. */
export async function saveUnique(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; n <= 999; n++) {
    const path = join(dir, n === 1 ? name : `${stem} (${n})${extension}`);
    let handle;
    try {
      handle = await openFile(path, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return path;
  }
  throw new Error(`no free file name for ${name} in ${dir}`);
}

export function recorderWindowOptions(platform: ShellPlatform, height: number): WindowOptions {
  return {
    width: RECORDER_WIDTH,
    height,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: true,
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: `${APP_NAME} — запись консультации`,
    alwaysOnTop: "floating",
    visibleOnAllWorkspaces: true,
    ...(platform === "macos" ? { panel: true } : {}),
  };
}

/** Where the card stands: 24 px from the work area's top and right edges. */
export function recorderBounds(area: { x: number; y: number; width: number; height: number }, height: number): { x: number; y: number; width: number; height: number } {
  return { x: area.x + area.width - RECORDER_WIDTH - RECORDER_MARGIN, y: area.y + RECORDER_MARGIN, width: RECORDER_WIDTH, height };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface OpenRecording {
  /** Settles with the created record, or null when it could not be created. */
  ready: Promise<RecordingMeta | null>;
}

export class RecordingController {
  readonly store: RecordingStore;
  window: PlatformWindow | null = null;
  state: RecorderState = "idle";
  error: string | null = null;
  meta: RecordingMeta | null = null;
  height = INITIAL_HEIGHT;
  systemAudio: SystemAudio = "unknown";
  previewing = false;
  route: MicrophoneRoute = "engine";
  readonly microphone: SystemMicrophone;
  private readonly ownMicrophone: boolean;

  private readonly emitter = new Emitter<RecordingEvents>();
  readonly events: Events<RecordingEvents> = this.emitter;
  private readonly log: Logger;
  private readonly clock: Clock;
  private blocker: number | null = null;
  private chain: Promise<void> = Promise.resolve();
  private current: OpenRecording | null = null;
  private readonly windowOnce = new WindowOnce({ live: () => this.live(), disposed: () => this.disposed, build: () => this.build() });
  private disposed = false;

  constructor(
    private readonly ctx: RecordingDeps,
    private readonly options: RecordingOptions = {},
  ) {
    this.log = ctx.log("recording");
    this.clock = options.clock ?? realClock;
    this.microphone = options.systemMicrophone ?? new SystemMicrophone({ log: ctx.log("microphone") });
    this.ownMicrophone = options.systemMicrophone === undefined;
    this.store = new RecordingStore(join(ctx.platform.app.getPath("userData"), "recordings"), { key: () => ctx.localKeys.key("recordings") }, this.clock);
  }

  get active(): boolean {
    return this.state === "starting" || this.state === "recording" || this.state === "saving";
  }

  private live(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  view(): RecorderView {
    return {
      state: this.state,
      error: this.error,
      maxSeconds: MAX_HOURS * 3600,
      systemAudio: this.systemAudio,
      platform: this.ctx.env.platformName,
      startedAt: this.meta?.startedAt ?? null,
      preview: this.previewing,
      microphone: this.route,
    };
  }

  set(state: RecorderState, error: string | null = null): void {
    this.state = state;
    this.error = error;
    const window = this.live();
    if (window) sendLocalEvent(window.page, "state", this.view());
    if (!this.capturing() && window) void this.microphone.close(window.page);
    this.emitter.emit("changed", { active: this.active });
  }

  /** While the page may hold the microphone: from the start until the page stops its recorder. */
  private capturing(): boolean {
    return this.state === "starting" || this.state === "recording" || this.state === "saving";
  }

  // -- launch ---------------------------------------------------------------

  async start(): Promise<void> {
    getLocalSession(this.ctx.platform.sessions).setDisplayMediaRequestHandler((request, callback) => {
      this.displayGrant(request).then(callback, (error: unknown) => {
        this.log.warn(`display capture: ${messageOf(error)}`);
        callback(null);
      });
    });
    try {
      const { interrupted } = await this.store.housekeep(new Date(this.clock.now()));
      const newest = interrupted[0];
      if (newest) this.notify(RECORDING_TEXTS.interrupted, false, () => void this.handOffOrOffer(newest.id));
    } catch (error) {
      this.log.warn(`housekeep: ${messageOf(error)}`);
    }
  }

  /** Only the recorder page, only while its recording starts: the first whole screen, with the system's sound. */
  async displayGrant(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
    if (this.state !== "starting") return null;
    if (localPageOf(request.frameUrl) !== RECORDER_LOCAL_PAGE) return null;
    const window = this.live();
    if (!window || request.page !== window.page) return null;
    const sources = await this.ctx.platform.capture.getSources({ kinds: ["screen"] });
    const screen = sources.find((s) => s.kind === "screen");
    if (!screen || this.state !== "starting") return null;
    return { video: { id: screen.id, name: screen.name }, audio: "loopback" };
  }

  // -- the window -----------------------------------------------------------

  handlers(): LocalHandlers {
    return {
      "recorder:state": () => this.view(),
      "recorder:resize": (payload) => {
        const height = (payload as { height?: unknown } | null)?.height;
        if (typeof height === "number" && Number.isFinite(height)) {
          this.height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(height)));
          const window = this.live();
          if (window) this.place(window);
        }
        return null;
      },
      "recorder:begin": () => this.begin(),
      "recorder:started": (payload) => this.onStarted((payload ?? {})).then(() => null),
      "recorder:chunk": (payload) => {
        this.onChunk((payload ?? {}));
        return null;
      },
      "recorder:done": (payload) => this.onDone((payload ?? {})).then(() => null),
      "recorder:failed": (payload) => {
        const message = (payload as { message?: unknown } | null)?.message;
        return this.abort(typeof message === "string" ? message.slice(0, FAILED_MESSAGE_LIMIT) : RECORDING_TEXTS.startFailed).then(() => null);
      },
      "recorder:stop": () => {
        this.stop();
        return null;
      },
      "recorder:close": () => {
        if (!this.active) this.close();
        return null;
      },
      // The page is the card's: its channels answer no other.
      ...microphoneChannels("recorder", {
        microphone: this.microphone,
        route: () => this.route,
        capturing: () => this.state === "starting" || this.state === "recording",
        // Saved as far as it went, instead of recording silence.
        lost: () => this.stop(),
        window: () => this.live(),
        allowed: () => this.microphoneAllowed(),
      }),
    };
  }

  ensureWindow(): Promise<PlatformWindow | null> {
    return this.windowOnce.ensure();
  }

  private async build(): Promise<PlatformWindow | null> {
    try {
      const window = await this.ctx.localSurfaces.createWindow(RECORDER_SURFACE, RECORDER_PAGE, recorderWindowOptions(this.ctx.env.platformName, this.height), this.handlers(), (created) => {
        this.window = created;
        created.on("close", (event) => {
          // Closing a running recording's card stops it (and saves it) instead.
          if (this.window === created && this.state === "recording" && !this.disposed) {
            event.preventDefault();
            this.stop();
          }
        });
        created.on("closed", () => {
          if (this.window !== created) return;
          this.window = null;
          if (!this.disposed) void this.afterClosed();
        });
      });
      if (this.disposed) {
        window.destroy();
        return null;
      }
      window.setAlwaysOnTop(true, "floating");
      window.setVisibleOnAllWorkspaces(true);
      window.setContentProtection(true);
      return window;
    } catch (error) {
      this.log.warn(`the recorder window could not be made: ${messageOf(error)}`);
      return null;
    }
  }

  // With the card gone nothing would ever end a starting or saving recording:
  // a start is given up, a save finished from what was written.
  private async afterClosed(): Promise<void> {
    if (this.state === "starting") await this.abandon();
    else if (this.state === "saving") await this.finish(undefined);
  }

  place(window: PlatformWindow = this.live()!): void {
    if (!window || window.isDestroyed()) return;
    const screens = this.ctx.platform.screens;
    const display = screens.displayNearestPoint(screens.cursorScreenPoint());
    window.setBounds(recorderBounds(display.workArea, this.height));
  }

  toggle(): void {
    if (this.state === "recording") this.stop();
    else if (!this.active) void this.open();
  }

  async open(): Promise<void> {
    this.previewing = false;
    this.systemAudio = "unknown";
    const window = await this.ensureWindow();
    if (!window) return;
    this.route = await microphoneRoute(this.ctx.platform.app.platform, getLocalSession(this.ctx.platform.sessions));
    this.set("consent");
    this.place(window);
    window.show();
    window.focus();
  }

  close(): void {
    const window = this.live();
    if (window?.isVisible()) window.hide();
    if (!this.active) this.set("idle");
  }

  microphoneAllowed(): Promise<boolean> {
    return microphoneAllowed(this.ctx);
  }

  private openPane(): void {
    if (this.options.openPrivacyPane) this.options.openPrivacyPane();
    else void openMicrophonePane(this.ctx);
  }

  private notify(body: string, silent: boolean, onClick?: () => void): void {
    const notices = this.ctx.platform.notifications;
    try {
      if (!notices.isSupported()) return;
      const notice = notices.show({ title: APP_NAME, body, ...(silent ? { silent: true } : {}) });
      if (onClick) notice.on("click", onClick);
    } catch (error) {
      this.log.warn(`notice: ${messageOf(error)}`);
    }
  }

  // -- a recording ----------------------------------------------------------

  async begin(): Promise<boolean> {
    if (this.active) return false;
    if (!(await this.microphoneAllowed())) {
      this.set("error", RECORDING_TEXTS.noMicrophoneSystem);
      this.openPane();
      return false;
    }
    // Asked again: the check above may have waited on the system's prompt.
    if (this.active) return false;
    this.set("starting");
    return true;
  }

  async onStarted(payload: { mimeType?: unknown; systemAudio?: unknown }): Promise<void> {
    // A page that starts after its start was given up records into nothing.
    if (this.state !== "starting" || this.current) return;
    this.systemAudio = payload.systemAudio === true ? "on" : "off";
    const consentAt = new Date(this.clock.now()).toISOString();
    const ready = this.store
      .create({ mimeType: typeof payload.mimeType === "string" ? payload.mimeType : "audio/webm", consentAt, channelLayout: this.systemAudio === "on" ? "stereo_speakers" : "mono" })
      .then(
        (meta) => {
          this.meta = meta;
          return meta;
        },
        (error: unknown) => {
          this.log.warn(`create: ${messageOf(error)}`);
          return null;
        },
      );
    this.current = { ready };
    const meta = await ready;
    if (!meta) {
      this.current = null;
      this.set("error", RECORDING_TEXTS.startFailed);
      return;
    }
    this.releaseBlocker();
    try {
      this.blocker = this.ctx.platform.power.startKeepAwake("prevent-app-suspension");
    } catch (error) {
      this.log.warn(`keep-awake: ${messageOf(error)}`);
    }
    this.ctx.audit.record({ kind: "record", summary: `consultation recording started (${this.systemAudio === "on" ? "mic + system audio" : "mic only"}), consent confirmed` }, "user");
    if (this.state === "starting") this.set("recording");
  }

  onChunk(payload: { seq?: unknown; data?: unknown }): void {
    const current = this.current;
    const { seq } = payload;
    const data = payload.data instanceof Uint8Array ? payload.data : payload.data instanceof ArrayBuffer ? bytesOf(payload.data) : null;
    if (!current || !data || typeof seq !== "number" || !Number.isInteger(seq) || seq < 0 || seq > MAX_CHUNK_SEQ) return;
    this.chain = this.chain.then(async () => {
      const meta = await current.ready;
      if (!meta) return;
      try {
        await this.store.appendChunk(meta, seq, data);
        await this.store.writeMeta(meta);
      } catch (error) {
        this.log.warn(`chunk ${seq}: ${messageOf(error)}`);
      }
    });
  }

  stop(): void {
    if (this.state !== "recording" && this.state !== "starting") return;
    this.set("saving");
    sendLocalEvent(this.live()?.page, "stop");
  }

  async onDone(payload: { durationMs?: unknown }): Promise<void> {
    const duration = typeof payload.durationMs === "number" && Number.isFinite(payload.durationMs) ? payload.durationMs : undefined;
    await this.finish(duration);
  }

  /** Takes the open recording off the controller once every write has landed. */
  private async takeOpen(): Promise<RecordingMeta | null> {
    const current = this.current;
    await this.chain;
    const meta = current ? await current.ready : null;
    if (this.current === current) {
      this.current = null;
      this.meta = null;
    }
    return meta;
  }

  private async finish(durationMs: number | undefined): Promise<void> {
    const closedMeanwhile = this.live() === null;
    const meta = await this.takeOpen();
    this.releaseBlocker();
    if (!meta || meta.chunks === 0) {
      if (meta) await this.store.remove(meta.id).catch((error: unknown) => this.log.warn(`remove ${meta.id}: ${messageOf(error)}`));
      // No card to show the message in: back to rest.
      if (closedMeanwhile) this.set("idle");
      else this.set("error", RECORDING_TEXTS.nothingRecorded);
      return;
    }
    meta.state = "finished";
    if (durationMs !== undefined) meta.durationMs = durationMs;
    else delete meta.durationMs;
    try {
      await this.store.writeMeta(meta);
    } catch (error) {
      this.log.warn(`finish ${meta.id}: ${messageOf(error)}`);
    }
    this.ctx.audit.record({ kind: "record", summary: `consultation recording saved (${Math.round((durationMs ?? 0) / 1000)} s)` }, "user");
    this.close();
    this.set("idle");
    await this.handOffOrOffer(meta.id);
  }

  async abort(message: string): Promise<void> {
    this.releaseBlocker();
    const meta = await this.takeOpen();
    if (meta && meta.chunks === 0) await this.store.remove(meta.id).catch(() => undefined);
    // A recording with slices stays "recording" on disk: the next launch offers it.
    this.set("error", message);
  }

  /** A start given up (its card closed): nothing is kept of a recording without slices. */
  private async abandon(): Promise<void> {
    this.releaseBlocker();
    const meta = await this.takeOpen();
    if (meta && meta.chunks === 0) await this.store.remove(meta.id).catch(() => undefined);
    this.set("idle");
  }

  releaseBlocker(): void {
    if (this.blocker === null) return;
    try {
      this.ctx.platform.power.stopKeepAwake(this.blocker);
    } catch {
      // the blocker's process is gone already
    }
    this.blocker = null;
  }

  // -- the hand-off ---------------------------------------------------------

  private deliver(data: TranscribeRecordingData): Promise<boolean> {
    if (this.options.deliver) return this.options.deliver(SERVICE_ROUTES.transcription, "transcribeRecording", data, HANDOFF_TIMEOUT_MS);
    return deliverToPage(this.ctx, SERVICE_ROUTES.transcription, "transcribeRecording", data, HANDOFF_TIMEOUT_MS, false, this.clock);
  }

  /**
   * Hands the recording to the transcription page, else saves it to Downloads.
   * "handed-off", "saved", or "none" when there is no such recording or no audio.
   */
  async handOff(id: string): Promise<"handed-off" | "saved" | "none"> {
    const meta = await this.store.readMeta(id);
    if (!meta) return "none";
    const audio = await this.store.assemble(id);
    if (audio.byteLength === 0) return "none";
    const data = handOffData(meta, audio);
    if (await this.deliver(data)) {
      meta.handedOff = true;
      await this.store.writeMeta(meta);
      return "handed-off";
    }
    const saved = await saveUnique(this.ctx.platform.app.getPath("downloads"), data.name, audio);
    this.ctx.platform.shell.showItemInFolder(saved);
    this.notify(RECORDING_TEXTS.savedToDownloads, true);
    return "saved";
  }

  /** The hand-off; a failure is logged and offered again on a notice's click. */
  async handOffOrOffer(id: string): Promise<void> {
    try {
      await this.handOff(id);
    } catch (error) {
      this.log.error(`hand-off ${id}: ${messageOf(error)}`);
      this.notify(RECORDING_TEXTS.handOffFailed, false, () => void this.handOffOrOffer(id));
    }
  }

  // -- the self-test ----------------------------------------------------------

  async preview(state: RecorderState, systemAudio: SystemAudio = "on"): Promise<PlatformWindow | null> {
    this.previewing = true;
    this.systemAudio = systemAudio;
    const window = await this.ensureWindow();
    if (!window) return null;
    this.place(window);
    window.showInactive();
    this.set(state);
    return window;
  }

  endPreview(): void {
    this.previewing = false;
    this.close();
    this.set("idle");
  }

  dispose(): void {
    this.disposed = true;
    this.releaseBlocker();
    // A microphone given is its giver's to dispose; the page's capture ends with its window.
    if (this.ownMicrophone) void this.microphone.dispose();
    const window = this.live();
    this.window = null;
    window?.destroy();
  }
}
