// Screen capture and capture sources.
import type { Facility } from "./common.ts";

export interface CaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  displayId?: number;
}

export interface CaptureFacility extends Facility {
  /** A PNG of a whole display (default: the primary one). */
  captureScreen(displayId?: number): Promise<Uint8Array>;
  listSources(kinds: ("screen" | "window")[]): Promise<CaptureSource[]>;
}
