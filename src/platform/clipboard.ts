// The clipboard.
import type { Facility } from "./common.ts";

/** One picture the clipboard offers, in one of the formats an image attachment takes. */
export interface ClipboardImage {
  mimeType: "image/png" | "image/jpeg";
  bytes: Uint8Array;
}

export interface ClipboardFacility extends Facility {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The PNG picture on the clipboard, or null. */
  readImage(): Promise<Uint8Array | null>;
  /** Every PNG and JPEG picture the clipboard offers, PNG first; empty when none (or it cannot be read). */
  readImages(): Promise<ClipboardImage[]>;
  writeImage(png: Uint8Array): Promise<void>;
}
