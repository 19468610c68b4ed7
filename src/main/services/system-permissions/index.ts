// The system's privacy permissions the desktop's features depend on: their
// standing, and the place where the user grants them. On macOS the system is
// first made to list the application (or to ask at once), then the matching
// pane of System Settings opens; on Windows the Settings app's privacy page;
// Linux has no such permissions.
import type { Platform } from "../../../platform/types.ts";

export const PERMISSION_KINDS = ["screen", "microphone", "camera", "accessibility"] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];
/** The kinds the agent panel asks for. */
export type PrivacyKind = Extract<PermissionKind, "accessibility" | "screen">;

export type MediaStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";
/** What accessibility reads: macOS tells only whether the application is trusted. */
export type PermissionState = MediaStatus;

/** macOS: all four; Windows: microphone and camera; Linux: none. */
export interface PermissionsStatus {
  screen?: MediaStatus;
  microphone?: MediaStatus;
  camera?: MediaStatus;
  accessibility?: "granted" | "not-determined";
}

export function isPermissionKind(value: unknown): value is PermissionKind {
  return typeof value === "string" && (PERMISSION_KINDS as readonly string[]).includes(value);
}

const MAC_PANE_PREFIX = "x-apple.systempreferences:com.apple.preference.security?";
export const MAC_PANES: Readonly<Record<PermissionKind, string>> = {
  screen: "Privacy_ScreenCapture",
  microphone: "Privacy_Microphone",
  camera: "Privacy_Camera",
  accessibility: "Privacy_Accessibility",
};
export const macPaneUrl = (kind: PermissionKind): string => MAC_PANE_PREFIX + MAC_PANES[kind];
export const ACCESSIBILITY_PRIVACY_PANE = macPaneUrl("accessibility");

export const WINDOWS_PRIVACY_PAGE = "ms-settings:privacy";
export const WINDOWS_PANES: Readonly<Partial<Record<PermissionKind, string>>> = {
  microphone: "ms-settings:privacy-microphone",
  camera: "ms-settings:privacy-webcam",
};

export interface PermissionDeps {
  readonly platform: {
    readonly systemPreferences: Pick<Platform["systemPreferences"], "getMediaAccessStatus" | "isTrustedAccessibilityClient" | "askForMediaAccess">;
    readonly shell: Pick<Platform["shell"], "openExternal">;
    readonly capture?: Pick<Platform["capture"], "getSources">;
  };
  readonly os: NodeJS.Platform | string;
}

/** The system's media access status; a query that fails reads "unknown". */
export function mediaStatus(deps: PermissionDeps, kind: "screen" | "microphone" | "camera"): MediaStatus {
  try {
    return deps.platform.systemPreferences.getMediaAccessStatus(kind);
  } catch {
    return "unknown";
  }
}

function trusted(deps: PermissionDeps, prompt: boolean): boolean {
  try {
    return deps.platform.systemPreferences.isTrustedAccessibilityClient(prompt);
  } catch {
    return false;
  }
}

/** The permissions' standing, read without asking the user. */
export function permissionsStatus(deps: PermissionDeps): PermissionsStatus {
  if (deps.os === "darwin") {
    return {
      screen: mediaStatus(deps, "screen"),
      microphone: mediaStatus(deps, "microphone"),
      camera: mediaStatus(deps, "camera"),
      accessibility: trusted(deps, false) ? "granted" : "not-determined",
    };
  }
  if (deps.os === "win32") return { microphone: mediaStatus(deps, "microphone"), camera: mediaStatus(deps, "camera") };
  return {};
}

/**
 * macOS: makes the system list the application for the kind, or ask the user
 * at once. Never fails: whatever goes wrong here only leaves the pane to open.
 */
export async function registerWithTcc(deps: PermissionDeps, kind: PermissionKind): Promise<void> {
  try {
    if (kind === "accessibility") {
      trusted(deps, true);
    } else if (kind === "screen") {
      // Asking for the screens' pictures is what lists the application under Screen Recording.
      if (mediaStatus(deps, "screen") !== "granted") await deps.platform.capture?.getSources({ kinds: ["screen"], thumbnailSize: { width: 1, height: 1 } });
    } else if (mediaStatus(deps, kind) === "not-determined") {
      await deps.platform.systemPreferences.askForMediaAccess(kind);
    }
  } catch {
    // the pane still opens
  }
}

/** Opens where the user grants the kind: resolves once handed to the system, or at once when none is needed (Linux, or a consent given at the prompt). */
export async function openPrivacyPane(deps: PermissionDeps, kind: PermissionKind): Promise<void> {
  if (deps.os === "darwin") {
    await registerWithTcc(deps, kind);
    if ((kind === "microphone" || kind === "camera") && mediaStatus(deps, kind) === "granted") return;
    await deps.platform.shell.openExternal(macPaneUrl(kind));
  } else if (deps.os === "win32") {
    await deps.platform.shell.openExternal(WINDOWS_PANES[kind] ?? WINDOWS_PRIVACY_PAGE);
  }
}
