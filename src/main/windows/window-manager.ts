import type { PlatformWindow } from "../../platform/types.ts";

/** The single-instance windows (onboarding and the like), by name. */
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
}
