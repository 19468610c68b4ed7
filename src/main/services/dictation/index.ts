import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export class DictationController extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("dictation"), "dictation");
  }

  dispose(): void {}
}
