// The system tray.
import type { Emitter, Facility } from "./common.ts";
import type { MenuItem } from "./menus.ts";

/** How an icon's picture is meant: a macOS template image the system tints, and its double-density copy. */
export interface TrayImageOptions {
  template?: boolean;
  png2x?: Uint8Array;
}

export interface TrayHandle extends Emitter<{ click: []; "right-click": []; "double-click": [] }> {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  setImage(png: Uint8Array, options?: TrayImageOptions): void;
  destroy(): void;
}

export interface TrayFacility extends Facility {
  /** Whether an icon of ours is in the tray now (closing to the tray needs one). */
  isShown(): boolean;
  create(options: { icon: Uint8Array; tooltip?: string } & TrayImageOptions): TrayHandle;
}
