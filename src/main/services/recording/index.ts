// Consultation recording (the recorder page and its controller). A stand-in
// until it is built: it answers `unavailable` and its events never fire.
import { Emitter, type Events } from "../../../shared/emitter.ts";
import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { Contribution } from "../../bridge/contribution.ts";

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

  /** Whether a recording is starting, running or being saved: never, here. */
  get active(): boolean {
    return false;
  }

  /** Starts or stops the consultation recording: only noted, here. */
  toggle(): void {
    this.note();
  }

  dispose(): void {}
}

/** Started once the main window was asked for; a failed start is logged under "recording". */
export const recordingStart: Contribution<{ readonly recording: RecordingController }> = {
  id: "recording",
  phase: "afterWindow",
  start: ({ recording }) => recording.start(),
};
