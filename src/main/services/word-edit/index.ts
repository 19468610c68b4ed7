// Editing service documents in Word with save-back. A stand-in until it is
// built: its capabilities are declared off.
import { UnbuiltService, declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature, type Contribution } from "../../bridge/contribution.ts";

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

/** The Word edit feature, and the service started once the main window was asked for. */
export const wordEditFeature = feature("registerWordEdit", registerWordEdit);
export const wordEditStart: Contribution<{ readonly wordEdit: WordEditService }> = {
  id: "wordEdit",
  phase: "afterWindow",
  start: ({ wordEdit }) => wordEdit.start(),
};
