// Dictation into any program (the dictation pill and its controller). A
// stand-in until dictation is built: it answers `unavailable`.
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export class DictationController extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("dictation"), "dictation");
  }

  dispose(): void {}
}
