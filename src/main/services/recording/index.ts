import { Emitter, type Events } from "../../../shared/emitter.ts";
import { UnbuiltService } from "../../core/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

export interface RecordingEvents {
  /** A recording started or ended. */
  changed: [state: { active: boolean }];
}

export class RecordingController extends UnbuiltService {
  /** Nothing is ever recorded here, so this stand-in never emits. */
  readonly events: Events<RecordingEvents> = new Emitter<RecordingEvents>();

  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("recording"), "consultation recording");
  }

  async start(): Promise<void> {
    this.note();
  }

  dispose(): void {}
}
