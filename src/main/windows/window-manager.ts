import type { PlatformWindow } from "../../platform/types.ts";

/** The single-instance windows (settings, onboarding and the like), by name. */
export class WindowManager {
  private readonly windows = new Map<string, PlatformWindow>();

  get(name: string): PlatformWindow | null {
    const w = this.windows.get(name);
    if (w && !w.isDestroyed()) return w;
    this.windows.delete(name);
    return null;
  }

  /** Keeps the window under the name until it closes. */
  set(name: string, window: PlatformWindow): void {
    this.windows.set(name, window);
    window.once("closed", () => {
      if (this.windows.get(name) === window) this.windows.delete(name);
    });
  }

  /**
   * The window kept under the name, brought forward (restored, shown,
   * focused); without one, `create` makes it and it is kept until it closes.
   * Showing a new window is its creator's business.
   */
  async openSingleton(name: string, create: () => PlatformWindow | Promise<PlatformWindow>): Promise<PlatformWindow> {
    const kept = this.get(name);
    if (kept) {
      if (kept.isMinimized()) kept.restore();
      kept.show();
      kept.focus();
      return kept;
    }
    const pending = this.opening.get(name);
    if (pending) return pending;
    const made = Promise.resolve()
      .then(create)
      .then((window) => {
        if (!window.isDestroyed()) this.set(name, window);
        return window;
      })
      .finally(() => this.opening.delete(name));
    this.opening.set(name, made);
    return made;
  }

  /** Windows being made, so that two quick asks make one. */
  private readonly opening = new Map<string, Promise<PlatformWindow>>();
}
