import { UnbuiltService } from "../bridge/unbuilt.ts";
import type { LogFactory } from "../../shared/logger.ts";

/** The quick-question launcher is not part of this build. */
export class LauncherController extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("launcher"), "the quick launcher");
  }

  prewarm(): void {
    this.note();
  }

  dispose(): void {}
}
