// `start` owns the process once the entry has chosen to run the application:
// it holds the work that arrives before the engine is ready, builds the app
// context when it is, runs the start-up sequence in its fixed order and
// answers the engine's notices for the rest of the process's life.
import { resolve } from "node:path";
import type { Platform, PlatformWindow } from "../../platform/types.ts";
import type { Logger } from "../../shared/logger.ts";
import type { Environment } from "../core/environment.ts";
import { logManagedConfig } from "../core/managed-config.ts";
import { DEEP_LINK_SCHEME } from "../core/platform-features.ts";
import { watchEngine } from "./engine-watch.ts";
import type { ConfigFetch } from "../core/remote-config.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { DEV_MODES, pickDevMode, runAgentE2E } from "../dev/harness.ts";
import { agentE2EOptions, selfTestDir } from "../dev/modes.ts";
import { activeTurns, disposeActivity } from "../services/activity/index.ts";
import { takeAuthCallback } from "../features/sign-in.ts";
import { registerLinuxSchemeHandler } from "../features/scheme-handler.ts";
import { applyQuickActions } from "../features/device.ts";
import { intakeFromArgv, openFiles, toReviewFolder } from "../features/file-intake.ts";
import { cleanupBridgeFiles, cleanupDragFiles } from "../features/files.ts";
import { restoreReminders } from "../services/reminders/index.ts";
import { disposeDeadlines, restoreDeadlines } from "../services/deadlines/index.ts";
import { installLocalProtocol, type LocalProtocolOptions } from "../security/local-scheme.ts";
import { installPermissionPolicy } from "../security/permissions.ts";
import { killAllAppScripts } from "../services/desktop-control/register.ts";
import { captureToChat } from "../desktop-shell/capture/index.ts";
import type { LocalApprovalPresenter } from "../services/approval/presenters.ts";
import { openLauncherWithSelection } from "../desktop-shell/launcher/launcher-selection.ts";
import { startComputerHousekeeping } from "../services/computer-access/index.ts";
import { killAllShells } from "../services/computer-access/shell-runner.ts";
import { disposeComputerUse } from "../agent/packs/computer.ts";
import { setExplorerVerb } from "../services/explorer-verb/index.ts";
import {
  agentSignedIn,
  localAgentHost,
  type LocalAgent,
} from "../agent/local-agent/index.ts";
import { buildMenu as buildAppMenu } from "../desktop-shell/menu/index.ts";
import { TrayService } from "../desktop-shell/tray/index.ts";
import { openOnboardingWindow, shouldShowOnboarding } from "../windows/onboarding.ts";
import { settingsDeps } from "./settings-deps.ts";
import type { MainWindowOptions } from "../windows/main-window.ts";
import type { LogFactory } from "../../shared/logger.ts";
import { createContext, type AppContext } from "./context.ts";
import { createContributions, registerFeatures, startPhase } from "./features.ts";
import { deepLinkFromArgv, reviewFolderFromArgv } from "../services/page-files/intake.ts";
import { installQuitGuard, type QuitGuard } from "./quit-guard.ts";
import { QuitWork } from "./quit-work.ts";
import { wireEvents } from "./wire-events.ts";
import { DisposableStore, type Disposable, type Teardown } from "../../shared/disposable.ts";
import { closesToTray } from "../windows/close-to-tray.ts";

export const LAUNCHER_PREWARM_MS = 1500;
export const MCP_LINK_PREFIX = "tesvar://mcp/";

/** The local agent as start-up sees it: started once, counted by the quit guard, shut down at quit. */
export interface LocalAgentWiring {
  startLocalAgent(ctx: AppContext): LocalAgent;
  shutdownLocalAgent(): Promise<void>;
  localAgentRunning(): number;
}

/** A fresh owner of the local agent for one start of the application. */
export function defaultLocalAgent(): LocalAgentWiring {
  return localAgentHost();
}

export interface StartOptions {
  platform: Platform;
  env: Environment;
  log: LogFactory;
  /** The process's own command line (default: the engine's). */
  argv?: readonly string[];
  processEnv?: Readonly<Record<string, string | undefined>>;
  fetch?: ConfigFetch;
  localAgent?: LocalAgentWiring;
  installLocalScheme?: (platform: Platform, rendererDir: string, log: Logger, options: LocalProtocolOptions) => void;
  /** The local pages' folder ("renderer" beside the main-process script). */
  rendererDir: string;
  mainWindow?: MainWindowOptions;
  timers?: Clock;
  settingsTimers?: Clock;
  /** Hears the name of every start-up and final-quit step just before it runs. */
  trace?: (step: string) => void;
}

export interface StartHandle {
  /** The app context once the engine is ready, else null. */
  context(): AppContext | null;
  quitGuard(): QuitGuard | null;
  /** Resolves when the start-up sequence has finished (after the first forced configuration refresh). */
  readonly started: Promise<void>;
  /** Resolves once the quit's asynchronous work (the agent's shutdown) has finished or run out of its time. */
  quitSettled(): Promise<void>;
}

/** Asks a development start to make itself the system's handler of `tesvar://` links. */
export const REGISTER_LINK_HANDLER_SWITCH = "--register-link-handler";

/**
 * The OS's handler of `tesvar://` links: an installed build's. A start from a
 * checkout leaves the desktop's handler alone (it would name the checkout's
 * bundle, and outlive it) unless asked with the switch; then it names the
 * engine and the application folder, so that a link starts the same
 * development application. False when nothing was asked of the system.
 */
export function registerProtocolClient(
  app: Pick<Platform["app"], "isPackaged" | "setAsDefaultProtocolClient" | "getPath">,
  argv: readonly string[],
  /** Where the engine registers nothing: the launch command to register some other way. */
  unregistered?: (exe: string, args: string[]) => void,
): boolean {
  if (!app.isPackaged && !argv.includes(REGISTER_LINK_HANDLER_SWITCH)) return false;
  const dev = !app.isPackaged && argv.length >= 2;
  const exe = app.getPath("exe");
  const args = dev ? [resolve(argv[1])] : [];
  const done = dev ? app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, exe, args) : app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  // The second start must find the first one's instance: it names the same data folder.
  if (!done) unregistered?.(exe, [...args, ...argv.filter((a) => a.startsWith("--user-data-dir="))]);
  return true;
}

/** One step of the final quit, named for the trace and the log. */
interface FinalStep extends Disposable {
  readonly name: string;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export function start(options: StartOptions): StartHandle {
  const { platform, env } = options;
  const app = platform.app;
  const argv = options.argv ?? app.argv;
  const agent = options.localAgent ?? defaultLocalAgent();
  const timers = options.timers ?? realClock;
  const trace = options.trace ?? (() => {});
  const log = options.log("app");
  const isMac = app.platform === "darwin";

  let ctx: AppContext | null = null;
  const earlyLinks: string[] = [];
  const earlyFiles: string[] = [];
  let earlyReviewFolder: string | null = null;
  let quitGuard: QuitGuard | null = null;

  const quietly = (what: string) => (error: unknown) => log.warn(`${what}: ${errorText(error)}`);
  const quitWork = new QuitWork(log, timers);

  // -- routing of incoming work ----------------------------------------------

  const routeLink = (c: AppContext, raw: string) => {
    if (raw.toLowerCase().startsWith(MCP_LINK_PREFIX)) {
      c.mcp.installFromLink(raw).catch(quietly("MCP install link"));
    } else if (takeAuthCallback(raw)) {
      c.main.navigate(null);
    } else {
      c.main.handleUrl(raw);
    }
  };
  const handleLink = (raw: string) => {
    if (ctx) routeLink(ctx, raw);
    else earlyLinks.push(raw);
  };
  const handleFiles = (files: string[]) => {
    if (files.length === 0) return;
    if (ctx) openFiles(ctx, files).catch(quietly("open files"));
    else earlyFiles.push(...files);
  };
  const handleReviewFolder = (folder: string) => {
    if (ctx) toReviewFolder(ctx, folder).catch(quietly("review folder"));
    else earlyReviewFolder = folder;
  };

  // -- before the engine is ready ----------------------------------------------

  app.on("open-url", (event, url) => {
    event.preventDefault();
    handleLink(url);
  });
  app.on("open-file", (event, path) => {
    event.preventDefault();
    handleFiles([path]);
  });

  // A second launch hands on one kind of work: a link, else a review folder, else files.
  app.on("second-instance", (secondArgv) => {
    const link = deepLinkFromArgv(secondArgv, DEEP_LINK_SCHEME);
    if (link) return handleLink(link);
    const folder = reviewFolderFromArgv(secondArgv);
    if (folder) return handleReviewFolder(folder);
    const files = intakeFromArgv(secondArgv);
    if (files.length) return handleFiles(files);
    ctx?.main.navigate(null);
  });

  const initialLink = deepLinkFromArgv(argv, DEEP_LINK_SCHEME) ?? null;
  if (initialLink) earlyLinks.push(initialLink);
  if (!isMac) {
    earlyFiles.push(...intakeFromArgv(argv));
    earlyReviewFolder = reviewFolderFromArgv(argv) ?? null;
  }

  app.on("activate", () => {
    if (!ctx) return;
    if (!ctx.main.get()) ctx.main.create({ show: true }).catch(quietly("main window"));
    else ctx.main.navigate(null);
  });

  // The steps of every quit that need no engine: the quit marked, the settings written, the local agent told.
  const beginQuit = (c: AppContext) => {
    trace("quit.markQuitting");
    c.lifecycle.markQuitting();
    trace("quit.flushSettings");
    c.settings.flushSync();
    trace("quit.shutdownLocalAgent");
    quitWork.join("shutdownLocalAgent", () => agent.shutdownLocalAgent());
  };

  app.on("before-quit", (event) => {
    if (quitGuard && quitGuard.holdQuit(event, ctx?.main.get() ?? null)) return;
    if (ctx) beginQuit(ctx);
  });

  app.on("will-quit", () => finalQuit());

  // The browser ending unasked: started again by the platform, the main window reopened here.
  const engine = watchEngine({
    app,
    notifications: platform.notifications,
    log,
    main: () => ctx?.main ?? null,
    prepareQuit: async () => {
      if (!ctx) return;
      beginQuit(ctx);
      await quitWork.settled();
    },
  });

  app.on("window-all-closed", () => {
    if (isMac || engine.down) return;
    if (!ctx || !closesToTray(ctx)) app.quit();
  });

  // -- the final quit ------------------------------------------------------------

  // The final quit disposes the root store: what was added last ends first, and
  // a failing step is logged and the rest still run. The context's services
  // go into a store of their own, added before the process-wide steps, so the
  // process-wide steps always run, and run first.
  const step = (name: string, fn: () => void): FinalStep => ({
    name,
    dispose: () => {
      trace(`final.${name}`);
      fn();
    },
  });
  const failed = (error: unknown, item: Teardown) => {
    log.warn(`final quit ${(item as FinalStep).name}: ${errorText(error)}`);
  };
  const root = new DisposableStore(failed);
  const services = root.add(new DisposableStore(failed));
  /** Adds steps written in the order the final quit runs them (the store ends the last added first). */
  const inQuitOrder = (store: DisposableStore, steps: readonly (readonly [string, () => void])[]) => {
    for (const [name, fn] of [...steps].reverse()) store.add(step(name, fn));
  };
  inQuitOrder(root, [
    ["killAllShells", killAllShells],
    ["disposeComputerUse", disposeComputerUse],
    ["disposeActivity", disposeActivity],
    ["killAllAppScripts", killAllAppScripts],
    ["cleanupBridgeFiles", () => cleanupBridgeFiles()],
    ["cleanupDragFiles", () => cleanupDragFiles()],
    ["disposeDeadlines", disposeDeadlines],
  ]);
  /** The context's services; a started contribution's dispose is added later, so it runs before these. */
  const addServices = (c: AppContext) =>
    inQuitOrder(services, [
      ["shortcuts", () => c.shortcuts.dispose()],
      ["launcher", () => c.launcher.dispose()],
      ["dictation", () => c.dictation.dispose()],
      ["recording", () => c.recording.dispose()],
      ["wordEdit", () => c.wordEdit.dispose()],
      ["offlineCache", () => c.offlineCache.dispose()],
      ["push", () => c.push.dispose()],
      ["officeBridge", () => c.officeBridge.stop()],
      ["localIndex", () => c.localIndex.dispose()],
      ["folderReview", () => c.folderReview.dispose()],
      ["mcp", () => c.mcp.dispose()],
      ["browserBridge", () => c.browserBridge.stop()],
      ["updater", () => c.updater.dispose()],
    ]);
  const finalQuit = () => root.dispose();

  // -- the start-up sequence --------------------------------------------------------

  const sequence = async () => {
    const contributions = createContributions();
    // What a contribution started ends with the context's services, the last started first.
    const keep = (item: { name: string; dispose(): void }) => services.add(step(item.name, () => item.dispose()));
    trace("theme");
    app.setThemeSource("light");

    trace("context");
    const buildMenu = (c: AppContext) => buildAppMenu(c);
    const c = createContext({
      platform,
      env,
      log: options.log,
      argv,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.settingsTimers ? { settingsTimers: options.settingsTimers } : {}),
      ...(options.mainWindow ? { mainWindow: options.mainWindow } : {}),
      buildMenu,
    });
    ctx = c;
    addServices(c);

    trace("protocolClient");
    registerProtocolClient(app, argv, (exe, args) => {
      // A Linux desktop learns the scheme from a desktop entry of ours; the headless platform has no desktop.
      if (app.platform !== "linux" || platform.kind === "headless") return;
      const home = app.getPath("home");
      const env = { ...(options.processEnv ?? process.env), HOME: home };
      registerLinuxSchemeHandler({ exe, args, home, env }).catch(quietly("tesvar link handler"));
    });
    trace("permissionPolicy");
    installPermissionPolicy(platform, c.hosts, options.log("permissions"));
    trace("localScheme");
    (options.installLocalScheme ?? installLocalProtocol)(platform, options.rendererDir, options.log("local-scheme"), { isDev: env.isDev, surfaces: c.localSurfaces });
    trace("wireEvents");
    wireEvents(c);
    trace("registerFeatures");
    registerFeatures(c, (name) => trace(`feature.${name}`), contributions);

    trace("localAgent");
    let localAgent: LocalAgent | null = null;
    try {
      localAgent = agent.startLocalAgent(c);
    } catch (error) {
      log.error(`local agent: ${errorText(error)}`);
    }

    const devEnv = { isPackaged: app.isPackaged, argv, env: options.processEnv ?? process.env };
    const e2e = agentE2EOptions(devEnv);
    const selfTest = selfTestDir(devEnv);

    trace("quitGuard");
    quitGuard = installQuitGuard(c, {
      activeTurns: () => activeTurns().length + agent.localAgentRunning(),
      disabled: selfTest !== undefined || e2e !== undefined,
    });

    trace("transports");
    c.transport.install((online) => c.bus.emit("network.changed", { online }));
    c.transportV4.install();

    startPhase(c, "ready", trace, keep, contributions);

    trace("earlyWork");
    for (const raw of earlyLinks.splice(0)) routeLink(c, raw);
    if (earlyFiles.length) openFiles(c, earlyFiles.splice(0)).catch(quietly("open files"));
    if (earlyReviewFolder !== null) {
      const folder = earlyReviewFolder;
      earlyReviewFolder = null;
      toReviewFolder(c, folder).catch(quietly("review folder"));
    }

    const hidden = env.launchedHidden() && !initialLink;
    trace("startLine");
    log.info(`start ${env.appVersionSignature()} ${env.platformName}${hidden ? " (hidden)" : ""}`);
    trace("managedConfig");
    logManagedConfig(options.log("managed-config"), env.managed, env.home);

    trace("shortcuts");
    c.shortcuts.onCapture = () => void captureToChat(c).catch(quietly("capture"));
    c.shortcuts.onLauncherWithSelection = () => void openLauncherWithSelection(c).catch(quietly("selection"));
    c.shortcuts.apply();
    trace("menu");
    buildMenu(c);

    trace("mainWindow");
    const mainWindow: Promise<PlatformWindow | null> = c.main.create({ show: !hidden }).catch((error: unknown) => {
      log.error(`main window: ${errorText(error)}`);
      return null;
    });

    trace("tray");
    new TrayService(c).create();
    trace("launcherPrewarm");
    timers.setTimeout(() => c.launcher.prewarm(), LAUNCHER_PREWARM_MS);
    // One approval window is kept ready from then on, so that a prompt shows at once.
    const approvalPresenter = c.approvals.getPresenter() as Partial<LocalApprovalPresenter> | undefined;
    if (approvalPresenter?.keepReady) {
      timers.setTimeout(() => approvalPresenter.keepReady?.(), LAUNCHER_PREWARM_MS);
      keep({ name: "approvalWindow", dispose: () => approvalPresenter.dispose?.() });
    }
    startPhase(c, "afterWindow", trace, keep, contributions);
    if (c.settings.get("explorerVerb")) {
      trace("explorerVerb");
      setExplorerVerb(true).catch(quietly("explorer verb"));
    }

    trace("mainClosed");
    c.bus.on("main.closed", () => {
      if (isMac || closesToTray(c) || c.lifecycle.quitting || engine.down) return;
      c.lifecycle.quit();
    });

    trace("quickActions");
    applyQuickActions(c);
    restoreReminders();
    restoreDeadlines(c);
    startComputerHousekeeping(c);

    if (!hidden && selfTest === undefined && shouldShowOnboarding(c)) {
      trace("onboarding");
      void mainWindow.then((window) => {
        if (!window || window.isDestroyed()) return;
        const open = () => void openOnboardingWindow(settingsDeps(c)).catch(quietly("onboarding"));
        if (!window.page.isLoading() && window.page.getURL()) open();
        else window.page.once("did-finish-load", open);
      });
    }

    if (selfTest !== undefined) {
      const mode = pickDevMode(argv);
      trace(`devMode.${mode}`);
      // The developer modes read the context, plus the windows only the entry can open.
      const dev = { ...c, openOnboarding: () => openOnboardingWindow(settingsDeps(c)) };
      void mainWindow.then((window) => DEV_MODES[mode](dev, window, selfTest)).catch(quietly("developer mode"));
    }
    if (e2e && localAgent) {
      trace("agentE2E");
      const built = localAgent;
      const island = built.notch;
      runAgentE2E(c, built.service, e2e, () => agentSignedIn(c), {
        showPanel: (sessionId) => built.panel?.show?.(sessionId),
        ...(island?.capture ? { captureIsland: () => island.capture!() } : {}),
      }).catch(quietly("agent end-to-end run"));
    }

    trace("configRefresh");
    await c.remoteConfig.refresh(true);

    startPhase(c, "eventually", trace, keep, contributions);

    trace("networkWatch");
    let online = platform.network.isOnline();
    c.bus.on("network.changed", (p) => {
      online = p.online;
    });
    platform.power.on("resume", () => {
      const now = platform.network.isOnline();
      if (now !== online) {
        online = now;
        c.bus.emit("network.changed", { online: now });
      }
      void c.remoteConfig.refresh();
    });
    app.on("browser-window-focus", () => void c.remoteConfig.refresh());
  };

  const started = app.whenReady().then(sequence);
  started.catch((error: unknown) => log.error(`start-up failed: ${errorText(error)}`));

  return {
    context: () => ctx,
    quitGuard: () => quitGuard,
    started,
    quitSettled: () => quitWork.settled(),
  };
}
