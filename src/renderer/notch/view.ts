// What the island page derives from the controller's state: which tasks are
// live, what the bar and the panel show, the island's sizes, the status texts,
// and the two timed behaviours that must not jitter the window: the size
// reports (grow at once, shrink after the shape's animation) and the noticing
// of a task that just ended.
import type { Clock } from "../../shared/clock.ts";
import { isFinalStatus, type AgentQuestion, type PanelApproval } from "../../shared/agent-records.ts";
import type { NotchGeometry, NotchSession, NotchState } from "../../shared/notch-records.ts";

/** Least width of the expanded island. */
export const EXPANDED_MIN_WIDTH = 520;
/** Added to the notch's width for the collapsed island over a notch. */
export const COLLAPSED_EXTRA = 156;
/** Collapsed width without a notch; also added to the notch's width for the expanded island. */
export const WIDE_EXTRA = 300;
export const RADIUS_COLLAPSED = 14;
export const RADIUS_EXPANDED = 26;
export const PANEL_MARGIN = 6;
/** A smaller size is reported this much later, once the shape's 0.36 s animation is over. */
export const SHRINK_DELAY_MS = 380;
/** A pointer that left collapses the island this much later; also the delay before approval buttons arm. */
export const HOVER_LEAVE_MS = 450;
export const ARM_MS = 450;
/** How long an announcement stays when nothing holds it. */
export const ANNOUNCE_MS = 7000;
/** Tick of elapsed times while expanded. */
export const ELAPSED_TICK_MS = 1000;
/** Height of one placeholder row per session in the collapsed (invisible) panel. */
export const PLACEHOLDER_ROW = 60;

/** The geometry before the first state arrives. */
export const DEFAULT_GEOMETRY: NotchGeometry = { hasNotch: false, notchWidth: 0, notchHeight: 32, barHeight: 24 };

export type IslandTone = "blue" | "ok" | "warn" | "alarm" | "mute";
export type TileTone = IslandTone | "neutral";

export function isWaiting(s: Pick<NotchSession, "needs" | "status">): boolean {
  return s.needs !== undefined || s.status === "waiting_approval" || s.status === "waiting_input";
}

export function isWorking(s: Pick<NotchSession, "status">): boolean {
  return s.status === "running" || s.status === "stopping";
}

/** A session's status text and tone. */
export function islandStatus(s: Pick<NotchSession, "needs" | "status">): { tone: IslandTone; text: string } {
  if (s.needs === "approval" || s.status === "waiting_approval") return { tone: "warn", text: "Ждёт разрешения" };
  if (s.needs === "question" || s.status === "waiting_input") return { tone: "warn", text: "Ждёт ответа" };
  if (s.status === "stopping") return { tone: "mute", text: "Останавливается" };
  if (s.status === "running") return { tone: "blue", text: "Работает" };
  if (s.status === "done") return { tone: "ok", text: "Готово" };
  if (s.status === "interrupted") return { tone: "mute", text: "Прервана" };
  return { tone: "mute", text: "Остановлена" };
}

/** The headline of the announcement of an ended task. */
export function announceHeadline(status: string): string {
  if (status === "done") return "Готово";
  if (status === "stopped") return "Задача остановлена";
  if (status === "interrupted") return "Задача прервана — можно продолжить";
  return "Задача остановилась — откройте чат";
}

/** Time since the start: "2:41" under an hour, "1 ч 15 мин" from an hour on; "" without a start. */
export function formatElapsed(startedAt: number | undefined, now: number): string {
  if (startedAt === undefined || !Number.isFinite(startedAt)) return "";
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
  return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
}

export type GlyphKind = "none" | "waiting" | "working" | "done" | "other";

/** What the status glyph of the focused session shows. */
export function glyphKind(s: NotchSession | null): GlyphKind {
  if (!s) return "none";
  if (isWaiting(s)) return "waiting";
  if (isWorking(s)) return "working";
  if (s.status === "done") return "done";
  return "other";
}

export interface IslandSizes {
  barHeight: number;
  collapsedWidth: number;
  expandedWidth: number;
}

export function islandSizes(g: NotchGeometry): IslandSizes {
  return {
    barHeight: g.notchHeight,
    collapsedWidth: g.hasNotch ? g.notchWidth + COLLAPSED_EXTRA : WIDE_EXTRA,
    expandedWidth: Math.max(EXPANDED_MIN_WIDTH, g.notchWidth + WIDE_EXTRA),
  };
}

/** What the page itself adds to the controller's state. */
export interface PageHold {
  /** The fixture forces the island open. */
  forced: boolean;
  hovered: boolean;
  /** An answer field asks the island to stay open. */
  held: boolean;
  announcedId: string | null;
}

export type PanelContent =
  | { kind: "approval"; approval: PanelApproval }
  | { kind: "question"; question: AgentQuestion }
  | { kind: "announce"; session: NotchSession }
  | { kind: "list"; sessions: NotchSession[] }
  | { kind: "empty" };

export type BadgeView = { kind: "dot" } | { kind: "count"; count: number } | { kind: "none" };

export interface IslandView {
  geometry: NotchGeometry;
  sessions: NotchSession[];
  focused: NotchSession | null;
  live: NotchSession[];
  announced: NotchSession | null;
  expanded: boolean;
  content: PanelContent;
  /** The right part of the bar: the "Открыть чат" button, else the badge. */
  openButton: boolean;
  badge: BadgeView;
  /** The Esc hint under the card. */
  escHint: boolean;
  width: number;
  barHeight: number;
}

export function deriveView(state: NotchState | null, hold: PageHold): IslandView {
  const geometry = state?.geometry ?? DEFAULT_GEOMETRY;
  const sessions = state?.sessions ?? [];
  const focused = sessions.find((s) => s.id === state?.focusId) ?? sessions[0] ?? null;
  const live = sessions.filter((s) => isWorking(s) || isWaiting(s));
  const announced = hold.announcedId === null ? null : (sessions.find((s) => s.id === hold.announcedId) ?? null);
  const approval = state?.approval ?? null;
  const question = state?.question ?? null;
  const expanded = hold.forced || approval !== null || question !== null || hold.hovered || hold.held || announced !== null;
  const content: PanelContent = approval
    ? { kind: "approval", approval }
    : question
      ? { kind: "question", question }
      : announced
        ? { kind: "announce", session: announced }
        : sessions.length > 0
          ? { kind: "list", sessions }
          : { kind: "empty" };
  const sizes = islandSizes(geometry);
  const card = approval !== null || question !== null;
  const badge: BadgeView = live.some(isWaiting) ? { kind: "dot" } : live.length >= 2 ? { kind: "count", count: live.length } : { kind: "none" };
  return {
    geometry,
    sessions,
    focused,
    live,
    announced,
    expanded,
    content,
    openButton: expanded && (announced === null || card),
    badge,
    escHint: state?.controlling === true && (content.kind === "list" || content.kind === "empty"),
    width: expanded ? sizes.expandedWidth : sizes.collapsedWidth,
    barHeight: sizes.barHeight,
  };
}

/** The key the card's entrance animation replays on: another approval, question, announced session, or the list. */
export function contentKey(content: PanelContent): string {
  switch (content.kind) {
    case "approval":
      return `approval:${content.approval.id}`;
    case "question":
      return `question:${content.question.id}`;
    case "announce":
      return `announce:${content.session.id}`;
    default:
      return "list";
  }
}

/**
 * The session that just ended, if any, after a new session list: of those whose
 * last seen status was not final and whose new one is, the last in list order.
 * `seen` is updated with every session's status; a session seen for the first
 * time is only remembered.
 */
export function endedSession(seen: Map<string, string>, sessions: readonly NotchSession[]): string | null {
  let ended: string | null = null;
  for (const s of sessions) {
    const before = seen.get(s.id);
    if (before !== undefined && !isFinalStatus(before) && isFinalStatus(s.status)) ended = s.id;
    seen.set(s.id, s.status);
  }
  return ended;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Reports the size the island needs so that the window grows before the shape
 * animates and shrinks only after: growth (in either dimension) at once, as the
 * larger of the new and the last reported size, then the exact size 380 ms
 * later when it differs; a plain shrink 380 ms later. A newer change cancels a
 * pending delayed report.
 */
export class SizeReporter {
  private reported: Size = { width: 0, height: 0 };
  private wanted: Size | null = null;
  private timer: unknown = null;
  private started = false;

  constructor(
    private readonly clock: Clock,
    private readonly report: (size: Size) => void,
  ) {}

  /** The size the island needs now (rounded up). */
  update(width: number, height: number): void {
    const next = { width: Math.ceil(width), height: Math.ceil(height) };
    if (this.wanted && this.wanted.width === next.width && this.wanted.height === next.height) return;
    this.wanted = next;
    this.cancel();
    const last = this.reported;
    if (!this.started || next.width > last.width || next.height > last.height) {
      this.started = true;
      const now = { width: Math.max(next.width, last.width), height: Math.max(next.height, last.height) };
      this.send(now);
      if (now.width !== next.width || now.height !== next.height) this.later(next);
      return;
    }
    if (next.width !== last.width || next.height !== last.height) this.later(next);
  }

  dispose(): void {
    this.cancel();
  }

  private later(size: Size): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.send(size);
    }, SHRINK_DELAY_MS);
  }

  private send(size: Size): void {
    this.reported = size;
    this.report(size);
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
