// The Office add-ins' loopback bridge server. A stand-in until it is built: it
// answers `unavailable`.
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { SettingsStore } from "../../core/settings.ts";

export class OfficeBridgeServer extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory; readonly settings: SettingsStore }) {
    super(ctx.log("office-bridge"), "the Office add-in bridge");
  }

  /** Would start the loopback server while the setting is on; only notes that it cannot. */
  apply(): void {
    if (this.ctx.settings.get("officeBridge")) this.note();
  }

  stop(): void {}
}
