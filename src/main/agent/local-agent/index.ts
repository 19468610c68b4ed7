// The wiring of the local agent into the application: the agent runtime's
// start over the app context, its count of running sessions for the quit
// guard and its shutdown at quit. The session watch and the sign-in test work
// on the default session's cookies. The host links the agent's panel for the
// tray and the application menu (`desktop-shell/agent-panel.ts`).
//
// `src/main/agent/local-agent/index.ts` — start-up's side: `localAgentHost` (one owner per start of
// the app: `startLocalAgent`, `localAgentRunning` for the quit guard, `shutdownLocalAgent`),
// `registerLocalAgent` (`openLocalAgent`), `localAgentWorking`, `localAgentTaskItems`,
// `openLocalAgentPanel`, `toggleLocalAgentPanel`, `agentSignedIn`, the session cookie watch
// (`startSessionWatch`, `sessionChange`). `src/main/features/device.ts` —
// `agentNotificationAllowed`, `allowAgentNotification`, `registerDevice` (`appInfo`, `notify`,
// `openSettings`, `openAppSettings`, `setBadge`, `setQuickActions`, and `biometricStatus`,
// `biometricAuthenticate`, `setAppLock` through the app lock's `biometrics`: the `biometric`
// capability asked at each read, `capabilitiesChanged` once the start-up Windows Hello check answers
// available), `agentNotificationKind`, `notificationPermission`, `quickActionList`,
// `applyQuickActions` (the dock menu on macOS, the jump list's user tasks on Windows:
// `jumpListTasks`), `jumpListArguments`.
// `src/main/services/badge/index.ts` — `setBadgeSource`/`BadgeSources`, `badgeLabel`, `badgeBitmap`,
// `windowsBadge` (one image a label through `images.createFromBitmap`, scale 2), `GLYPHS`,
// `BADGE_SIZE`, `showBadgeOn`; the badge shows as the dock's text (macOS; the running mark gives way
// to a count), the main window's taskbar overlay with «Требует внимания: N» (Windows), the launcher
// count (Linux). The platform's `app.setDockBadge`, `setDockMenu`, `setUserTasks` and a window's
// `setOverlayIcon` are recorded by headless (as the platform it plays) and answer false on Chromium
// (Linux has none of them).
//
// `src/main/services/signing/service.ts` — the agent's own `SigningService` instance (made by
// `../panel/local-agent.ts`) feeds `verify_signature` with `status()` and `verifyPaths` (see
// `src/main/services/signing/index.ts`).
import type { Cookie, Platform } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { LocalAgentOwner, type LocalAgent, type LocalAgentContext } from "../panel/local-agent.ts";
import type { TrayTaskRow } from "../panel/tasks-view.ts";
import { setBadgeSource } from "../../services/badge/index.ts";
import { openPrivacyPane, permissionsStatus } from "../../services/system-permissions/index.ts";
import { macHelperPath, onEmergencyStop, setOverlaySuppressor, type TextRecognizer } from "../packs/index.ts";
import { supports } from "../../core/platform-features.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { HostPolicy } from "../../security/hosts.ts";
import type { EventBus, SessionChange } from "../../core/event-bus.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { BridgeRegistry } from "../../bridge/registry.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { MainWindowController } from "../../windows/main-window.ts";
import { sendLocalEvent, type LocalSurfaces } from "../../windows/local-surface.ts";
import type { ApprovalService } from "../../services/approval/service.ts";
import type { PathGuard } from "../../services/approval/path-guard.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";
import { linkAgentPanel } from "../../desktop-shell/agent-panel.ts";

export type { LocalAgent };

/** What the local agent is built over. */
export interface LocalAgentDeps {
  readonly platform: Platform;
  readonly hosts: HostPolicy;
  readonly bridge: BridgeRegistry;
  readonly approvals: ApprovalService;
  readonly main: Pick<MainWindowController, "get" | "navigate">;
  readonly openSettings: (pane?: string) => void;
  readonly localSurfaces: Pick<LocalSurfaces, "createView" | "createWindow">;
  readonly settings: SettingsStore;
  readonly log: LogFactory;
  readonly bus: EventBus;
  readonly paths: Pick<PathGuard, "assertNotSensitive">;
  /** The OCR service: on Linux the computer tool reads the label under a click with it. */
  readonly ocr?: TextRecognizer;
}

/** The agent runtime's context over the application's services. */
function agentContext(ctx: LocalAgentDeps): LocalAgentContext {
  const privacy = { platform: ctx.platform, os: ctx.platform.app.platform };
  return {
    platform: ctx.platform,
    browserPlatform: ctx.platform,
    printing: ctx.platform,
    hosts: ctx.hosts,
    userDataDir: ctx.platform.app.getPath("userData"),
    osPlatform: ctx.platform.app.platform,
    bridge: ctx.bridge,
    approvals: ctx.approvals,
    getMainWindow: () => ctx.main.get(),
    settings: ctx.settings,
    log: ctx.log,
    bus: ctx.bus,
    localPacks: { assertNotSensitive: (path) => ctx.paths.assertNotSensitive(path) },
    notifications: ctx.platform.notifications,
    power: ctx.platform.power,
    setBadge: (count) => setBadgeSource(ctx, "localAgent", count),
    agentRuns: () => ctx.settings.get("agentRuns"),
    emitTasks: () => ctx.bus.emit("agent.tasks", {}),
    panel: {
      main: ctx.main,
      openSettings: (pane) => ctx.openSettings(pane),
      createView: (surface, page, handlers, host) => ctx.localSurfaces.createView(surface, page, handlers, host),
      dialogs: ctx.platform.dialogs,
      shell: ctx.platform.shell,
      home: ctx.platform.app.getPath("home"),
      sendEvent: sendLocalEvent,
      signedIn: () => agentSignedIn(ctx),
      permissions: () => {
        const status = permissionsStatus(privacy);
        return { accessibility: status.accessibility === "granted", screenRecording: status.screen === "granted" };
      },
      openPrivacyPane: (kind) => {
        openPrivacyPane(privacy, kind).catch((error: unknown) => ctx.log("agent").warn(`privacy pane: ${String(error)}`));
      },
    },
    island: {
      helperPath: () => macHelperPath(ctx.platform.app, process.cwd()),
      screens: ctx.platform.screens,
      createWindow: (surface, page, options, handlers, beforeLoad) => ctx.localSurfaces.createWindow(surface, page, options, handlers, beforeLoad),
      sendEvent: sendLocalEvent,
    },
    windowEvents: ctx.platform.app,
    onEmergencyStop,
    setOverlaySuppressor,
    computerPack: {
      macHelper: macHelperPath(ctx.platform.app, process.cwd()),
      ...(ctx.ocr ? { ocr: ctx.ocr } : {}),
      pill: {
        localSurfaces: { createWindow: (surface, page, options, handlers, beforeLoad) => ctx.localSurfaces.createWindow(surface, page, options, handlers, beforeLoad) },
        screens: ctx.platform.screens,
        shortcuts: ctx.platform.shortcuts,
        log: ctx.log("agent-computer"),
      },
    },
  };
}

/** The application's local agent as start-up holds it. */
export interface LocalAgentHost {
  /** Builds the local agent once; may throw, and start-up then goes on without it. */
  startLocalAgent(ctx: LocalAgentDeps): LocalAgent;
  /** At quit: the agent's shutdown; nothing when it was never started. */
  shutdownLocalAgent(): Promise<void>;
  /** The sessions with a run; 0 before the agent is built. */
  localAgentRunning(): number;
}

// The owner of the application's local agent: one per process; a new start
// of the application (tests start several) makes a new one.
let activeOwner: LocalAgentOwner | null = null;

export function localAgentHost(): LocalAgentHost {
  const owner = new LocalAgentOwner();
  activeOwner = owner;
  linkAgentPanel({
    working: () => owner.working(),
    taskItems: () => owner.taskItems(),
    open: (sessionId) => owner.openPanel(sessionId),
    toggle: () => owner.togglePanel(),
  });
  return {
    startLocalAgent: (ctx) => owner.start(agentContext(ctx)),
    shutdownLocalAgent: () => owner.shutdown(),
    localAgentRunning: () => owner.running(),
  };
}

/** The built local agent, or null before it is built. */
export function currentLocalAgent(): LocalAgent | null {
  return activeOwner?.current() ?? null;
}

/** Some local task works without waiting for the user (the tray's busy state). */
export function localAgentWorking(): boolean {
  return activeOwner?.working() ?? false;
}

/** The tray's rows for local tasks. */
export function localAgentTaskItems(): TrayTaskRow[] {
  return activeOwner?.taskItems() ?? [];
}

/** The tray's «Агент» item and its task rows; nothing before the agent is built. */
export function openLocalAgentPanel(sessionId?: string): void {
  activeOwner?.openPanel(sessionId);
}

/** The application menu's «Агент» item. */
export function toggleLocalAgentPanel(): void {
  activeOwner?.togglePanel();
}

/**
 * The page's button that opens the agent panel: `openLocalAgent` starts a
 * task with the prompt, or shows the panel on a session. Offered wherever
 * computer use is.
 */
export function registerLocalAgent(ctx: { readonly bridge: BridgeRegistry; readonly platform: Pick<Platform, "app"> }, agent: () => LocalAgent | null = currentLocalAgent): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("localAgent", () => supports("computer", os));
  ctx.bridge.registerMethod("openLocalAgent", async (params, call) => {
    requireGesture("openLocalAgent", call);
    const built = agent();
    if (!built) throw BridgeError.unavailable("the agent is starting");
    // Without a panel to show it, a task started here would run unseen.
    if (!built.panel?.show) throw BridgeError.unavailable("the agent panel is not available");
    const prompt = params.prompt ?? "";
    if (prompt.trim()) {
      const { sessionId } = await built.service.create({ text: prompt });
      built.panel?.show?.(sessionId);
      return { sessionId };
    }
    built.panel?.show?.(params.sessionId?.trim() || null);
    return {};
  });
}

// ---------------------------------------------------------------------------
// The service's session cookie

export const SESSION_SETTLE_MS = 1500;

function isSessionCookie(cookie: Pick<Cookie, "name" | "domain">, homeHost: string): boolean {
  if (!cookie.name.endsWith("session_token")) return false;
  const domain = (cookie.domain ?? "").replace(/^\./, "").toLowerCase();
  return domain === "" || homeHost === domain || homeHost.endsWith(`.${domain}`);
}

async function sessionValue(platform: Platform, homeUrl: URL): Promise<string | null> {
  const cookies = await platform.sessions.defaultSession.cookies.get({ url: homeUrl.origin });
  const host = homeUrl.hostname.toLowerCase();
  return cookies.find((c) => isSessionCookie(c, host))?.value ?? null;
}

export async function agentSignedIn(ctx: { readonly platform: Platform; readonly hosts: HostPolicy }): Promise<boolean> {
  try {
    return (await sessionValue(ctx.platform, ctx.hosts.homeUrl)) !== null;
  } catch {
    return false;
  }
}

/**
 * The change between the value last reported (`undefined` before the first
 * read) and the value standing now (null: no cookie). An empty value counts as
 * no account: losing it is not a sign-out, and any value after it is a sign-in.
 */
export function sessionChange(previous: string | null | undefined, next: string | null): SessionChange | "same" {
  if (previous === next) return "same";
  if (next === null) return previous ? "signedOut" : "same";
  if (!previous) return "signedIn";
  return "switched";
}

/**
 * Emits `session.changed` once the session cookie has settled on a new value;
 * returns the stop function. The value standing after the quiet period is the
 * one the last change carried: reading the store again at that moment could
 * see a half-written overwrite, or fail, and lose the change.
 */
export function startSessionWatch(ctx: { readonly platform: Platform; readonly hosts: HostPolicy; readonly bus: EventBus; readonly log: LogFactory }, timers: Clock = realClock): () => void {
  const host = ctx.hosts.homeUrl.hostname.toLowerCase();
  // The value last reported or found at start; undefined until then.
  let known: string | null | undefined;
  // The value of the most recent change; undefined until a change arrives.
  let latest: string | null | undefined;
  let timer: unknown = null;
  let stopped = false;
  void sessionValue(ctx.platform, ctx.hosts.homeUrl).then(
    (v) => {
      if (known === undefined) known = v;
    },
    (error: unknown) => ctx.log("session").warn("could not read the session cookie", error),
  );
  const settle = () => {
    timer = null;
    if (stopped || latest === undefined) return;
    const previous = known;
    known = latest;
    const change = sessionChange(previous, latest);
    if (change !== "same") ctx.bus.emit("session.changed", { change });
  };
  const off = ctx.platform.sessions.defaultSession.cookies.on("changed", (cookie, _cause, removed) => {
    if (stopped || !isSessionCookie(cookie, host)) return;
    latest = removed ? null : cookie.value;
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(settle, SESSION_SETTLE_MS);
  });
  return () => {
    stopped = true;
    off();
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
}

/**
 * The session cookie watch, started once the main window was asked for and
 * stopped at the final quit. Made once per start of the application: the stop
 * function belongs to that start.
 */
export function sessionWatchContribution(timers: Clock = realClock): Contribution<{ readonly platform: Platform; readonly hosts: HostPolicy; readonly bus: EventBus; readonly log: LogFactory }> {
  let stop: (() => void) | null = null;
  return {
    id: "sessionWatch",
    phase: "afterWindow",
    quitStep: "stopSessionWatch",
    start: (deps) => {
      stop = startSessionWatch(deps, timers);
    },
    dispose: () => {
      const s = stop;
      stop = null;
      s?.();
    },
  };
}

// The bridge features above, as the ordered list of contributions registers them.
export const localAgentFeature = feature("registerLocalAgent", registerLocalAgent);
