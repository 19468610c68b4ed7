import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export { isNativeMessagingLaunch } from "./native-messaging.ts";
import type { Contribution } from "../../core/contribution.ts";

export class BrowserBridgeService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("browser-bridge"), "the browser extension bridge");
  }

  start(): void {
    this.note();
  }

  stop(): void {}
}

/** Started once the main window was asked for. */
export const browserBridgeStart: Contribution<{ readonly browserBridge: BrowserBridgeService }> = {
  id: "browserBridge",
  phase: "afterWindow",
  start: ({ browserBridge }) => browserBridge.start(),
};
