// A shell window that is made on demand, once at a time: the pill of
// dictation, the recorder's card and the launcher's panel. Every caller
// while it is being made gets the same window; none is made once its
// controller is disposed.
import type { PlatformWindow } from "../../platform/types.ts";

export interface WindowMaker {
  /** The window when it exists and is not destroyed. */
  live(): PlatformWindow | null;
  disposed(): boolean;
  /** Makes the window (null when it cannot be made). */
  build(): Promise<PlatformWindow | null>;
}

export class WindowOnce {
  private building: Promise<PlatformWindow | null> | null = null;

  constructor(private readonly maker: WindowMaker) {}

  /** The window, made when it does not exist (null once disposed or when it cannot be). */
  ensure(): Promise<PlatformWindow | null> {
    const existing = this.maker.live();
    if (existing) return Promise.resolve(existing);
    if (this.maker.disposed()) return Promise.resolve(null);
    this.building ??= this.maker.build().finally(() => {
      this.building = null;
    });
    return this.building;
  }
}
