// Whether the application has decided to quit, and the way to quit.
import type { Platform } from "../../platform/types.ts";

export interface Lifecycle {
  readonly quitting: boolean;
  markQuitting(): void;
  cancelQuitting(): void;
  /** Marks quitting, then asks the engine to quit (which raises the quit request). */
  quit(): void;
}

export function createLifecycle(app: Pick<Platform["app"], "quit">): Lifecycle {
  let quitting = false;
  return {
    get quitting() {
      return quitting;
    },
    markQuitting() {
      quitting = true;
    },
    cancelQuitting() {
      quitting = false;
    },
    quit() {
      quitting = true;
      app.quit();
    },
  };
}
