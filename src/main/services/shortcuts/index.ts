// The global shortcuts. A stand-in until they are built: it answers
// `unavailable` and its events never fire.
import { Emitter, type Events } from "../../../shared/emitter.ts";
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export interface ShortcutEvents {
  /** Which shortcuts are registered changed. */
  changed: [];
}

/** Global shortcuts are not part of this build: nothing is registered. */
export class ShortcutService extends UnbuiltService {
  /** Nothing is ever registered here, so this stand-in never emits. */
  readonly events: Events<ShortcutEvents> = new Emitter<ShortcutEvents>();

  /** What the capture shortcut runs; start-up sets it. */
  onCapture: () => void = () => {};

  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("shortcuts"), "global shortcuts");
  }

  /** Whether the toggle shortcut is registered: never, here. */
  apply(): boolean {
    this.note();
    return false;
  }

  dispose(): void {}
}
