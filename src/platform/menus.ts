// The application menu and context menus.
import type { Facility } from "./common.ts";
import type { PlatformWindow } from "./windows.ts";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  /**
   * False: the accelerator is only shown beside the label, not bound as a
   * menu key (the system delivers it already, as a global shortcut).
   */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuFacility extends Facility {
  setApplicationMenu(items: MenuItem[] | null): void;
  /** The menu last set, kept as given (null before any). */
  getApplicationMenu(): MenuItem[] | null;
  popup(items: MenuItem[], options?: { window?: PlatformWindow; x?: number; y?: number }): void;
}
