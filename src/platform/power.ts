// Power notices and keep-awake.
import type { Emitter, Facility } from "./common.ts";

export interface PowerEvents {
  resume: [];
  suspend: [];
  "lock-screen": [];
  "unlock-screen": [];
  /** macOS/Linux system shutdown notice. */
  shutdown: [];
}

export interface PowerFacility extends Facility, Emitter<PowerEvents> {
  /** Keep the machine awake; returns a handle id. */
  startKeepAwake(kind: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stopKeepAwake(id: number): void;
  isKeepingAwake(id: number): boolean;
}
