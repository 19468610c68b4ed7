import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export class RecordingController extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("recording"), "consultation recording");
  }

  async start(): Promise<void> {
    this.note();
  }

  dispose(): void {}
}
