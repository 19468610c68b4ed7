// The app lock. The lock screen is not part of this build, so the main window
// is never covered: the registry's gate always finds the application unlocked.
import type { PlatformWindow } from "../../../platform/types.ts";
import type { LockGate } from "../../bridge/registry.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { EventBus } from "../../core/event-bus.ts";

export class AppLockService implements LockGate {
  constructor(readonly ctx: { readonly log: LogFactory; readonly bus: EventBus }) {}

  isLocked(): boolean {
    return false;
  }

  waitForUnlock(_timeoutMs: number): Promise<boolean> {
    return Promise.resolve(!this.isLocked());
  }

  /** The main window offers itself for the lock screen; nothing to cover without one. */
  attach(_window: PlatformWindow): void {}
}
