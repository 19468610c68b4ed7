// Reminders the service's page asks for, and calendar events. A reminder is a
// native notification at a wall-clock time, kept in `reminders.json` so that it
// survives restarts and the page being closed; each armed reminder has one
// wall-clock timer that reads the clock again at every step, so sleep and
// clock changes do not lose it. One that comes due while the computer sleeps
// fires on waking unless it is too late. The deadline reminders (ids
// `deadline:…`) share the store and the timers; the page's methods keep apart
// from them. A calendar event becomes an iCalendar file that the system opens
// with the user's calendar application.
//
// `src/main/services/reminders/index.ts` — `ReminderService` (`reminders.json`, `ID_RE`,
// `MAX_REMINDERS`, `LATE_LIMIT_MS`/`DEADLINE_LATE_LIMIT_MS`; `schedule`, `cancel`, `listPage`,
// `arm`/`disarm`/`fire` on wall-clock timers, `restore` with the resume and unlock re-arm,
// `addCalendarEvent`), `registerReminders`, `restoreReminders`; `ics.ts` (`buildIcs`,
// `escapeIcsText`, `icsFileName`); `date-time.ts` (`parseDateTime`: ISO only, no offset = local
// time, a bare date = local midnight).
import { lstatSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NotificationHandle, Platform } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { feature } from "../../bridge/contribution.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { TypedStore } from "../../core/typed-store.ts";
import { scheduleAt, WALL_CLOCK_STEP_MS, type ScheduledCall } from "../../core/wall-clock.ts";
import { STORE_LABELS } from "../../core/write-failures.ts";
import { parseDateTime } from "./date-time.ts";
import { buildIcs, icsFileName } from "./ics.ts";

export const REMINDERS_FILE = "reminders.json";
export const CALENDAR_DIR = "tesvar-calendar";
/** Latin letters, digits, `_`, `.`, `:` and `-`, 1 to 128 of them. */
export const ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
export const DEADLINE_REMINDER_PREFIX = "deadline:";
/** Page reminders stored at once; deadline reminders do not count. */
export const MAX_REMINDERS = 64;
/** How long after its time a page reminder may still fire. */
export const LATE_LIMIT_MS = 24 * 60 * 60 * 1000;
/** How long after its time a deadline reminder may still fire. */
export const DEADLINE_LATE_LIMIT_MS = 12 * 60 * 60 * 1000;
export const TITLE_MAX = 200;
export const BODY_MAX = 1000;

export interface Reminder {
  id: string;
  title: string;
  body?: string;
  /** The due time as the page sent it. */
  at: string;
  /** A path or link of the service's page opened by a click, stored unchanged. */
  url?: string;
}

interface ReminderState {
  reminders: Reminder[];
}

export function isDeadlineReminder(id: string): boolean {
  return id.startsWith(DEADLINE_REMINDER_PREFIX);
}

export function lateLimit(id: string): number {
  return isDeadlineReminder(id) ? DEADLINE_LATE_LIMIT_MS : LATE_LIMIT_MS;
}

/** The stored list: only entries with an id passing `ID_RE`, a title and a time stay. */
export function parseReminders(raw: unknown): ReminderState {
  const list = typeof raw === "object" && raw !== null ? (raw as { reminders?: unknown }).reminders : undefined;
  const reminders: Reminder[] = [];
  if (Array.isArray(list)) {
    for (const entry of list as unknown[]) {
      if (typeof entry !== "object" || entry === null) continue;
      const r = entry as Record<string, unknown>;
      if (typeof r.id !== "string" || !ID_RE.test(r.id) || typeof r.title !== "string" || typeof r.at !== "string") continue;
      reminders.push({
        id: r.id,
        title: r.title,
        ...(typeof r.body === "string" ? { body: r.body } : {}),
        at: r.at,
        ...(typeof r.url === "string" ? { url: r.url } : {}),
      });
    }
  }
  return { reminders };
}

export interface RemindersDeps {
  readonly platform: Pick<Platform, "app" | "notifications" | "power" | "shell">;
  readonly hosts: { resolveInternalLink(text: string | null | undefined): string | null };
  readonly main: { navigate(url?: string | null): void };
  readonly env: { readonly homeUrl: URL };
}

export interface RemindersOptions {
  clock?: Clock;
  /** The system's temporary folder, for the calendar files. */
  tmpDir?: string;
  random?: () => number;
}

export interface ScheduleParams {
  id: string;
  title: string;
  at: string;
  body?: string | null;
  url?: string | null;
}

export interface CalendarParams {
  title: string;
  start: string;
  end?: string | null;
  allDay?: boolean | null;
  location?: string | null;
  notes?: string | null;
  url?: string | null;
}

function required(value: string | null | undefined, name: string): string {
  if (typeof value !== "string" || value === "") throw BridgeError.failed(`${name} is required`);
  return value;
}

export class ReminderService {
  readonly clock: Clock;
  private readonly tmpDir: string;
  private readonly random: () => number;
  private store: TypedStore<ReminderState> | null = null;
  private readonly timers = new Map<string, ScheduledCall>();
  /** Notices on screen, kept referenced until closed or clicked so that their click still arrives. */
  private readonly onScreen = new Set<NotificationHandle>();
  private readonly unsubscribers: (() => void)[] = [];
  private restored = false;

  constructor(
    private readonly deps: RemindersDeps,
    options: RemindersOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.tmpDir = options.tmpDir ?? tmpdir();
    this.random = options.random ?? Math.random;
  }

  /** Every stored reminder, page and deadline ones, in stored order. */
  stored(): readonly Reminder[] {
    return this.state().get("reminders");
  }

  /** Replaces the stored list; `now` writes it at once, else with the store's usual delay. */
  write(list: Reminder[], now: boolean): void {
    const store = this.state();
    store.set("reminders", list);
    // The page is told; the user gets the notice of the failed write.
    if (now && !store.flushSync()) throw BridgeError.failed("the reminders could not be saved: the disk is full or cannot be written");
  }

  /** Whether a timer waits for this id. */
  isArmed(id: string): boolean {
    return this.timers.has(id);
  }

  get armedCount(): number {
    return this.timers.size;
  }

  get noticesOnScreen(): number {
    return this.onScreen.size;
  }

  schedule(params: ScheduleParams): { scheduled: true } {
    const id = required(params.id, "id");
    const title = required(params.title, "title");
    const at = required(params.at, "at");
    if (!ID_RE.test(id)) throw BridgeError.failed("invalid id");
    if (isDeadlineReminder(id)) throw BridgeError.notAllowed("id");
    const atMs = parseDateTime(at);
    if (atMs === null) throw BridgeError.failed("invalid at");
    if (atMs <= this.clock.now()) throw BridgeError.failed("at is in the past");
    if (typeof params.url === "string" && params.url !== "" && this.deps.hosts.resolveInternalLink(params.url) === null) {
      throw BridgeError.notAllowed("url");
    }
    const reminder: Reminder = {
      id,
      title: title.slice(0, TITLE_MAX),
      ...(typeof params.body === "string" ? { body: params.body.slice(0, BODY_MAX) } : {}),
      at,
      ...(typeof params.url === "string" && params.url !== "" ? { url: params.url } : {}),
    };
    const rest = this.stored().filter((r) => r.id !== id);
    if (rest.filter((r) => !isDeadlineReminder(r.id)).length >= MAX_REMINDERS) throw BridgeError.failed("too many reminders");
    this.write([...rest, reminder], true);
    this.arm(reminder);
    return { scheduled: true };
  }

  cancel(id: string): Record<string, never> {
    this.disarm(id);
    const list = this.stored();
    if (list.some((r) => r.id === id)) this.write(list.filter((r) => r.id !== id), false);
    return {};
  }

  /** The page's reminders still ahead, in stored order. */
  listPage(): { reminders: { id: string; title: string; at: string; url?: string }[] } {
    const now = this.clock.now();
    const reminders = this.stored()
      .filter((r) => {
        if (isDeadlineReminder(r.id)) return false;
        const atMs = parseDateTime(r.at);
        return atMs !== null && atMs > now;
      })
      .map((r) => ({ id: r.id, title: r.title, at: r.at, ...(r.url !== undefined ? { url: r.url } : {}) }));
    return { reminders };
  }

  /**
   * Fires a reminder that is due within its late limit, drops one that is
   * later, and gives one still ahead a wall-clock timer whose expiry arms it
   * again (so the lateness is judged at that moment). True when it fired or
   * waits.
   */
  arm(reminder: Reminder): boolean {
    this.disarm(reminder.id);
    const atMs = parseDateTime(reminder.at);
    const now = this.clock.now();
    if (atMs === null) {
      this.remove(reminder.id);
      return false;
    }
    if (atMs <= now) {
      if (now - atMs < lateLimit(reminder.id)) {
        this.fire(reminder);
        return true;
      }
      this.remove(reminder.id);
      return false;
    }
    const timer = scheduleAt(
      atMs,
      () => {
        this.timers.delete(reminder.id);
        this.arm(reminder);
      },
      WALL_CLOCK_STEP_MS,
      this.clock,
    );
    this.timers.set(reminder.id, timer);
    return true;
  }

  disarm(id: string): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    this.timers.delete(id);
    timer.cancel();
  }

  fire(reminder: Reminder): void {
    this.timers.delete(reminder.id);
    this.remove(reminder.id);
    const notifications = this.deps.platform.notifications;
    if (!notifications.isSupported()) return;
    let handle: NotificationHandle;
    try {
      handle = notifications.show({ title: reminder.title, body: reminder.body ?? "", silent: false });
    } catch {
      return;
    }
    this.onScreen.add(handle);
    const release = (): void => void this.onScreen.delete(handle);
    handle.once("close", release);
    handle.once("click", () => {
      release();
      // A link the host policy refuses only brings the window forward.
      this.deps.main.navigate(reminder.url ? this.deps.hosts.resolveInternalLink(reminder.url) : null);
    });
  }

  /** Start-up: drops what is unreadable or too late, arms the rest, and from then on re-arms on resume and unlock. */
  restore(): void {
    const now = this.clock.now();
    const list = this.stored();
    const keep = list.filter((r) => {
      const atMs = parseDateTime(r.at);
      return atMs !== null && now - atMs <= lateLimit(r.id);
    });
    if (keep.length !== list.length) this.write(keep, false);
    this.armAll();
    if (this.restored) return;
    this.restored = true;
    const { power } = this.deps.platform;
    this.unsubscribers.push(
      power.on("resume", () => this.armAll()),
      power.on("unlock-screen", () => this.armAll()),
    );
  }

  /** Every stored reminder armed afresh: one that came due meanwhile fires or is dropped, the others' timers start again. */
  armAll(): void {
    for (const reminder of [...this.stored()]) this.arm(reminder);
  }

  async addCalendarEvent(params: CalendarParams): Promise<{ saved: null }> {
    const title = required(params.title, "title");
    const start = required(params.start, "start");
    // an outside link is left out, without an error
    const url = typeof params.url === "string" && params.url !== "" ? this.deps.hosts.resolveInternalLink(params.url) : null;
    const text = buildIcs(
      {
        title,
        start,
        end: params.end ?? null,
        allDay: params.allDay === true,
        location: params.location ?? null,
        notes: params.notes ?? null,
        url,
      },
      { now: this.clock.now(), domain: this.deps.env.homeUrl.hostname, random: this.random },
    );
    const dir = join(this.tmpDir, CALENDAR_DIR);
    const file = join(dir, icsFileName(title));
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The shared temporary folder: someone else's folder or link there must not receive the file.
      const info = lstatSync(dir);
      if (!info.isDirectory() || (typeof process.getuid === "function" && info.uid !== process.getuid())) {
        throw new Error(`${dir} is not a folder of this user`);
      }
      // Written beside and renamed over, so a link planted under the name is replaced, never followed.
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, text, { encoding: "utf8", flag: "wx", mode: 0o600 });
        renameSync(tmp, file);
      } catch (error) {
        try {
          unlinkSync(tmp);
        } catch {
          // nothing was created
        }
        throw error;
      }
    } catch (error) {
      throw BridgeError.failed(error instanceof Error ? error.message : String(error));
    }
    let problem: string;
    try {
      problem = await this.deps.platform.shell.openPath(file);
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    if (problem) throw BridgeError.failed(problem);
    return { saved: null };
  }

  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.onScreen.clear();
    this.store?.flushSync();
  }

  private remove(id: string): void {
    const list = this.stored();
    if (list.some((r) => r.id === id)) this.write(list.filter((r) => r.id !== id), false);
  }

  private state(): TypedStore<ReminderState> {
    if (!this.store) {
      // No error handler: a failed write leaves the reminders in memory and armed.
      this.store = new TypedStore<ReminderState>({
        file: join(this.deps.platform.app.getPath("userData"), REMINDERS_FILE),
        parse: (raw) => parseReminders(raw),
        timers: this.clock,
        label: STORE_LABELS.reminders,
      });
    }
    return this.store;
  }
}

let current: ReminderService | null = null;

/** The reminders of this start of the application, once registered. */
export function reminderService(): ReminderService | null {
  return current;
}

export function registerReminders(ctx: RemindersDeps & { readonly bridge: BridgeRegistrar }, options: RemindersOptions = {}): ReminderService {
  const service = new ReminderService(ctx, options);
  current = service;
  const { bridge, platform } = ctx;
  bridge.registerCapability("reminders", () => platform.notifications.isSupported());
  bridge.registerCapability("calendar", true);
  bridge.registerMethod("scheduleReminder", (params) => service.schedule(params));
  bridge.registerMethod("cancelReminder", (params) => service.cancel(params.id));
  bridge.registerMethod("listReminders", () => service.listPage());
  bridge.registerMethod("addCalendarEvent", (params) => service.addCalendarEvent(params));
  return service;
}

/** Start-up, once the main window exists and before the deadlines are restored. */
export function restoreReminders(): void {
  current?.restore();
}

// The bridge feature above, as the ordered list of contributions registers it.
export const remindersFeature = feature("registerReminders", (ctx: RemindersDeps & { readonly bridge: BridgeRegistrar }) => void registerReminders(ctx));
