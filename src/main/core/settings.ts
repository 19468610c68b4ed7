// The user's settings: every key with its shape, bounds and default, how a
// damaged or old file is read (each key falls back on its own), the migration
// of version-1 files with its backup, and the redacted copy for diagnostics.
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { Logger } from "../../shared/logger.ts";
import type { Clock } from "../../shared/clock.ts";
import { STORE_LABELS } from "./write-failures.ts";
import { TypedStore, type StoreFileState } from "./typed-store.ts";

export const SETTINGS_VERSION = 2;
export const ONBOARDING_VERSION = 2;
export const MAX_WORKSPACE_FOLDERS = 20;
export const SETTINGS_FILE = "settings.json";
export const CORRUPT_BACKUP_FILE = "settings.corrupt.bak.json";

export const computerModeSchema = z.enum(["ask", "auto_read", "full"]);
export type ComputerMode = z.infer<typeof computerModeSchema>;

export const shortcutSchema = z.object({
  enabled: z.boolean(),
  /** The engine's accelerator syntax, or null for the platform's default combination. */
  accelerator: z.string().min(1).max(64).nullable(),
});
export type ShortcutSetting = z.infer<typeof shortcutSchema>;

const toggleMainSchema = shortcutSchema.extend({
  action: z.enum(["launcher", "window"]).default("launcher"),
  withSelection: z.boolean().default(true),
});

const flag = z.object({ enabled: z.boolean() });

/** One shape per key, in the order the keys are written to the file. */
export const settingsShape = {
  schemaVersion: z.literal(SETTINGS_VERSION),
  window: z.object({
    x: z.number().optional(),
    y: z.number().optional(),
    width: z.number().min(200).max(20000),
    height: z.number().min(200).max(20000),
    maximized: z.boolean(),
  }),
  zoomFactor: z.number().min(0.25).max(5),
  lastPage: z.object({ url: z.string(), at: z.number() }).nullable(),
  firstLaunchAt: z.string().nullable(),
  computer: z.object({
    enabled: z.boolean(),
    mode: computerModeSchema,
    workspaceFolders: z.array(z.string()).max(MAX_WORKSPACE_FOLDERS),
  }),
  shortcuts: z.object({
    toggleMain: toggleMainSchema,
    // Retired: the toggle takes the selection now; kept so older files still read.
    selection: shortcutSchema.default(() => ({ enabled: false, accelerator: null })),
    dictation: shortcutSchema.default(() => ({ enabled: true, accelerator: null })),
    capture: shortcutSchema.default(() => ({ enabled: true, accelerator: null })),
  }),
  localIndex: flag,
  ocr: flag,
  foregroundDocument: z.object({ enabled: z.boolean(), readText: z.boolean() }),
  browserBridge: z.object({ installed: z.array(z.string().max(40)).max(10) }),
  onboarding: z.object({
    completedVersion: z.number().int().min(0),
    resumeStep: z.number().int().min(0).max(9).default(0),
  }),
  explorerVerb: z.boolean(),
  offlineCache: z.boolean(),
  push: flag,
  fileIntake: z.object({ target: z.enum(["ask", "chat", "documents", "review"]) }),
  folderReview: z.object({ folders: z.array(z.string().max(4000)).max(50) }),
  officeBridge: z.boolean(),
  agentRuns: z.object({
    notifyDecisions: z.boolean(),
    notifyDone: z.boolean(),
    notifyOnlyUnfocused: z.boolean(),
    keepAwake: z.boolean(),
  }),
  closeToTray: z.boolean(),
  trayHintShown: z.boolean(),
  launchAtLogin: z.boolean(),
  appLock: z.boolean(),
  updates: z.object({
    dismissedKey: z.string().nullable(),
    channel: z.enum(["stable", "beta"]).default("stable"),
  }),
  /** The one-time code the developer runs send to a local copy of the web app's sign-in. */
  devSignInCode: z.string().regex(/^\d{4}$/),
};

export const settingsSchema = z.object(settingsShape);
export type Settings = z.output<typeof settingsSchema>;
export type SettingsKey = keyof Settings;

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  schemaVersion: SETTINGS_VERSION,
  window: { width: 1280, height: 860, maximized: false },
  zoomFactor: 1,
  lastPage: null,
  firstLaunchAt: null,
  computer: { enabled: true, mode: "ask", workspaceFolders: [] },
  shortcuts: {
    toggleMain: { enabled: true, accelerator: null, action: "launcher", withSelection: true },
    selection: { enabled: false, accelerator: null },
    dictation: { enabled: true, accelerator: null },
    capture: { enabled: true, accelerator: null },
  },
  localIndex: { enabled: false },
  ocr: { enabled: true },
  foregroundDocument: { enabled: true, readText: true },
  browserBridge: { installed: [] },
  onboarding: { completedVersion: 0, resumeStep: 0 },
  explorerVerb: true,
  offlineCache: false,
  push: { enabled: true },
  fileIntake: { target: "ask" },
  folderReview: { folders: [] },
  officeBridge: false,
  agentRuns: { notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true },
  closeToTray: true,
  trayHintShown: false,
  launchAtLogin: false,
  appLock: false,
  updates: { dismissedKey: null, channel: "stable" },
  devSignInCode: "7093",
} satisfies Settings);

export const SETTINGS_KEYS = Object.keys(settingsShape) as SettingsKey[];

type RawRecord = Record<string, unknown>;

function isPlainObject(value: unknown): value is RawRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const absent = (v: unknown) => v === undefined || v === null;

/**
 * Version 1 kept AI access and the global shortcut in flat fields. A list of
 * more than 20 workspace folders keeps its last 20 (the most recently added),
 * so the user's access choice survives instead of the whole key falling back.
 */
export function migrateV1(raw: RawRecord): RawRecord {
  const { computerEnabled, computerMode, workspaceFolders, globalShortcut, dismissedUpdateVersion: _dropped, ...rest } = raw;
  const folders = absent(workspaceFolders)
    ? []
    : Array.isArray(workspaceFolders)
      ? workspaceFolders.slice(-MAX_WORKSPACE_FOLDERS)
      : workspaceFolders;
  return {
    ...rest,
    computer: {
      enabled: absent(computerEnabled) ? true : computerEnabled,
      mode: absent(computerMode) ? "ask" : computerMode,
      workspaceFolders: folders,
    },
    shortcuts: {
      toggleMain: {
        enabled: absent(globalShortcut) ? true : globalShortcut,
        accelerator: null,
        action: "launcher",
        withSelection: true,
      },
      selection: { enabled: false, accelerator: null },
      dictation: { enabled: false, accelerator: null },
      capture: { enabled: true, accelerator: null },
    },
    updates: { dismissedKey: null, channel: "stable" },
  };
}

/** Migrations by the version they start from. */
export const MIGRATIONS: Readonly<Record<number, (raw: RawRecord) => RawRecord>> = { 1: migrateV1 };

export interface LoadedSettings {
  settings: Settings;
  fromVersion: number;
  resetFields: SettingsKey[];
}

export function loadSettings(raw: unknown): LoadedSettings {
  const settings = structuredClone(SETTINGS_DEFAULTS) as Settings;
  if (!isPlainObject(raw)) return { settings, fromVersion: 0, resetFields: [] };
  const fromVersion = typeof raw.schemaVersion === "number" ? raw.schemaVersion : 1;
  let data: RawRecord = raw;
  for (let v = fromVersion; v < SETTINGS_VERSION; v++) {
    const step = MIGRATIONS[v];
    if (step) data = step(data);
  }
  data = { ...data, schemaVersion: SETTINGS_VERSION };
  const resetFields: SettingsKey[] = [];
  const out = settings as unknown as RawRecord;
  for (const key of SETTINGS_KEYS) {
    if (!(key in data) || data[key] === undefined) continue;
    const parsed = settingsShape[key].safeParse(data[key]);
    if (parsed.success) out[key] = parsed.data;
    else resetFields.push(key);
  }
  return { settings, fromVersion, resetFields };
}

export type SettingsStore = TypedStore<Settings>;

export interface SettingsStoreOptions {
  /** The user-data folder; the file is `settings.json` inside it. */
  userDataDir: string;
  timers?: Clock;
  /** Where every change is announced as `settings.changed` {key}, after the store's own listeners. */
  bus?: SettingsAnnouncer;
}

export function createSettingsStore(log: Logger, options: SettingsStoreOptions): SettingsStore {
  const file = join(options.userDataDir, SETTINGS_FILE);
  let migratedFrom = 0;
  let unreadable = false;
  const store = new TypedStore<Settings>({
    file,
    timers: options.timers,
    label: STORE_LABELS.settings,
    parse: (raw: unknown, state: StoreFileState) => {
      unreadable = state === "invalid";
      const loaded = loadSettings(raw);
      if (loaded.fromVersion > 0 && loaded.fromVersion < SETTINGS_VERSION) migratedFrom = loaded.fromVersion;
      if (loaded.resetFields.length) log.warn(`settings: reset invalid fields ${loaded.resetFields.join(", ")}`);
      return loaded.settings;
    },
    onError: (error) => log.error("settings: save failed", error),
    ...(options.bus ? { afterChange: announceOn(options.bus) } : {}),
  });
  if (unreadable) {
    // Keep what the user had: the first write would otherwise replace it for good.
    try {
      copyFileSync(file, join(options.userDataDir, CORRUPT_BACKUP_FILE));
      log.warn(`settings: unreadable ${SETTINGS_FILE} kept as ${CORRUPT_BACKUP_FILE}`);
    } catch (error) {
      log.warn(`settings: unreadable ${SETTINGS_FILE} could not be kept aside`, error);
    }
  }
  if (migratedFrom) {
    try {
      copyFileSync(file, join(options.userDataDir, `settings.v${migratedFrom}.bak.json`));
    } catch (error) {
      log.warn("settings: backup before migration failed", error);
    }
    log.info(`settings: migrated v${migratedFrom} → v${SETTINGS_VERSION}`);
    store.flushSync();
  }
  return store;
}

/**
 * Where the store announces each changed key after its own listeners: the
 * app's event bus (`settings.changed`), named by the one event it carries so
 * the store does not depend on the bus's whole map.
 */
export interface SettingsAnnouncer {
  emit(name: "settings.changed", payload: { key: SettingsKey }): void;
}

function announceOn(bus: SettingsAnnouncer): (key: SettingsKey) => void {
  return (key) => bus.emit("settings.changed", { key });
}

/** A copy for diagnostics: no page address, no folder paths. */
export function redactSettings(settings: Settings): Record<string, unknown> {
  const copy = structuredClone(settings) as unknown as Record<string, unknown>;
  copy.lastPage = settings.lastPage === null ? null : { ...settings.lastPage, url: "<redacted>" };
  copy.computer = { ...settings.computer, workspaceFolders: `<${settings.computer.workspaceFolders.length} folders>` };
  copy.devSignInCode = "<redacted>";
  return copy;
}
