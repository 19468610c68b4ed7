// The six window actions, the window state a page's own buttons read, and
// the ways pages reach them: local pages through the channels `window:state`
// and `window:control`, the main window's page through the bridge method
// `windowControl`. No action ever throws at a page; on a window that is gone
// they do nothing.
import type { Page, PlatformWindow, SystemPreferencesFacility } from "../../platform/types.ts";
import { BridgeError } from "../bridge/errors.ts";
import type { BridgeRegistrar, MethodHandler } from "../bridge/registry.ts";
import { toShellPlatform, type ShellPlatform } from "../core/platform-features.ts";
import { LOCAL_EVENT_CHANNEL } from "../security/local-names.ts";
import type { OsPlatform } from "../../platform/types.ts";
import type { ControlsSide, WindowChrome } from "./chrome.ts";
import { feature } from "../bridge/contribution.ts";

export const WINDOW_ACTIONS = ["close", "minimize", "maximize", "fullscreen", "zoom", "titlebarDoubleClick"] as const;
export type WindowAction = (typeof WINDOW_ACTIONS)[number];

export function isWindowAction(value: unknown): value is WindowAction {
  return typeof value === "string" && (WINDOW_ACTIONS as readonly string[]).includes(value);
}

export interface WindowState {
  focused: boolean;
  maximized: boolean;
  fullscreen: boolean;
}

/** What a local page's window buttons are told about the window they sit in. */
export interface HostWindowView extends WindowState {
  controls: ControlsSide | null;
  platform: ShellPlatform;
  /** The window shows no frame of the window manager's, so its page is the only place to drag it by. */
  frameless: boolean;
  closable: boolean;
  minimizable: boolean;
  maximizable: boolean;
}

type StateWindow = Pick<PlatformWindow, "isDestroyed" | "isFocused" | "isMaximized" | "isFullScreen">;

export function windowStateOf(window: StateWindow | null | undefined): WindowState {
  if (!window || window.isDestroyed()) return { focused: false, maximized: false, fullscreen: false };
  return { focused: window.isFocused(), maximized: window.isMaximized(), fullscreen: window.isFullScreen() };
}

/** The run's controls mode, as far as the window actions read it. */
export type ControlsMode = Pick<WindowChrome, "os" | "drawnControls" | "controlsSide">;

export function hostWindowView(window: PlatformWindow, chrome: ControlsMode): HostWindowView {
  return {
    ...windowStateOf(window),
    controls: chrome.drawnControls() ? chrome.controlsSide() : null,
    platform: toShellPlatform(chrome.os),
    frameless: window.getFacts().frameless,
    closable: window.isClosable(),
    minimizable: window.isMinimizable(),
    maximizable: window.isMaximizable(),
  };
}

function sameState(a: WindowState, b: WindowState): boolean {
  return a.focused === b.focused && a.maximized === b.maximized && a.fullscreen === b.fullscreen;
}

const STATE_EVENTS = ["focus", "blur", "maximize", "unmaximize", "restore", "enter-full-screen", "leave-full-screen", "resize"] as const;

/** Calls `listener` when the state may have changed and differs from the last state passed; returns the stop function. */
export function watchWindowState(window: PlatformWindow, listener: (state: WindowState) => void): () => void {
  let last: WindowState | null = null;
  const check = () => {
    if (window.isDestroyed()) return;
    const state = windowStateOf(window);
    if (last && sameState(last, state)) return;
    last = state;
    listener(state);
  };
  const offs = STATE_EVENTS.map((name) => window.on(name, check));
  return () => {
    if (window.isDestroyed()) return;
    for (const off of offs) off();
  };
}

type Preferences = Pick<SystemPreferencesFacility, "getUserDefault">;

/** What a double click on the title bar does on this system. */
export function titlebarDoubleClick(window: PlatformWindow, preferences: Preferences | undefined, os: OsPlatform): void {
  if (window.isDestroyed()) return;
  if (os === "darwin") {
    const action = preferences?.getUserDefault("AppleActionOnDoubleClick");
    if (action === "Minimize") {
      window.minimize();
      return;
    }
    if (action === "None") return;
  }
  toggleMaximized(window);
}

function toggleMaximized(window: PlatformWindow): void {
  if (window.isMaximized()) window.unmaximize();
  else window.maximize();
}

export function controlWindow(window: PlatformWindow | null | undefined, action: WindowAction, preferences: Preferences | undefined, os: OsPlatform): void {
  if (!window || window.isDestroyed()) return;
  switch (action) {
    case "close":
      window.close();
      return;
    case "minimize":
      if (window.isMinimizable()) window.minimize();
      return;
    case "maximize":
    case "zoom":
      if (window.isFullScreen()) window.setFullScreen(false);
      else if (window.isMaximizable()) toggleMaximized(window);
      return;
    case "fullscreen":
      if (window.isFullScreenable()) window.setFullScreen(!window.isFullScreen());
      return;
    case "titlebarDoubleClick":
      if (window.isMaximizable()) titlebarDoubleClick(window, preferences, os);
      return;
  }
}

export type LocalHandler = (payload: unknown) => unknown;
export type LocalHandlers = Record<string, LocalHandler>;

/**
 * The window channels of one local page (`contents`) controlling the window
 * it sits in (`host`). The first `window:state` call starts a watch that
 * sends every change as the event `window:state`; `dispose` ends it.
 */
export function localControlHandlers(
  host: () => PlatformWindow | null | undefined,
  contents: () => Page | null | undefined,
  chrome: ControlsMode,
  preferences?: Preferences,
): { handlers: LocalHandlers; dispose: () => void } {
  let stop: (() => void) | null = null;
  let watched: PlatformWindow | null = null;
  const dispose = () => {
    stop?.();
    stop = null;
  };
  const startWatch = (window: PlatformWindow) => {
    if (watched === window) return;
    dispose();
    watched = window;
    const unwatch = watchWindowState(window, () => {
      const page = contents();
      if (!page || page.isDestroyed() || window.isDestroyed()) return;
      page.send(LOCAL_EVENT_CHANNEL, "window:state", hostWindowView(window, chrome));
    });
    const offClosed = window.once("closed", () => {
      stop = null;
    });
    stop = () => {
      unwatch();
      offClosed();
    };
  };
  const handlers: LocalHandlers = {
    "window:state": () => {
      const window = host();
      if (!window || window.isDestroyed()) return null;
      startWatch(window);
      return hostWindowView(window, chrome);
    },
    "window:control": (payload) => {
      const action = payload !== null && typeof payload === "object" ? (payload as { action?: unknown }).action : undefined;
      const window = host();
      if (isWindowAction(action) && window && !window.isDestroyed()) controlWindow(window, action, preferences, chrome.os);
      return null;
    },
  };
  return { handlers, dispose };
}

/** What registering the bridge method needs of the app context. */
export interface WindowControlsContext {
  bridge: BridgeRegistrar;
  /** The run's controls mode. */
  chrome: ControlsMode;
  /** The system preferences; the platform's own when not given. */
  preferences?: Preferences;
  platform?: { systemPreferences?: Preferences };
}

export function windowControlHandler(os: OsPlatform, preferences?: Preferences): MethodHandler<"windowControl"> {
  return (params, call) => {
    if (call.transport === "v4" && !call.gesture) throw BridgeError.notAllowed("needs a click");
    if (!call.window || call.window.isDestroyed()) throw BridgeError.unavailable("no window");
    controlWindow(call.window, params.action, preferences, os);
    return {};
  };
}

export function registerWindowControls(ctx: WindowControlsContext): void {
  ctx.bridge.registerCapability("windowControls", ctx.chrome.drawnControls());
  ctx.bridge.registerMethod("windowControl", windowControlHandler(ctx.chrome.os, ctx.preferences ?? ctx.platform?.systemPreferences));
}

// The bridge features above, as the ordered list of contributions registers them.
export const windowControlsFeature = feature("registerWindowControls", registerWindowControls);
