import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

/** Updates are not part of this build: the server's update record is not acted on. */
export class UpdaterService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log" | "remoteConfig" | "platform">) {
    super(ctx.log("updater"), "updates");
  }

  async applyServerPolicy(): Promise<void> {
    if (this.ctx.remoteConfig.current.update) this.note();
  }

  /** Packaged builds only. */
  start(): void {
    if (this.ctx.platform.app.isPackaged) this.note();
  }

  applyChannel(): void {}

  dispose(): void {}
}
