import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export { isNativeMessagingLaunch } from "./native-messaging.ts";

export class BrowserBridgeService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("browser-bridge"), "the browser extension bridge");
  }

  start(): void {
    this.note();
  }

  stop(): void {}
}
