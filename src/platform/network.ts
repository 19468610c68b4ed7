// Whether the machine is online.
import type { Facility } from "./common.ts";

export interface NetworkFacility extends Facility {
  isOnline(): boolean;
}
