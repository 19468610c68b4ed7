import type { AppContext } from "../app/context.ts";
import { UnbuiltService } from "../app/unbuilt.ts";

/** The quick-question launcher is not part of this build. */
export class LauncherController extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("launcher"), "the quick launcher");
  }

  prewarm(): void {
    this.note();
  }

  dispose(): void {}
}
