import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

export { isNativeMessagingLaunch } from "./native-messaging.ts";

export class BrowserBridgeService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("browser-bridge"), "the browser extension bridge");
  }

  start(): void {
    this.note();
  }

  stop(): void {}
}
