// The tray icon (the menu bar extra on macOS, the notification-area icon on
// Windows and Linux). It keeps the application reachable while its windows
// are closed: its menu opens the main window and its screens, lists the agent
// tasks that run or wait and the nearest deadlines, and starts captures,
// dictation and recording. While an agent works the icon turns.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MenuItem, Platform, PlatformWindow, TrayHandle, TrayImageOptions } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import type { EventBus } from "../../core/event-bus.ts";
import { APP_NAME, platformName, type ShellPlatform } from "../../core/platform-features.ts";
import type { Settings } from "../../core/settings.ts";
import { activeTurns, agentWorking, attentionChats, taskMenuItems, type TaskMenuItem } from "../../services/activity/index.ts";
import { deadlinesView, type DeadlinesView } from "../../services/deadlines/index.ts";
import { captureToChat } from "../capture/index.ts";
import type { CaptureDeps } from "../capture/deps.ts";
import { agentPanel, type LocalTaskRow } from "../agent-panel.ts";
import type { RecordingController } from "../recording/index.ts";
import type { ShortcutService } from "../shortcuts/index.ts";
import { TrayBusyAnimation, type TrayFrame } from "./animation.ts";

export { FRAME_MS, OPEN_FRAMES, SPIN_FRAMES, TRAY_FRAMES, TrayBusyAnimation, spinFrame, type TrayFrame } from "./animation.ts";

export const TRAY_TOOLTIP = APP_NAME;
export const TRAY_BUSY_TOOLTIP = `${APP_NAME} — агент работает`;
/** Deadline rows of the view the menu lists at most. */
export const MAX_DEADLINE_ROWS = 3;

/** A frame's picture; `png` is empty when its file is missing. */
export interface TrayImage extends TrayImageOptions {
  png: Uint8Array;
}

/** The folder of the application's icons: `assets/icons`, found upwards from this module (source tree or built bundle). */
export function defaultIconsDir(): string {
  let dir = new URL(".", import.meta.url);
  for (let i = 0; i < 8; i++) {
    const candidate = new URL("assets/icons/", dir);
    try {
      readFileSync(new URL("tray.png", candidate));
      return fileURLToPath(candidate);
    } catch {}
    dir = new URL("..", dir);
  }
  return fileURLToPath(new URL("assets/icons/", new URL("../../../../", import.meta.url)));
}

function readOrEmpty(path: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch {
    return new Uint8Array();
  }
}

/**
 * The picture of a frame: `tray` for the rest frame, `tray-busy/<frame>`
 * otherwise; on macOS the template image and its double-density copy.
 */
export function trayIcon(frame: TrayFrame = "rest", platform: ShellPlatform = platformName, dir: string = defaultIconsDir()): TrayImage {
  const image = frame === "rest" ? "tray" : `tray-busy/${frame}`;
  if (platform !== "macos") return { png: readOrEmpty(join(dir, `${image}.png`)) };
  const png = readOrEmpty(join(dir, `${image}Template.png`));
  const png2x = readOrEmpty(join(dir, `${image}Template@2x.png`));
  return { png, template: true, ...(png2x.length ? { png2x } : {}) };
}

export type { LocalTaskRow };

/** What the tray reads of the agents and the deadlines; the application's own by default. */
export interface TraySources {
  localTasks(): LocalTaskRow[];
  localWorking(): boolean;
  openLocalAgent(sessionId?: string): void;
  webTasks(): TaskMenuItem[];
  webWorking(): boolean;
  deadlines(): DeadlinesView | null;
}

export const APP_TRAY_SOURCES: TraySources = {
  localTasks: () => agentPanel()?.taskItems() ?? [],
  localWorking: () => agentPanel()?.working() ?? false,
  openLocalAgent: (sessionId) => agentPanel()?.open(sessionId),
  webTasks: () => taskMenuItems(activeTurns(), attentionChats()),
  webWorking: () => agentWorking(),
  deadlines: () => deadlinesView(),
};

/** What the tray needs of the application. */
export interface TrayContext extends Omit<CaptureDeps, "platform" | "main" | "log"> {
  readonly platform: Pick<Platform, "tray" | "systemPreferences"> & CaptureDeps["platform"];
  readonly log: LogFactory;
  readonly env: { readonly platformName: ShellPlatform };
  readonly bus: EventBus;
  readonly settings: { get(key: "shortcuts"): Settings["shortcuts"] };
  readonly shortcuts: Pick<ShortcutService, "label" | "events">;
  readonly recording: Pick<RecordingController, "active" | "toggle" | "events">;
  readonly dictation: { toggle(): void };
  readonly launcher: { show(): void };
  readonly main: { get(): PlatformWindow | null; navigate(url?: string | null): void };
  readonly hosts: { internalUrl(path: string): string; resolveInternalLink(text: string | null | undefined): string | null; isInternalUrl(url: string): boolean };
  readonly appLock: { isLocked(): boolean };
  readonly lifecycle: { quit(): void };
  readonly openSettings: (pane?: string) => void;
}

export interface TrayOptions {
  clock?: Clock;
  iconsDir?: string;
  sources?: TraySources;
}

const separator: MenuItem = { type: "separator" };

/** While locked a task row shows no title, only its state: «Задача — работает». */
function lockedTaskLabel(label: string): string {
  const at = label.lastIndexOf(" — ");
  return at < 0 ? "Задача" : `Задача${label.slice(at)}`;
}

export class TrayService {
  private icon: TrayHandle | null = null;
  private readonly images = new Map<TrayFrame, TrayImage>();
  private readonly animation: TrayBusyAnimation;
  private readonly log: Logger;
  private readonly sources: TraySources;
  private readonly iconsDir: string;
  private readonly unsubscribe: (() => void)[] = [];
  /** How many times each frame file was read (the cache's proof). */
  readonly loads = new Map<TrayFrame, number>();

  constructor(
    private readonly ctx: TrayContext,
    options: TrayOptions = {},
  ) {
    this.log = ctx.log("tray");
    this.sources = options.sources ?? APP_TRAY_SOURCES;
    this.iconsDir = options.iconsDir ?? defaultIconsDir();
    this.animation = new TrayBusyAnimation(
      (frame) => this.showFrame(frame),
      () => ctx.platform.systemPreferences.prefersReducedMotion(),
      options.clock ?? realClock,
    );
  }

  /** The icon, once made. */
  get handle(): TrayHandle | null {
    return this.icon;
  }

  get busy(): boolean {
    return this.animation.busy;
  }

  create(): void {
    if (this.icon) return;
    const rest = this.load("rest");
    if (!rest.png.length) {
      this.log.warn("tray icon missing");
      return;
    }
    const { tray } = this.ctx.platform;
    if (!tray.available) {
      this.log.info("this desktop has no system tray: the application runs without a tray icon");
      return;
    }
    try {
      this.icon = tray.create({ icon: rest.png, tooltip: TRAY_TOOLTIP, ...this.imageOptions(rest) });
    } catch (error) {
      this.log.warn(`the tray icon could not be made: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.images.set("rest", rest);
    this.rebuild();
    const { bus } = this.ctx;
    const rebuild = () => this.rebuild();
    this.unsubscribe.push(
      this.ctx.shortcuts.events.on("changed", rebuild),
      this.ctx.recording.events.on("changed", rebuild),
      bus.on("deadlines.changed", rebuild),
      // Titles hide and show with the lock.
      bus.on("lock.changed", rebuild),
      bus.on("agent.tasks", () => {
        this.rebuild();
        this.setBusy(this.sources.webWorking() || this.sources.localWorking());
      }),
    );
    if (this.ctx.env.platformName !== "macos") this.icon.on("click", () => this.onClick());
  }

  /** Makes the menu anew from the current state. */
  rebuild(): void {
    if (!this.icon) return;
    this.icon.setContextMenu(this.menu());
  }

  setBusy(working: boolean): void {
    if (working === this.animation.busy) return;
    this.animation.set(working);
    this.icon?.setToolTip(working ? TRAY_BUSY_TOOLTIP : TRAY_TOOLTIP);
  }

  showFrame(frame: TrayFrame): void {
    if (!this.icon) return;
    let image = this.images.get(frame);
    if (!image) {
      image = this.load(frame);
      // A missing frame is skipped, and tried again next time.
      if (!image.png.length) return;
      this.images.set(frame, image);
    }
    this.icon.setImage(image.png, this.imageOptions(image));
  }

  /** Ends the animation's timer and the subscriptions (the icon itself lives until the process ends). */
  dispose(): void {
    this.animation.dispose();
    for (const off of this.unsubscribe.splice(0)) off();
  }

  /** The menu, top to bottom. */
  menu(): MenuItem[] {
    const { ctx } = this;
    const locked = ctx.appLock.isLocked();
    const dictation = ctx.settings.get("shortcuts").dictation.enabled;
    return [
      { id: "open", label: `Открыть ${APP_NAME}`, click: () => ctx.main.navigate() },
      { id: "quickQuestion", label: "Быстрый вопрос…", click: () => ctx.launcher.show() },
      { id: "newChat", label: "Новый чат", click: () => this.openPath("/chat") },
      { id: "agent", label: "Агент", click: () => this.sources.openLocalAgent() },
      { id: "documents", label: "Документы", click: () => this.openPath("/documents") },
      ...this.tasksMenu(locked),
      ...this.deadlineRows(locked),
      { id: "captureRegion", label: "Снимок области…", click: () => this.capture("region") },
      { id: "captureWindow", label: "Снимок окна…", click: () => this.capture("window") },
      ...(dictation ? [{ id: "dictation", label: `Диктовка (${ctx.shortcuts.label("dictation")})`, click: () => ctx.dictation.toggle() }] : []),
      {
        id: "recording",
        label: ctx.recording.active ? "Остановить запись консультации" : "Записать консультацию…",
        click: () => ctx.recording.toggle(),
      },
      separator,
      { id: "settings", label: "Настройки…", click: () => ctx.openSettings() },
      separator,
      { id: "quit", label: "Выйти", click: () => ctx.lifecycle.quit() },
    ];
  }

  private tasksMenu(locked: boolean): MenuItem[] {
    const local = this.sources.localTasks().map(
      (row): MenuItem => ({ label: locked ? lockedTaskLabel(row.label) : row.label, click: () => this.sources.openLocalAgent(row.sessionId) }),
    );
    const web = this.sources.webTasks().map(
      (row): MenuItem => ({ label: locked ? lockedTaskLabel(row.label) : row.label, click: () => this.openPath(`/chat/${encodeURIComponent(row.chatId)}`) }),
    );
    const rows = [...local, ...web];
    return rows.length ? [{ id: "tasks", label: "Задачи", submenu: rows }] : [];
  }

  private deadlineRows(locked: boolean): MenuItem[] {
    const view = this.sources.deadlines();
    if (!view) return [{ id: "deadlines", label: "Сроки", click: () => this.openPath("/deadlines") }];
    // While locked the items (case titles) stay hidden; the summary row stays.
    const items = locked ? [] : view.items.slice(0, MAX_DEADLINE_ROWS);
    return [
      separator,
      { id: "deadlines", label: view.label, click: () => this.openPath("/deadlines") },
      ...items.map((item): MenuItem => ({ label: `   ${item.label}`, click: () => this.openLink(item.url) })),
      separator,
    ];
  }

  private openPath(path: string): void {
    this.ctx.main.navigate(this.ctx.hosts.internalUrl(path));
  }

  /** An item's own address when it is a link of the web application, else the deadlines page. */
  private openLink(url: string): void {
    const target = this.ctx.hosts.resolveInternalLink(url);
    if (target && this.ctx.hosts.isInternalUrl(target)) this.ctx.main.navigate(target);
    else this.openPath("/deadlines");
  }

  private capture(kind: "region" | "window"): void {
    captureToChat(this.ctx, kind).catch((error: unknown) => this.log.warn(`capture: ${error instanceof Error ? error.message : String(error)}`));
  }

  private onClick(): void {
    const window = this.ctx.main.get();
    if (window && !window.isDestroyed() && window.isVisible() && window.isFocused()) window.hide();
    else this.ctx.main.navigate();
  }

  private load(frame: TrayFrame): TrayImage {
    this.loads.set(frame, (this.loads.get(frame) ?? 0) + 1);
    return trayIcon(frame, this.ctx.env.platformName, this.iconsDir);
  }

  private imageOptions(image: TrayImage): TrayImageOptions {
    return { ...(image.template ? { template: true } : {}), ...(image.png2x ? { png2x: image.png2x } : {}) };
  }
}
