// Device features of the service's pages: app information, settings, badge,
// quick actions, biometrics and notifications. Their methods are not part of
// this build; `events` is on (page events reach every page through the
// transports) and `review` is never offered.
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { Platform, PlatformWindow } from "../../platform/types.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import type { RemoteConfigService } from "../core/remote-config.ts";
import type { Settings, SettingsStore } from "../core/settings.ts";
import { feature } from "../bridge/contribution.ts";

export function registerDevice(ctx: { readonly bridge: CapabilityRegistry }): void {
  ctx.bridge.registerCapability("events", true);
  declareUnbuilt(ctx.bridge, "appInfo", "openSettings", "appSettings", "badge", "quickActions", "biometric");
  ctx.bridge.registerCapability("review", false);
  declareUnbuilt(ctx.bridge, "notifications");
}

/** Dock menu and taskbar tasks are not part of this build; Linux has neither. */
export function applyQuickActions(_ctx: { readonly remoteConfig: RemoteConfigService }): void {}

type AgentRunsPrefs = Settings["agentRuns"];

/**
 * Whether an agent notice of a kind may be shown: always for no kind; else its
 * preference must be on, and with `notifyOnlyUnfocused` the window must not
 * have the focus.
 */
export function agentNotificationAllowed(prefs: AgentRunsPrefs, kind: "decision" | "done" | null, windowFocused: boolean): boolean {
  if (kind === null) return true;
  if (!(kind === "decision" ? prefs.notifyDecisions : prefs.notifyDone)) return false;
  return !(prefs.notifyOnlyUnfocused && windowFocused);
}

/** Whether a desktop notice of this kind may be shown now, the main window's focus read from the window. */
export function allowAgentNotification(
  ctx: { readonly settings: Pick<SettingsStore, "get"> } & { main: { get(): PlatformWindow | null } },
  kind: "decision" | "done" | null,
): boolean {
  const window = ctx.main.get();
  return agentNotificationAllowed(ctx.settings.get("agentRuns"), kind, !!window && window.isVisible() && window.isFocused());
}

/** The parts of the dock or taskbar badge: its count is their sum. */
export type BadgeSource = "page" | "attention" | "deadlines" | "localAgent";

/** The badge counts of one application, summed onto the dock or taskbar badge. */
export class BadgeSources {
  private readonly counts = new Map<BadgeSource, number>();
  constructor(private readonly app: Pick<Platform["app"], "setBadgeCount">) {}

  set(source: BadgeSource, count: number): void {
    this.counts.set(source, Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0);
    this.app.setBadgeCount(this.total());
  }

  /** One source's part of the badge (0 when never set). */
  count(source: BadgeSource): number {
    return this.counts.get(source) ?? 0;
  }

  total(): number {
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }
}

const badges = new WeakMap<object, BadgeSources>();

/** Sets one source's part of the badge; the badge shows the sum of all sources. */
export function setBadgeSource(ctx: { readonly platform: Pick<Platform, "app"> }, source: BadgeSource, count: number): void {
  let sources = badges.get(ctx.platform);
  if (!sources) {
    sources = new BadgeSources(ctx.platform.app);
    badges.set(ctx.platform, sources);
  }
  sources.set(source, count);
}

/** The "page" source's part of the badge, the count the service's page last set. */
export function currentBadge(ctx: { readonly platform: Pick<Platform, "app"> }): number {
  return badges.get(ctx.platform)?.count("page") ?? 0;
}

// The bridge features above, as the ordered list of contributions registers them.
export const deviceFeature = feature("registerDevice", registerDevice);
