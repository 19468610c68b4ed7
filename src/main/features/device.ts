// Device features of the service's pages: app information, system and
// application settings, notifications under the agent-notice rules, the page's
// part of the dock or taskbar badge (the sum is `services/badge/`), the quick actions and the
// biometric methods behind the app lock (the checks are the app lock's own).
// `events` is on (page events reach every page through the transports) and
// `review` is never offered.
import { arch, release, type as osType } from "node:os";
import type { NotificationHandle, Platform, PlatformWindow, UserTask } from "../../platform/types.ts";
import { BridgeError } from "../bridge/errors.ts";
import type { BridgeCallContext, BridgeRegistrar, BridgeRegistry } from "../bridge/registry.ts";
import type { EventBus } from "../core/event-bus.ts";
import { QUICK_ACTION_ID, type QuickAction, type RemoteConfigService } from "../core/remote-config.ts";
import type { Settings, SettingsStore } from "../core/settings.ts";
import { feature } from "../bridge/contribution.ts";
import { SETTINGS_PANES } from "../windows/settings/window.ts";
import { attentionCount, refreshRunningBadge } from "../services/activity/index.ts";
import { biometricLabels, type BiometricMethod, type Biometrics } from "../services/app-lock/biometric.ts";
import { setBadgeSource, showBadgeOn } from "../services/badge/index.ts";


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


/** Quick actions shown at most. */
export const MAX_QUICK_ACTIONS = 8;
export const DEFAULT_QUICK_ACTIONS: readonly QuickAction[] = [
  { id: "new-chat", title: "Новый чат", url: "/chat" },
  { id: "documents", title: "Документы", url: "/documents" },
];
export const NOTICE_TITLE_MAX = 200;
export const NOTICE_BODY_MAX = 1000;

export type NotificationPermission = "granted" | "denied";

export function notificationPermission(platform: Pick<Platform, "notifications">): NotificationPermission {
  try {
    return platform.notifications.isSupported() ? "granted" : "denied";
  } catch {
    return "denied";
  }
}

const DECISION_TITLES = ["нужно ваше решение", "вопрос от тесвар", "нужен ваш ответ"];
const DONE_TITLES = ["готово", "ответ готов", "задача приостановлена", "задача остановлена"];

/** Which agent notice a page's notification is, from its title, link and task. */
export function agentNotificationKind(notice: { title: string; url?: string | null; taskId?: string | null }): "decision" | "done" | null {
  const title = notice.title.trim().toLowerCase();
  if (DECISION_TITLES.some((t) => title.startsWith(t))) return "decision";
  const agent = (typeof notice.taskId === "string" && notice.taskId !== "") || (typeof notice.url === "string" && notice.url.startsWith("/chat/"));
  if (agent && DONE_TITLES.some((t) => title.startsWith(t))) return "done";
  return null;
}

/** The quick actions to show: the page's list, else the remote one, else the defaults; only internal links, eight at most. */
export function quickActionList(
  pageList: readonly QuickAction[],
  remoteList: readonly QuickAction[],
  resolve: (text: string) => string | null,
): { action: QuickAction; link: string }[] {
  const source = pageList.length > 0 ? pageList : remoteList.length > 0 ? remoteList : DEFAULT_QUICK_ACTIONS;
  const out: { action: QuickAction; link: string }[] = [];
  for (const action of source) {
    const link = resolve(action.url);
    if (link === null) continue;
    out.push({ action, link });
    if (out.length >= MAX_QUICK_ACTIONS) break;
  }
  return out;
}

/**
 * The jump-list task's arguments for one link: `--open-url=` and the link as
 * a URL string, whose percent-encoding leaves no quote or blank that could
 * add a further argument; a development build names its folder first.
 */
export function jumpListArguments(link: string, devAppFolder?: string | null): string {
  const arg = `--open-url=${new URL(link).href}`;
  return devAppFolder ? `"${devAppFolder}" ${arg}` : arg;
}

interface DeviceState {
  pageActions: QuickAction[];
  shownAttention: number;
  onScreen: Set<NotificationHandle>;
}

const deviceStates = new WeakMap<object, DeviceState>();

function deviceState(platform: object): DeviceState {
  let state = deviceStates.get(platform);
  if (!state) {
    state = { pageActions: [], shownAttention: 0, onScreen: new Set() };
    deviceStates.set(platform, state);
  }
  return state;
}

/** The page's own badge count. */
export function setBadge(ctx: { readonly platform: Pick<Platform, "app"> }, count: number): void {
  setBadgeSource(ctx, "page", count);
}

export interface QuickActionDeps {
  readonly platform: Pick<Platform, "app">;
  readonly remoteConfig: Pick<RemoteConfigService, "current">;
  readonly hosts: { resolveInternalLink(text: string | null | undefined): string | null };
  /** Choosing a dock entry shows the main window at its link. */
  readonly main: { navigate(url?: string | null): void };
}

/**
 * The jump list's user tasks for the quick actions: the application's own
 * executable (and its first icon) started with `--open-url=` and the link; a
 * development build names its folder first.
 */
export function jumpListTasks(list: readonly { action: QuickAction; link: string }[], execPath: string, devAppFolder: string | null): UserTask[] {
  return list.map(({ action, link }) => ({
    program: execPath,
    arguments: jumpListArguments(link, devAppFolder),
    title: action.title,
    description: action.subtitle || action.title,
    iconPath: execPath,
    iconIndex: 0,
  }));
}

/**
 * Shows the current quick actions: as the dock's menu (macOS), as the jump
 * list's user tasks (Windows); Linux shows none. The list itself is what
 * `quickActionList` gives.
 */
export function applyQuickActions(ctx: QuickActionDeps): { action: QuickAction; link: string }[] {
  const list = quickActionList(deviceState(ctx.platform).pageActions, ctx.remoteConfig.current.quickActions, (url) => ctx.hosts.resolveInternalLink(url));
  const { app } = ctx.platform;
  if (app.platform === "darwin") {
    app.setDockMenu(list.map(({ action, link }) => ({ label: action.title, click: () => ctx.main.navigate(link) })));
  } else if (app.platform === "win32") {
    app.setUserTasks(jumpListTasks(list, process.execPath, app.isPackaged ? null : (process.argv[1] ?? null)));
  }
  return list;
}

export interface DeviceDeps extends QuickActionDeps {
  readonly bridge: BridgeRegistrar & Pick<BridgeRegistry, "capabilities">;
  readonly platform: Pick<Platform, "app" | "images" | "notifications" | "shell" | "systemPreferences">;
  readonly env: { readonly version: string; readonly buildNumber: string; readonly isDev: boolean };
  readonly settings: Pick<SettingsStore, "get" | "set">;
  readonly main: { get(): PlatformWindow | null; navigate(url?: string | null): void };
  readonly openSettings: (pane?: string) => void;
  readonly bus: EventBus;
  /** The app lock, whose biometric layer the biometric methods check through. */
  readonly appLock: { readonly biometrics: Biometrics };
  /** Page events to every application window. */
  readonly transport: { broadcast(name: string, data?: unknown): void };
}

const PLATFORM_NAMES: Record<string, "macos" | "windows" | "linux"> = { darwin: "macos", win32: "windows", linux: "linux" };

export function appInfo(ctx: Pick<DeviceDeps, "platform" | "env" | "settings">, now: number = Date.now()): Record<string, unknown> {
  if (!ctx.settings.get("firstLaunchAt")) ctx.settings.set("firstLaunchAt", new Date(now).toISOString());
  return {
    platform: PLATFORM_NAMES[ctx.platform.app.platform] ?? "linux",
    version: ctx.env.version,
    build: String(ctx.env.buildNumber),
    osVersion: release(),
    device: `${osType()} ${arch()}`,
    installSource: ctx.env.isDev ? "debug" : "direct",
    installReferrer: null,
    attributionToken: null,
    firstLaunchAt: ctx.settings.get("firstLaunchAt"),
    pushPermission: notificationPermission(ctx.platform),
    pushTokenRegistered: false,
  };
}

/** The system's settings link for a target; none on Linux. */
export function systemSettingsLink(platform: string, target: string | null | undefined): string | null {
  const notifications = target === "notifications";
  if (platform === "darwin") return notifications ? "x-apple.systempreferences:com.apple.Notifications-Settings.extension" : "x-apple.systempreferences:com.apple.preference.security";
  if (platform === "win32") return notifications ? "ms-settings:notifications" : "ms-settings:privacy";
  return null;
}

export function notify(ctx: Pick<DeviceDeps, "platform" | "settings" | "main" | "hosts">, params: { title: string; body?: string | null; url?: string | null; taskId?: string | null }): Record<string, unknown> {
  if (typeof params.title !== "string" || params.title === "") throw BridgeError.failed("title is required");
  const kind = agentNotificationKind(params);
  if (!allowAgentNotification(ctx, kind)) return { shown: false };
  const handle = ctx.platform.notifications.show({ title: params.title.slice(0, NOTICE_TITLE_MAX), body: (params.body ?? "").slice(0, NOTICE_BODY_MAX) });
  const { onScreen } = deviceState(ctx.platform);
  onScreen.add(handle);
  const release_ = (): void => void onScreen.delete(handle);
  handle.once("close", release_);
  handle.once("click", () => {
    release_();
    // A link the host policy refuses only brings the window forward.
    ctx.main.navigate(params.url ? ctx.hosts.resolveInternalLink(params.url) : null);
  });
  return {};
}

/** How many notices of the device features are on screen (held until closed or clicked). */
export function deviceNoticesOnScreen(platform: object): number {
  return deviceState(platform).onScreen.size;
}

/** The reason a page's biometric check shows when it names none. */
export const DEFAULT_BIOMETRIC_REASON = "подтвердить действие";
/** The reason of the check that turns the app lock on, before the method's name. */
export const ENABLE_LOCK_REASON = "включить вход по ";

/** The method's name for the user, or "biometrics" where there is none. */
function methodName(method: BiometricMethod): string {
  return biometricLabels(method).name || "biometrics";
}

function notAvailable(method: BiometricMethod): BridgeError {
  return BridgeError.unavailable(`${methodName(method)} is not available`);
}

export type BiometricDeps = Pick<DeviceDeps, "appLock" | "settings" | "main">;

/** A fresh availability check and what the page shows of it. */
export async function biometricStatus(ctx: BiometricDeps): Promise<Record<string, unknown>> {
  const bio = ctx.appLock.biometrics;
  const available = await bio.refresh();
  const method: BiometricMethod = available ? bio.method : "none";
  const labels = biometricLabels(method);
  return {
    available,
    kind: labels.kind,
    ...(available ? { label: labels.title } : {}),
    method,
    appLock: ctx.settings.get("appLock") === true,
  };
}

/** One check with the page's reason; a failed or dismissed one is `cancelled`. */
export async function biometricAuthenticate(ctx: BiometricDeps, params: { reason?: string | null }): Promise<Record<string, unknown>> {
  const bio = ctx.appLock.biometrics;
  if (!bio.available()) throw notAvailable(bio.method);
  if (!(await bio.authenticate(params.reason || DEFAULT_BIOMETRIC_REASON, ctx.main.get()))) throw BridgeError.cancelled("cancelled");
  return {};
}

/**
 * Turning the lock on needs a fresh availability check and the user's own
 * check, so that nobody enables a lock they cannot lift; turning it off asks
 * nothing. The app lock follows the stored setting.
 */
export async function setAppLock(ctx: BiometricDeps, params: { enabled?: boolean | null }): Promise<Record<string, unknown>> {
  if (typeof params.enabled !== "boolean") throw BridgeError.failed("enabled is required");
  const { enabled } = params;
  if (enabled) {
    const bio = ctx.appLock.biometrics;
    if (!(await bio.refresh())) throw notAvailable(bio.method);
    if (!(await bio.authenticate(`${ENABLE_LOCK_REASON}${methodName(bio.method)}`, ctx.main.get()))) throw BridgeError.cancelled("cancelled");
  }
  ctx.settings.set("appLock", enabled);
  return { appLock: enabled };
}

export function registerDevice(ctx: DeviceDeps): void {
  const { bridge, platform } = ctx;
  const desktop = platform.app.platform in PLATFORM_NAMES;
  showBadgeOn(platform, () => ctx.main.get());
  bridge.registerCapability("events", true);
  bridge.registerCapability("appInfo", true);
  bridge.registerCapability("openSettings", true);
  bridge.registerCapability("appSettings", true);
  bridge.registerCapability("badge", desktop);
  bridge.registerCapability("quickActions", true);
  const bio = ctx.appLock.biometrics;
  bridge.registerCapability("biometric", () => bio.available());
  bridge.registerCapability("review", false);
  bridge.registerCapability("notifications", () => notificationPermission(platform) === "granted");

  bridge.registerMethod("appInfo", () => appInfo(ctx));
  bridge.registerMethod("openSettings", async (params) => {
    const link = systemSettingsLink(platform.app.platform, params.target);
    if (link === null) return {};
    try {
      await platform.shell.openExternal(link);
    } catch (error) {
      throw BridgeError.failed(error instanceof Error ? error.message : String(error));
    }
    return {};
  });
  bridge.registerMethod("openAppSettings", (params, call: BridgeCallContext) => {
    if (call.transport === "v4" && !call.gesture) throw BridgeError.notAllowed("needs a click");
    ctx.openSettings(params.pane && SETTINGS_PANES.includes(params.pane) ? params.pane : undefined);
    return {};
  });
  bridge.registerMethod("setBadge", (params) => {
    if (typeof params.count !== "number") throw BridgeError.failed("count is required");
    setBadge(ctx, params.count);
    return {};
  });
  bridge.registerMethod("setQuickActions", (params) => {
    if (!Array.isArray(params.items)) throw BridgeError.failed("items is required");
    const kept: QuickAction[] = [];
    for (const item of params.items as unknown[]) {
      if (typeof item !== "object" || item === null) continue;
      const { id, title, subtitle, icon, url } = item as Record<string, unknown>;
      if (typeof id !== "string" || !QUICK_ACTION_ID.test(id) || typeof title !== "string" || typeof url !== "string") continue;
      if (ctx.hosts.resolveInternalLink(url) === null) continue;
      kept.push({ id, title, url, ...(typeof subtitle === "string" ? { subtitle } : {}), ...(typeof icon === "string" ? { icon } : {}) });
      if (kept.length >= MAX_QUICK_ACTIONS) break;
    }
    deviceState(platform).pageActions = kept;
    applyQuickActions(ctx);
    return {};
  });
  bridge.registerMethod("notify", (params) => notify(ctx, params));
  bridge.registerMethod("biometricStatus", () => biometricStatus(ctx));
  bridge.registerMethod("biometricAuthenticate", (params) => biometricAuthenticate(ctx, params));
  bridge.registerMethod("setAppLock", (params) => setAppLock(ctx, params));

  // Windows Hello answers its availability only asynchronously: once it says
  // yes, the pages learn that the biometric capability is on.
  if (bio.method === "windowsHello") {
    bio.refresh().then(
      (available) => {
        if (available) ctx.transport.broadcast("capabilitiesChanged", { capabilities: bridge.capabilities() });
      },
      () => {},
    );
  }

  // the web chat's waiting chats join the badge, touched only when their count changed
  ctx.bus.on("agent.tasks", () => {
    const state = deviceState(platform);
    const count = attentionCount();
    if (count === state.shownAttention) return;
    state.shownAttention = count;
    setBadgeSource(ctx, "attention", count);
    refreshRunningBadge();
  });
}

// The bridge features above, as the ordered list of contributions registers them.
export const deviceFeature = feature("registerDevice", registerDevice);

