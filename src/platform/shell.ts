// Opening things with the desktop's programs, and the trash.
import type { Facility } from "./common.ts";
import type { PlatformWindow } from "./windows.ts";

export interface ShellFacility extends Facility {
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
  beep(): void;
  /**
   * The system's icon for a file at its normal size, as PNG bytes; rejects
   * where the system has none to give.
   */
  fileIcon(path: string): Promise<Uint8Array>;
  /**
   * macOS: the share sheet over a window with texts, a link and files; resolves
   * when it closes, shared or not. Rejects with PlatformUnavailableError elsewhere.
   */
  shareSheet(window: PlatformWindow | null, items: ShareItems): Promise<void>;
  /** macOS: the system preview (Quick Look) of a file for a window. Rejects with PlatformUnavailableError elsewhere. */
  quickLook(window: PlatformWindow | null, path: string, title: string): Promise<void>;
}

export interface ShareItems {
  texts: string[];
  url?: string;
  files: string[];
}
