// Power notices and keep-awake.
import type { Emitter, Facility } from "./common.ts";

export interface PowerEvents {
  resume: [];
  suspend: [];
  "lock-screen": [];
  "unlock-screen": [];
  /** macOS/Linux system shutdown notice. */
  shutdown: [];
  /** The computer switched to its battery. */
  "on-battery": [];
  /** The computer switched back to mains power. */
  "on-ac": [];
}

export type PowerNotice = keyof PowerEvents;
export const POWER_NOTICES: readonly PowerNotice[] = ["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"];

export interface PowerFacility extends Facility, Emitter<PowerEvents> {
  /**
   * The notices this desktop delivers now (a listener of any other never
   * hears it here); empty where the system tells nothing, as without a
   * system bus.
   */
  notices(): readonly PowerNotice[];
  /** Keep the machine awake; returns a handle id. */
  startKeepAwake(kind: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stopKeepAwake(id: number): void;
  isKeepingAwake(id: number): boolean;
  /** Whether the computer runs on its battery now (false where the platform cannot tell). */
  isOnBatteryPower(): boolean;
}
