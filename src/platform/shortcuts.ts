// System-wide keyboard shortcuts.
import type { Facility } from "./common.ts";

export interface ShortcutFacility extends Facility {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}
