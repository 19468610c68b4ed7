// The island page's entry: the page global's client, or a fixture's stand-in
// under `?fixture=<value>` (a developer switch). A fixture's times count back
// from now, so the page's own clock keeps running from the real time.
//
// `src/shared/notch-records.ts` — `NotchState`, `NotchSession`, `NotchGeometry`, the channel names
// (shared with the island controller).
//
// `view.ts` — pure: `isWaiting`, `isWorking`, `islandStatus`, `announceHeadline`, `formatElapsed`,
// `glyphKind`, `islandSizes`, `deriveView` (state + the page's hover, holds, announcement → what
// the bar and panel show, the width), `contentKey`, `endedSession` (the task that just ended),
// `SizeReporter` (grow at once as the larger of old and new, shrink 380 ms later on the injected
// clock), the constants.
//
// `App.tsx` `IslandApp` (state from `notch:ready` and `notch:state`, hover with its 450 ms leave,
// the answer fields' holds, the 7 s announcement, the 1 s tick, the panel's measured height);
// `cards.tsx` (`IslandApprovalCard`, `IslandQuestionCard`, `IslandAnswerField`,
// `IslandSessionItem`, `IslandAnnounceCard`, `IslandEnvContext`); `parts.tsx` (`IslandGlyphs`,
// `IslandPill`, `IslandTile`, `IslandButton`, `CardCaption`, `IslandStatusGlyph`); `client.ts`
// (`NotchClient`, `pageClient`, `fire`: every call ignores failures); `fixtures.ts`
// (`buildNotchFixture`, `notchFixtureFromSearch`, `fixtureClient`, `islandFixtureState`;
// `?fixture=approval-long|approval|question|announce| done|tasks`, each also `-flat` without a
// notch, times counted back from now); `notch.css`.
//
// Tests: `view.test.ts`, `App.test.tsx` (happy-dom, manual clock);
// `test/local/notch.headful.test.ts` (the fixtures drawn and the channels driven in a real window
// under Xvfb + openbox, reduced motion, screenshots; and the real `NotchController` showing the
// real page: events in, a trusted click's decision out, the window following the page's sizes).
import { render } from "preact";
import { realClock } from "../../shared/clock.ts";
import { IslandApp } from "./App.tsx";
import { fixtureClient, notchFixtureFromSearch } from "./fixtures.ts";
import { pageClient } from "./client.ts";

const fixture = notchFixtureFromSearch(location.search, Date.now());
const root = document.getElementById("root");
if (root) render(<IslandApp client={fixture ? fixtureClient() : pageClient()} clock={realClock} fixture={fixture} />, root);
