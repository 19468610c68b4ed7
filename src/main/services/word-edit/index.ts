import { UnbuiltService, declareUnbuilt } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../core/unbuilt.ts";

export class WordEditService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("word-edit"), "editing in Word");
  }

  start(): void {
    this.note();
  }

  dispose(): void {}
}

export function registerWordEdit(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "wordEdit", "wordRedline");
}
