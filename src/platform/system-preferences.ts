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
}
