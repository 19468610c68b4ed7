// Consultation recording: the controller of the recorder window, the store of
// recordings and the hand-off to the service's transcription page.
//
// `recording/controller.ts` — `RecordingController` (the context's `recording`; `events.changed`
// {active} rebuilds the menu): the recorder window (`recorder.html`, 380 × 56–320 at the top right,
// focusable, floating), the consent → starting → recording → saving states, the local session's
// display-capture handler (only the recorder window's own page, only while "starting": the first
// whole screen with loopback audio), slices on one write chain (`appendChunk` then `writeMeta`),
// keep-awake while recording, `onDone` (finished, audited, hand-off), `abort`, `handOff`
// (`transcribeRecording` to `/instruments/transcription` through `deliverToPage`, 25 s; else
// «Консультация <dd.mm.yyyy hh.mm>.webm» in Downloads under a free name, revealed, notice),
// `handOffOrOffer` (a failure logged and offered again on a notice's click), launch housekeeping
// with the interrupted notice. Closing the card refuses while recording (stops instead), gives up a
// start, and finishes a save from what was written. Options: `clock`, `deliver`, `openPrivacyPane`.
//
// Platform: `Session.setDisplayMediaRequestHandler` (headless: requests raised by the driver's
// `requestDisplayMedia`; Chromium: the page script routes `getDisplayMedia` through the permission
// prompt to it; the engine picks the screen itself and has no loopback sound on Linux, so
// recordings there are mono).
import type { Contribution } from "../../bridge/contribution.ts";
import type { RecordingController } from "./controller.ts";

export * from "./controller.ts";

/** Started once the main window was asked for; a failed start is logged under "recording". */
export const recordingStart: Contribution<{ readonly recording: RecordingController }> = {
  id: "recording",
  phase: "afterWindow",
  start: ({ recording }) => recording.start(),
};
