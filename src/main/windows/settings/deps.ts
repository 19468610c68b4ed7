// What the settings and onboarding windows need of the application, named
// here so that the windows never reach for the whole context: the
// composition root fills it from the context (`app/settings-deps.ts`), the
// tests from doubles that answer as the real services do.
import type { Platform, PlatformWindow } from "../../../platform/types.ts";
import type { Capabilities } from "../../bridge/registry.ts";
import type { EventBus } from "../../core/event-bus.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { Settings } from "../../core/settings.ts";
import type { Events } from "../../../shared/emitter.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { LocalIndexStatus } from "../../../shared/local-index-status.ts";
import type { McpConfigError, McpServerConfig, McpServerRecord } from "../../../shared/mcp/config.ts";
import type { McpServerStatus } from "../../../shared/mcp/host-messages.ts";
import type { BrowserBridgeViewRecord, PendingInstallRecord, PermissionKindName, PermissionStatusName, RuntimeStatusView } from "../../../shared/settings-view.ts";
import type { LocalHandlers } from "../local-surface.ts";
import type { WindowOptions } from "../../../platform/types.ts";

export type ShortcutKindName = "toggleMain" | "selection" | "dictation" | "capture";

export interface OcrAvailabilityRecord {
  available: boolean;
  engine: "vision" | "windows" | null;
  reason?: string;
}

export interface SettingsDeps {
  readonly log: LogFactory;
  readonly bus: Pick<EventBus, "on">;
  readonly settings: SettingsStore;
  readonly lifecycle: { readonly quitting: boolean };
  readonly env: {
    readonly version: string;
    readonly platformName: "macos" | "windows" | "linux";
    readonly home: { readonly url: URL; readonly source: "managed" | "argv" | "env" | "default" };
    readonly managed: {
      readonly config: { readonly internalHosts: readonly string[]; readonly updateFeedUrl?: string };
      readonly sources: Readonly<Record<string, string | undefined>>;
      readonly errors: readonly string[];
    };
  };
  /** The operating system's platform name ("darwin", "win32", "linux"). */
  readonly os: string;
  readonly platform: Pick<Platform, "dialogs" | "shell" | "notifications" | "windows"> & { readonly tray?: Pick<Platform["tray"], "isShown"> };
  /** The local windows' maker. */
  createWindow(surface: string, page: string, options: WindowOptions, handlers: LocalHandlers, beforeLoad?: (window: PlatformWindow) => void): Promise<PlatformWindow>;
  /** The title-bar options of a frameless window for the run's controls mode. */
  framelessOptions(): Partial<WindowOptions>;
  readonly windows: { openSingleton(name: string, create: () => Promise<PlatformWindow>): Promise<PlatformWindow>; get(name: string): PlatformWindow | null };
  readonly capabilities: () => Capabilities;
  readonly lock: { isLocked(): boolean; onLocked(listener: () => void): () => void };
  /** The main window's controller: its page, and the window the settings and onboarding windows belong to. */
  readonly main: { navigate(url?: string | null): void; get?(): PlatformWindow | null };
  readonly launcher: { show(options?: Record<string, never>): void };

  // Shortcuts.
  readonly shortcuts: {
    accelerator(kind: ShortcutKindName): string;
    label(kind: ShortcutKindName): string;
    isRegistered(kind: ShortcutKindName): boolean;
    readonly events?: Events<{ changed: [] }>;
  };
  /** Puts every global shortcut of the application on hold (true) or lifts the hold. */
  holdShortcuts(active: boolean): void;
  /** macOS: asks the system for Accessibility trust, showing its prompt when missing. */
  askAccessibility(): void;

  // Settings with an effect beyond their stored value.
  setLaunchAtLogin(enabled: boolean): void;
  setComputerEnabled(enabled: boolean): void;
  explorerMenuMode(): "modern" | "legacy";

  // Services whose states the view shows.
  readonly offlineCache: { view(): { enabled: boolean; updatedAt: string | null; chats: number } };
  readonly push: { readonly connected: boolean };
  readonly localIndex: { readonly current: LocalIndexStatus; reindex(): void };
  readonly ocr: { readonly current: OcrAvailabilityRecord | null; availability(): Promise<OcrAvailabilityRecord> };
  readonly officeAddins: {
    supported(target: "word" | "r7"): boolean;
    installed(target: "word" | "r7"): Promise<boolean>;
    install(target: "word" | "r7"): Promise<{ installed: boolean; path: string; manual?: boolean }>;
  };
  readonly officeBridge: {
    readonly running: boolean;
    readonly currentPort: number | null;
    readonly pairedCount: number;
    revokeAll(): void;
    /** The start under way (or a new one); settles when the server listens or gave up. */
    start?(): Promise<void>;
  };
  /** `mcp.json` in the user-data folder. */
  readonly mcpFile: string;
  readonly mcp: {
    servers(): Record<string, McpServerConfig>;
    status(): McpServerStatus[];
    errors(): McpConfigError[];
    hasClaudeConfig(): boolean;
    pendingInstall(): PendingInstallRecord | null;
    add(name: string, server: McpServerRecord): string | Promise<string>;
    remove(id: string): void | Promise<void>;
    setDisabled(id: string, disabled: boolean): void | Promise<void>;
    refresh(server?: string): void;
    installPreset(id: string): boolean | Promise<boolean>;
    /** `id`: the card's own id; a card that is no longer the open one confirms nothing. */
    confirmPending(values: Readonly<Record<string, unknown>>, id: number): Promise<string>;
    cancelPending(id?: number): void | Promise<void>;
    importFromClaude(window: PlatformWindow | null): Promise<{ imported: string[]; found: number }>;
    readonly events?: Events<{ status: [servers: McpServerStatus[]] }>;
  };
  readonly runtimes: { status(): RuntimeStatusView; readonly events?: Events<{ changed: [kind: "node" | "uv", state: RuntimeStatusView["node"]["state"]] }> };
  readonly browserBridge: {
    view(): BrowserBridgeViewRecord;
    install(): Promise<string[]>;
    uninstall(): Promise<void>;
    revealExtension(): Promise<boolean>;
    check(): Promise<{ label: string; extensionVersion: string }[]>;
    onChange(listener: () => void): () => void;
  };

  // Permissions.
  permissions(): Partial<Record<PermissionKindName, PermissionStatusName>>;
  openPrivacyPane(kind: PermissionKindName): Promise<void>;

  // Actions.
  pickWorkspaceFolders(window: PlatformWindow | null): Promise<string[]>;
  removeWorkspaceFolder(folder: string): void;
  resetGrants(): void;
  killAllShells(): void;
  auditFile(): Promise<string>;
  backupsDir(): string;
  logFilePath(): string;
  collectDiagnostics(request: { settings: Settings; logFile: string; auditFile: string; includeAudit: boolean }): Promise<string>;
  checkUpdates(): Promise<void>;
  runWebCommand(command: string, fallbackPath: string): void;
}
