// Windows, the views over them, and the facility that makes both.
import type { EngineEvent, Emitter, Facility, Point, Rect } from "./common.ts";
import type { Page, PageSettings } from "./pages.ts";
import type { PlatformImage } from "./images.ts";

export interface WindowOptions {
  show?: boolean;
  width?: number;
  height?: number;
  /** Treat width/height as the content size. */
  useContentSize?: boolean;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  /** "screen-saver": above every other window, also full-screen ones (macOS's level; elsewhere as true). */
  alwaysOnTop?: boolean | "floating" | "screen-saver";
  movable?: boolean;
  /** False: no drop shadow (macOS). */
  hasShadow?: boolean;
  /** False: square corners on a frameless window (macOS). */
  roundedCorners?: boolean;
  /** The window may be larger than the screen (macOS). */
  enableLargerThanScreen?: boolean;
  /** A macOS panel: floats without activating the application. */
  panel?: boolean;
  /** Shown on every workspace, also over full-screen applications, without changing the Dock (macOS). */
  visibleOnAllWorkspaces?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: Point;
  titleBarOverlay?: { color: string; symbolColor: string; height: number } | false;
  transparent?: boolean;
  /** False: the window never takes the keyboard (shown and clicked without becoming the active window). */
  focusable?: boolean;
  /**
   * What the window is to the window manager (X11's window type hint):
   * "utility" a small tool window, "notification" a passing notice, "dock"
   * a panel over the desktop's own. Elsewhere it has no effect.
   */
  type?: WindowType;
  /** The parent window (modal or child relation where the platform has one). */
  parent?: PlatformWindow;
  modal?: boolean;
  page?: PageSettings;
}

export interface WindowEvents {
  "ready-to-show": [];
  /** Cancellable close request (user or `close()`). */
  close: [event: EngineEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  resize: [];
  move: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** Windows: the session is ending. */
  "session-end": [];
}

export type WindowType = "normal" | "utility" | "notification" | "dock";

/** A window's outline: a rounded rectangle of the window's own size. */
export interface WindowShape {
  radius: number;
}

/** What the platform could make of a window's options on this desktop. */
export interface WindowFacts {
  /**
   * The window shows no frame or title bar of the window manager's. False for
   * a window asked to be frameless where the desktop kept the frame: its page
   * then lays out for the smaller viewport.
   */
  frameless: boolean;
  /**
   * How the see-through parts of a window asked to be transparent are drawn:
   * "alpha" where the desktop composes windows (or the engine draws no
   * screen), "shaped" where it does not and the window is cut to its shape
   * (`setShape`), "opaque" where neither (the background colour shows) and
   * for every window not asked to be transparent.
   */
  transparency: "alpha" | "shaped" | "opaque";
  /**
   * Whether `setContentProtection(true)` keeps the window out of screen
   * captures here. X11 has no such protection: on the Chromium platform a
   * protected window still shows in every screenshot.
   */
  captureProtection: boolean;
}

export interface PlatformWindow extends Emitter<WindowEvents> {
  /** What the desktop made of the window's options (a frame is known for sure once the window has shown). */
  getFacts(): WindowFacts;
  readonly id: number;
  readonly page: Page;
  /** The desktop's own id of the window (the X window id on Linux); null while it has none. */
  getNativeId(): number | null;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  /** Runs close listeners (which may veto), then closes. */
  close(): void;
  /** Closes without a veto. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isMinimizable(): boolean;
  isMaximizable(): boolean;
  isFullScreenable(): boolean;
  isClosable(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  /**
   * The operating system's handle of the window as bytes (a window handle on
   * Windows, the X window id on Linux, little-endian); empty when the window
   * has none (yet).
   */
  getNativeWindowHandle(): Buffer;
  setContentSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  flashFrame(on: boolean): void;
  setContentProtection(on: boolean): void;
  /** Whether content protection was asked for (see `WindowFacts.captureProtection` for whether it holds). */
  isContentProtected(): boolean;
  /**
   * Keeps the window above others: "floating" above normal windows,
   * "screen-saver" above every window, full-screen ones and the desktop's
   * panels too.
   */
  setAlwaysOnTop(on: boolean, level?: "floating" | "screen-saver" | "normal"): void;
  isAlwaysOnTop(): boolean;
  /** Out of the taskbar and the window switcher. */
  setSkipTaskbar(skip: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  isVisibleOnAllWorkspaces(): boolean;
  /** True: the mouse passes through the window to whatever is below it. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /**
   * The outline a transparent window is cut to where the desktop cannot draw
   * see-through pixels (null: its whole rectangle). It follows the window's size.
   */
  setShape(shape: WindowShape | null): void;
  /** macOS traffic lights. */
  setWindowButtonVisibility(visible: boolean): void;
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void;
  setProgressBar(progress: number): void;
  /**
   * Windows: the taskbar button's overlay icon with its description (null
   * removes it); false where the desktop's taskbar has no overlay.
   */
  setOverlayIcon(image: PlatformImage | null, description: string): boolean;
  /** Child views over this window. */
  /** Adds a view on top, or at `index` of the views (0: at the bottom); a view already attached moves there. */
  addView(view: PlatformView, index?: number): void;
  removeView(view: PlatformView): void;
  getViews(): PlatformView[];
}

export interface PlatformView {
  readonly id: number;
  readonly page: Page;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
  /** The window the view is attached to, if any. */
  getHost(): PlatformWindow | null;
  destroy(): void;
}

export interface WindowFacility extends Facility {
  /**
   * Whether a page can start the desktop's drag of a local file
   * (`Page.startDrag`); where false, every such drag fails as unavailable.
   */
  readonly fileDrag: boolean;
  create(options: WindowOptions): Promise<PlatformWindow>;
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  fromPage(page: Page): PlatformWindow | null;
  fromId(id: number): PlatformWindow | null;
  /** Views are a real child surface on some platforms and an approximation on others. */
  createView(options: { page?: PageSettings; backgroundColor?: string }): Promise<PlatformView>;
  /** The window hosting a view's page. */
  hostOfPage(page: Page): PlatformWindow | null;
  /** A page without a window of the user's (offscreen work such as printing HTML); its hidden window is width × height (default 800 × 600). */
  createBackgroundPage(options: { page?: PageSettings; width?: number; height?: number }): Promise<Page>;
  allPages(): Page[];
  pageFromId(id: number): Page | null;
  /**
   * The processes of the engine that own the application's windows on the
   * desktop (the browser's process on Chromium, not the main process); empty
   * while the engine does not run.
   */
  enginePids(): number[];
}
