// The dictation page's entry.
//
// Pages: `src/renderer/dictation/` (`DictationApp`; `capture.ts` `DictationCapture`: the microphone
// with echo cancellation, noise suppression, gain control, one channel; the first supported
// container at 48 kbit/s in 1 s slices; levels; stop/cancel during set-up) and
// `src/renderer/recorder/` (`RecorderApp`: consent card and recording pill; `capture.ts`
// `RecorderCapture`: microphone plus display audio, each folded to mono by a one-channel gain node
// in a 48 kHz graph, a two-input merger for stereo, 64 or 32 kbit/s, 5 s slices sent one after
// another, two meters, the quiet warning after 25 s). With the view's `microphone: "system"` both
// take their env through `kit/system-microphone.ts` `withSystemMicrophone`:
// `getUserMedia({audio})` opens the main side's microphone and gives the stream of a
// `MediaStreamAudioDestinationNode` that `PcmFeed` fills with one buffer source per piece, back to
// back, 60 ms ahead at a start or after a gap, pieces beyond 250 ms ahead dropped; the track's stop
// closes the main side; a refusal is a NotAllowedError, no program a NotFoundError, so the pages'
// texts stay.
import { render } from "preact";
import { DictationApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<DictationApp />, root);
