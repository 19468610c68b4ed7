// The web chat's turns and the chats that wait for the user, as the service's
// page reports them. The answers and agent tasks run on the server; the
// desktop follows them: a running mark while an answer is written, a computer
// kept awake while an agent task works, a quit that asks first, the tray's
// «Задачи» rows, and the grants and approval prompts of a chat's task that end
// with it. Everything lives in memory: after a restart the page reports again.
import type { Page, Platform, PlatformWindow } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { feature } from "../../bridge/contribution.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import type { EventBus } from "../../core/event-bus.ts";
import type { Settings } from "../../core/settings.ts";

export const MAX_TITLE = 120;
export const MENU_TITLE = 40;
export const MAX_MENU_ITEMS = 10;
export const MAX_ATTENTION = 9999;
export const MAX_ATTENTION_CHATS = 50;
/** The chat ids that may become tray rows. */
export const CHAT_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
export const NEEDS = ["approval", "question", "done"] as const;
export type Needs = (typeof NEEDS)[number];
/** The macOS dock's running mark. */
export const RUNNING_MARK = "…";

export interface ActiveTurn {
  /** The chat, trimmed; null for a turn reported without one. */
  chatId: string | null;
  /** The turn waits for the user (a question or an approval). */
  waiting: boolean;
  title: string | null;
  /** Epoch milliseconds of the turn's first report. */
  since: number;
  /** The page that reported it last. */
  owner: number | null;
  /** An agent task of the web chat, not a plain answer. */
  agent: boolean;
}

export interface AttentionChat {
  chatId: string;
  title: string | null;
  needs: Needs | null;
}

export interface AttentionState {
  count: number;
  chats: AttentionChat[];
}

export interface TaskMenuItem {
  chatId: string;
  label: string;
}

export interface TurnReport {
  active: boolean;
  chatId?: string | null;
  waiting?: boolean | null;
  /** Any string counts as reported (an empty one clears the title); anything else as not reported. */
  title?: unknown;
  agent?: boolean | null;
  owner?: number | null;
}

/** White-space runs as one space, trimmed, at most `max` characters (a longer one cut and "…" added); null for none. */
export function cleanTitle(value: unknown, max: number = MAX_TITLE): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(/\s+/g, " ").trim();
  if (text === "") return null;
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The turns by chat id (the empty string for a turn without a chat). */
export class TurnActivity {
  private readonly turns = new Map<string, ActiveTurn>();

  get active(): boolean {
    return this.turns.size > 0;
  }

  /** An agent turn works without waiting for the user. */
  get working(): boolean {
    for (const turn of this.turns.values()) if (turn.agent && !turn.waiting) return true;
    return false;
  }

  get size(): number {
    return this.turns.size;
  }

  /** Every turn, oldest first. */
  list(): ActiveTurn[] {
    return [...this.turns.values()].sort((a, b) => a.since - b.since);
  }

  agentTasks(): ActiveTurn[] {
    return this.list().filter((turn) => turn.agent);
  }

  /** Applies one report: whether the table changed, and the chats whose turns ended. */
  update(report: TurnReport, now: number): { changed: boolean; ended: string[] } {
    const chatId = typeof report.chatId === "string" && report.chatId.trim() !== "" ? report.chatId.trim() : null;
    const key = chatId ?? "";
    if (report.active !== true) {
      if (chatId === null) {
        const ended = [...this.turns.values()].map((t) => t.chatId).filter((id): id is string => id !== null);
        const changed = this.turns.size > 0;
        this.turns.clear();
        return { changed, ended };
      }
      return { changed: this.turns.delete(key), ended: [chatId] };
    }
    const previous = this.turns.get(key);
    const waiting = report.waiting === true;
    const agent = report.agent === true;
    const title = typeof report.title === "string" ? cleanTitle(report.title) : (previous?.title ?? null);
    const next: ActiveTurn = {
      chatId,
      waiting,
      title,
      since: previous?.since ?? now,
      owner: typeof report.owner === "number" ? report.owner : (previous?.owner ?? null),
      agent,
    };
    this.turns.set(key, next);
    const changed = !previous || previous.waiting !== waiting || previous.title !== title || previous.agent !== agent;
    return { changed, ended: [] };
  }

  /** Removes the turns a page owns; whether any went. */
  dropOwner(owner: number): boolean {
    let removed = false;
    for (const [key, turn] of this.turns) {
      if (turn.owner === owner) {
        this.turns.delete(key);
        removed = true;
      }
    }
    return removed;
  }

  clear(): void {
    this.turns.clear();
  }
}

/** The page's attention report, made safe: a bounded count and at most 50 distinct chats. */
export function normalizeAttention(raw: { count?: unknown; chats?: unknown }): AttentionState {
  const n = raw.count;
  const count = typeof n === "number" && Number.isFinite(n) ? Math.min(MAX_ATTENTION, Math.max(0, Math.floor(n))) : 0;
  const chats: AttentionChat[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(raw.chats) ? (raw.chats as unknown[]) : []) {
    if (chats.length >= MAX_ATTENTION_CHATS) break;
    if (typeof entry !== "object" || entry === null) continue;
    const r = entry as Record<string, unknown>;
    const chatId = typeof r.chatId === "string" ? r.chatId.trim() : "";
    if (chatId === "" || seen.has(chatId)) continue;
    seen.add(chatId);
    const needs = typeof r.needs === "string" && (NEEDS as readonly string[]).includes(r.needs) ? (r.needs as Needs) : null;
    chats.push({ chatId, title: cleanTitle(r.title), needs });
  }
  return { count, chats };
}

const STATE_WORDS = ["ждёт вас", "работает", "готово"] as const;

/** The tray's «Задачи» rows: waiting chats first, then working ones, then finished ones; ten at most. */
export function taskMenuItems(turns: readonly ActiveTurn[], attention: readonly AttentionChat[]): TaskMenuItem[] {
  const rows = new Map<string, { title: string | null; rank: number; order: number }>();
  const add = (chatId: string | null, title: string | null, rank: number): void => {
    if (chatId === null || !CHAT_ID_RE.test(chatId)) return;
    const row = rows.get(chatId);
    if (!row) {
      rows.set(chatId, { title, rank, order: rows.size });
      return;
    }
    if (row.title === null) row.title = title;
    if (rank < row.rank) row.rank = rank;
  };
  for (const chat of attention) if (chat.needs === "approval" || chat.needs === "question") add(chat.chatId, chat.title, 0);
  for (const turn of turns) add(turn.chatId, turn.title, turn.waiting ? 0 : 1);
  for (const chat of attention) if (chat.needs === "done") add(chat.chatId, chat.title, 2);
  return [...rows.entries()]
    .sort(([, a], [, b]) => a.rank - b.rank || a.order - b.order)
    .slice(0, MAX_MENU_ITEMS)
    .map(([chatId, row]) => ({ chatId, label: `${cleanTitle(row.title ?? "Задача", MENU_TITLE)} — ${STATE_WORDS[row.rank]}` }));
}

/** The dock's badge text with the running mark: set on an empty badge, cleared when idle, a count always left alone. */
export function runningBadge(current: string, active: boolean): string {
  if (active && current === "") return RUNNING_MARK;
  if (!active && current === RUNNING_MARK) return "";
  return current;
}

export interface ActivityDeps {
  readonly platform: Pick<Platform, "app" | "power">;
  readonly bus: EventBus;
  readonly settings: { get(key: "agentRuns"): Settings["agentRuns"] };
  readonly approvals: { stopTask(chatId: string): unknown; resumeTask(chatId: string): void; clearTaskGrants(prefix?: string): void };
  readonly main: { get(): PlatformWindow | null };
}

type TaskHook = (chatId: string) => void;

const turns = new TurnActivity();
let attention: AttentionState = { count: 0, chats: [] };
const watched = new WeakSet<Page>();
let blocker: number | null = null;
let deps: ActivityDeps | null = null;
let clock: Clock = realClock;
let progressShown = false;
const startedHooks: TaskHook[] = [];
const endedHooks: TaskHook[] = [];
const unsubscribers: (() => void)[] = [];

/** The web chat's agent turns, oldest first: the quit guard counts them, the tray lists them. */
export function activeTurns(): ActiveTurn[] {
  return turns.agentTasks();
}

export function agentWorking(): boolean {
  return turns.working;
}

export function attentionChats(): AttentionChat[] {
  return attention.chats;
}

export function attentionCount(): number {
  return attention.count;
}

function addHook(list: TaskHook[], hook: TaskHook): () => void {
  list.push(hook);
  return () => {
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  };
}

function runHooks(list: readonly TaskHook[], chatId: string): void {
  for (const hook of [...list]) {
    try {
      hook(chatId);
    } catch {
      // one failing hook does not keep the others from running
    }
  }
}

export function onAgentTaskStarted(hook: TaskHook): () => void {
  return addHook(startedHooks, hook);
}

export function onAgentTaskEnded(hook: TaskHook): () => void {
  return addHook(endedHooks, hook);
}

export function agentTaskStarted(chatId: string): void {
  runHooks(startedHooks, chatId);
}

export function agentTaskEnded(chatId: string): void {
  runHooks(endedHooks, chatId);
}

/**
 * The running mark. On macOS the dock's badge text is "…" while a turn is
 * active and the badge is empty (a count always wins); on Windows and Linux
 * the main window's taskbar progress runs indeterminate while a turn is active.
 */
export function refreshRunningBadge(): void {
  if (!deps) return;
  const { app } = deps.platform;
  if (app.platform === "darwin") {
    const current = app.getDockBadge();
    const next = runningBadge(current, turns.active);
    if (next !== current) app.setDockBadge(next);
    return;
  }
  const window = deps.main.get();
  if (!window || window.isDestroyed()) return;
  const want = turns.active;
  if (want === progressShown) return;
  progressShown = want;
  // 2 is the indeterminate mode, a negative value no progress
  window.setProgressBar(want ? 2 : -1);
}

/** Keeps the computer from suspending while an agent turn works and the setting allows it. */
export function applyKeepAwake(): void {
  if (!deps) return;
  const wanted = turns.working && deps.settings.get("agentRuns").keepAwake !== false;
  const { power } = deps.platform;
  if (wanted && blocker === null) {
    // A desktop that cannot keep the computer awake says so in its facility;
    // the turn itself goes on, so its report must not fail.
    try {
      blocker = power.startKeepAwake("prevent-app-suspension");
    } catch {
      blocker = null;
    }
  }
  else if (!wanted && blocker !== null) {
    power.stopKeepAwake(blocker);
    blocker = null;
  }
}

function applyAll(): void {
  refreshRunningBadge();
  applyKeepAwake();
  deps?.bus.emit("agent.tasks", {});
}

function watch(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  const drop = (): void => {
    if (turns.dropOwner(page.id)) applyAll();
  };
  page.on("did-navigate", drop);
  page.on("render-process-gone", drop);
  page.on("destroyed", drop);
}

export interface TurnCall {
  page?: Page | null;
}

/** The page's report of one chat's turn. */
export function setTurnActivity(report: Omit<TurnReport, "owner">, call: TurnCall = {}): Record<string, never> {
  const page = call.page ?? null;
  const active = report.active === true;
  const chatId = typeof report.chatId === "string" && report.chatId.trim() !== "" ? report.chatId.trim() : null;
  const { changed, ended } = turns.update({ ...report, active, owner: page ? page.id : null }, clock.now());
  if (active && page) watch(page);
  if (active && chatId !== null) {
    deps?.approvals.resumeTask(chatId);
    agentTaskStarted(chatId);
  }
  for (const id of ended) {
    deps?.approvals.clearTaskGrants(`${id}:`);
    deps?.approvals.stopTask(id);
    agentTaskEnded(id);
  }
  if (changed) applyAll();
  return {};
}

/** The page's chats that wait for the user; every call replaces the whole state. */
export function setAttention(raw: { count?: unknown; chats?: unknown }): Record<string, never> {
  attention = normalizeAttention(raw);
  deps?.bus.emit("agent.tasks", {});
  return {};
}

/** At quit: all turns forgotten and the keep-awake stopped. */
export function disposeActivity(): void {
  turns.clear();
  if (deps && blocker !== null) deps.platform.power.stopKeepAwake(blocker);
  blocker = null;
  for (const off of unsubscribers.splice(0)) off();
}

export function registerActivity(ctx: ActivityDeps & { readonly bridge: BridgeRegistrar }, options: { clock?: Clock } = {}): void {
  // a new start of the application begins from nothing
  disposeActivity();
  attention = { count: 0, chats: [] };
  progressShown = false;
  deps = ctx;
  clock = options.clock ?? realClock;
  const { bridge, bus } = ctx;
  bridge.registerCapability("turnActivity", DESKTOPS.has(ctx.platform.app.platform));
  bridge.registerMethod("setTurnActivity", (params, call) => setTurnActivity(params, { page: call.page }));
  unsubscribers.push(
    bus.on("settings.changed", ({ key }) => {
      if (key === "agentRuns") applyKeepAwake();
    }),
    bus.on("session.changed", () => {
      if (attention.count === 0 && attention.chats.length === 0) return;
      attention = { count: 0, chats: [] };
      bus.emit("agent.tasks", {});
    }),
  );
}

export function registerAttention(ctx: { readonly bridge: BridgeRegistrar; readonly platform: Pick<Platform, "app"> }): void {
  ctx.bridge.registerCapability("attention", DESKTOPS.has(ctx.platform.app.platform));
  ctx.bridge.registerMethod("setAttention", (params) => setAttention(params));
}

const DESKTOPS = new Set(["darwin", "win32", "linux"]);

// The bridge features above, as the ordered list of contributions registers them.
export const activityFeature = feature("registerActivity", (ctx: ActivityDeps & { readonly bridge: BridgeRegistrar }) => registerActivity(ctx));
export const attentionFeature = feature("registerAttention", registerAttention);
