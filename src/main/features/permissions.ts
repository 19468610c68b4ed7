// The system's privacy permissions the desktop's features depend on: their
// standing, and the system settings page where the user grants them.
import type { Platform } from "../../platform/types.ts";
import { SCREEN_PRIVACY_PANE } from "../services/computer/screenshot.ts";

export type PermissionState = "granted" | "denied" | "restricted" | "not-determined";
export type PrivacyKind = "accessibility" | "screen";

/** macOS: all four; Windows: microphone and camera; Linux: none. */
export interface PermissionsStatus {
  screen?: PermissionState;
  microphone?: PermissionState;
  camera?: PermissionState;
  accessibility?: PermissionState;
}

export const ACCESSIBILITY_PRIVACY_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";
export const WINDOWS_PRIVACY_PAGE = "ms-settings:privacy";

interface PermissionDeps {
  readonly platform: { readonly systemPreferences: Pick<Platform["systemPreferences"], "getMediaAccessStatus">; readonly shell: Pick<Platform["shell"], "openExternal"> };
  readonly os: NodeJS.Platform | string;
}

function media(deps: PermissionDeps, kind: "microphone" | "camera" | "screen"): PermissionState {
  const status = deps.platform.systemPreferences.getMediaAccessStatus(kind);
  return status === "unknown" ? "not-determined" : status;
}

/**
 * The permissions' standing. The engine cannot ask whether the application is
 * a trusted accessibility client, so accessibility reads `not-determined`
 * (never a `granted` nobody checked).
 */
export function permissionsStatus(deps: PermissionDeps): PermissionsStatus {
  if (deps.os === "darwin") return { screen: media(deps, "screen"), microphone: media(deps, "microphone"), camera: media(deps, "camera"), accessibility: "not-determined" };
  if (deps.os === "win32") return { microphone: media(deps, "microphone"), camera: media(deps, "camera") };
  return {};
}

/** Opens the system's privacy settings for the kind; nothing on Linux. Fails only when the system refuses to open them. */
export async function openPrivacyPane(deps: PermissionDeps, kind: PrivacyKind): Promise<void> {
  if (deps.os === "darwin") await deps.platform.shell.openExternal(kind === "accessibility" ? ACCESSIBILITY_PRIVACY_PANE : SCREEN_PRIVACY_PANE);
  else if (deps.os === "win32") await deps.platform.shell.openExternal(WINDOWS_PRIVACY_PAGE);
}
