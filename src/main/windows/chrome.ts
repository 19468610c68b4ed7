// The application's windows have no native title bar. Either the system's own
// window buttons lie over the page ("overlay" chrome) or the pages draw them
// ("custom" chrome). This module holds the mode (one `WindowChrome` per run), the
// frameless window options and the title-bar geometry a page may draw around.
import type { OsPlatform, Point, PlatformWindow, WindowOptions } from "../../platform/types.ts";

export type ControlsSide = "left" | "right";

export const TITLEBAR_HEIGHT = 40;
export const MAC_LIGHTS_X = 16;
export const MAC_INSET_LEFT = MAC_LIGHTS_X + 52 + 12;
export const WIN_CONTROLS_WIDTH = 138;
export const MAC_LIGHTS_ON_STRIP: Point = { x: 16, y: 14 };
export const MAC_LIGHTS_IN_HEADER: Point = { x: 20, y: 24 };
export const DEFAULT_OVERLAY_COLOR = "rgba(0,0,0,0)";
export const DEFAULT_SYMBOL_COLOR = "#404040";

export interface ChromeInfo {
  style: "custom" | "overlay";
  controls?: ControlsSide;
  height: number;
  insetLeft: number;
  insetRight: number;
  fullscreen: boolean;
}

/**
 * The controls mode of one run, chosen once by the composition root and
 * passed to whoever lays out a window. Custom controls exist only on macOS
 * and Windows; on Linux the mode stays off whatever was asked.
 */
export class WindowChrome {
  /** The mode is on (`customControls`). */
  readonly on: boolean;
  /** The forced side of the buttons, if any. */
  readonly side: ControlsSide | null;
  readonly os: OsPlatform;

  constructor(on = false, side: ControlsSide | null = null, os: OsPlatform = process.platform as OsPlatform) {
    const supported = os === "darwin" || os === "win32";
    this.on = on && supported;
    this.side = this.on ? side : null;
    this.os = os;
  }

  customControls(): boolean {
    return this.on;
  }

  /** macOS custom mode without a forced side keeps the system's three buttons, moved into the header. */
  nativeMacButtons(): boolean {
    return this.on && this.os === "darwin" && this.side === null;
  }

  /** The pages draw close, minimise and maximise themselves. */
  drawnControls(): boolean {
    return this.on && !this.nativeMacButtons();
  }

  controlsSide(): ControlsSide {
    return this.side ?? (this.os === "darwin" ? "left" : "right");
  }

  framelessOptions(options: { lights?: Point; overlayColor?: string; symbolColor?: string } = {}): FramelessOptions {
    if (this.nativeMacButtons()) return { titleBarStyle: "hidden", trafficLightPosition: options.lights ?? MAC_LIGHTS_ON_STRIP };
    if (this.on) return { titleBarStyle: "hidden", frame: false, titleBarOverlay: false };
    if (this.os === "darwin") return { titleBarStyle: "hiddenInset", trafficLightPosition: MAC_LIGHTS_ON_STRIP };
    return {
      titleBarStyle: "hidden",
      titleBarOverlay: {
        color: options.overlayColor ?? DEFAULT_OVERLAY_COLOR,
        symbolColor: options.symbolColor ?? DEFAULT_SYMBOL_COLOR,
        height: TITLEBAR_HEIGHT,
      },
    };
  }

  chromeOf(window: ChromeWindow | null | undefined): ChromeInfo {
    const fullscreen = !!window && !window.isDestroyed() && window.isFullScreen();
    if (this.on) return { style: "custom", controls: this.controlsSide(), height: 0, insetLeft: 0, insetRight: 0, fullscreen };
    const height = fullscreen ? 0 : TITLEBAR_HEIGHT;
    if (this.os === "darwin") return { style: "overlay", height, insetLeft: fullscreen ? 0 : MAC_INSET_LEFT, insetRight: 0, fullscreen };
    return { style: "overlay", height, insetLeft: 0, insetRight: fullscreen ? 0 : WIN_CONTROLS_WIDTH, fullscreen };
  }

  /** Sends the window's geometry again whenever it enters or leaves full screen; returns the stop function. */
  trackChrome(window: FullscreenWindow, send: (info: ChromeInfo) => void): () => void {
    const changed = () => {
      if (!window.isDestroyed()) send(this.chromeOf(window));
    };
    const offs = [window.on("enter-full-screen", changed), window.on("leave-full-screen", changed)];
    return () => offs.forEach((off) => off());
  }

  /**
   * macOS with drawn controls: the system's buttons are hidden while the page
   * draws its own, and shown exactly while the window is in full screen.
   */
  applyCustomChrome(window: FullscreenWindow & Pick<PlatformWindow, "setWindowButtonVisibility">): void {
    if (!(this.drawnControls() && this.os === "darwin")) return;
    const apply = () => {
      if (!window.isDestroyed()) window.setWindowButtonVisibility(window.isFullScreen());
    };
    apply();
    window.on("enter-full-screen", apply);
    window.on("leave-full-screen", apply);
  }
}

/**
 * The mode a run asks for: in a development build `--window-controls=<value>`
 * (custom, custom-left, custom-right; any other value off) wins; otherwise the
 * remote configuration's opt-in switch.
 */
export function controlsFromArgs(argValue: string | undefined, isDev: boolean, remoteSwitch: boolean): { on: boolean; side: ControlsSide | null } {
  if (isDev && argValue) {
    const on = argValue.startsWith("custom");
    const side = argValue === "custom-left" ? "left" : argValue === "custom-right" ? "right" : null;
    return { on, side: on ? side : null };
  }
  return { on: remoteSwitch, side: null };
}

export type FramelessOptions = Pick<WindowOptions, "frame" | "titleBarStyle" | "trafficLightPosition" | "titleBarOverlay">;

type ChromeWindow = Pick<PlatformWindow, "isDestroyed" | "isFullScreen">;

type FullscreenWindow = ChromeWindow & Pick<PlatformWindow, "on">;
