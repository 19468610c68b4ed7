// The pill «Тесвар управляет компьютером · Esc — остановить» while an agent
// drives the mouse and keyboard, and its global Escape stop. `AgentOverlay`
// decides when the pill shows and goes (acting calls count up and down, a
// linger of 4 s after the last one) and holds Escape while it shows; the
// surface is a transparent, click-through, always-on-top local window.
//
// The computer runtime and GUI control each own one overlay. Escape is one
// system-wide grab shared by every showing pill (`EscapeHub`): pressing it
// stops each owner whose pill shows, and a pill that releases Escape leaves
// the grab with the others, so a pill never says «Esc — остановить» while
// nothing holds Escape. The agent's own Escape key press (`suspendEsc`)
// releases the grab entirely for its duration, so the key reaches the
// program instead of stopping the run.
import { realClock, type Clock } from "../../shared/clock.ts";
import { OVERLAY_PAGE, OVERLAY_SURFACE, OVERLAY_TITLE } from "../../shared/overlay-records.ts";
import type { Display, Point, PlatformWindow, ShortcutFacility, WindowOptions } from "../../platform/types.ts";

export { OVERLAY_PAGE, OVERLAY_SURFACE, OVERLAY_TITLE };

export const OVERLAY_LINGER_MS = 4000;
export const OVERLAY_WIDTH = 460;
export const OVERLAY_HEIGHT = 52;
export const OVERLAY_SHORTCUT = "Escape";
/** Below the top of the work area (below the menu bar on macOS). */
export const OVERLAY_TOP_MARGIN = 10;

// ---------------------------------------------------------------------------
// The suppressor: one predicate for the application (the macOS island keeps
// the pill hidden while it shows).

let suppressor: () => boolean = () => false;

/** While the predicate answers true, the overlay pill stays hidden; the last one set wins. */
export function setOverlaySuppressor(predicate: () => boolean): void {
  suppressor = predicate;
}

/** Whether the overlay pill must stay hidden now; a throwing predicate does not hide it. */
export function overlaySuppressed(): boolean {
  try {
    return suppressor() === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The overlay

/** The pill's window side. */
export interface OverlaySurface {
  show(): void;
  hide(): void;
  destroy(): void;
  /** Whether the window is this surface's window. */
  isOverlay(window: unknown): boolean;
}

export interface AgentOverlayDeps {
  /** Made at the first `begin`. */
  createSurface(): OverlaySurface;
  /** Tries to take the global Escape for the handler; whether it was taken. */
  registerEsc(handler: () => void): boolean;
  unregisterEsc(): void;
  /**
   * Lets go of the system-wide Escape grab while the agent itself presses
   * Escape (also for other pills that share it); the function it returns takes
   * the grab back. Without it only this overlay's own registration is released.
   */
  pauseEsc?(): () => void;
  /** What Escape does: the owner's stop. */
  onEsc(): void;
  lingerMs?: number;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export class AgentOverlay {
  private surface: OverlaySurface | null = null;
  private active = 0;
  private visible = false;
  private holdsEsc = false;
  private suspensions = 0;
  private hideTimer: unknown = null;
  private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  private readonly handler = () => this.pressed();

  constructor(private readonly deps: AgentOverlayDeps) {
    this.clock = deps.clock ?? realClock;
  }

  /** The pill counts as visible. */
  get isVisible(): boolean {
    return this.visible;
  }

  /** This overlay holds Escape. */
  get escActive(): boolean {
    return this.holdsEsc;
  }

  /** The acting calls in progress. */
  get activeCalls(): number {
    return this.active;
  }

  /** An acting call starts. */
  begin(): void {
    this.active++;
    this.cancelHide();
    if (!this.visible) {
      this.visible = true;
      try {
        this.surface ??= this.deps.createSurface();
        this.surface.show();
      } catch {
        // the agent's actions never fail because of the pill
      }
    }
    this.syncEsc();
  }

  /** An acting call ended; at the last one the pill lingers, then hides. */
  end(): void {
    this.active = Math.max(0, this.active - 1);
    if (this.active === 0 && this.visible) this.scheduleHide();
  }

  /** A non-acting call while the pill lingers restarts the linger; observing alone never shows the pill. */
  touch(): void {
    if (this.visible && this.active === 0) this.scheduleHide();
  }

  hide(): void {
    this.cancelHide();
    this.active = 0;
    this.visible = false;
    try {
      this.surface?.hide();
    } catch {
      // swallowed: see begin
    }
    this.syncEsc();
  }

  /** Runs `fn` with Escape released (the agent presses Escape itself), then takes it back if still wanted. */
  async suspendEsc<T>(fn: () => T | Promise<T>): Promise<T> {
    const wasVisible = this.visible;
    if (!wasVisible) return await fn();
    this.suspensions++;
    let resume: (() => void) | null = null;
    try {
      this.syncEsc();
      try {
        resume = this.deps.pauseEsc?.() ?? null;
      } catch {
        resume = null;
      }
      return await fn();
    } finally {
      this.suspensions--;
      try {
        resume?.();
      } catch {
        // swallowed
      }
      this.syncEsc();
    }
  }

  isOverlay(window: unknown): boolean {
    return this.surface?.isOverlay(window) === true;
  }

  dispose(): void {
    this.hide();
    const surface = this.surface;
    this.surface = null;
    try {
      surface?.destroy();
    } catch {
      // swallowed
    }
  }

  /** Escape is wanted while the pill shows and no suspension runs. */
  syncEsc(): void {
    const wanted = this.visible && this.suspensions === 0;
    if (wanted && !this.holdsEsc) {
      let taken = false;
      try {
        taken = this.deps.registerEsc(this.handler) === true;
      } catch {
        taken = false;
      }
      this.holdsEsc = taken;
    } else if (!wanted && this.holdsEsc) {
      this.holdsEsc = false;
      try {
        this.deps.unregisterEsc();
      } catch {
        // swallowed
      }
    }
  }

  private pressed(): void {
    this.hide();
    this.deps.onEsc();
  }

  private scheduleHide(): void {
    this.cancelHide();
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      if (this.active === 0) this.hide();
    }, this.deps.lingerMs ?? OVERLAY_LINGER_MS);
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}

// ---------------------------------------------------------------------------
// One system-wide Escape for every pill

/**
 * The global Escape shared by the showing pills. It is grabbed while at least
 * one pill wants it and no agent is pressing Escape itself; a press stops every
 * pill that holds it. When another part of the application registered Escape
 * first, no pill takes it.
 */
export class EscapeHub {
  private readonly holders = new Set<() => void>();
  private grabbed = false;
  private pauses = 0;

  constructor(
    private readonly shortcuts: Pick<ShortcutFacility, "register" | "unregister" | "isRegistered">,
    private readonly accelerator = OVERLAY_SHORTCUT,
  ) {}

  /** Whether the hub holds the system-wide grab now. */
  get held(): boolean {
    return this.grabbed;
  }

  /** A pill wants Escape: true when the grab holds for it. */
  take(handler: () => void): boolean {
    if (!this.grabbed && this.pauses === 0 && !this.grab()) return false;
    this.holders.add(handler);
    return true;
  }

  release(handler: () => void): void {
    this.holders.delete(handler);
    if (this.holders.size === 0) this.ungrab();
  }

  /** Lets go of the grab until the returned function runs (nested pauses share it). */
  pause(): () => void {
    this.pauses++;
    this.ungrab();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.pauses--;
      if (this.pauses === 0 && this.holders.size > 0 && !this.grab()) {
        // The key was taken meanwhile: the pills no longer hold it.
        this.holders.clear();
      }
    };
  }

  private grab(): boolean {
    if (this.shortcuts.isRegistered(this.accelerator)) return false;
    let ok = false;
    try {
      ok = this.shortcuts.register(this.accelerator, () => this.pressed()) === true;
    } catch {
      ok = false;
    }
    this.grabbed = ok;
    return ok;
  }

  private ungrab(): void {
    if (!this.grabbed) return;
    this.grabbed = false;
    try {
      this.shortcuts.unregister(this.accelerator);
    } catch {
      // swallowed
    }
  }

  private pressed(): void {
    for (const handler of [...this.holders]) {
      try {
        handler();
      } catch {
        // one owner's failing stop does not keep the others running
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The window

export interface OverlayWindowDeps {
  localSurfaces: {
    createWindow(surface: string, page: string, options: WindowOptions, handlers: Record<string, never>, beforeLoad?: (window: PlatformWindow) => void): Promise<PlatformWindow>;
  };
  screens: { cursorScreenPoint(): Point; displayNearestPoint(point: Point): Display };
  /** The operating system: a panel-type window on macOS. */
  os?: string;
  log?: { warn(message: string, ...details: unknown[]): void };
}

export const OVERLAY_WINDOW: WindowOptions = {
  show: false,
  width: OVERLAY_WIDTH,
  height: OVERLAY_HEIGHT,
  frame: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  focusable: false,
  skipTaskbar: true,
  hasShadow: false,
  transparent: true,
  backgroundColor: "#00000000",
  title: OVERLAY_TITLE,
  alwaysOnTop: "screen-saver",
  visibleOnAllWorkspaces: true,
  type: "notification",
};

/** Where the pill goes: centred in the work area of the display under the cursor, 10 points below its top. */
export function overlayBounds(display: Pick<Display, "workArea">): { x: number; y: number; width: number; height: number } {
  const area = display.workArea;
  return { x: Math.round(area.x + (area.width - OVERLAY_WIDTH) / 2), y: Math.round(area.y + OVERLAY_TOP_MARGIN), width: OVERLAY_WIDTH, height: OVERLAY_HEIGHT };
}

/** The pill's local window: made on the first `show`, and again after it was closed or destroyed. */
export function createOverlayWindow(deps: OverlayWindowDeps): OverlaySurface {
  let window: PlatformWindow | null = null;
  let creating: Promise<PlatformWindow | null> | null = null;
  let loaded = false;
  let wanted = false;
  const alive = () => (window && !window.isDestroyed() ? window : null);

  const reveal = (w: PlatformWindow) => {
    if (!wanted || w.isDestroyed() || window !== w || overlaySuppressed()) return;
    try {
      w.showInactive();
    } catch (error) {
      deps.log?.warn("overlay window did not show", error instanceof Error ? error.message : error);
    }
  };

  const make = (): Promise<PlatformWindow | null> => {
    creating ??= deps.localSurfaces
      .createWindow(OVERLAY_SURFACE, OVERLAY_PAGE, { ...OVERLAY_WINDOW, ...(deps.os === "darwin" ? { panel: true } : {}) }, {}, (w) => {
        window = w;
        loaded = false;
        w.page.once("did-finish-load", () => {
          if (window !== w) return;
          loaded = true;
          reveal(w);
        });
        w.once("closed", () => {
          if (window === w) window = null;
        });
        // Above everything, on every workspace, out of screenshots where the desktop can, and never in the mouse's way.
        w.setAlwaysOnTop(true, "screen-saver");
        w.setVisibleOnAllWorkspaces(true);
        w.setContentProtection(true);
        w.setIgnoreMouseEvents(true);
        w.setShape({ radius: OVERLAY_HEIGHT / 2 });
      })
      .then(
        (w) => w,
        (error: unknown) => {
          deps.log?.warn("overlay window could not be made", error instanceof Error ? error.message : error);
          return null;
        },
      )
      .finally(() => {
        creating = null;
      });
    return creating;
  };

  const place = (w: PlatformWindow) => {
    try {
      const display = deps.screens.displayNearestPoint(deps.screens.cursorScreenPoint());
      w.setBounds(overlayBounds(display));
    } catch (error) {
      deps.log?.warn("overlay window could not be placed", error instanceof Error ? error.message : error);
    }
  };

  return {
    show() {
      wanted = true;
      const current = alive();
      if (current) {
        place(current);
        if (loaded) reveal(current);
        return;
      }
      void make().then((w) => {
        if (!w || w.isDestroyed()) return;
        place(w);
        // Not loaded yet: the load's end reveals it.
        if (loaded) reveal(w);
      });
    },
    hide() {
      wanted = false;
      const current = alive();
      if (current) current.hide();
    },
    destroy() {
      wanted = false;
      const current = alive();
      window = null;
      current?.destroy();
    },
    isOverlay(candidate) {
      return candidate !== null && candidate !== undefined && alive() === candidate;
    },
  };
}

/** Everything `createAgentOverlay` needs of the application. */
export interface AgentOverlayEnvironment extends OverlayWindowDeps {
  escape: EscapeHub;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

const hubs = new WeakMap<object, EscapeHub>();

/** The one Escape hub of a shortcut facility, shared by every pill of the application. */
export function sharedEscapeHub(shortcuts: Pick<ShortcutFacility, "register" | "unregister" | "isRegistered">): EscapeHub {
  let hub = hubs.get(shortcuts);
  if (!hub) {
    hub = new EscapeHub(shortcuts);
    hubs.set(shortcuts, hub);
  }
  return hub;
}

/** The standard pill: its window and the shared global Escape. */
export function createAgentOverlay(onEsc: () => void, env: AgentOverlayEnvironment): AgentOverlay {
  let held: (() => void) | null = null;
  return new AgentOverlay({
    createSurface: () => createOverlayWindow(env),
    registerEsc: (handler) => {
      if (!env.escape.take(handler)) return false;
      held = handler;
      return true;
    },
    unregisterEsc: () => {
      if (held) env.escape.release(held);
      held = null;
    },
    pauseEsc: () => env.escape.pause(),
    onEsc,
    ...(env.clock ? { clock: env.clock } : {}),
  });
}
