// The clipboard.
import type { Facility } from "./common.ts";

export interface ClipboardFacility extends Facility {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readImage(): Promise<Uint8Array | null>;
  writeImage(png: Uint8Array): Promise<void>;
}
