// Operating-system preferences and media access.
import type { Facility } from "./common.ts";

export interface SystemPreferencesFacility extends Facility {
  /** macOS user defaults such as `AppleActionOnDoubleClick`; undefined elsewhere. */
  getUserDefault(key: string): string | undefined;
  getMediaAccessStatus(media: "microphone" | "camera" | "screen"): "granted" | "denied" | "not-determined" | "restricted" | "unknown";
  canPromptTouchID(): boolean;
  /**
   * The system's Touch ID prompt with the reason text: resolves when the user
   * proved presence, rejects on cancellation, failure or where there is no
   * Touch ID.
   */
  promptTouchID(reason: string): Promise<void>;
  /**
   * Whether the application is a trusted accessibility client (macOS); with
   * `prompt` the system lists the application and asks the user. A platform
   * without such a permission throws `PlatformUnavailableError`.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /**
   * Whether the user asked the system for less motion (animations off). A
   * system that cannot tell answers false.
   */
  prefersReducedMotion(): boolean;
  /** Asks the user for the device (the system's consent prompt where there is one); resolves with whether it is allowed. */
  askForMediaAccess(media: "microphone" | "camera"): Promise<boolean>;
}
