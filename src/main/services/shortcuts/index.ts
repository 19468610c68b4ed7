import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

/** Global shortcuts are not part of this build: nothing is registered. */
export class ShortcutService extends UnbuiltService {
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
