// The clipboard.
import type { Facility } from "./common.ts";

/** One picture the clipboard offers, in one of the formats an image attachment takes. */
export interface ClipboardImage {
  mimeType: "image/png" | "image/jpeg";
  bytes: Uint8Array;
}

/** One representation of a clipboard item: its format name (a MIME type, or an X11 target such as "UTF8_STRING") and its bytes. */
export interface ClipboardRepresentation {
  type: string;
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
  /**
   * The items on the clipboard in their order, each as the format names of its
   * representations; empty for an empty clipboard. On X11 the clipboard holds
   * one item: the owner's targets, without the protocol's own (TARGETS,
   * MULTIPLE, TIMESTAMP…).
   */
  listItems(): Promise<string[][]>;
  /** One representation of one item as its bytes; null when the item or format is not there or cannot be read. */
  readFormat(item: number, type: string): Promise<Uint8Array | null>;
  /** Whether any item offers this format. */
  hasFormat(type: string): Promise<boolean>;
  /** Empties the clipboard: afterwards nothing is offered. */
  clear(): Promise<void>;
  /** Replaces the clipboard with these items in one write, each with all its representations; no items clears it. */
  writeItems(items: readonly (readonly ClipboardRepresentation[])[]): Promise<void>;
  /**
   * The text of the X11 primary selection (what is selected right now, without
   * any copy); an empty text when nothing is selected. Rejects with
   * `PlatformUnavailableError` where the desktop has no primary selection.
   */
  readPrimaryText(): Promise<string>;
}
