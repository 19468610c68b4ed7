// Screen capture and capture sources.
//
// Platform capture (`src/platform/capture.ts`): `getSources` (screen and window sources with
// pictures at a requested size, and the programs' icons as `appIcon` when `fetchWindowIcons` asks)
// and `ownWindowSourceIds`; screens' `displayMatching`. Chromium: one screen source per display,
// cut from one `import` of the root window (the monitors of `xrandr --listmonitors`, with their
// names as `Display.label`), windows from `_NET_CLIENT_LIST(_STACKING)` named by `xprop`, pictures
// by `import -window`, ours by the browser's pid. Headless: sources and displays a test sets.
import type { Facility } from "./common.ts";

export interface CaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  displayId?: number;
}

export interface CaptureSize {
  width: number;
  height: number;
}

export interface SourceRequest {
  kinds: ("screen" | "window")[];
  /** The largest picture wanted; without it no pictures are taken at all. */
  thumbnailSize?: CaptureSize;
  /** Also the programs' icons of window sources (`appIcon`). */
  fetchWindowIcons?: boolean;
  /**
   * Screen pictures as PNG without compression, for a caller that decodes
   * them at once itself: squeezing a whole display costs time on both sides.
   * A picture handed on elsewhere (to a page) is smaller compressed.
   */
  uncompressed?: boolean;
}

export interface CapturedSource extends CaptureSource {
  /** A PNG fitted within the requested size (never enlarged); null when none was asked or none could be taken. */
  thumbnail: Uint8Array | null;
  /** A window's program icon as PNG, when asked (`fetchWindowIcons`) and the program has one; else absent. */
  appIcon?: Uint8Array | null;
}

export interface CaptureFacility extends Facility {
  /** A PNG of a whole display (default: the primary one). */
  captureScreen(displayId?: number): Promise<Uint8Array>;
  listSources(kinds: ("screen" | "window")[]): Promise<CaptureSource[]>;
  /**
   * Screen and window sources, front to back for windows, each with a picture
   * at the requested size. Window ids are `window:<native id>:0`.
   */
  getSources(request: SourceRequest): Promise<CapturedSource[]>;
  /** The source ids of the application's own windows, so that they can be left out. */
  ownWindowSourceIds(): Promise<string[]>;
}

/** A size scaled down (never up) to fit within the bounds, each side at least one pixel. */
export function fitWithin(size: CaptureSize, bounds: CaptureSize): CaptureSize {
  const scale = Math.min(1, bounds.width / Math.max(1, size.width), bounds.height / Math.max(1, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}
