import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

export class RecordingController extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("recording"), "consultation recording");
  }

  async start(): Promise<void> {
    this.note();
  }

  dispose(): void {}
}
