// The service's push event stream: one long request to the service's app host
// that delivers server-sent events. It replays what was missed since the saved
// stream position, shows native notices while the user is not looking at the
// service's page (redacted while the app lock is on), tells the page of every
// event, raises the badge when no service page is open, and reconnects after a
// delay chosen by why the stream ended. It pauses while the computer is
// offline, asleep or its screen is locked, and starts afresh for another user.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { z } from "zod";
import type { NotificationHandle, Platform, PlatformWindow } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";
import type { BridgeRegistrar, Capabilities } from "../../bridge/registry.ts";
import type { EventBus } from "../../core/event-bus.ts";
import { EVENTS_STREAM_PATH } from "../../core/service-api.ts";
import { TypedStore } from "../../core/typed-store.ts";
import { currentBadge, setBadgeSource } from "../badge/index.ts";
import {
  DEFAULT_RETRY_MS,
  EVENT_ID,
  STALL_TIMEOUT_MS,
  noticesFor,
  parsePushEvent,
  presentEvent,
  reconnectDelay,
  type DecidedEvent,
  type Notice,
  type PushEvent,
  type ReconnectReason,
} from "./events.ts";
import { SseParser, type SseMessage } from "./sse-parser.ts";

export const STREAM_PATH = EVENTS_STREAM_PATH;
export const STATE_FILE = "push-state.json";
export const DEVICE_TOKEN_KEY = "session.device";
export const FIRST_CONNECT_MS = 2_000;
export const RESUME_MS = 500;
export const STATE_SAVE_MS = 1_000;
export const RETRY_MIN_MS = 1_000;
export const RETRY_MAX_MS = 60_000;
export const DEVICE_TOKEN_RETRY_MS = 1_000;

export type PauseReason = "offline" | "suspend" | "screen";
export type NotificationPermission = "granted" | "denied";

const INSTALL_ID = /^[A-Za-z0-9-]{8,64}$/;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

interface PushState {
  installId: string;
  lastEventId: string | null;
}

function parseState(raw: unknown): PushState {
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const installId = typeof record.installId === "string" && INSTALL_ID.test(record.installId) ? record.installId : randomUUID();
  const lastEventId = typeof record.lastEventId === "string" && EVENT_ID.test(record.lastEventId) ? record.lastEventId : null;
  return { installId, lastEventId };
}

const deviceSecret = z.object({ token: z.string().regex(DEVICE_TOKEN) });

/** The token of the secure value the service's page stored, or null for anything else. */
export function deviceTokenOf(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  try {
    const parsed = deviceSecret.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data.token : null;
  } catch {
    return null;
  }
}

export interface PushContext {
  readonly log: LogFactory;
  readonly bus: EventBus;
  readonly settings: { get(key: "push"): { enabled: boolean } };
  readonly lifecycle: { readonly quitting: boolean };
  readonly hosts: {
    internalUrl(path: string): string;
    resolveInternalLink(text: string | null | undefined): string | null;
    isInternalUrl(url: string): boolean;
  };
  readonly transport: { emit(page: PlatformWindow["page"] | null | undefined, name: string, data?: unknown): void; broadcast(name: string, data?: unknown): void };
  readonly main: { get(): PlatformWindow | null; navigate(url?: string | null): void };
  readonly appLock: { isLocked(): boolean };
  readonly bridge: { capabilities(): Capabilities };
  readonly platform: Pick<Platform, "app" | "notifications" | "power" | "sessions">;
}

export interface PushOptions {
  clock?: Clock;
  random?: () => number;
  /** The secure store's value of a key (the service page's device token); null when there is none. */
  readSecureValue?: (key: string) => Promise<string | null>;
  /** Whether the system lets the application show native notices. */
  notificationPermission?: () => NotificationPermission;
}

export interface PushStatus {
  permission: NotificationPermission;
  connected: boolean;
}

/** One request to the stream with what belongs to it alone, so a late end of an old one never touches the next. */
interface Connection {
  readonly abort: AbortController;
  /** Why it was aborted: "stall" by its own stall timer, anything else from outside. */
  reason: string | null;
  stallTimer: unknown;
  /** The events held before `ready`, or null once live. */
  batch: PushEvent[] | null;
  batchLastId: string | null;
}

class AbortedByStall extends Error {
  constructor() {
    super(`no traffic for ${STALL_TIMEOUT_MS / 1000} s`);
  }
}

export class PushService {
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly readSecureValue: (key: string) => Promise<string | null>;
  private readonly permission: () => NotificationPermission;
  private store: TypedStore<PushState> | null = null;
  private current: Connection | null = null;
  private reconnectTimer: unknown = null;
  private readonly paused = new Set<PauseReason>();
  private attempt = 0;
  private retryMs = DEFAULT_RETRY_MS;
  private live = false;
  private useDeviceToken = false;
  /** Notices on screen, kept referenced until closed or clicked so that their click still arrives. */
  private readonly onScreen = new Set<NotificationHandle>();
  private started = false;
  private disposed = false;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly ctx: PushContext,
    options: PushOptions = {},
  ) {
    this.log = ctx.log("push");
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    this.readSecureValue = options.readSecureValue ?? (() => Promise.resolve(null));
    this.permission = options.notificationPermission ?? (() => (ctx.platform.notifications.isSupported() ? "granted" : "denied"));
  }

  get enabled(): boolean {
    return this.ctx.settings.get("push").enabled === true;
  }

  get connected(): boolean {
    return this.live;
  }

  /** {permission, connected} as they are now. */
  status(): PushStatus {
    return { permission: this.permission(), connected: this.live };
  }

  /** How many notices are on screen (held until closed or clicked). */
  get noticesOnScreen(): number {
    return this.onScreen.size;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // Saved now, so that an install id made at this start stays on disk.
    this.state().save();
    const { bus, platform } = this.ctx;
    this.unsubscribers.push(
      bus.on("settings.changed", ({ key }) => {
        if (key !== "push") return;
        this.ctx.transport.broadcast("capabilitiesChanged", { capabilities: this.ctx.bridge.capabilities() });
        if (this.enabled) this.reconnectNow();
        else this.stop();
      }),
      bus.on("network.changed", ({ online }) => this.setPaused("offline", !online)),
      bus.on("session.changed", () => {
        // Another account must not resume the previous one's stream.
        this.useDeviceToken = false;
        this.state().set("lastEventId", null);
        if (this.enabled) this.reconnectNow();
      }),
      platform.power.on("suspend", () => this.setPaused("suspend", true)),
      platform.power.on("resume", () => this.setPaused("suspend", false)),
      platform.power.on("lock-screen", () => this.setPaused("screen", true)),
      platform.power.on("unlock-screen", () => this.setPaused("screen", false)),
    );
    this.schedule(FIRST_CONNECT_MS);
  }

  /** Drops the current connection, if any, and connects at once. */
  reconnectNow(): void {
    this.abortCurrent("reconnect");
    this.attempt = 0;
    this.schedule(0);
  }

  /** Drops the connection and cancels any pending reconnect. */
  stop(): void {
    this.abortCurrent("stopped");
    this.cancelReconnect();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    for (const off of this.unsubscribers.splice(0)) off();
    this.onScreen.clear();
    this.store?.flushSync();
  }

  setPaused(reason: PauseReason, on: boolean): void {
    const before = this.paused.size;
    if (on) this.paused.add(reason);
    else this.paused.delete(reason);
    if (before === 0 && this.paused.size > 0) this.stop();
    else if (before > 0 && this.paused.size === 0 && this.enabled && this.started && !this.disposed) {
      this.attempt = 0;
      this.schedule(RESUME_MS);
    }
  }

  /** The page's request: connects when not connected, and answers with the state of this moment. */
  request(): PushStatus {
    if (!this.live) this.reconnectNow();
    return this.status();
  }

  // -- the connection ----------------------------------------------------------

  private state(): TypedStore<PushState> {
    if (!this.store) {
      this.store = new TypedStore<PushState>({
        file: join(this.ctx.platform.app.getPath("userData"), STATE_FILE),
        parse: (raw) => parseState(raw),
        debounceMs: STATE_SAVE_MS,
        timers: this.clock,
        onError: (error) => this.log.warn("state file", error),
      });
    }
    return this.store;
  }

  private schedule(ms: number): void {
    this.cancelReconnect();
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, ms);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private abortCurrent(reason: string): void {
    const connection = this.current;
    if (!connection) return;
    // Forgotten first, so that its late end never touches the next connection's state.
    this.current = null;
    this.setLive(false);
    this.stopStall(connection);
    connection.reason = reason;
    connection.abort.abort(new Error(reason));
  }

  private async deviceToken(): Promise<string | null> {
    try {
      return deviceTokenOf(await this.readSecureValue(DEVICE_TOKEN_KEY));
    } catch {
      return null;
    }
  }

  private async connect(): Promise<void> {
    if (!this.enabled || this.paused.size > 0 || this.current || this.ctx.lifecycle.quitting || this.disposed) return;
    const connection: Connection = { abort: new AbortController(), reason: null, stallTimer: null, batch: null, batchLastId: null };
    this.current = connection;
    let outcome: ReconnectReason = "error";
    try {
      const state = this.state();
      const headers: Record<string, string> = {
        Accept: "text/event-stream",
        "Cache-Control": "no-cache",
        "X-Tesvar-Install": state.get("installId"),
      };
      const position = state.get("lastEventId");
      if (position) headers["Last-Event-ID"] = position;
      if (this.useDeviceToken) {
        const token = await this.deviceToken();
        if (token) headers.Authorization = `Bearer ${token}`;
      }
      if (connection.reason !== null) throw new Error(connection.reason);
      // A server that never answers counts as a stall too, else the one connection would wait forever.
      this.restartStall(connection);
      const response = await this.ctx.platform.sessions.defaultSession.fetch(this.ctx.hosts.internalUrl(STREAM_PATH), {
        method: "GET",
        headers,
        credentials: "include",
        signal: connection.abort.signal,
      });
      if (response.status === 401 || response.status === 403) {
        await discard(response);
        const token = this.useDeviceToken ? null : await this.deviceToken();
        // Dropped meanwhile (another user, a pause): its answer decides nothing any more.
        if (connection.reason !== null) throw new Error(connection.reason);
        if (token) {
          this.useDeviceToken = true;
          this.attempt = 0;
          this.retryMs = DEVICE_TOKEN_RETRY_MS;
          outcome = "ended";
        } else {
          outcome = "unauthorized";
        }
      } else if (!response.ok || !response.body) {
        this.stopStall(connection);
        await discard(response);
        this.log.info(`stream answered ${response.status}`);
      } else {
        this.restartStall(connection);
        await this.read(connection, response.body);
        outcome = "ended";
      }
    } catch (error) {
      if (connection.reason !== null && connection.reason !== "stall") {
        this.finish(connection);
        return;
      }
      const message = connection.reason === "stall" ? new AbortedByStall().message : error instanceof Error ? error.message : String(error);
      this.log.info(`stream failed: ${message}`);
      outcome = "error";
    }
    this.finish(connection);
    if (connection.reason !== null && connection.reason !== "stall") return;
    if (!this.enabled || this.paused.size > 0 || this.disposed || this.ctx.lifecycle.quitting) return;
    this.attempt = outcome === "error" ? this.attempt + 1 : 0;
    this.schedule(reconnectDelay(outcome, this.attempt, this.random, this.retryMs));
  }

  private finish(connection: Connection): void {
    this.stopStall(connection);
    connection.batch = null;
    connection.batchLastId = null;
    if (this.current === connection) {
      this.current = null;
      this.setLive(false);
    }
  }

  private restartStall(connection: Connection): void {
    this.stopStall(connection);
    connection.stallTimer = this.clock.setTimeout(() => {
      connection.stallTimer = null;
      if (this.current !== connection) return;
      connection.reason = "stall";
      connection.abort.abort(new AbortedByStall());
    }, STALL_TIMEOUT_MS);
  }

  private stopStall(connection: Connection): void {
    if (connection.stallTimer !== null) this.clock.clearTimeout(connection.stallTimer);
    connection.stallTimer = null;
  }

  private async read(connection: Connection, body: ReadableStream<Uint8Array>): Promise<void> {
    connection.batch = [];
    connection.batchLastId = null;
    const parser = new SseParser(
      {
        onMessage: (message) => this.onMessage(connection, message),
        onRetry: (ms) => {
          this.retryMs = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, ms));
        },
      },
      this.state().get("lastEventId") ?? "",
    );
    // The parser removes the stream's byte order mark itself, only at its very start.
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (this.current !== connection) throw new Error(connection.reason ?? "replaced");
        this.restartStall(connection);
        parser.feed(decoder.decode(value, { stream: true }));
      }
      parser.feed(decoder.decode());
    } finally {
      reader.releaseLock();
    }
  }

  private onMessage(connection: Connection, message: SseMessage): void {
    if (this.current !== connection) return;
    if (message.event === "ready") {
      this.attempt = 0;
      this.setLive(true);
      const batch = connection.batch ?? [];
      const lastId = connection.batchLastId;
      connection.batch = null;
      connection.batchLastId = null;
      if (batch.length > 0) this.present(batch);
      // Only now: a stream that drops during the replay replays it again.
      if (lastId) this.state().set("lastEventId", lastId);
      return;
    }
    if (message.event !== "user-event") return;
    const event = parsePushEvent(message.data, message.lastEventId);
    if (!event) return;
    if (connection.batch) {
      connection.batch.push(event);
      connection.batchLastId = event.id;
      return;
    }
    this.present([event]);
    this.state().set("lastEventId", event.id);
  }

  // -- presenting ----------------------------------------------------------------

  private servicePage(): PlatformWindow["page"] | null {
    const window = this.ctx.main.get();
    if (!window) return null;
    const page = window.page;
    if (page.isDestroyed() || page.isLoading()) return null;
    return this.ctx.hosts.isInternalUrl(page.getURL()) ? page : null;
  }

  private present(events: readonly PushEvent[]): void {
    this.log.info(`events ${events.map((e) => `${e.kind}:${e.id}${e.replayed ? "r" : ""}`).join(" ")}`);
    const window = this.ctx.main.get();
    const state = {
      windowActive: window !== null && window.isVisible() && window.isFocused() && !window.isMinimized(),
      appLocked: this.ctx.appLock.isLocked(),
    };
    const page = this.servicePage();
    const decided: DecidedEvent[] = [];
    let forwarded = 0;
    for (const event of events) {
      const { native, forward } = presentEvent(event, state);
      decided.push({ event, native });
      if (!forward) continue;
      forwarded += 1;
      if (page) {
        this.ctx.transport.emit(page, "pushReceived", {
          title: event.title,
          body: event.body,
          ...(event.url ? { url: event.url } : {}),
          kind: event.kind,
          id: event.id,
          ...(event.replayed ? { replayed: true } : {}),
        });
      }
    }
    if (!page && forwarded > 0) setBadgeSource(this.ctx, "page", currentBadge(this.ctx) + forwarded);
    for (const notice of noticesFor(decided)) this.show(notice);
  }

  private show(notice: Notice): void {
    const notifications = this.ctx.platform.notifications;
    if (!notifications.isSupported()) return;
    let handle: NotificationHandle;
    try {
      handle = notifications.show({ title: notice.title, body: notice.body });
    } catch (error) {
      this.log.warn("notice", error);
      return;
    }
    this.onScreen.add(handle);
    const release = () => this.onScreen.delete(handle);
    handle.once("close", release);
    handle.once("click", () => {
      release();
      const target = notice.url ? this.ctx.hosts.resolveInternalLink(notice.url) : null;
      // A link the host policy refuses only brings the window forward.
      this.ctx.main.navigate(target);
    });
  }

  private setLive(live: boolean): void {
    if (this.live === live) return;
    this.live = live;
    this.log.info(live ? "connected" : "disconnected");
    this.ctx.transport.broadcast("pushChannel", { connected: live });
    this.ctx.bus.emit("push.changed", { connected: live });
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to keep
  }
}

export function registerPush(ctx: { readonly bridge: BridgeRegistrar; readonly push: PushService }): void {
  const { bridge, push } = ctx;
  // The remote configuration may still switch it off.
  bridge.registerCapability("push", () => push.enabled);
  bridge.registerMethod("pushStatus", () => push.status());
  bridge.registerMethod("pushRequest", () => push.request());
}

/** The push feature, and the stream started once the main window was asked for. */
export const pushFeature = feature("registerPush", registerPush);
export const pushStart: Contribution<{ readonly push: PushService }> = {
  id: "push",
  phase: "afterWindow",
  start: ({ push }) => push.start(),
};
