// The settings and onboarding windows' needs for tests: a real settings store
// in a temporary folder and a real bus; doubles of the services that answer
// as those services are described (an MCP service that validates entries with
// the real validator, an office installer, a browser bridge, runtimes), each
// keeping a list of what it was asked.
import { join } from "node:path";
import { ManualClock } from "./manual-clock.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { createSettingsStore, type SettingsStore } from "../../src/main/core/settings.ts";
import { Emitter } from "../../src/shared/emitter.ts";
import { INITIAL_STATUS, type LocalIndexStatus } from "../../src/shared/local-index-status.ts";
import { serverIdFrom, validateServer, type McpServerConfig } from "../../src/shared/mcp/config.ts";
import type { McpServerStatus } from "../../src/shared/mcp/host-messages.ts";
import type { PendingInstallRecord, RuntimeStatusView, BrowserBridgeViewRecord, SettingsView } from "../../src/shared/settings-view.ts";
import { settingsView } from "../../src/main/windows/settings/model.ts";
import type { SettingsDeps } from "../../src/main/windows/settings/deps.ts";
import type { Logger } from "../../src/shared/logger.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";

export const quiet: Logger = { info() {}, warn() {}, error() {} };

export const NOTHING_PENDING = "Нечего подключать";

/** An MCP service double: entries in memory, the real validator's messages, a pending install with required fields. */
export class McpDouble {
  readonly calls: string[] = [];
  readonly events = new Emitter<{ status: [servers: McpServerStatus[]] }>();
  entries: Record<string, McpServerConfig> = {};
  statuses: McpServerStatus[] = [];
  configErrors: { id: string; message: string }[] = [];
  claude = false;
  claudeResult: { imported: string[]; found: number } = { imported: [], found: 0 };
  pending: PendingInstallRecord | null = null;
  confirmed: Record<string, unknown> | null = null;

  servers() {
    return structuredClone(this.entries);
  }
  status() {
    return this.statuses;
  }
  errors() {
    return this.configErrors;
  }
  hasClaudeConfig() {
    return this.claude;
  }
  pendingInstall() {
    return this.pending;
  }
  add(name: string, server: Record<string, unknown>): string {
    this.calls.push(`add ${name} ${JSON.stringify(server)}`);
    const checked = validateServer({ ...server, name });
    if ("errors" in checked) throw new Error(checked.errors[0]);
    const id = serverIdFrom(name, Object.keys(this.entries));
    this.entries[id] = checked.server;
    return id;
  }
  remove(id: string) {
    this.calls.push(`remove ${id}`);
    delete this.entries[id];
  }
  setDisabled(id: string, disabled: boolean) {
    this.calls.push(`disabled ${id} ${disabled}`);
    const e = this.entries[id];
    if (!e) return;
    if (disabled) e.disabled = true;
    else delete e.disabled;
  }
  refresh(server?: string) {
    this.calls.push(`refresh ${server ?? "*"}`);
  }
  installPreset(id: string) {
    this.calls.push(`preset ${id}`);
    return id === "known";
  }
  async confirmPending(values: Readonly<Record<string, unknown>>, id: number): Promise<string> {
    this.calls.push(`confirm ${id} ${JSON.stringify(values)}`);
    const p = this.pending;
    if (!p || p.id !== id) throw new Error(NOTHING_PENDING);
    for (const f of p.fields) {
      const given = values[f.key];
      const value = typeof given === "string" ? given : f.default !== undefined ? String(f.default) : "";
      if (f.required && !value.trim()) throw new Error(`Заполните «${f.title}»`);
    }
    this.confirmed = { ...values };
    this.pending = null;
    const serverId = serverIdFrom(p.name, Object.keys(this.entries));
    this.entries[serverId] = { name: p.name, command: p.target };
    return serverId;
  }
  cancelPending(id?: number) {
    this.calls.push(`cancel ${id}`);
    if (id === undefined || this.pending?.id === id) this.pending = null;
  }
  async importFromClaude(_window: PlatformWindow | null) {
    this.calls.push("import");
    return this.claudeResult;
  }
}

export interface SettingsTestRig {
  deps: SettingsDeps;
  settings: SettingsStore;
  bus: EventBus;
  mcp: McpDouble;
  /** Every call to a service double, in order. */
  calls: string[];
  index: { current: LocalIndexStatus };
  runtimes: { value: RuntimeStatusView; events: Emitter<{ changed: [kind: "node" | "uv", state: RuntimeStatusView["node"]["state"]] }> };
  browser: { value: BrowserBridgeViewRecord; listeners: Set<() => void>; installed: string[] };
  office: { installed: { word: boolean; r7: boolean }; result: { installed: boolean; path: string; manual?: boolean } | Error };
  shortcutsHeld: boolean[];
  userData: string;
  /** Whether the tray shows our icon (default yes). */
  tray: { shown: boolean };
}

export function settingsRig(root: string, overrides: Partial<SettingsDeps> = {}): SettingsTestRig {
  const userData = join(root, "userData");
  const bus = new EventBus();
  // Writes wait on a clock nobody advances unless a test does: the store lives in memory.
  const settings = createSettingsStore(quiet, { userDataDir: userData, bus, timers: new ManualClock() });
  const calls: string[] = [];
  const mcp = new McpDouble();
  const index = { current: { ...INITIAL_STATUS } };
  const tray = { shown: true };
  const runtimes = {
    value: { node: { state: "absent", version: "24.22.1" }, uv: { state: "absent", version: "0.13.4" } } as RuntimeStatusView,
    events: new Emitter<{ changed: [kind: "node" | "uv", state: RuntimeStatusView["node"]["state"]] }>(),
  };
  const browser = {
    value: {
      available: true,
      browsers: [
        { id: "chrome", label: "Google Chrome", detected: false, installed: false },
        { id: "yandex", label: "Яндекс Браузер", detected: false, installed: false },
        { id: "edge", label: "Microsoft Edge", detected: false, installed: false },
        { id: "chromium", label: "Chromium", detected: true, installed: false },
      ],
      extensionPath: null,
      connections: [],
    } as BrowserBridgeViewRecord,
    listeners: new Set<() => void>(),
    installed: [] as string[],
  };
  const office = { installed: { word: false, r7: false }, result: { installed: true, path: "/tmp/addin" } as SettingsTestRig["office"]["result"] };
  const shortcutsHeld: boolean[] = [];
  const shortcutEvents = new Emitter<{ changed: [] }>();
  const deps: SettingsDeps = {
    log: () => quiet,
    bus,
    settings,
    lifecycle: { quitting: false },
    env: {
      version: "3.4.5",
      platformName: "linux",
      home: { url: new URL("https://app.tesvar.ru/"), source: "default" },
      managed: { config: { internalHosts: [] }, sources: {}, errors: [] },
    },
    os: "linux",
    platform: {
      dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      shell: {
        openPath: async (p: string) => (calls.push(`openPath ${p}`), ""),
        openExternal: async (u: string) => void calls.push(`openExternal ${u}`),
        showItemInFolder: (p: string) => void calls.push(`reveal ${p}`),
      },
      notifications: { isSupported: () => true, show: (o: { title: string; body?: string }) => (calls.push(`notify ${o.title}: ${o.body}`), { close() {} }) },
      windows: { focused: () => null },
      tray: { isShown: () => tray.shown },
    } as unknown as SettingsDeps["platform"],
    createWindow: () => Promise.reject(new Error("no windows in this rig")),
    framelessOptions: () => ({}),
    windows: { openSingleton: (_n, create) => create(), get: () => null },
    capabilities: () => ({ computer: true }) as unknown as ReturnType<SettingsDeps["capabilities"]>,
    lock: { isLocked: () => false, onLocked: () => () => {} },
    main: { navigate: (url) => void calls.push(`navigate ${url ?? "null"}`) },
    launcher: { show: () => void calls.push("launcher") },
    shortcuts: {
      accelerator: (kind) => settings.get("shortcuts")[kind].accelerator ?? "",
      label: (kind) => kind,
      isRegistered: () => true,
      events: shortcutEvents,
    },
    holdShortcuts: (active) => void shortcutsHeld.push(active),
    askAccessibility: () => void calls.push("askAccessibility"),
    setLaunchAtLogin: (enabled) => settings.set("launchAtLogin", enabled),
    setComputerEnabled: (enabled) => {
      settings.patch("computer", { enabled });
      if (!enabled) calls.push("killAllShells", "resetGrants");
    },
    explorerMenuMode: () => "legacy",
    offlineCache: { view: () => ({ enabled: settings.get("offlineCache"), updatedAt: null, chats: 0 }) },
    push: { connected: false },
    localIndex: { get current() { return index.current; }, reindex: () => void calls.push("reindex") },
    ocr: { current: null, availability: async () => ({ available: false, engine: null, reason: "unsupported" }) },
    officeAddins: {
      supported: (t) => t === "r7",
      installed: async (t) => office.installed[t],
      install: async (t) => {
        calls.push(`install ${t}`);
        if (office.result instanceof Error) throw office.result;
        office.installed[t] = true;
        return office.result;
      },
    },
    officeBridge: { running: false, currentPort: null, pairedCount: 0, revokeAll: () => void calls.push("revokeAll") },
    mcpFile: join(userData, "mcp.json"),
    mcp,
    runtimes: { status: () => runtimes.value, events: runtimes.events },
    browserBridge: {
      view: () => browser.value,
      install: async () => {
        calls.push("browserInstall");
        const ids = browser.value.browsers.filter((b) => b.detected).map((b) => b.id);
        for (const b of browser.value.browsers) if (ids.includes(b.id)) b.installed = true;
        browser.installed = ids;
        return ids;
      },
      uninstall: async () => void calls.push("browserUninstall"),
      revealExtension: async () => (calls.push("revealExtension"), browser.value.extensionPath !== null),
      check: async () => (calls.push("browserCheck"), []),
      onChange: (listener) => {
        browser.listeners.add(listener);
        return () => void browser.listeners.delete(listener);
      },
    },
    permissions: () => ({}),
    openPrivacyPane: async (kind) => void calls.push(`privacy ${kind}`),
    pickWorkspaceFolders: async () => [],
    removeWorkspaceFolder: (folder) => {
      const c = settings.get("computer");
      settings.patch("computer", { workspaceFolders: c.workspaceFolders.filter((f) => f !== folder) });
    },
    resetGrants: () => void calls.push("resetGrants"),
    killAllShells: () => void calls.push("killAllShells"),
    auditFile: async () => join(userData, "logs", "ai-actions.log"),
    backupsDir: () => join(userData, "file-backups"),
    logFilePath: () => join(userData, "logs", "main.log"),
    collectDiagnostics: async () => join(root, "Downloads", "Тесвар-диагностика-2026-01-01-00-00"),
    checkUpdates: async () => void calls.push("checkUpdates"),
    runWebCommand: (command, path) => void calls.push(`web ${command} ${path}`),
    ...overrides,
  };
  return { deps, settings, bus, mcp, calls, index, runtimes, browser, office, shortcutsHeld, userData, tray };
}

/** A complete view as the main side builds it, for page tests (over a rig in a folder removed at exit). */
export function sampleView(root: string, adjust?: (rig: SettingsTestRig) => void): SettingsView {
  const rig = settingsRig(root);
  adjust?.(rig);
  return settingsView(rig.deps);
}
