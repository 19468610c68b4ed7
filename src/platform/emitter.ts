// Cancellable events shared by the platform implementations (their typed
// event sources are the shared `Emitter` of src/shared/emitter.ts).
import type { EngineEvent } from "./types.ts";

export class CancellableEvent implements EngineEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
