// The records the settings window and the onboarding window exchange with
// their pages: one view of everything the pages show, one change of one key
// and one command. The main side builds and checks them; the pages only read
// them, so every field here is plain JSON.

export const SETTINGS_PANE_IDS = ["general", "computer", "connections", "privacy", "about"] as const;
export type SettingsPane = (typeof SETTINGS_PANE_IDS)[number];

export function isSettingsPane(value: unknown): value is SettingsPane {
  return typeof value === "string" && (SETTINGS_PANE_IDS as readonly string[]).includes(value);
}

export type ShellPlatformName = "macos" | "windows" | "linux";

/** One global shortcut as the pages show it. */
export interface ShortcutView {
  enabled: boolean;
  /** The effective accelerator: the stored one, else the kind's default. */
  accelerator: string;
  label: string;
  /** The stored accelerator is null or equal to the kind's default. */
  isDefault: boolean;
  /** The system accepted it at the last apply. */
  registered: boolean;
}

export interface ToggleShortcutView extends ShortcutView {
  action: "launcher" | "window";
  withSelection: boolean;
}

export interface ExtraShortcutView extends ShortcutView {
  /** The platform has the feature at all. */
  available: boolean;
}

export type PermissionStatusName = "granted" | "denied" | "not-determined" | "restricted" | "unknown";
export type PermissionKindName = "screen" | "microphone" | "camera" | "accessibility";

export type RuntimeStateName = "absent" | "downloading" | "ready" | "error";
export interface RuntimeStatusView {
  node: { state: RuntimeStateName; version: string; error?: string };
  uv: { state: RuntimeStateName; version: string; error?: string };
}

export interface McpServerView {
  id: string;
  name: string;
  transport: "http" | "stdio";
  target: string;
  state: "disabled" | "starting" | "ready" | "error" | "stopped";
  error?: string;
  toolCount: number;
  disabled: boolean;
}

export interface PendingFieldView {
  key: string;
  title: string;
  description?: string;
  required?: boolean;
  sensitive?: boolean;
  type: "string" | "number" | "boolean" | "directory" | "file";
  default?: string | number | boolean;
}

export interface PendingInstallRecord {
  /** The card's own id: the page confirms and cancels by it. */
  id: number;
  source: "bundle" | "link" | "preset";
  origin: string;
  name: string;
  description?: string;
  version?: string;
  author?: string;
  target: string;
  envKeys: string[];
  fields: PendingFieldView[];
  runtime?: "node" | "uv";
}

export interface BrowserBridgeViewRecord {
  available: boolean;
  browsers: { id: string; label: string; detected: boolean; installed: boolean }[];
  extensionPath: string | null;
  connections: { browser: string; label: string; browserVersion: string; extensionVersion: string }[];
  /** Why the extension cannot reach the application (its relay's name is held by another account). */
  relayProblem?: string;
}

/** What the close-to-tray row says where no tray shows our icon. */
export const NO_TRAY_TEXT = "Область уведомлений на этом рабочем столе не найдена: значок не показан, и закрытие окна завершает приложение";

export interface SettingsView {
  version: string;
  platform: ShellPlatformName;
  closeToTray: boolean;
  /**
   * Whether closing the window can leave the application in the tray: an icon
   * of ours is shown there (the menu bar on macOS). Without one (no
   * StatusNotifier host on the desktop) a close quits whatever the switch says.
   */
  trayShown: boolean;
  launchAtLogin: boolean;
  shortcut: ToggleShortcutView;
  explorerVerb: { available: boolean; enabled: boolean; mode: "modern" | "legacy" | null };
  fileIntakeTarget: "ask" | "chat" | "documents" | "review";
  deployment: {
    homeHost: string;
    homeSource: "managed" | "argv" | "env" | "default";
    managedSources: string[];
    internalHosts: string[];
    updateFeedUrl: string | null;
    issues: number;
  };
  offlineCache: { enabled: boolean; updatedAt: string | null; chats: number };
  push: { enabled: boolean; connected: boolean };
  agentRuns: { notifyDecisions: boolean; notifyDone: boolean; notifyOnlyUnfocused: boolean; keepAwake: boolean };
  officeAddins: {
    bridge: { enabled: boolean; running: boolean; port: number | null; paired: number };
    word: { supported: boolean; installed: boolean };
    r7: { supported: boolean; installed: boolean };
  };
  updates: { channel: "stable" | "beta" };
  selectionShortcut: ExtraShortcutView;
  dictationShortcut: ExtraShortcutView;
  captureShortcut: ExtraShortcutView;
  computer: { available: boolean; enabled: boolean; mode: "ask" | "auto_read" | "full"; workspaceFolders: string[] };
  permissions: Partial<Record<PermissionKindName, PermissionStatusName>>;
  logsPath: string;
  mcp: {
    enabled: boolean;
    servers: McpServerView[];
    configErrors: { id: string; message: string }[];
    hasClaudeConfig: boolean;
    pending: PendingInstallRecord | null;
    runtimes: RuntimeStatusView;
  };
  localIndex: { enabled: boolean; state: "off" | "starting" | "indexing" | "paused" | "idle" | "error"; pending: number; indexed: number; needsOcr: number; failed: number; refused: number };
  ocr: { enabled: boolean; available: boolean | null; engine: "vision" | "windows" | null; reason?: string; recognized: number };
  foregroundDocument: { available: boolean; enabled: boolean; readText: boolean };
  browserBridge: BrowserBridgeViewRecord;
  mcpPresets: { id: string; name: string; description: string; vendor: string; connected: boolean }[];
}

/** Whether a record has the view's shape where the pages read it first (a page given anything else stays blank). */
export function isSettingsView(value: unknown): value is SettingsView {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  const objects = ["shortcut", "computer", "mcp", "officeAddins", "localIndex", "ocr", "deployment", "agentRuns", "permissions", "browserBridge"];
  return typeof v.version === "string" && typeof v.platform === "string" && objects.every((k) => !!v[k] && typeof v[k] === "object");
}

export interface SettingsPatch {
  key: string;
  value: unknown;
}

export interface SettingsAction {
  action: string;
  arg?: unknown;
}

/** The local channels of the settings window (the onboarding window serves the first three and `recording`). */
export const SETTINGS_CHANNELS = {
  get: "settings:get",
  update: "settings:update",
  action: "settings:action",
  removeFolder: "settings:removeFolder",
  recording: "settings:recording",
  mcpAdd: "settings:mcpAdd",
  mcpConfirm: "settings:mcpConfirm",
  mcpCancel: "settings:mcpCancel",
  mcpRemove: "settings:mcpRemove",
  mcpToggle: "settings:mcpToggle",
  pickPath: "settings:pickPath",
} as const;

export const ONBOARDING_CHANNELS = {
  step: "onboarding:step",
  permission: "onboarding:permission",
  notify: "onboarding:notify",
  tryLauncher: "onboarding:tryLauncher",
  finish: "onboarding:finish",
} as const;

/**
 * The handler's own message of a failed local channel call: the engine puts
 * "Error invoking remote method '<channel>': " (and sometimes "Error: ")
 * before it.
 */
export function stripChannelPrefix(message: string): string {
  return message.replace(/^(?:[A-Za-z]*Error: )?Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
}
