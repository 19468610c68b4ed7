// What region and window capture share between the main process and the
// capture page: the sizes a picture is fitted to, the one rule choosing PNG or
// JPEG, the page's surface, channels and event, and the views its channel
// `capture:get` answers.
import { fitLongSide } from "./image-fit.ts";

/** The longest side of a captured picture, in pixels. */
export const MAX_LONG_SIDE = 1568;
/** The largest width × height encoded as PNG; larger pictures are JPEG. */
export const PNG_MAX_AREA = 600_000;
/** The largest encoded picture the page may hand back (12 MiB). */
export const MAX_CAPTURE_BYTES = 12 * 1024 * 1024;

export type CaptureMimeType = "image/png" | "image/jpeg";

export interface ExportPlan {
  width: number;
  height: number;
  mimeType: CaptureMimeType;
}

/** The fitted size (1568 on the long side at most) and the encoding that size gets. */
export function exportPlan(width: number, height: number): ExportPlan {
  const fitted = fitLongSide(width, height, MAX_LONG_SIDE);
  return { ...fitted, mimeType: fitted.width * fitted.height <= PNG_MAX_AREA ? "image/png" : "image/jpeg" };
}

export const CAPTURE_SURFACE = "capture";
export const CAPTURE_PAGE = "capture.html";
export const REGION_TITLE = "Снимок области";
export const WINDOW_TITLE = "Снимок окна";

export const CAPTURE_CHANNELS = {
  get: "capture:get",
  done: "capture:done",
  cancel: "capture:cancel",
  claim: "capture:claim",
  pickWindow: "capture:pickWindow",
  openScreenSettings: "capture:openScreenSettings",
} as const;

/** Sent to the other overlays when the user starts a selection on one. */
export const RELEASE_EVENT = "release";

/** What a region overlay shows: its display's still and size. */
export interface RegionView {
  displayId: number;
  /** The display's still as a PNG data URL. */
  image: string;
  /** The display's bounds size in device-independent pixels (the overlay's page size). */
  width: number;
  height: number;
  /** The display nearest the pointer when the capture started. */
  primary: boolean;
}

export interface PickableWindowView {
  id: string;
  name: string;
  /** A data URL of the window's thumbnail. */
  thumbnail: string;
  /** A data URL of the program's icon, 32 px wide, when it has one. */
  icon?: string;
}

/** What the window picker shows. */
export interface WindowListView {
  mode: "window";
  platform: "macos" | "windows" | "linux";
  windows: PickableWindowView[];
  /** macOS with nothing offered: the list is empty without the screen-recording permission. */
  permissionHint: boolean;
}

/** What the page hands back on `capture:done`. */
export interface RegionPayload {
  bytes: Uint8Array;
  mimeType: CaptureMimeType;
  width: number;
  height: number;
  redactions: number;
}
