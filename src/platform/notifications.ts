// Desktop notifications.
import type { Emitter, Facility } from "./common.ts";

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface NotificationHandle extends Emitter<{ click: []; close: [] }> {
  close(): void;
}

export interface NotificationFacility extends Facility {
  isSupported(): boolean;
  show(options: NotificationOptions): NotificationHandle;
}
