// The tray icon and its menu. A stand-in until they are built: it answers
// `unavailable`.
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export class TrayService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("tray"), "the tray icon");
  }

  create(): void {
    this.note();
  }
}
