// The system tray.
import type { Emitter, Facility } from "./common.ts";
import type { MenuItem } from "./menus.ts";

export interface TrayHandle extends Emitter<{ click: []; "right-click": []; "double-click": [] }> {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  setImage(png: Uint8Array): void;
  destroy(): void;
}

export interface TrayFacility extends Facility {
  /** Whether an icon of ours is in the tray now (closing to the tray needs one). */
  isShown(): boolean;
  create(options: { icon: Uint8Array; tooltip?: string }): TrayHandle;
}
