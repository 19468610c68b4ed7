// The settings and onboarding windows' needs, filled from the app context.
// Made once per context: the windows read the services afresh on every view.
import { runWebCommand, type WebCommandContext } from "../desktop-shell/menu/web-commands.ts";
import type { MenuCommand } from "../../shared/service-pages.ts";
import { join } from "node:path";
import type { Platform } from "../../platform/types.ts";
import type { LogFactory } from "../../shared/logger.ts";
import type { BridgeRegistry } from "../bridge/registry.ts";
import type { BridgeTransportV4 } from "../bridge/transport-v4.ts";
import type { Environment } from "../core/environment.ts";
import type { EventBus } from "../core/event-bus.ts";
import type { Lifecycle } from "../core/lifecycle.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { HostPolicy } from "../security/hosts.ts";
import type { AppLockService } from "../services/app-lock/index.ts";
import type { ApprovalService } from "../services/approval/service.ts";
import type { AuditLog } from "../services/approval/audit-log.ts";
import type { PathGuard } from "../services/approval/path-guard.ts";
import type { BrowserBridgeService } from "../services/browser-bridge/index.ts";
import type { LocalIndexService } from "../services/local-index/index.ts";
import type { McpService } from "../services/mcp/index.ts";
import type { OcrService } from "../services/ocr/index.ts";
import type { OfficeAddinInstaller } from "../services/office-addins/index.ts";
import type { OfficeBridgeServer } from "../services/office-bridge/index.ts";
import type { OfflineCacheService } from "../services/offline-cache/index.ts";
import type { PushService } from "../services/push/index.ts";
import type { RuntimeService } from "../services/runtimes/index.ts";
import type { ShortcutService } from "../desktop-shell/shortcuts/index.ts";
import type { UpdaterService } from "../services/updater/index.ts";
import type { WindowChrome } from "../windows/chrome.ts";
import type { LauncherController } from "../desktop-shell/launcher/index.ts";
import type { LocalSurfaces } from "../windows/local-surface.ts";
import type { MainWindowController } from "../windows/main-window.ts";
import type { WindowManager } from "../windows/window-manager.ts";
import { MCP_CONFIG_FILE } from "../services/mcp/config-file.ts";
import { collectDiagnostics } from "../core/diagnostics.ts";
import { logFilePath } from "../core/log.ts";
import { backupsDir, pickWorkspaceFolders, removeWorkspaceFolder, setComputerEnabled, addWorkspaceFolder } from "../services/computer-access/index.ts";
import { killAllShells } from "../services/computer-access/shell-runner.ts";
import { explorerMenuMode } from "../services/explorer-verb/index.ts";
import { setLaunchAtLogin } from "../services/login-item/index.ts";
import { openPrivacyPane, permissionsStatus } from "../services/system-permissions/index.ts";
import type { SettingsDeps } from "../windows/settings/deps.ts";

/** The page command the service's page runs itself; otherwise the main window goes to the path. */
export const WEB_COMMAND_TIMEOUT_MS = 1500;

/** The fields of the app context the windows' needs are filled from. */
export interface SettingsSource {
  readonly platform: Platform;
  readonly env: Environment;
  readonly log: LogFactory;
  readonly bus: EventBus;
  readonly lifecycle: Lifecycle;
  readonly settings: SettingsStore;
  readonly hosts: HostPolicy;
  readonly appLock: AppLockService;
  readonly bridge: BridgeRegistry;
  readonly transportV4: BridgeTransportV4;
  readonly transport: WebCommandContext["transport"];
  readonly paths: PathGuard;
  readonly audit: AuditLog;
  readonly approvals: ApprovalService;
  readonly main: MainWindowController;
  readonly windows: WindowManager;
  readonly launcher: LauncherController;
  readonly offlineCache: OfflineCacheService;
  readonly push: PushService;
  readonly officeAddins: OfficeAddinInstaller;
  readonly officeBridge: OfficeBridgeServer;
  readonly ocr: OcrService;
  readonly localIndex: LocalIndexService;
  readonly mcp: McpService;
  readonly runtimes: RuntimeService;
  readonly browserBridge: BrowserBridgeService;
  readonly shortcuts: ShortcutService;
  readonly updater: UpdaterService;
  readonly chrome: WindowChrome;
  readonly localSurfaces: LocalSurfaces;
}

type AppContext = SettingsSource;

const cache = new WeakMap<AppContext, SettingsDeps>();

export function settingsDeps(ctx: AppContext): SettingsDeps {
  const known = cache.get(ctx);
  if (known) return known;
  const { platform } = ctx;
  const os = platform.app.platform;
  const privacy = { platform, os };
  const deps: SettingsDeps = {
    log: ctx.log,
    bus: ctx.bus,
    settings: ctx.settings,
    lifecycle: ctx.lifecycle,
    env: ctx.env,
    os,
    platform,
    createWindow: (surface, page, options, handlers, beforeLoad) => ctx.localSurfaces.createWindow(surface, page, options, handlers, beforeLoad),
    framelessOptions: () => ctx.chrome.framelessOptions(),
    windows: ctx.windows,
    capabilities: () => ctx.bridge.capabilities(),
    lock: {
      isLocked: () => ctx.appLock.isLocked(),
      onLocked: (listener) => ctx.bus.on("lock.changed", ({ locked }) => locked && listener()),
    },
    main: ctx.main,
    launcher: ctx.launcher,
    shortcuts: ctx.shortcuts,
    holdShortcuts: (active) => ctx.shortcuts.setSuspended(active),
    askAccessibility: () => {
      try {
        platform.systemPreferences.isTrustedAccessibilityClient(true);
      } catch {
        // the prompt is the system's; nothing to report
      }
    },
    setLaunchAtLogin: (enabled) => setLaunchAtLogin(ctx, enabled),
    setComputerEnabled: (enabled) => setComputerEnabled(ctx, enabled),
    explorerMenuMode,
    offlineCache: ctx.offlineCache,
    push: ctx.push,
    localIndex: ctx.localIndex,
    ocr: ctx.ocr,
    officeAddins: ctx.officeAddins,
    officeBridge: ctx.officeBridge,
    mcp: ctx.mcp,
    mcpFile: join(platform.app.getPath("userData"), MCP_CONFIG_FILE),
    runtimes: ctx.runtimes,
    browserBridge: {
      view: () => ctx.browserBridge.view(),
      install: () => ctx.browserBridge.install(),
      uninstall: () => ctx.browserBridge.uninstall(),
      revealExtension: () => ctx.browserBridge.revealExtension(),
      check: () => ctx.browserBridge.check(),
      onChange: (listener) => ctx.browserBridge.hub.onChange(listener),
    },
    permissions: () => permissionsStatus(privacy),
    openPrivacyPane: (kind) => openPrivacyPane(privacy, kind),
    pickWorkspaceFolders: (window) => pickWorkspaceFolders(ctx, window, true, (folder) => addWorkspaceFolder(ctx, folder)),
    removeWorkspaceFolder: (folder) => removeWorkspaceFolder(ctx, folder),
    resetGrants: () => ctx.approvals.resetSessionGrants(),
    killAllShells,
    auditFile: () => ctx.audit.ensureFile(),
    backupsDir: () => backupsDir(platform.app.getPath("userData")),
    logFilePath,
    collectDiagnostics: (request) =>
      collectDiagnostics(request, {
        downloadsDir: platform.app.getPath("downloads"),
        crashDumpsDir: platform.app.getPath("crashDumps"),
        appVersion: ctx.env.appVersionSignature(),
        engineVersions: platform.app.engineVersions,
        platformName: ctx.env.platformName,
        locale: platform.app.getLocale(),
        displays: () => platform.screens.allDisplays(),
        reveal: (path) => platform.shell.showItemInFolder(path),
      }),
    checkUpdates: () => ctx.updater.checkInteractive(),
    // the page first, then its cancelable event, then the service path
    runWebCommand: (command, path) => void runWebCommand(ctx, command as MenuCommand, path).catch(() => undefined),
  };
  cache.set(ctx, deps);
  return deps;
}
