// The service tells each installation how to behave: update offers, further
// internal and external hosts, quick actions and feature switches. The last
// good answer stays in force, in memory and on disk, across any number of
// failed fetches and restarts.
import { Emitter } from "../../shared/emitter.ts";
import { readFileSync } from "node:fs";
import { mkdir, rename, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Logger } from "../../shared/logger.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { matchesHostSuffix } from "../../shared/host-suffix.ts";
import { BUILD_NUMBER, INTERNAL_HOST, INTERNAL_SUFFIX, type ShellPlatform } from "./platform-features.ts";
import { appConfigUrl } from "./service-api.ts";

export const REFRESH_INTERVAL_MS = 3_600_000;
export const FETCH_TIMEOUT_MS = 8000;
export const APP_CONFIG_FILE = "app-config.json";
export const QUICK_ACTION_ID = /^[a-z0-9_-]{1,32}$/;
/** The remote list's own cap; the quick actions shown are capped apart (`MAX_QUICK_ACTIONS` of the device features). */
export const MAX_REMOTE_QUICK_ACTIONS = 4;
/** The app host and the service's own domain: external entries can never cover them. */
export const PROTECTED_HOSTS: readonly string[] = [INTERNAL_HOST, INTERNAL_SUFFIX.replace(/^\./, "")];

export interface UpdateOffer {
  required: boolean;
  version?: string;
  message?: string;
  url?: string;
}

export interface QuickAction {
  id: string;
  title: string;
  subtitle?: string;
  icon?: string;
  url: string;
}

export interface RemoteConfig {
  update: UpdateOffer | null;
  internalHosts: string[];
  externalHosts: string[];
  quickActions: QuickAction[];
  features: Record<string, boolean>;
}

export const BUILT_IN_CONFIG: Readonly<RemoteConfig> = Object.freeze({
  update: null,
  internalHosts: [],
  externalHosts: [],
  quickActions: [],
  features: {},
});

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function sanitizeHosts(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string") continue;
    let h = entry.trim().toLowerCase();
    if (h.startsWith("*.")) h = h.slice(2);
    h = h.replace(/^\.+/, "");
    if (h.includes(".") && /^[a-z0-9.-]+$/.test(h)) out.push(h);
  }
  return out;
}

function parseUpdate(raw: unknown): UpdateOffer | null {
  if (!isPlainObject(raw) || typeof raw.required !== "boolean") return null;
  const offer: UpdateOffer = { required: raw.required };
  if (typeof raw.version === "string" && raw.version.length <= 64) offer.version = raw.version;
  if (typeof raw.message === "string") offer.message = raw.message;
  if (typeof raw.url === "string") offer.url = raw.url;
  return offer;
}

function parseQuickAction(raw: unknown): QuickAction | null {
  if (!isPlainObject(raw)) return null;
  const { id, title, subtitle, icon, url } = raw;
  if (typeof id !== "string" || !QUICK_ACTION_ID.test(id)) return null;
  if (typeof title !== "string" || title.trim() === "" || typeof url !== "string") return null;
  const action: QuickAction = { id, title, url };
  if (typeof subtitle === "string") action.subtitle = subtitle;
  if (typeof icon === "string") action.icon = icon;
  return action;
}

export function parseRemoteConfig(raw: unknown, protectedHosts: readonly string[] = PROTECTED_HOSTS): RemoteConfig {
  if (!isPlainObject(raw)) return structuredClone(BUILT_IN_CONFIG);
  const quickActions = Array.isArray(raw.quickActions)
    ? raw.quickActions.map(parseQuickAction).filter((a): a is QuickAction => a !== null).slice(0, MAX_REMOTE_QUICK_ACTIONS)
    : [];
  const features: Record<string, boolean> = {};
  if (isPlainObject(raw.features)) {
    for (const [k, v] of Object.entries(raw.features)) if (typeof v === "boolean") features[k] = v;
  }
  return {
    update: parseUpdate(raw.update),
    internalHosts: sanitizeHosts(raw.internalHosts),
    externalHosts: sanitizeHosts(raw.externalHosts).filter((e) => !protectedHosts.some((p) => matchesHostSuffix(p, e))),
    quickActions,
    features,
  };
}

/** 32-bit DJB2 in its XOR form, unsigned. */
function djb2(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h * 33) ^ text.charCodeAt(i)) >>> 0;
  return h;
}

/** The key under which a seen offer is remembered (`updates.dismissedKey`). */
export function updateOfferKey(update: UpdateOffer): string {
  if (update.version !== undefined) return `v:${update.version}`;
  return `h:${djb2(`${update.message ?? ""}|${update.url ?? ""}`).toString(36)}`;
}

export type ConfigFetch = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export interface RemoteConfigOptions {
  log: Logger;
  userDataDir: string;
  homeUrl: URL;
  platform: ShellPlatform;
  version: string;
  build?: string;
  /** The engine's network stack (the default session's fetch). */
  fetch: ConfigFetch;
  clock?: Clock;
  /** Where every change is announced as `config.changed` (the app's event bus), after the service's own listeners. */
  bus?: { emit(name: "config.changed", payload: RemoteConfig): void };
}

let tempCounter = 0;

export class RemoteConfigService {
  private record: RemoteConfig;
  private readonly events: Emitter<{ changed: [config: RemoteConfig] }>;
  /** Null until the first attempt, so the first refresh always fetches, whatever the clock reads. */
  private lastAttempt: number | null = null;
  private readonly file: string;
  private readonly clock: Clock;

  constructor(private readonly options: RemoteConfigOptions) {
    this.file = join(options.userDataDir, APP_CONFIG_FILE);
    this.events = new Emitter((error) => options.log.error("app-config listener failed", error));
    this.clock = options.clock ?? realClock;
    let record: RemoteConfig;
    try {
      record = parseRemoteConfig(JSON.parse(readFileSync(this.file, "utf8")) as unknown);
    } catch {
      record = structuredClone(BUILT_IN_CONFIG);
    }
    this.record = record;
  }

  get current(): RemoteConfig {
    return this.record;
  }

  onChange(listener: (config: RemoteConfig) => void): () => void {
    return this.events.on("changed", listener);
  }

  isFeatureEnabled(name: string): boolean {
    return this.record.features[name] !== false;
  }

  isFeatureOn(name: string): boolean {
    return this.record.features[name] === true;
  }

  /** Fetches the record (at most hourly unless forced); never fails to its caller. */
  async refresh(force = false): Promise<void> {
    const now = this.clock.now();
    if (!force && this.lastAttempt !== null && now - this.lastAttempt < REFRESH_INTERVAL_MS) return;
    this.lastAttempt = now;
    const url = appConfigUrl(this.options.homeUrl, {
      platform: this.options.platform,
      version: this.options.version,
      build: this.options.build ?? BUILD_NUMBER,
    });
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new Error("app-config timed out")), FETCH_TIMEOUT_MS);
    let raw: unknown;
    try {
      const response = await this.options.fetch(url.href, {
        method: "GET",
        headers: { accept: "application/json" },
        signal: controller.signal,
      });
      if (!response.ok) {
        this.options.log.warn(`app-config HTTP ${response.status}`);
        await response.body?.cancel().catch(() => {});
        return;
      }
      raw = JSON.parse(await response.text()) as unknown;
    } catch {
      // No network, a time-out or an unparsable body: the record in force stays.
      return;
    } finally {
      this.clock.clearTimeout(timer);
    }
    // Only an object is an answer; anything else would wipe the hosts and switches.
    if (!isPlainObject(raw)) return;
    const next = parseRemoteConfig(raw);
    await this.writeCache(JSON.stringify(raw));
    const changed = JSON.stringify(next) !== JSON.stringify(this.record);
    this.record = next;
    if (!changed) return;
    this.events.emit("changed", next);
    this.options.bus?.emit("config.changed", next);
  }

  /** Temporary file and rename: a crash never leaves a torn cache. Failures are ignored. */
  private async writeCache(text: string): Promise<void> {
    tempCounter += 1;
    const tmp = `${this.file}.${process.pid}.${tempCounter}.tmp`;
    try {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFile(tmp, text, "utf8");
      await rename(tmp, this.file);
    } catch {
      await unlink(tmp).catch(() => {});
    }
  }
}
