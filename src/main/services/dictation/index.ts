// Dictation into any program (the dictation pill and its controller). A
// stand-in until dictation is built: it answers `unavailable`.
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export class DictationController extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("dictation"), "dictation");
  }

  /** Whether dictation is starting, recording or transcribing: never, here. */
  get active(): boolean {
    return false;
  }

  /** Starts or stops dictation: only noted, here. */
  toggle(): void {
    this.note();
  }

  dispose(): void {}
}
