// What the built local agent keeps in step with the rest of the desktop: its
// picture of every session (for the tray, the badge and keep-awake), system
// notices of decisions and finished runs, the notice hook of the `notify`
// tool, and stepping the main window aside for computer use and back.
import type { AgentEvent, SessionSummary } from "../../../shared/agent-records.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { Clock } from "../../../shared/clock.ts";
import type { Settings } from "../../core/settings.ts";
import type { NotificationFacility, NotificationHandle, PlatformWindow, PowerFacility } from "../../../platform/types.ts";
import type { NotifyAnswer, NotifyInput } from "../packs/local-deps.ts";
import { agentNotificationAllowed } from "../../features/device.ts";
import { anyWorking, localTaskRows, noticeFor, waitingCount, type AgentNotice, type TrayTaskRow } from "./tasks-view.ts";
import { errorMessage } from "../runtime/util.ts";

/** How long the island stays up after the last task stopped working or waiting. */
export const ISLAND_IDLE_MS = 10 * 60_000;
/** How long `yieldScreen` waits once the main window is out of the way. */
export const YIELD_WAIT_MS = 250;
/** How long after the main window lost the focus the island looks again (focus may just move between our windows). */
export const BLUR_DELAY_MS = 150;

/** The user's preferences for agent runs (the settings key `agentRuns`). */
export type AgentRunsPrefs = Settings["agentRuns"];

/** The panel as the wiring drives it. */
export interface WiredPanel {
  show(sessionId?: string | null): void;
  isFocused(): boolean;
}

/** The island as the wiring drives it (macOS only). */
export interface WiredIsland {
  onEvent(event: AgentEvent): void;
  show(sessionId: string | null): void;
  hide(): void;
  isActive(): boolean;
  dispose(): void;
  /** The island as it looks now (PNG bytes), or nothing when it is not up. */
  capture?(): Promise<Uint8Array | null>;
}

export interface AgentWiringDeps {
  log: Logger;
  clock: Clock;
  /** "darwin", "win32" or "linux". */
  osPlatform: string;
  notifications?: Pick<NotificationFacility, "isSupported" | "show">;
  power?: Pick<PowerFacility, "startKeepAwake" | "stopKeepAwake" | "isKeepingAwake">;
  /** The settings key `agentRuns`; all on when not given. */
  agentRuns?(): AgentRunsPrefs;
  /** The badge source `localAgent`. */
  setBadge?(count: number): void;
  /** `agent.tasks` on the bus. */
  emitTasks?(): void;
  getMainWindow(): PlatformWindow | null | undefined;
  panel(): WiredPanel | null;
  island(): WiredIsland | null;
}

const ALL_ON: AgentRunsPrefs = { notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true };


export class AgentWiring {
  private readonly sessions = new Map<string, SessionSummary>();
  readonly seenRuns = new Set<string>();
  private readonly shown = new Set<NotificationHandle>();
  private blocker: number | null = null;
  private keepAwakeFailure: string | null = null;
  private signature = "";
  private lastFocus: string | null = null;
  private steppedAside = false;
  private islandOff: unknown = null;
  private blurTimer: unknown = null;

  constructor(private readonly deps: AgentWiringDeps) {}

  private prefs(): AgentRunsPrefs {
    try {
      return this.deps.agentRuns?.() ?? ALL_ON;
    } catch {
      return ALL_ON;
    }
  }

  /** The session of the most recent tool start, card or question. */
  focusSession(): string | null {
    return this.lastFocus;
  }

  working(): boolean {
    return anyWorking(this.sessions.values());
  }

  taskItems(): TrayTaskRow[] {
    return localTaskRows(this.sessions.values());
  }

  /** Replaces the picture of the sessions (the list read at start). */
  replaceSessions(list: readonly SessionSummary[]): void {
    this.sessions.clear();
    for (const s of list) this.sessions.set(s.id, s);
    this.refresh();
  }

  /** One event of the agent's stream, in the stream's order. */
  handle(event: AgentEvent): void {
    const island = this.deps.island();
    if (island) {
      try {
        island.onEvent(event);
      } catch (error) {
        this.deps.log.warn(`island event: ${errorMessage(error)}`);
      }
    }
    if (event.type === "tool.start") this.lastFocus = event.sessionId;
    else if (event.type === "approval.request") this.lastFocus = event.approval.sessionId;
    else if (event.type === "question") this.lastFocus = event.question.sessionId;

    if (event.type === "approval.request") this.comeBack(event.approval.sessionId);
    else if (event.type === "question") this.comeBack(event.question.sessionId);
    else if (event.type === "run.status" && event.status !== "running" && event.status !== "stopping") this.comeBack(event.sessionId);

    if (event.type === "sessions") {
      this.replaceSessions(event.sessions);
    } else if (event.type === "session.updated") {
      this.sessions.set(event.session.id, event.session);
      this.refresh();
    } else if (event.type === "session.deleted") {
      this.sessions.delete(event.sessionId);
      this.refresh();
    }

    const notice = noticeFor(event, (id) => this.sessions.get(id)?.title ?? "", this.seenRuns);
    if (notice && this.mayShow(notice)) this.showNotice(notice);
  }

  private panelFocused(): boolean {
    try {
      return this.deps.panel()?.isFocused() ?? false;
    } catch {
      return false;
    }
  }

  private mayShow(notice: AgentNotice): boolean {
    if (this.deps.island()?.isActive()) return false;
    const focused = this.panelFocused();
    // Whatever the preferences say, nothing while the user looks at the panel.
    return agentNotificationAllowed(this.prefs(), notice.kind, focused) && !focused;
  }

  /** Shows a notice as a system notification; its click opens the panel on the notice's session. */
  showNotice(notice: AgentNotice): void {
    const notifications = this.deps.notifications;
    if (!notifications?.isSupported()) return;
    let handle: NotificationHandle;
    try {
      handle = notifications.show({ title: notice.title, body: notice.body });
    } catch (error) {
      this.deps.log.warn(`notification: ${errorMessage(error)}`);
      return;
    }
    this.shown.add(handle);
    handle.on("click", () => {
      this.shown.delete(handle);
      this.openPanel(notice.sessionId);
    });
    handle.on("close", () => this.shown.delete(handle));
    this.deps.log.info(`notification: ${notice.title}`);
  }

  /** The notifications shown and not yet closed or clicked. */
  shownCount(): number {
    return this.shown.size;
  }

  private openPanel(sessionId?: string): void {
    try {
      this.deps.panel()?.show(sessionId);
    } catch (error) {
      this.deps.log.warn(`agent panel: ${errorMessage(error)}`);
    }
  }

  /** The `notify` tool's hook: answers why a notice was not shown, never throws. */
  notify(input: NotifyInput): NotifyAnswer {
    if (this.panelFocused()) return { shown: false, reason: "the user is looking at the agent panel right now" };
    if (!this.deps.notifications?.isSupported()) return { shown: false, reason: "notifications are not supported here" };
    if (!agentNotificationAllowed(this.prefs(), "done", false)) return { shown: false, reason: "the user turned agent notifications off" };
    this.showNotice({
      kind: "done",
      sessionId: input.sessionId,
      title: Array.from(input.title).slice(0, 80).join(""),
      body: Array.from(input.body ?? "").slice(0, 300).join(""),
    });
    return { shown: true };
  }

  /** After every change of the session picture: keep-awake, island, badge, and `agent.tasks` on change. */
  refresh(): void {
    this.applyKeepAwake();
    this.syncIsland();
    try {
      this.deps.setBadge?.(waitingCount(this.sessions.values()));
    } catch (error) {
      this.deps.log.warn(`badge: ${errorMessage(error)}`);
    }
    const signature = JSON.stringify([this.working(), this.taskItems()]);
    if (signature !== this.signature) {
      this.signature = signature;
      this.deps.emitTasks?.();
    }
  }

  /** Keeps the computer from suspending exactly while a task works and `keepAwake` is on. */
  applyKeepAwake(): void {
    const power = this.deps.power;
    if (!power) return;
    const wanted = this.working() && this.prefs().keepAwake;
    if (wanted && this.blocker === null) {
      try {
        this.blocker = power.startKeepAwake("prevent-app-suspension");
      } catch (error) {
        // A system that cannot keep awake says so once, not at every change of the tasks.
        const message = errorMessage(error);
        if (message !== this.keepAwakeFailure) this.deps.log.warn(`keep awake: ${message}`);
        this.keepAwakeFailure = message;
      }
    } else if (!wanted && this.blocker !== null) {
      this.releaseKeepAwake();
    }
  }

  private releaseKeepAwake(): void {
    const id = this.blocker;
    this.blocker = null;
    if (id === null || !this.deps.power) return;
    try {
      if (this.deps.power.isKeepingAwake(id)) this.deps.power.stopKeepAwake(id);
    } catch (error) {
      this.deps.log.warn(`keep awake: ${errorMessage(error)}`);
    }
  }

  keepingAwake(): boolean {
    return this.blocker !== null;
  }

  private userInMainWindow(): boolean {
    const w = this.deps.getMainWindow();
    return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized() && w.isFocused();
  }

  private tasksActive(): boolean {
    return this.working() || waitingCount(this.sessions.values()) > 0;
  }

  /** Shows the island while tasks are active and the user is elsewhere; hides it a while after they end. */
  syncIsland(): void {
    const island = this.deps.island();
    if (!island) return;
    if (this.userInMainWindow()) {
      island.hide();
      return;
    }
    if (this.tasksActive()) {
      this.cancelIslandOff();
      if (!island.isActive()) island.show(this.lastFocus);
      return;
    }
    if (island.isActive() && this.islandOff === null) {
      this.islandOff = this.deps.clock.setTimeout(() => {
        this.islandOff = null;
        if (!this.tasksActive()) island.hide();
      }, ISLAND_IDLE_MS);
    }
  }

  private cancelIslandOff(): void {
    if (this.islandOff !== null) this.deps.clock.clearTimeout(this.islandOff);
    this.islandOff = null;
  }

  /** The main window got the focus: the user is back, the island steps away. */
  mainFocused(): void {
    this.steppedAside = false;
    this.deps.island()?.hide();
  }

  /** The main window lost the focus: a while later (a newer loss restarts the wait) the island rule runs. */
  mainBlurred(): void {
    if (this.blurTimer !== null) this.deps.clock.clearTimeout(this.blurTimer);
    this.blurTimer = this.deps.clock.setTimeout(() => {
      this.blurTimer = null;
      this.syncIsland();
    }, BLUR_DELAY_MS);
  }

  /** Moves the main window out of the way of a computer action; false when it was not in the way. */
  async yieldScreen(): Promise<boolean> {
    const w = this.deps.getMainWindow();
    if (!w || w.isDestroyed() || !w.isVisible() || w.isMinimized()) return false;
    this.steppedAside = true;
    if (this.deps.osPlatform === "win32") w.minimize();
    else w.hide();
    await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, YIELD_WAIT_MS));
    return true;
  }

  /** Brings the chat back: the main window in front, the panel on the session (or the last one in focus). */
  restoreChat(sessionId?: string | null): void {
    this.steppedAside = false;
    this.deps.island()?.hide();
    const w = this.deps.getMainWindow();
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    this.openPanel(sessionId ?? this.lastFocus ?? undefined);
  }

  /** After a step aside, a decision or a finished run brings the chat back (not while the island shows). */
  comeBack(sessionId: string): void {
    if (this.steppedAside && !this.deps.island()?.isActive()) this.restoreChat(sessionId);
  }

  isSteppedAside(): boolean {
    return this.steppedAside;
  }

  /** At quit: the island goes and keep-awake is released. */
  dispose(): void {
    this.cancelIslandOff();
    if (this.blurTimer !== null) this.deps.clock.clearTimeout(this.blurTimer);
    this.blurTimer = null;
    try {
      this.deps.island()?.dispose();
    } catch (error) {
      this.deps.log.warn(`island: ${errorMessage(error)}`);
    }
    this.releaseKeepAwake();
  }
}
