// The user's procedural deadlines («Сроки»), as the service's page hands them
// over: a snapshot of counters and the deadlines of the next 30 days, kept in
// `deadlines.json`. Every reminder instant of a deadline becomes a local
// reminder (so it fires while the push stream is down or the window closed),
// today's and overdue deadlines join the badge, and the tray and the launcher
// get a short view. Day arithmetic is on the Moscow calendar day, UTC+3 with no
// daylight saving time; a midnight timer and the power events keep the counts
// on the current day while the page is closed.
//
// `src/main/services/deadlines/index.ts` — `DeadlineService` (`deadlines.json`, `deadlinesSync`,
// the midnight timer, sign-out clear), `normalizeSnapshot`, `mskDay`, `reminderPlan`,
// `deadlineReminderId`, `replaceDeadlineReminders`, `effectiveCounts`, `trayLabel`, `nearestItems`,
// `deadlinesView`, `restoreDeadlines`, `disposeDeadlines`; emits `deadlines.changed`.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Platform } from "../../../platform/types.ts";
import { SERVICE_ROUTES } from "../../../shared/service-pages.ts";
import { feature } from "../../bridge/contribution.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import type { EventBus } from "../../core/event-bus.ts";
import { TypedStore } from "../../core/typed-store.ts";
import { scheduleAt, WALL_CLOCK_STEP_MS, type ScheduledCall } from "../../core/wall-clock.ts";
import { parseDateTime } from "../reminders/date-time.ts";
import { setBadgeSource } from "../badge/index.ts";
import { DEADLINE_REMINDER_PREFIX, ID_RE, isDeadlineReminder, reminderService, type Reminder, type ReminderService } from "../reminders/index.ts";
import { STORE_LABELS } from "../../core/write-failures.ts";

export const DEADLINES_FILE = "deadlines.json";
export const DEADLINES_PATH = SERVICE_ROUTES.deadlines;
export const MSK_OFFSET_MS = 3 * 60 * 60 * 1000;
export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
export const MAX_ITEMS = 100;
export const MAX_REMIND_AT = 5;
export const MAX_DEADLINE_REMINDERS = 150;
export const MIDNIGHT_MIN_DELAY_MS = 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeadlineItem {
  id: string;
  title: string;
  dueDate: string;
  caseNumber?: string;
  projectName?: string;
  url?: string;
  remindAt: string[];
}

export interface DeadlineCounts {
  today: number;
  overdue: number;
  week: number;
  open: number;
}

export interface DeadlineSnapshot {
  today: string;
  counts: DeadlineCounts;
  items: DeadlineItem[];
  syncedAt: string;
}

export interface DeadlinesView {
  label: string;
  due: number;
  items: { id: string; label: string; url: string }[];
}

/** The Moscow calendar day of an instant, YYYY-MM-DD. */
export function mskDay(ms: number): string {
  return new Date(ms + MSK_OFFSET_MS).toISOString().slice(0, 10);
}

/** White-space runs as one space, trimmed, cut to `max`; an empty result is none. */
function clean(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.replace(/\s+/g, " ").trim().slice(0, max);
  return text === "" ? undefined : text;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The page's snapshot, cleaned: null when it is not one (no usable `today`). */
export function normalizeSnapshot(raw: unknown, now: number): DeadlineSnapshot | null {
  if (typeof raw !== "object" || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.today !== "string" || !DAY_RE.test(record.today)) return null;
  const items: DeadlineItem[] = [];
  const taken = new Set<string>();
  const rawItems = Array.isArray(record.items) ? (record.items as unknown[]) : [];
  for (const entry of rawItems) {
    if (items.length >= MAX_ITEMS) break;
    if (typeof entry !== "object" || entry === null) continue;
    const r = entry as Record<string, unknown>;
    const id = clean(r.id, 64);
    const title = clean(r.title, 300);
    const dueDate = typeof r.dueDate === "string" && DAY_RE.test(r.dueDate) ? r.dueDate : undefined;
    if (!id || !title || !dueDate || taken.has(id)) continue;
    taken.add(id);
    const caseNumber = clean(r.caseNumber, 80);
    const projectName = clean(r.projectName, 200);
    const url = clean(r.url, 2000);
    const remindAt = (Array.isArray(r.remindAt) ? (r.remindAt as unknown[]) : [])
      .filter((at): at is string => {
        if (typeof at !== "string") return false;
        const ms = parseDateTime(at);
        return ms !== null && ms > now;
      })
      .slice(0, MAX_REMIND_AT);
    items.push({
      id,
      title,
      dueDate,
      ...(caseNumber ? { caseNumber } : {}),
      ...(projectName ? { projectName } : {}),
      ...(url && url.startsWith("/") ? { url } : {}),
      remindAt,
    });
  }
  items.sort((a, b) => (a.dueDate < b.dueDate ? -1 : a.dueDate > b.dueDate ? 1 : a.id.localeCompare(b.id)));
  const counts = typeof record.counts === "object" && record.counts !== null ? (record.counts as Record<string, unknown>) : {};
  const open = countOf(counts.open);
  return {
    today: record.today,
    counts: { today: countOf(counts.today), overdue: countOf(counts.overdue), week: countOf(counts.week), open: open > 0 ? open : items.length },
    items,
    syncedAt: typeof record.syncedAt === "string" ? record.syncedAt : new Date(now).toISOString(),
  };
}

/** DD.MM.YYYY of a YYYY-MM-DD day. */
function ruDate(day: string): string {
  return `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;
}

function dayMs(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
}

function deadlinePage(item: Pick<DeadlineItem, "id" | "url">): string {
  return item.url ?? `${DEADLINES_PATH}?id=${encodeURIComponent(item.id)}`;
}

/**
 * `deadline:<item id>:<YYYYMMDDTHHMM>`, the item id with what the reminder id
 * rule refuses as `_`. When that changed the id, eight hex digits of the
 * original's hash follow, so that ids differing only in such characters
 * (Cyrillic letters, blanks) keep apart instead of one replacing the other.
 */
export function deadlineReminderId(itemId: string, at: string | number): string {
  let safe = itemId.replace(/[^A-Za-z0-9_.-]/g, "_").slice(0, 64);
  if (safe !== itemId) safe += `.${createHash("sha256").update(itemId, "utf8").digest("hex").slice(0, 8)}`;
  const ms = typeof at === "number" ? at : (parseDateTime(at) ?? 0);
  const stamp = new Date(ms).toISOString().replace(/[-:]/g, "").slice(0, 13);
  return `${DEADLINE_REMINDER_PREFIX}${safe}:${stamp}`;
}

/** The deadline reminders of a snapshot: one per instant still ahead, the 150 earliest. */
export function reminderPlan(snapshot: DeadlineSnapshot | null, now: number): Reminder[] {
  if (!snapshot) return [];
  const plan: Reminder[] = [];
  for (const item of snapshot.items) {
    for (const text of item.remindAt) {
      const ms = parseDateTime(text);
      if (ms === null || ms <= now) continue;
      const left = Math.round((dayMs(item.dueDate) - dayMs(mskDay(ms))) / DAY_MS);
      const due = ruDate(item.dueDate);
      const wording = left <= 0 ? "сегодня" : left === 1 ? "завтра" : due;
      const body = `Последний день — ${left <= 1 ? `${wording}, ${due}` : wording}${item.caseNumber ? ` · дело № ${item.caseNumber}` : ""}`;
      plan.push({
        id: deadlineReminderId(item.id, ms),
        title: `Срок: ${item.title}`.slice(0, 200),
        body,
        at: new Date(ms).toISOString(),
        url: deadlinePage(item),
      });
    }
  }
  plan.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return plan.slice(0, MAX_DEADLINE_REMINDERS);
}

/** The stored deadline reminders become the plan's; page reminders stay as they are. The number armed. */
export function replaceDeadlineReminders(reminders: ReminderService, plan: readonly Reminder[]): number {
  const entries = plan.filter((r) => isDeadlineReminder(r.id) && ID_RE.test(r.id));
  const keep = new Set(entries.map((r) => r.id));
  const stored = reminders.stored();
  for (const r of stored) if (isDeadlineReminder(r.id) && !keep.has(r.id)) reminders.disarm(r.id);
  const list: Reminder[] = [
    ...stored.filter((r) => !isDeadlineReminder(r.id)),
    ...entries.map((r) => ({ id: r.id, title: r.title, ...(r.body !== undefined ? { body: r.body } : {}), at: r.at, ...(r.url !== undefined ? { url: r.url } : {}) })),
  ];
  reminders.write(list, true);
  let armed = 0;
  for (const entry of list.slice(list.length - entries.length)) if (reminders.arm(entry)) armed += 1;
  return armed;
}

/** Today's and overdue deadlines for the Moscow day `day`, recounted from the items once the day has turned. */
export function effectiveCounts(snapshot: DeadlineSnapshot | null, day: string): { today: number; overdue: number } {
  if (!snapshot) return { today: 0, overdue: 0 };
  if (snapshot.today === day) return { today: snapshot.counts.today, overdue: snapshot.counts.overdue };
  const today = snapshot.items.filter((item) => item.dueDate === day).length;
  const overdue = snapshot.items.filter((item) => item.dueDate < day).length;
  return { today, overdue: Math.max(overdue, snapshot.counts.overdue) };
}

export function trayLabel(counts: { today: number; overdue: number }): string {
  const head = counts.today > 0 ? `Сроки: ${counts.today} сегодня` : "Сроки: нет на сегодня";
  return counts.overdue > 0 ? `${head}, ${counts.overdue} просрочено` : head;
}

export function nearestItems(snapshot: DeadlineSnapshot, count: number): DeadlinesView["items"] {
  return snapshot.items.slice(0, count).map((item) => {
    const title = item.title.length > 60 ? `${item.title.slice(0, 59)}…` : item.title;
    return { id: item.id, label: `${item.dueDate.slice(8, 10)}.${item.dueDate.slice(5, 7)} — ${title}`, url: deadlinePage(item) };
  });
}

export interface DeadlinesDeps {
  readonly platform: Pick<Platform, "app" | "power">;
  readonly hosts: { resolveInternalLink(text: string | null | undefined): string | null };
  readonly bus: EventBus;
}

export interface DeadlinesOptions {
  reminders?: ReminderService | null;
}

export interface SyncParams {
  today: string;
  counts: { today: number; overdue: number; week?: number | null; open?: number | null };
  items: unknown[];
}

export class DeadlineService {
  private store: TypedStore<{ snapshot: DeadlineSnapshot | null }> | null = null;
  private midnight: ScheduledCall | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private restored = false;

  constructor(
    private readonly deps: DeadlinesDeps,
    private readonly reminders: ReminderService,
  ) {}

  private get clock() {
    return this.reminders.clock;
  }

  snapshot(): DeadlineSnapshot | null {
    return this.state().get("snapshot");
  }

  sync(params: SyncParams): { scheduled: number } {
    const now = this.clock.now();
    const snapshot = normalizeSnapshot({ ...params, syncedAt: new Date(now).toISOString() }, now);
    if (!snapshot) return { scheduled: 0 };
    for (const item of snapshot.items) {
      if (item.url !== undefined && this.deps.hosts.resolveInternalLink(item.url) === null) delete item.url;
    }
    this.save(snapshot);
    const scheduled = replaceDeadlineReminders(this.reminders, reminderPlan(snapshot, now));
    this.applySnapshot();
    return { scheduled };
  }

  view(): DeadlinesView | null {
    const snapshot = this.snapshot();
    if (!snapshot) return null;
    const counts = effectiveCounts(snapshot, mskDay(this.clock.now()));
    return { label: trayLabel(counts), due: counts.today + counts.overdue, items: nearestItems(snapshot, 3) };
  }

  /** Badge part, the tray's event, and the timer that applies again after the next Moscow midnight. */
  applySnapshot(): void {
    const now = this.clock.now();
    const counts = effectiveCounts(this.snapshot(), mskDay(now));
    setBadgeSource(this.deps, "deadlines", counts.today + counts.overdue);
    this.deps.bus.emit("deadlines.changed", {});
    this.midnight?.cancel();
    const nextMidnight = (Math.floor((now + MSK_OFFSET_MS) / DAY_MS) + 1) * DAY_MS - MSK_OFFSET_MS;
    const at = Math.max(now + MIDNIGHT_MIN_DELAY_MS, nextMidnight + 1000);
    this.midnight = scheduleAt(
      at,
      () => {
        this.midnight = null;
        this.applySnapshot();
      },
      WALL_CLOCK_STEP_MS,
      this.clock,
    );
  }

  /** Start-up: the stored snapshot without the instants passed meanwhile, applied; then the power events and sign-out. */
  restore(): void {
    const stored = this.snapshot();
    if (stored) this.save(normalizeSnapshot(stored, this.clock.now()));
    this.applySnapshot();
    if (this.restored) return;
    this.restored = true;
    const { bus, platform } = this.deps;
    this.unsubscribers.push(
      platform.power.on("resume", () => this.applySnapshot()),
      platform.power.on("unlock-screen", () => this.applySnapshot()),
      bus.on("session.changed", ({ change }) => {
        if (change === "signedOut" || change === "switched") this.clear();
      }),
    );
  }

  /** Another account must not see this one's deadlines: snapshot, reminders and badge part go. */
  clear(): void {
    if (this.snapshot() !== null) this.save(null);
    replaceDeadlineReminders(this.reminders, []);
    this.applySnapshot();
  }

  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.midnight?.cancel();
    this.midnight = null;
    this.store?.flushSync();
  }

  private save(snapshot: DeadlineSnapshot | null): void {
    const store = this.state();
    store.set("snapshot", snapshot);
    store.flushSync();
  }

  private state(): TypedStore<{ snapshot: DeadlineSnapshot | null }> {
    if (!this.store) {
      // No error handler: a failed write keeps the snapshot in memory, the call still succeeds.
      this.store = new TypedStore<{ snapshot: DeadlineSnapshot | null }>({
        file: join(this.deps.platform.app.getPath("userData"), DEADLINES_FILE),
        parse: (raw) => {
          const value = typeof raw === "object" && raw !== null ? (raw as { snapshot?: unknown }).snapshot : null;
          return { snapshot: normalizeSnapshot(value, this.clock.now()) };
        },
        timers: this.clock,
        label: STORE_LABELS.deadlines,
      });
    }
    return this.store;
  }
}

let current: DeadlineService | null = null;

export function deadlineService(): DeadlineService | null {
  return current;
}

/** The tray's and the launcher's view, null while there is no snapshot. */
export function deadlinesView(): DeadlinesView | null {
  return current?.view() ?? null;
}

const DESKTOPS = new Set(["darwin", "win32", "linux"]);

export function registerDeadlines(ctx: DeadlinesDeps & { readonly bridge: BridgeRegistrar }, options: DeadlinesOptions = {}): DeadlineService | null {
  const reminders = options.reminders ?? reminderService();
  const { bridge, platform } = ctx;
  if (!reminders) {
    bridge.registerCapability("deadlines", false);
    current = null;
    return null;
  }
  const service = new DeadlineService(ctx, reminders);
  current = service;
  bridge.registerCapability("deadlines", DESKTOPS.has(platform.app.platform));
  bridge.registerMethod("deadlinesSync", (params) => service.sync(params));
  return service;
}

/** Start-up, right after the reminders are restored. */
export function restoreDeadlines(_ctx: { readonly bus: EventBus }): void {
  current?.restore();
}

export function disposeDeadlines(): void {
  current?.dispose();
}

// The bridge feature above, as the ordered list of contributions registers it.
export const deadlinesFeature = feature("registerDeadlines", (ctx: DeadlinesDeps & { readonly bridge: BridgeRegistrar }) => void registerDeadlines(ctx));
