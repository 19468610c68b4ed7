// The settings window's three records on the main side: the view built afresh
// from the settings store and the services, one patch of one key with its
// checks, and one action. The settings store announces every write on the
// bus, and the services follow their keys from there (app/wire-events.ts), so
// a patch calls a service itself only where the stored value is not enough.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { PlatformWindow } from "../../../platform/types.ts";
import { supports, type PlatformFeature } from "../../core/platform-features.ts";
import type { Settings } from "../../core/settings.ts";
import { describeServer, MCP_PRESETS, presetConnected } from "../../../shared/mcp/config.ts";
import { showHidden } from "../../../shared/visible-text.ts";
import {
  acceleratorLabel,
  DEFAULT_CAPTURE_ACCELERATOR,
  DEFAULT_DICTATION_ACCELERATOR,
  DEFAULT_SELECTION_ACCELERATOR,
  DEFAULT_TOGGLE_ACCELERATOR,
  validateAccelerator,
} from "../../../shared/accelerators.ts";
import type { ExtraShortcutView, McpServerView, PermissionKindName, SettingsAction, SettingsPatch, SettingsView } from "../../../shared/settings-view.ts";
import type { SettingsDeps, ShortcutKindName } from "./deps.ts";

export const SHORTCUT_NAMES = { toggleMain: "«Быстрый вопрос»", dictation: "«Диктовка»", capture: "«Снимок области»" } as const;

export const EXTRA_DEFAULTS = { selection: DEFAULT_SELECTION_ACCELERATOR, dictation: DEFAULT_DICTATION_ACCELERATOR, capture: DEFAULT_CAPTURE_ACCELERATOR } as const;

export const EXTRA_FEATURE = { selection: "selectionShortcut", dictation: "dictationShortcut", capture: "capture" } as const satisfies Record<ExtraKind, PlatformFeature>;

export type ExtraKind = keyof typeof EXTRA_DEFAULTS;

export const INVALID_ACCELERATOR = "Неверное сочетание";
export const TAKEN_PREFIX = "Это сочетание уже занято: ";
export const LANGUAGE_SETTINGS_URL = "ms-settings:regionlanguage";
/** A new `mcp.json`: an empty server map, as Claude Desktop writes it. */
export const EMPTY_MCP_CONFIG = '{\n  "mcpServers": {}\n}\n';

const PERMISSION_KINDS: readonly PermissionKindName[] = ["screen", "microphone", "camera", "accessibility"];

/** The add-ins' installed marks: both false at start, refreshed at each window's creation and after each install. */
const officeInstalled = { word: false, r7: false };

export async function refreshOfficeInstalled(deps: Pick<SettingsDeps, "officeAddins">): Promise<void> {
  const check = (target: "word" | "r7") => deps.officeAddins.installed(target).then((yes) => yes === true, () => false);
  const [word, r7] = await Promise.all([check("word"), check("r7")]);
  officeInstalled.word = word;
  officeInstalled.r7 = r7;
}

/** For tests: the marks as at start. */
export function resetOfficeInstalled(): void {
  officeInstalled.word = false;
  officeInstalled.r7 = false;
}

/** The kind's default; the toggle's is the running platform's. */
function kindDefault(kind: ShortcutKindName): string {
  return kind === "toggleMain" ? DEFAULT_TOGGLE_ACCELERATOR : EXTRA_DEFAULTS[kind];
}

/** The kind's effective accelerator: the stored one, else the kind's default. */
function effective(deps: Pick<SettingsDeps, "settings" | "env">, kind: ShortcutKindName): string {
  return deps.settings.get("shortcuts")[kind].accelerator ?? kindDefault(kind);
}

export function extraShortcutView(deps: Pick<SettingsDeps, "settings" | "env" | "os" | "shortcuts">, kind: ExtraKind): ExtraShortcutView {
  const entry = deps.settings.get("shortcuts")[kind];
  const accelerator = entry.accelerator ?? EXTRA_DEFAULTS[kind];
  return {
    available: supports(EXTRA_FEATURE[kind], deps.os),
    enabled: entry.enabled,
    accelerator,
    label: acceleratorLabel(accelerator, deps.env.platformName),
    isDefault: entry.accelerator === null || entry.accelerator === EXTRA_DEFAULTS[kind],
    // The retired kind is never registered.
    registered: kind === "selection" ? false : deps.shortcuts.isRegistered(kind),
  };
}

export function ocrView(deps: Pick<SettingsDeps, "settings" | "ocr" | "localIndex">): SettingsView["ocr"] {
  const probe = deps.ocr.current;
  const recognized = deps.localIndex.current.counts.ocr;
  return {
    enabled: deps.settings.get("ocr").enabled,
    available: probe ? probe.available : null,
    engine: probe?.engine ?? null,
    ...(probe && !probe.available && probe.reason ? { reason: probe.reason } : {}),
    recognized: Number.isFinite(recognized) ? recognized : 0,
  };
}

function hostWithPort(url: URL): string {
  return url.host;
}

function mcpServers(deps: Pick<SettingsDeps, "mcp">): McpServerView[] {
  const statuses = new Map(deps.mcp.status().map((s) => [s.id, s]));
  return Object.entries(deps.mcp.servers()).map(([id, server]) => {
    const status = statuses.get(id);
    const disabled = server.disabled === true;
    const state: McpServerView["state"] = disabled ? "disabled" : (status?.state ?? "stopped");
    return {
      id,
      // Names and command lines come from outside: hidden and reordering characters shown as marks.
      name: showHidden(server.name || id),
      transport: server.url ? "http" : "stdio",
      target: showHidden(describeServer(server)),
      state,
      ...(status?.error ? { error: status.error } : {}),
      toolCount: status?.tools.length ?? 0,
      disabled,
    };
  });
}

function pendingView(deps: Pick<SettingsDeps, "mcp">): SettingsView["mcp"]["pending"] {
  const p = deps.mcp.pendingInstall();
  if (!p) return null;
  // Everything on the card comes from a link or a bundle: what the user reads
  // is what runs, with hidden and reordering characters shown as marks.
  return {
    id: p.id,
    source: p.source,
    origin: showHidden(p.origin),
    name: showHidden(p.name),
    ...(p.description ? { description: showHidden(p.description) } : {}),
    ...(p.version ? { version: showHidden(p.version) } : {}),
    ...(p.author ? { author: showHidden(p.author) } : {}),
    target: showHidden(p.target),
    envKeys: p.envKeys.map(showHidden),
    fields: p.fields.map((f) => ({ ...f, title: showHidden(f.title), ...(f.description !== undefined ? { description: showHidden(f.description) } : {}) })),
    ...(p.runtime ? { runtime: p.runtime } : {}),
  };
}

function distinct(values: Iterable<string | undefined>): string[] {
  const out: string[] = [];
  for (const v of values) if (v && !out.includes(v)) out.push(v);
  return out;
}

/** Whether an icon of ours is in the tray (a platform without a tray facility says nothing against it). */
function trayShown(deps: Pick<SettingsDeps, "platform">): boolean {
  try {
    return deps.platform.tray?.isShown() ?? true;
  } catch {
    return false;
  }
}

export function settingsView(deps: SettingsDeps): SettingsView {
  const s = deps.settings;
  const platform = deps.env.platformName;
  const toggle = s.get("shortcuts").toggleMain;
  const toggleAccelerator = toggle.accelerator ?? kindDefault("toggleMain");
  const explorerAvailable = supports("explorerVerb", deps.os);
  const explorerEnabled = s.get("explorerVerb");
  const computer = s.get("computer");
  const index = deps.localIndex.current;
  const fg = s.get("foregroundDocument");
  const permissions = deps.permissions();
  const servers = deps.mcp.servers();
  return {
    version: deps.env.version,
    platform,
    closeToTray: s.get("closeToTray"),
    trayShown: platform === "macos" || trayShown(deps),
    launchAtLogin: s.get("launchAtLogin"),
    shortcut: {
      enabled: toggle.enabled,
      accelerator: toggleAccelerator,
      label: acceleratorLabel(toggleAccelerator, platform),
      isDefault: toggle.accelerator === null || toggle.accelerator === kindDefault("toggleMain"),
      registered: deps.shortcuts.isRegistered("toggleMain"),
      action: toggle.action,
      withSelection: toggle.withSelection,
    },
    explorerVerb: { available: explorerAvailable, enabled: explorerEnabled, mode: explorerEnabled ? deps.explorerMenuMode() : null },
    fileIntakeTarget: s.get("fileIntake").target,
    deployment: {
      homeHost: hostWithPort(deps.env.home.url),
      homeSource: deps.env.home.source,
      managedSources: distinct(Object.values(deps.env.managed.sources)),
      internalHosts: [...deps.env.managed.config.internalHosts],
      updateFeedUrl: deps.env.managed.config.updateFeedUrl ?? null,
      issues: deps.env.managed.errors.length,
    },
    offlineCache: { ...deps.offlineCache.view() },
    push: { enabled: s.get("push").enabled, connected: deps.push.connected },
    agentRuns: { ...s.get("agentRuns") },
    officeAddins: {
      bridge: { enabled: s.get("officeBridge"), running: deps.officeBridge.running, port: deps.officeBridge.currentPort, paired: deps.officeBridge.pairedCount },
      word: { supported: deps.officeAddins.supported("word"), installed: officeInstalled.word },
      r7: { supported: deps.officeAddins.supported("r7"), installed: officeInstalled.r7 },
    },
    updates: { channel: s.get("updates").channel },
    selectionShortcut: extraShortcutView(deps, "selection"),
    dictationShortcut: extraShortcutView(deps, "dictation"),
    captureShortcut: extraShortcutView(deps, "capture"),
    computer: { available: deps.capabilities().computer === true, enabled: computer.enabled, mode: computer.mode, workspaceFolders: [...computer.workspaceFolders] },
    permissions: Object.fromEntries(PERMISSION_KINDS.filter((k) => permissions[k] !== undefined).map((k) => [k, permissions[k]])),
    logsPath: deps.logFilePath(),
    mcp: {
      enabled: true,
      servers: mcpServers(deps),
      configErrors: deps.mcp.errors().map((e) => ({ id: e.id, message: e.message })),
      hasClaudeConfig: deps.mcp.hasClaudeConfig(),
      pending: pendingView(deps),
      runtimes: deps.runtimes.status(),
    },
    localIndex: {
      enabled: s.get("localIndex").enabled,
      state: index.state,
      pending: index.pending,
      indexed: index.counts.indexed,
      needsOcr: index.counts.needsOcr,
      failed: index.counts.failed,
      refused: index.counts.refused,
    },
    ocr: ocrView(deps),
    foregroundDocument: { available: supports("foregroundDocument", deps.os), enabled: fg.enabled, readText: fg.readText },
    browserBridge: deps.browserBridge.view(),
    mcpPresets: MCP_PRESETS.map((p) => ({ id: p.id, name: p.name, description: p.description, vendor: p.vendor, connected: presetConnected(p, servers) })),
  };
}

/**
 * The name of another switched-on shortcut whose effective accelerator is
 * exactly this text, or null. The retired selection kind is never compared.
 */
export function takenBy(deps: Pick<SettingsDeps, "settings" | "env">, accelerator: string, kind: ShortcutKindName): string | null {
  const all = deps.settings.get("shortcuts");
  for (const other of ["toggleMain", "dictation", "capture"] as const) {
    if (other === kind || !all[other].enabled) continue;
    if (effective(deps, other) === accelerator) return SHORTCUT_NAMES[other];
  }
  return null;
}

type Shortcuts = Settings["shortcuts"];

/** Checks an accelerator for the kind and stores it (null: the default); throws the Russian refusal. */
function applyAccelerator(deps: SettingsDeps, kind: ShortcutKindName, value: unknown): void {
  if (value !== null) {
    if (typeof value !== "string") throw new Error(INVALID_ACCELERATOR);
    const problem = validateAccelerator(value, deps.env.platformName);
    if (problem) throw new Error(problem);
    const other = takenBy(deps, value, kind);
    if (other) throw new Error(TAKEN_PREFIX + other);
  }
  const stored = value === null || value === kindDefault(kind) ? null : value;
  const all = deps.settings.get("shortcuts");
  const next: Shortcuts = { ...all, [kind]: { ...all[kind], enabled: true, accelerator: stored } };
  deps.settings.set("shortcuts", next);
}

function setShortcutField(deps: SettingsDeps, kind: ShortcutKindName, fields: Partial<Shortcuts["toggleMain"]>): void {
  const all = deps.settings.get("shortcuts");
  deps.settings.set("shortcuts", { ...all, [kind]: { ...all[kind], ...fields } });
}

const ACCELERATOR_KEYS: Readonly<Record<string, ShortcutKindName>> = {
  shortcutAccelerator: "toggleMain",
  selectionShortcutAccelerator: "selection",
  dictationShortcutAccelerator: "dictation",
  captureShortcutAccelerator: "capture",
};

const ENABLED_KEYS: Readonly<Record<string, ShortcutKindName>> = {
  shortcutEnabled: "toggleMain",
  selectionShortcutEnabled: "selection",
  dictationShortcutEnabled: "dictation",
  captureShortcutEnabled: "capture",
};

const AGENT_KEYS = {
  agentNotifyDecisions: "notifyDecisions",
  agentNotifyDone: "notifyDone",
  agentNotifyOnlyUnfocused: "notifyOnlyUnfocused",
  agentKeepAwake: "keepAwake",
} as const;

const oneOf = <T extends string>(value: unknown, list: readonly T[]): value is T => typeof value === "string" && (list as readonly string[]).includes(value);

/**
 * Applies one change. A boolean key stores true only for the boolean true;
 * a value outside a key's list, or an unknown key, changes nothing. Throws
 * only for a refused accelerator, leaving the settings as they were.
 */
export function applyPatch(deps: SettingsDeps, patch: SettingsPatch | null | undefined): void {
  if (!patch || typeof patch !== "object" || typeof patch.key !== "string") return;
  const { key, value } = patch;
  const on = value === true;
  const s = deps.settings;
  const macos = deps.env.platformName === "macos";
  if (Object.hasOwn(ACCELERATOR_KEYS, key)) return applyAccelerator(deps, ACCELERATOR_KEYS[key], value);
  if (Object.hasOwn(ENABLED_KEYS, key)) {
    const kind = ENABLED_KEYS[key];
    setShortcutField(deps, kind, { enabled: on });
    if (on && macos && (kind === "selection" || kind === "dictation")) deps.askAccessibility();
    return;
  }
  if (Object.hasOwn(AGENT_KEYS, key)) {
    s.patch("agentRuns", { [AGENT_KEYS[key as keyof typeof AGENT_KEYS]]: on });
    return;
  }
  switch (key) {
    case "closeToTray":
    case "explorerVerb":
    case "offlineCache":
    case "officeBridge":
      s.set(key, on);
      return;
    case "launchAtLogin":
      deps.setLaunchAtLogin(on);
      return;
    case "shortcutWithSelection":
      setShortcutField(deps, "toggleMain", { withSelection: on });
      if (on && macos) deps.askAccessibility();
      return;
    case "shortcutAction":
      if (oneOf(value, ["launcher", "window"] as const)) setShortcutField(deps, "toggleMain", { action: value });
      return;
    case "fileIntakeTarget":
      if (oneOf(value, ["ask", "chat", "documents", "review"] as const)) s.set("fileIntake", { target: value });
      return;
    case "pushEnabled":
      s.set("push", { enabled: on });
      return;
    case "updateChannel":
      if (oneOf(value, ["stable", "beta"] as const)) s.patch("updates", { channel: value });
      return;
    case "localIndexEnabled":
      s.set("localIndex", { enabled: on });
      return;
    case "ocrEnabled":
      s.set("ocr", { enabled: on });
      return;
    case "foregroundDocumentEnabled":
      s.patch("foregroundDocument", { enabled: on });
      return;
    case "foregroundDocumentText":
      s.patch("foregroundDocument", { readText: on });
      return;
    case "computerEnabled":
      deps.setComputerEnabled(on);
      return;
    case "computerMode":
      if (oneOf(value, ["ask", "auto_read", "full"] as const)) s.patch("computer", { mode: value });
      return;
    default:
      return;
  }
}

const PRIVACY_KINDS = new Set<unknown>(PERMISSION_KINDS);

/** Creates `mcp.json` with an empty server map when it is missing (readable by the user alone). */
export function ensureMcpConfig(file: string): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, EMPTY_MCP_CONFIG, { mode: 0o600, flag: "wx" });
}

/** Runs one action; an action that waits for a service answers after it, and a failing service rejects. */
export async function runAction(deps: SettingsDeps, window: PlatformWindow | null, action: SettingsAction | null | undefined): Promise<unknown> {
  if (!action || typeof action !== "object") return null;
  const arg = action.arg;
  switch (action.action) {
    case "addFolder":
      return deps.pickWorkspaceFolders(window);
    case "resetGrants":
      deps.resetGrants();
      return null;
    case "stopCommands":
      deps.killAllShells();
      return null;
    case "openAuditLog":
      return deps.platform.shell.openPath(await deps.auditFile());
    case "openBackups":
      return deps.platform.shell.openPath(deps.backupsDir());
    case "openLogs":
      deps.platform.shell.showItemInFolder(deps.logFilePath());
      return null;
    case "checkUpdates":
      await deps.checkUpdates();
      return null;
    case "collectDiagnostics": {
      const folder = await deps.collectDiagnostics({
        settings: deps.settings.snapshot(),
        logFile: deps.logFilePath(),
        auditFile: await deps.auditFile(),
        includeAudit: arg === "withAudit",
      });
      deps.platform.shell.showItemInFolder(folder);
      return folder;
    }
    case "openAccount":
      deps.runWebCommand("openSettings", "/account");
      return null;
    case "reindex":
      deps.localIndex.reindex();
      return null;
    case "ocrLanguageSettings":
      if (deps.env.platformName === "windows") await deps.platform.shell.openExternal(LANGUAGE_SETTINGS_URL);
      return null;
    case "openPrivacyPane":
      if (PRIVACY_KINDS.has(arg)) await deps.openPrivacyPane(arg as PermissionKindName);
      return null;
    case "mcpImportClaude":
      return deps.mcp.importFromClaude(window);
    case "mcpOpenConfig":
      ensureMcpConfig(deps.mcpFile);
      return deps.platform.shell.openPath(deps.mcpFile);
    case "mcpInstallPreset":
      return typeof arg === "string" ? await deps.mcp.installPreset(arg) : false;
    case "mcpRefresh":
      deps.mcp.refresh();
      return null;
    case "browserConnect":
      return deps.browserBridge.install();
    case "browserDisconnect":
      await deps.browserBridge.uninstall();
      return null;
    case "browserRevealExtension":
      return deps.browserBridge.revealExtension();
    case "browserCheck":
      return deps.browserBridge.check();
    case "installWordAddin":
    case "installR7Addin": {
      const result = await deps.officeAddins.install(action.action === "installWordAddin" ? "word" : "r7");
      await refreshOfficeInstalled(deps);
      return result;
    }
    case "revokeOfficePairings":
      deps.officeBridge.revokeAll();
      return null;
    default:
      return null;
  }
}
