// Consultation recording: the controller of the recorder window, the store of
// recordings and the hand-off to the service's transcription page.
import type { Contribution } from "../../bridge/contribution.ts";
import type { RecordingController } from "./controller.ts";

export * from "./controller.ts";

/** Started once the main window was asked for; a failed start is logged under "recording". */
export const recordingStart: Contribution<{ readonly recording: RecordingController }> = {
  id: "recording",
  phase: "afterWindow",
  start: ({ recording }) => recording.start(),
};
