import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

export class OfficeBridgeServer extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log" | "settings">) {
    super(ctx.log("office-bridge"), "the Office add-in bridge");
  }

  /** Would start the loopback server while the setting is on; only notes that it cannot. */
  apply(): void {
    if (this.ctx.settings.get("officeBridge")) this.note();
  }

  stop(): void {}
}
