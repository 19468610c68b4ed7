// Whether the system lets the application use the microphone, shared by
// dictation and consultation recording. Linux has no such permission; macOS
// asks the user once (its own prompt) and then remembers; Windows only tells.
import type { Platform } from "../../../platform/types.ts";
import { openPrivacyPane } from "../../services/system-permissions/index.ts";

export interface MicrophoneDeps {
  readonly platform: {
    readonly app: Pick<Platform["app"], "platform">;
    readonly systemPreferences: Pick<Platform["systemPreferences"], "getMediaAccessStatus" | "askForMediaAccess" | "isTrustedAccessibilityClient">;
    readonly shell: Pick<Platform["shell"], "openExternal">;
  };
}

export async function microphoneAllowed(deps: MicrophoneDeps): Promise<boolean> {
  const os = deps.platform.app.platform;
  if (os !== "darwin" && os !== "win32") return true;
  let status: string;
  try {
    status = deps.platform.systemPreferences.getMediaAccessStatus("microphone");
  } catch {
    return false;
  }
  if (status === "granted") return true;
  if (os === "darwin" && status === "not-determined") {
    try {
      return await deps.platform.systemPreferences.askForMediaAccess("microphone");
    } catch {
      return false;
    }
  }
  return false;
}

/** Opens the system's microphone settings (macOS and Windows; nothing elsewhere); never throws. */
export async function openMicrophonePane(deps: MicrophoneDeps): Promise<void> {
  try {
    await openPrivacyPane({ platform: deps.platform, os: deps.platform.app.platform }, "microphone");
  } catch {
    // nothing more to offer: the notice already says where to look
  }
}
