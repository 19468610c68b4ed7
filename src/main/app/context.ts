// The app context: the one record of services every feature module receives.
// Fields are built in a fixed order, and a service constructed with the context
// may use in its constructor only the fields built before it. Nothing is
// started here: services start in the start-up sequence and stop at the final
// quit.
import { join } from "node:path";
import type { Page, Platform } from "../../platform/types.ts";
import type { LogFactory } from "../../shared/logger.ts";
import { BridgeGateway } from "../bridge/gateway.ts";
import { BridgeRegistry, type Capabilities } from "../bridge/registry.ts";
import { BridgeTransportV3 } from "../bridge/transport-v3.ts";
import { BridgeTransportV4 } from "../bridge/transport-v4.ts";
import type { Environment } from "../core/environment.ts";
import { EventBus } from "../core/event-bus.ts";
import { DEEP_LINK_SCHEME, INTERNAL_HOST, INTERNAL_SUFFIX, STORAGE_HOST, type ShellPlatform } from "../core/platform-features.ts";
import { RemoteConfigService, type ConfigFetch } from "../core/remote-config.ts";
import { createSettingsStore, type SettingsStore } from "../core/settings.ts";
import { setWriteFailureNotifier } from "../core/write-failures.ts";
import { APP_NAME } from "../core/platform-features.ts";
import type { Clock } from "../../shared/clock.ts";
import { createLifecycle, type Lifecycle } from "../core/lifecycle.ts";
import { LocalKeys } from "../core/local-keys.ts";
import { createHostPolicy, type HostPolicy } from "../security/hosts.ts";
import { AppLockService, type AppLockOptions } from "../services/app-lock/index.ts";
import { ApprovalService } from "../services/approval/service.ts";
import { createLocalApprovalPresenter, createMessageBoxPresenter } from "../services/approval/presenters.ts";
import { AuditLog } from "../services/approval/audit-log.ts";
import { PathGuard } from "../services/approval/path-guard.ts";
import { BrowserBridgeService, type LauncherPayload } from "../services/browser-bridge/index.ts";
import { addWorkspaceFolder } from "../services/computer-access/index.ts";
import { DictationController } from "../desktop-shell/dictation/index.ts";
import { pasteText, selectionDeps } from "../services/selection/index.ts";
import { FolderReviewService } from "../services/folder-review/index.ts";
import { LocalIndexService } from "../services/local-index/index.ts";
import { McpService } from "../services/mcp/index.ts";
import { buildMenu as buildAppMenu } from "../desktop-shell/menu/index.ts";
import { OcrService } from "../services/ocr/index.ts";
import { OfficeAddinInstaller } from "../services/office-addins/index.ts";
import { OfficeBridgeServer } from "../services/office-bridge/index.ts";
import { OfflineCacheService } from "../services/offline-cache/index.ts";
import { PushService } from "../services/push/index.ts";
import { readSecureValue } from "../services/secure-store/index.ts";
import { RecordingController } from "../desktop-shell/recording/index.ts";
import { RuntimeService } from "../services/runtimes/index.ts";
import { ShortcutService } from "../desktop-shell/shortcuts/index.ts";
import { UpdaterService } from "../services/updater/index.ts";
import { WordEditService } from "../services/word-edit/index.ts";
import { LauncherController } from "../desktop-shell/launcher/index.ts";
import { MainWindowController, type MainWindowOptions } from "../windows/main-window.ts";
import { openSettingsWindow } from "../windows/settings/window.ts";
import { settingsDeps } from "./settings-deps.ts";
import { WindowManager } from "../windows/window-manager.ts";
import { WindowChrome, controlsFromArgs, type ChromeInfo } from "../windows/chrome.ts";
import { LocalSurfaces } from "../windows/local-surface.ts";
import { windowStateOf, type WindowState } from "../windows/window-controls.ts";

/** What a trusted page of the service gets at load and on request. */
export interface ShellInfo {
  platform: ShellPlatform;
  version: string;
  capabilities: Capabilities;
  chrome: ChromeInfo | null;
  windowState: WindowState | null;
}

/** The text after the first "=" of `--window-controls=` and before any further "=". */
export function windowControlsArg(argv: readonly string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith("--window-controls="));
  return arg === undefined ? undefined : (arg.split("=")[1] ?? "");
}

export interface AppContext {
  // What the context is built over.
  readonly platform: Platform;
  readonly env: Environment;
  // The fields, in build order.
  readonly log: LogFactory;
  readonly bus: EventBus;
  readonly lifecycle: Lifecycle;
  readonly settings: SettingsStore;
  readonly remoteConfig: RemoteConfigService;
  readonly hosts: HostPolicy;
  readonly appLock: AppLockService;
  readonly bridge: BridgeRegistry;
  readonly transport: BridgeTransportV3;
  readonly transportV4: BridgeTransportV4;
  readonly paths: PathGuard;
  readonly audit: AuditLog;
  readonly approvals: ApprovalService;
  readonly main: MainWindowController;
  readonly windows: WindowManager;
  readonly launcher: LauncherController;
  /** The keys of this computer only, one per purpose ("offline", "recordings"); the one instance of the run. */
  readonly localKeys: LocalKeys;
  readonly dictation: DictationController;
  readonly recording: RecordingController;
  readonly wordEdit: WordEditService;
  readonly runtimes: RuntimeService;
  readonly offlineCache: OfflineCacheService;
  readonly push: PushService;
  readonly officeAddins: OfficeAddinInstaller;
  readonly officeBridge: OfficeBridgeServer;
  readonly openSettings: (pane?: string) => void;
  readonly ocr: OcrService;
  readonly localIndex: LocalIndexService;
  readonly folderReview: FolderReviewService;
  readonly mcp: McpService;
  readonly browserBridge: BrowserBridgeService;
  readonly shortcuts: ShortcutService;
  readonly updater: UpdaterService;
  readonly rebuildMenu: () => void;
  // Owners of the run's window facts, made before the fields that use them.
  /** The controls mode, chosen once from the command line and the remote configuration. */
  readonly chrome: WindowChrome;
  /** The local pages' windows and views; installing the local scheme configures them. */
  readonly localSurfaces: LocalSurfaces;
}

/** The fields of the context, in the order they are built. */
export const CONTEXT_FIELDS = [
  "log", "bus", "lifecycle", "settings", "remoteConfig", "hosts", "appLock", "bridge", "transport", "transportV4",
  "paths", "audit", "approvals", "main", "windows", "launcher", "localKeys", "dictation", "recording", "wordEdit", "runtimes",
  "offlineCache", "push", "officeAddins", "officeBridge", "openSettings", "ocr", "localIndex", "folderReview", "mcp",
  "browserBridge", "shortcuts", "updater", "rebuildMenu",
] as const satisfies readonly (keyof AppContext)[];

export interface ContextDeps {
  platform: Platform;
  env: Environment;
  log: LogFactory;
  /** The process's command line (default: the engine's). */
  argv?: readonly string[];
  /** The remote configuration's network (default: the default session's fetch). */
  fetch?: ConfigFetch;
  settingsTimers?: Clock;
  /** Runs a function on the next turn of the event loop (default `setImmediate`). */
  nextTurn?: (fn: () => void) => void;
  buildMenu?: (ctx: AppContext) => void;
  mainWindow?: MainWindowOptions;
  /** The app lock's clock and biometric layer (default: the system's). */
  appLock?: AppLockOptions;
}

export const BRIDGE_ERROR_MESSAGE_LIMIT = 200;

export function createContext(deps: ContextDeps): AppContext {
  const { platform, env } = deps;
  const userDataDir = platform.app.getPath("userData");
  const argv = deps.argv ?? platform.app.argv;
  // Built field by field; every field exists when this returns.
  const ctx = { platform, env } as { -readonly [K in keyof AppContext]: AppContext[K] };

  ctx.log = deps.log;
  // A store that cannot write its file says so in a notice, once per run of failures.
  setWriteFailureNotifier({
    log: ctx.log("storage"),
    show: (body) => {
      if (platform.notifications.isSupported()) platform.notifications.show({ title: APP_NAME, body });
    },
  });
  ctx.bus = new EventBus();
  ctx.lifecycle = createLifecycle(platform.app);
  ctx.settings = createSettingsStore(ctx.log("settings"), { userDataDir, bus: ctx.bus, ...(deps.settingsTimers ? { timers: deps.settingsTimers } : {}) });
  const defaultFetch: ConfigFetch = (url, init) => platform.sessions.defaultSession.fetch(url, init);
  ctx.remoteConfig = new RemoteConfigService({
    log: ctx.log("config"),
    userDataDir,
    homeUrl: env.homeUrl,
    platform: env.platformName,
    version: env.version,
    build: env.buildNumber,
    fetch: deps.fetch ?? defaultFetch,
    bus: ctx.bus,
  });
  const remote = ctx.remoteConfig;
  // Chosen once, from the configuration loaded at construction: a changed flag applies at the next start.
  const controls = controlsFromArgs(windowControlsArg(argv), env.isDev, remote.isFeatureOn("windowControls"));
  ctx.chrome = new WindowChrome(controls.on, controls.side, platform.app.platform);
  ctx.localSurfaces = new LocalSurfaces(platform, ctx.chrome);

  const managedHosts = env.managed.config.internalHosts;
  ctx.hosts = createHostPolicy({
    homeUrl: env.homeUrl,
    internalHost: INTERNAL_HOST,
    internalSuffix: INTERNAL_SUFFIX,
    storageHost: STORAGE_HOST,
    deepLinkScheme: DEEP_LINK_SCHEME,
    isDev: env.isDev,
    hostLists: () => ({
      internalHosts: managedHosts.length ? [...remote.current.internalHosts, ...managedHosts] : remote.current.internalHosts,
      externalHosts: remote.current.externalHosts,
    }),
  });

  ctx.appLock = new AppLockService(ctx, deps.appLock);
  const bridgeLog = ctx.log("bridge");
  ctx.bridge = new BridgeRegistry({
    isFeatureEnabled: (name) => remote.isFeatureEnabled(name),
    lockGate: ctx.appLock,
    onError: (method, error) => {
      if (error.code === "cancelled") return;
      bridgeLog.info(`${method}: ${error.code} ${error.message.slice(0, BRIDGE_ERROR_MESSAGE_LIMIT)}`);
    },
  });
  const gateway = new BridgeGateway({
    registry: ctx.bridge,
    hosts: ctx.hosts,
    shellInfo: (page) => shellInfoFor(ctx, page),
    windows: platform.windows,
  });
  ctx.transport = new BridgeTransportV3({
    gateway,
    channels: platform.channels,
    windows: platform.windows,
    callsEnabled: () => remote.isFeatureEnabled("bridgeV3Compat"),
  });
  ctx.transportV4 = new BridgeTransportV4({ gateway, channels: platform.channels });
  const settings = ctx.settings;
  ctx.paths = new PathGuard(userDataDir, () => settings.get("computer").workspaceFolders);
  ctx.audit = new AuditLog(join(userDataDir, "logs"), { log: ctx.log("audit") });
  ctx.approvals = new ApprovalService({
    enabled: () => settings.get("computer").enabled,
    mode: () => settings.get("computer").mode,
    paths: ctx.paths,
    audit: ctx.audit,
    platform: platform.app.platform,
    presenter: createLocalApprovalPresenter(ctx.log("approval"), {
      platform,
      surfaces: ctx.localSurfaces,
      mainWindow: () => ctx.main?.get() ?? null,
      // After "deny and tell the chat", the user lands in the chat's composer.
      focusComposer: () => {
        ctx.main.navigate(null);
        void ctx.main.focusComposer();
      },
    }),
    fallbackPresenter: createMessageBoxPresenter(platform),
    addWorkspaceFolder: (folder) => addWorkspaceFolder(ctx, folder),
    log: ctx.log("approval"),
  });

  ctx.main = new MainWindowController(ctx, deps.mainWindow);
  ctx.windows = new WindowManager();
  ctx.launcher = new LauncherController(ctx, {
    ...(deps.mainWindow?.pageScript ? { pageScript: deps.mainWindow.pageScript } : {}),
    // Read at each view: the shortcuts are built after the launcher.
    shortcutLabel: () => ctx.shortcuts.label(),
    lock: {
      isLocked: () => ctx.appLock.isLocked(),
      onLocked: (listener) => ctx.bus.on("lock.changed", ({ locked }) => locked && listener()),
    },
  });
  ctx.localKeys = new LocalKeys({ userDataDir, secrets: platform.secrets, log: ctx.log("keys") });
  // Dictated text goes into the program that has the keyboard focus, the clipboard restored after.
  ctx.dictation = new DictationController(ctx, { pasteText: (text) => pasteText(selectionDeps({ platform }), text) });
  ctx.recording = new RecordingController(ctx);
  ctx.wordEdit = new WordEditService(ctx);
  ctx.runtimes = new RuntimeService(ctx);
  ctx.offlineCache = new OfflineCacheService(ctx);
  ctx.push = new PushService(ctx, { readSecureValue: (name) => readSecureValue(ctx, name) });
  ctx.officeAddins = new OfficeAddinInstaller(ctx);
  ctx.officeBridge = new OfficeBridgeServer(ctx);
  // Used only once the context is complete (the window reads every service).
  ctx.openSettings = (pane) => {
    openSettingsWindow(settingsDeps(ctx), pane).catch((error: unknown) => ctx.log("settings-window").warn("the settings window did not open", error instanceof Error ? error.message : error));
  };
  ctx.ocr = new OcrService(ctx);
  ctx.localIndex = new LocalIndexService(ctx);
  ctx.folderReview = new FolderReviewService(ctx);
  ctx.mcp = new McpService(ctx);
  ctx.browserBridge = new BrowserBridgeService(ctx, { showLauncher: (payload) => showFromBrowser(ctx.launcher, payload) });
  ctx.shortcuts = new ShortcutService(ctx);
  ctx.updater = new UpdaterService(ctx);
  ctx.rebuildMenu = coalescedRebuild(() => (deps.buildMenu ?? buildAppMenu)(ctx), deps.nextTurn ?? ((fn) => void setImmediate(fn)));
  return ctx;
}

/** What the browser extension sends opens the launcher: a selection (its program named, no source to paste into) or a whole page. */
export function showFromBrowser(launcher: Pick<LauncherController, "show">, payload: LauncherPayload): void {
  if (payload.kind === "selection") {
    launcher.show({ selection: { text: payload.text, ...(payload.app ? { app: payload.app } : {}) }, source: null });
    return;
  }
  launcher.show({ webPage: { title: payload.title, url: payload.url, text: payload.text, browser: payload.browser ?? "Браузер", hints: payload.hints } });
}

/** Any number of calls in one turn cause one rebuild, on the next turn. */
export function coalescedRebuild(build: () => void, nextTurn: (fn: () => void) => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    nextTurn(() => {
      pending = false;
      build();
    });
  };
}

/** Computed afresh for every request; only the main window's own page gets the title-bar facts. */
export function shellInfoFor(ctx: Pick<AppContext, "env" | "bridge" | "main" | "chrome">, page: Page): ShellInfo {
  const main = ctx.main.get();
  const own = main !== null && main.page === page;
  return {
    platform: ctx.env.platformName,
    version: ctx.env.appVersionSignature(),
    capabilities: ctx.bridge.capabilities(),
    chrome: own ? ctx.chrome.chromeOf(main) : null,
    windowState: own && ctx.chrome.drawnControls() ? windowStateOf(main) : null,
  };
}
