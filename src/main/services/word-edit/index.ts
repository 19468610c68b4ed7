import type { AppContext } from "../../app/context.ts";
import { UnbuiltService, declareUnbuilt } from "../../app/unbuilt.ts";

export class WordEditService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("word-edit"), "editing in Word");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}

export function registerWordEdit(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "wordEdit", "wordRedline");
}
