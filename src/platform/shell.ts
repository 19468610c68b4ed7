// Opening things with the desktop's programs, and the trash.
import type { Facility } from "./common.ts";

export interface ShellFacility extends Facility {
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
  beep(): void;
}
