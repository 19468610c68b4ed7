// The application's start of the local agent: one agent service built over the
// app context, its tool packs registered in their fixed order, the session list
// read once, and the quit hooks. The agent panel and the island attach to the
// built agent themselves; until a panel exists the agent's bridge calls count
// against the main window's page.
import { DisposableStore } from "../../../shared/disposable.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { EventBus } from "../../core/event-bus.ts";
import type { AppFacility, ImageFacility, Page, Platform, PlatformWindow } from "../../../platform/types.ts";
import type { PrintPlatform } from "../documents/engine/pdf-render.ts";
import type { AgentEvent, Pack } from "../runtime/types.ts";
import { agentApi, type AgentApiContext, type AgentApiHosts } from "../runtime/api.ts";
import { AgentService, type AgentMode } from "../runtime/service.ts";
import type { ApprovalGate, BridgeCaller } from "../runtime/approvals.ts";
import { createBrowserPack, createComputerPack, createDocumentsPack, createLocalPacks, type ComputerPackDeps, type LocalPacksDeps } from "../packs/index.ts";
import { createImageCodec } from "../packs/images.ts";
import { SigningService } from "../../services/signing/service.ts";
import { errorMessage } from "../runtime/util.ts";
import { MODEL_PROXY_PATH } from "../../core/service-api.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { AgentWiring, type AgentRunsPrefs, type AgentWiringDeps, type WiredIsland } from "./agent-wiring.ts";
import type { TrayTaskRow } from "./tasks-view.ts";
import { AgentPanel, type AgentPanelDeps } from "./panel.ts";
import { NotchController, type NotchControllerDeps } from "./notch.ts";


export interface ComputerSettings {
  enabled: boolean;
  mode: AgentMode;
  workspaceFolders: string[];
}

/** What the local agent needs of the app context. */
export interface LocalAgentContext {
  /** The engine; its default web session carries the agent's HTTP requests, its codec prepares the tools' images. */
  platform: AgentApiContext["platform"] & { images: Pick<ImageFacility, "createFromBuffer" | "createFromPath"> };
  hosts: AgentApiHosts;
  userDataDir: string;
  /** The engine layer whose hidden pages print the documents pack's PDFs; absent, printing fails clearly. */
  printing?: PrintPlatform;
  /** The OS platform name; `process.platform` when not given. */
  osPlatform?: string;
  bridge: BridgeCaller;
  approvals: ApprovalGate;
  /** The current main window, or none. */
  getMainWindow(): PlatformWindow | null | undefined;
  settings: {
    get(key: "computer"): ComputerSettings;
    patch(key: "computer", partial: Partial<ComputerSettings>): void;
    /** The store's own change event; the panel's status follows the key `computer`. */
    onChange?(listener: (key: string) => void): () => void;
  };
  /** A scoped logger for one feature scope. */
  log(scope: string): Logger;
  bus?: Pick<EventBus, "on">;
  /** What the local tool packs need beyond the agent's own HTTP function, logger, codec and signing service. */
  localPacks: Pick<LocalPacksDeps, "assertNotSensitive"> & Partial<Omit<LocalPacksDeps, "log" | "api" | "onToolsChanged">>;
  /** The computer-use emergency stop: reports the sessions to stop. */
  onEmergencyStop?(listener: (sessionIds: readonly string[]) => void): () => void;
  /** The system notices, the keep-awake blocker and the badge; without them none is used. */
  notifications?: AgentWiringDeps["notifications"];
  power?: AgentWiringDeps["power"];
  setBadge?(count: number): void;
  /** The settings key `agentRuns`; all on when not given. */
  agentRuns?(): AgentRunsPrefs;
  /** `agent.tasks` on the bus: the tray rebuilds its menu. */
  emitTasks?(): void;
  /** The clock of the island's and the step-aside's timers. */
  clock?: Clock;
  /** What the agent panel needs of the desktop; without it no panel is built. */
  panel?: PanelHostDeps;
  /** What the macOS island needs of the desktop; without it (and off macOS) there is no island. */
  island?: IslandHostDeps;
  /** Computer use's overlay pill stays hidden while the predicate answers true (the island shows its own hint). */
  setOverlaySuppressor?(predicate: () => boolean): void;
  /** The whole engine, for the built-in browser's windows and the screenshot codec; without it the built-in browser is unavailable. */
  browserPlatform?: Platform;
  /** The application's window focus events; on macOS the island follows the main window's. */
  windowEvents?: Pick<AppFacility, "on">;
  /** The documents, computer and browser packs' factories; the application's own when not given. */
  packFactories?: Partial<PackFactories>;
  /** The computer pack's macOS helper program and the pill's window and Escape; without the pill there is none. */
  computerPack?: Pick<ComputerPackDeps, "macHelper" | "pill" | "ocr">;
}

/** The factories of the packs that other parts of the application build. */
export interface PackFactories {
  documents: typeof createDocumentsPack;
  computer: typeof createComputerPack;
  browser: typeof createBrowserPack;
}

/** The agent panel's needs that the application fills (the rest comes from the agent). */
export type PanelHostDeps = Omit<AgentPanelDeps, "service" | "userDataDir" | "log" | "settings" | "osPlatform">;

/** The island's needs that the application fills (the rest comes from the agent). */
export type IslandHostDeps = Pick<NotchControllerDeps, "helperPath" | "screens" | "createWindow" | "sendEvent">;

/** The agent panel as the agent sees it; the panel attaches itself once it exists. */
export interface AttachedPanel {
  contents(): Page | null | undefined;
  /** Shows the panel, on the session when one is given; null clears the session focus. */
  show?(sessionId?: string | null): void;
  toggle?(): void;
  isFocused?(): boolean;
  isVisible?(): boolean;
  /** Sends the panel's full status to its page. */
  sendStatus?(): void;
  /** Every event of the agent's stream. */
  onEvent?(event: AgentEvent): void;
}

export interface LocalAgent {
  service: AgentService;
  panel: AttachedPanel | null;
  notch: WiredIsland | null;
  /** The session picture, notices, keep-awake and the step aside. */
  wiring: AgentWiring;
}

/**
 * The owner of the application's one local agent: builds it once, lets the
 * panel attach, counts its runs for the quit guard and shuts it down at quit.
 */
export class LocalAgentOwner {
  private agent: LocalAgent | null = null;
  // The agent's subscriptions; one that fails to end leaves nothing to undo.
  private readonly subscriptions = new DisposableStore(() => {});

  /** Builds the local agent once; a second call returns the same record. May throw. */
  start(ctx: LocalAgentContext): LocalAgent {
    if (!this.agent) this.agent = buildLocalAgent(ctx, this.subscriptions);
    return this.agent;
  }

  /** The panel of the started agent attaches itself here; its page then carries the agent's bridge calls. */
  attachPanel(panel: AttachedPanel): void {
    if (this.agent) this.agent.panel = panel;
  }

  /** The built agent, or null before `start`. */
  current(): LocalAgent | null {
    return this.agent;
  }

  /** Some session works without waiting for the user; false before the agent is built. */
  working(): boolean {
    return this.agent?.wiring.working() ?? false;
  }

  /** The tray's local task rows. */
  taskItems(): TrayTaskRow[] {
    return this.agent?.wiring.taskItems() ?? [];
  }

  /** Shows the panel, on the session when given; nothing before the agent is built. */
  openPanel(sessionId?: string): void {
    this.agent?.panel?.show?.(sessionId);
  }

  /** Hides the panel when it has the focus, else shows it; nothing before the agent is built. */
  togglePanel(): void {
    this.agent?.panel?.toggle?.();
  }

  /** The sessions with a run (running, waiting or queued); 0 before the agent is built. */
  running(): number {
    return this.agent ? this.agent.service.runningCount() : 0;
  }

  /** At quit: the service's shutdown; nothing when the agent was never started. */
  async shutdown(): Promise<void> {
    const agent = this.agent;
    if (!agent) return;
    try {
      await agent.service.shutdown();
    } finally {
      this.subscriptions.dispose();
      agent.wiring.dispose();
    }
  }
}

/** Builds one local agent; the subscriptions it makes go to `subscriptions`. */
function buildLocalAgent(ctx: LocalAgentContext, subscriptions: DisposableStore): LocalAgent {
  const log = ctx.log("agent");
  const osPlatform = ctx.osPlatform ?? process.platform;
  const api = agentApi(ctx);
  const computer = () => ctx.settings.get("computer");
  let record: LocalAgent | null = null;
  const wiring = new AgentWiring({
    log,
    clock: ctx.clock ?? realClock,
    osPlatform,
    ...(ctx.notifications ? { notifications: ctx.notifications } : {}),
    ...(ctx.power ? { power: ctx.power } : {}),
    ...(ctx.agentRuns ? { agentRuns: ctx.agentRuns } : {}),
    ...(ctx.setBadge ? { setBadge: ctx.setBadge } : {}),
    ...(ctx.emitTasks ? { emitTasks: ctx.emitTasks } : {}),
    getMainWindow: () => ctx.getMainWindow(),
    panel: () => {
      const panel = record?.panel;
      return panel?.show ? { show: (id) => panel.show?.(id), isFocused: () => panel.isFocused?.() ?? false } : null;
    },
    island: () => record?.notch ?? null,
  });
  const service = new AgentService({
    userDataDir: ctx.userDataDir,
    registry: ctx.bridge,
    getMainWindow: () => ctx.getMainWindow() ?? null,
    getPanelContents: () => record?.panel?.contents() ?? null,
    api,
    anthropicBaseUrl: ctx.hosts.internalUrl(MODEL_PROXY_PATH).replace(/\/+$/, ""),
    settings: {
      getMode: () => computer().mode,
      setMode: (mode) => ctx.settings.patch("computer", { mode }),
      computerEnabled: () => computer().enabled,
      workspaceFolders: () => [...computer().workspaceFolders],
    },
    approvals: ctx.approvals,
    log,
    platform: osPlatform,
  });

  const guarded = (name: string, make: () => Pack | Pack[]) => {
    try {
      const made = make();
      for (const pack of Array.isArray(made) ? made : [made]) service.registerPack(pack);
    } catch (error) {
      log.error(`agent pack ${name}: ${errorMessage(error)}`);
    }
  };
  let serverPack: Pack | undefined;
  guarded("local", () => {
    const signing = new SigningService({ platform: osPlatform });
    const packs = createLocalPacks({
      platform: osPlatform,
      images: createImageCodec(ctx.platform.images),
      notify: (input) => wiring.notify(input),
      signingStatus: () => signing.status(),
      verifySignature: async (file, signature) => structuredClone(await signing.verifyPaths(file, signature)),
      ...ctx.localPacks,
      log: ctx.log("agent-tools"),
      api,
      onToolsChanged: () => {
        // Registering again keeps the pack's place and offers its new list from the next step.
        if (serverPack) service.registerPack(serverPack);
      },
    });
    serverPack = packs.find((p) => p.id === "server");
    return packs;
  });
  const factories: PackFactories = { documents: createDocumentsPack, computer: createComputerPack, browser: createBrowserPack, ...ctx.packFactories };
  guarded("documents", () => factories.documents({ platform: ctx.printing }));

  // On macOS the island, the overlay pill's suppressor and the main window's focus
  // (the island shows while tasks are active and the user is elsewhere).
  let notch: WiredIsland | null = null;
  if (osPlatform === "darwin" && ctx.island) {
    const controller = new NotchController({
      ...ctx.island,
      service,
      restore: (sessionId) => wiring.restoreChat(sessionId),
      log: ctx.log("agent-notch"),
      ...(ctx.clock ? { clock: ctx.clock } : {}),
    });
    notch = {
      onEvent: (event) => controller.onEvent(event),
      show: (sessionId) => void controller.show(sessionId).catch((error: unknown) => log.warn(`agent island: ${errorMessage(error)}`)),
      hide: () => controller.hide(),
      isActive: () => controller.isActive(),
      dispose: () => controller.dispose(),
      capture: () => controller.capture(),
    };
    ctx.setOverlaySuppressor?.(() => controller.isActive());
    const events = ctx.windowEvents;
    if (events) {
      const isMain = (w: PlatformWindow) => w === ctx.getMainWindow();
      subscriptions.add(events.on("browser-window-blur", (w) => isMain(w) && wiring.mainBlurred()));
      subscriptions.add(events.on("browser-window-focus", (w) => isMain(w) && wiring.mainFocused()));
    }
  }

  guarded("computer", () =>
    factories.computer({
      log: ctx.log("agent-computer"),
      enabled: () => computer().enabled,
      fullAccess: () => computer().mode === "full",
      yieldScreen: () => wiring.yieldScreen(),
      platform: osPlatform as NodeJS.Platform,
      ...(ctx.browserPlatform ? { engine: ctx.browserPlatform } : {}),
      ...ctx.computerPack,
    }),
  );
  if (ctx.onEmergencyStop) {
    subscriptions.add(
      ctx.onEmergencyStop((ids) => {
        for (const sessionId of ids) service.stop({ sessionId }).catch(() => {});
      }),
    );
  }
  guarded("browser", () =>
    factories.browser({
      log: ctx.log("agent-browser"),
      ...(ctx.browserPlatform ? { platform: ctx.browserPlatform } : {}),
      assertNotSensitive: (path) => ctx.localPacks.assertNotSensitive(path),
      ...(ctx.osPlatform ? { osPlatform: ctx.osPlatform } : {}),
    }),
  );

  const panel = ctx.panel
    ? new AgentPanel({
        ...ctx.panel,
        service,
        userDataDir: ctx.userDataDir,
        settings: { get: () => computer() },
        osPlatform: osPlatform as NodeJS.Platform,
        log,
      })
    : null;
  const attached: AttachedPanel | null = panel && {
    contents: () => panel.contents,
    show: (sessionId) => void panel.show(sessionId).catch((error: unknown) => log.warn(`agent panel: ${errorMessage(error)}`)),
    toggle: () => panel.toggle(),
    isFocused: () => panel.isFocused(),
    isVisible: () => panel.isVisible(),
    sendStatus: () => panel.sendStatus(),
  };
  if (panel) subscriptions.add(() => panel.dispose());

  record = { service, panel: attached, notch, wiring };
  const current = record;
  subscriptions.add(
    service.onEvent((event) => {
      wiring.handle(event);
      current.panel?.onEvent?.(event);
    }),
  );
  service.list().then(
    (list) => wiring.replaceSessions(list),
    (error: unknown) => log.warn(`agent list: ${errorMessage(error)}`),
  );
  if (ctx.bus) subscriptions.add(ctx.bus.on("session.changed", () => current.panel?.sendStatus?.()));
  const offSettings = ctx.settings.onChange?.((key) => {
    if (key === "computer") current.panel?.sendStatus?.();
    else if (key === "agentRuns") wiring.applyKeepAwake();
  });
  if (offSettings) subscriptions.add(offSettings);
  if (panel) subscriptions.add(panel.onVisibilityChange((visible) => visible && panel.sendStatus()));
  return record;
}
