// The platforms the application knows, the one table of which desktop features
// exist on which platform, and the application's fixed identity. Every feature
// that depends on the platform asks `supports` before it declares a bridge
// capability, registers a shortcut or offers a menu item.

export type ShellPlatform = "macos" | "windows" | "linux";

export function toShellPlatform(platform: string): ShellPlatform {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}

const ALL: readonly ShellPlatform[] = ["macos", "windows", "linux"];
const NOT_LINUX: readonly ShellPlatform[] = ["macos", "windows"];

export const FEATURE_TABLE = {
  computer: ALL,
  capture: ALL,
  localIndex: ALL,
  mcp: ALL,
  dragOut: ALL,
  turnActivity: ALL,
  wordEdit: ALL,
  selectionShortcut: ALL,
  dictationShortcut: ALL,
  badge: ALL,
  appMenu: ["windows", "linux"],
  explorerVerb: ["windows"],
  localOcr: NOT_LINUX,
  folderReview: NOT_LINUX,
  windowCapture: ALL,
  foregroundDocument: NOT_LINUX,
  browserBridge: ALL,
  deadlines: ALL,
  signing: ALL,
  filingKit: ALL,
  agentKit: ALL,
  appAutomation: NOT_LINUX,
  uiAutomation: NOT_LINUX,
  officeBridge: NOT_LINUX,
} as const satisfies Record<string, readonly ShellPlatform[]>;

export type PlatformFeature = keyof typeof FEATURE_TABLE;

/** `platform` is the engine's name ("darwin", "win32", …); it defaults to the running one. */
export function supports(feature: PlatformFeature, platform: string = process.platform): boolean {
  return (FEATURE_TABLE[feature] as readonly ShellPlatform[]).includes(toShellPlatform(platform));
}

export const platformName: ShellPlatform = toShellPlatform(process.platform);

// The application's identity.
export const APP_NAME = "Тесвар";
export const APP_ID = "ru.tesvar.desktop";
export const DEEP_LINK_SCHEME = "tesvar";
/** The service's app host: the default home host, always internal. */
export const INTERNAL_HOST = "app.tesvar.ru";
/** Hosts under the service's domain are internal unless listed as external. */
export const INTERNAL_SUFFIX = ".tesvar.ru";
/** The service's file storage: never internal, but accepted as a storage address. */
export const STORAGE_HOST = "storage.tesvar.ru";
/** The service's public site, opened from the help menu. */
export const PUBLIC_SITE_URL = "https://tesvar.ru";
export const DOWNLOAD_PAGE_URL = "https://tesvar.ru/download";
export const SUPPORT_EMAIL = "support@tesvar.ru";
export const BACKGROUND_COLOR = "#FFFFFF";
export const BUILD_NUMBER = "131";

export type EnvVars = Readonly<Record<string, string | undefined>>;

export function isWaylandSession(env: EnvVars = process.env): boolean {
  if ((env.XDG_SESSION_TYPE ?? "").toLowerCase() === "wayland") return true;
  return Boolean(env.WAYLAND_DISPLAY) && !env.DISPLAY;
}

/** The value of `--name=value`; a bare `--name` does not count. */
export function argValue(name: string, argv: readonly string[] = process.argv): string | undefined {
  const prefix = `--${name}=`;
  const found = argv.find((a) => a.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/** The application's version, "-", and the build number, e.g. `1.3.1-131`. */
export function appVersionSignature(version: string, build: string = BUILD_NUMBER): string {
  return `${version}-${build}`;
}

/** The end of the main window's user-agent string. */
export function userAgentToken(version: string, platform: ShellPlatform = platformName, build: string = BUILD_NUMBER): string {
  return `TesvarDesktop/${appVersionSignature(version, build)} (${platform})`;
}

export interface LaunchInfo {
  argv: readonly string[];
  platform: string;
  /** macOS: whether the OS opened the application at login; may throw. */
  wasOpenedAtLogin?: () => boolean;
}

export function launchedHidden(info: LaunchInfo): boolean {
  if (info.argv.includes("--hidden")) return true;
  if (toShellPlatform(info.platform) !== "macos" || !info.wasOpenedAtLogin) return false;
  try {
    return info.wasOpenedAtLogin();
  } catch {
    return false;
  }
}
