import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

export class TrayService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("tray"), "the tray icon");
  }

  create(): void {
    this.note();
  }
}
