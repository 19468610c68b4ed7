import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

/** Global shortcuts are not part of this build: nothing is registered. */
export class ShortcutService extends UnbuiltService {
  /** What the capture shortcut runs; start-up sets it. */
  onCapture: () => void = () => {};

  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("shortcuts"), "global shortcuts");
  }

  /** Whether the toggle shortcut is registered: never, here. */
  apply(): boolean {
    this.note();
    return false;
  }

  dispose(): void {}
}
