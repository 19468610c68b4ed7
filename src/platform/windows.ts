// Windows, the views over them, and the facility that makes both.
import type { EngineEvent, Emitter, Facility, Point, Rect } from "./common.ts";
import type { Page, PageSettings } from "./pages.ts";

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
  focusable?: boolean;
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

/** What the platform could make of a window's options on this desktop. */
export interface WindowFacts {
  /**
   * The window shows no frame or title bar of the window manager's. False for
   * a window asked to be frameless where the desktop kept the frame: its page
   * then lays out for the smaller viewport.
   */
  frameless: boolean;
}

export interface PlatformWindow extends Emitter<WindowEvents> {
  /** What the desktop made of the window's options (a frame is known for sure once the window has shown). */
  getFacts(): WindowFacts;
  readonly id: number;
  readonly page: Page;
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
  setContentSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  flashFrame(on: boolean): void;
  setContentProtection(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: "floating" | "screen-saver" | "normal"): void;
  /** macOS traffic lights. */
  setWindowButtonVisibility(visible: boolean): void;
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void;
  setProgressBar(progress: number): void;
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
}
