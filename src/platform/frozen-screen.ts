// The frozen-screen route for region capture: one display is captured first,
// then a frameless overlay window covers that whole display (over panels and
// docks, above full-screen programs) and takes the keyboard, so the user
// picks a region on a still picture while nothing on the screen moves under
// the selection. The overlay's page draws the picture (`image`) under its own
// controls; what is finally cut out is cut from `image`, which was taken
// before the overlay showed, so the overlay is never in it.
import { PlatformUnavailableError } from "./common.ts";
import type { Display, ScreenFacility } from "./screens.ts";
import type { CaptureFacility } from "./capture.ts";
import type { PageSettings } from "./pages.ts";
import type { PlatformWindow, WindowFacility } from "./windows.ts";

export interface FrozenScreenDeps {
  capture: Pick<CaptureFacility, "available" | "captureScreen">;
  screens: Pick<ScreenFacility, "cursorScreenPoint" | "displayNearestPoint" | "allDisplays">;
  windows: Pick<WindowFacility, "create">;
}

export interface FrozenScreenOptions {
  /** The display to freeze; default the one under the pointer. */
  displayId?: number;
  /** The overlay page's settings (its partition, page script). */
  page?: PageSettings;
  title?: string;
}

export interface FrozenScreen {
  readonly display: Display;
  /** A PNG of the display as it was before the overlay came (its pixels, not scaled). */
  readonly image: Uint8Array;
  /**
   * The overlay window: made hidden, covering the display's whole bounds.
   * Load the page, hand it `image` (e.g. by a channel), then `show()` it: it
   * comes above everything on that display and takes the keyboard.
   */
  readonly window: PlatformWindow;
  /** Closes the overlay (again: nothing). */
  close(): void;
}

/** Captures one display and makes the overlay window over it (see FrozenScreen). */
export async function freezeScreen(deps: FrozenScreenDeps, options: FrozenScreenOptions = {}): Promise<FrozenScreen> {
  if (!deps.capture.available) throw new PlatformUnavailableError("frozenScreen", "the screen cannot be frozen: screen capture is not available");
  const display =
    options.displayId === undefined ? deps.screens.displayNearestPoint(deps.screens.cursorScreenPoint()) : deps.screens.allDisplays().find((d) => d.id === options.displayId);
  if (!display) throw new PlatformUnavailableError("frozenScreen", `the screen cannot be frozen: there is no display ${options.displayId}`);
  // First the picture, then the overlay: the overlay is never in it.
  const image = await deps.capture.captureScreen(display.id);
  const b = display.bounds;
  const window = await deps.windows.create({
    x: b.x,
    y: b.y,
    width: b.width,
    height: b.height,
    show: false,
    frame: false,
    // Above full-screen programs, panels and docks (on X11 out of the window
    // manager's hands, so nothing it draws is over it and no frame or
    // taskbar entry is added).
    alwaysOnTop: "screen-saver",
    skipTaskbar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: "#000000",
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.page ? { page: options.page } : {}),
  });
  return {
    display,
    image,
    window,
    close: () => {
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
