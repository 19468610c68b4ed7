// The developer modes: the switches a development build reads (modes.ts) and
// the harness that drives the started application from inside (harness.ts).
//
// `modes.ts` (`selfTestDir`: `--self-test=`, else only a path given to `--ux-states=`, per
// `looksLikePath`; `agentE2EOptions`, `switchValue`); `harness.ts` (`pickDevMode`: the first
// matching switch, else the UX-state capture with `--ux-states=`, else the self-test; `DEV_MODES`,
// each mode with a deps record of its own; the entry passes the context plus `openOnboarding`).
//
// `common.ts` — what every run shares: `DevDeps`, `E2E_MAX_MS_*`, `ACTIVE_RUN_BAR_KINDS`,
// `e2eMaxMs`, `turnBusy`, `isLocalWebApp` (home host exactly localhost or 127.0.0.1), `settle`,
// `typeInto` (a field's value through its element type's setter, a bubbling "input"),
// `signInCredentials` (the one-time code defaults to the setting `devSignInCode`, "7093"), the
// refusal texts, `writeReport` / `writePng` / `isoTime` / `errorField`, `exitRun`.
//
// `sign-in.ts` — the development sign-in (`devSignIn`: "/sign-in", then a POST of {phoneNumber,
// code} to `PHONE_VERIFY_PATH` from that page, so the cookie lands in the app's
// session; only for a local web app) and `runSignIn` (`--e2e-signin[=<path>]`, `e2e-signin.json`).
//
// `ux-states.ts` — `--ux-states=`: `uxStatesSpec`, `statesFromGallery`, `layoutsWithViewports`,
// `uxIssues`, the list / ready / measure page scripts, `runUxStates` (the gallery
// `/desktop/agent-states` in the layouts, `ux-states.json`, window restored, exit 0); `uxRunDir`: a
// path given to `--ux-states=` is the run directory, also beside `--self-test=`.
//
// `surfaces.ts` — `captureWindow`, `pressKey` (the protocol's key, else a script's event),
// `captureApprovalWindow`, `captureLocalSurfaces` (every local window in its states; the probes
// come from the caller; a thrown error carries the partial record in `localSurfaces`).
//
// Tests: `src/main/dev/*.test.ts` (tables), `test/dev/modes.chromium.test.ts` (the whole app on
// headless Chromium against the local web app: the sign-in mode, the UX-state capture with planted
// faults; `TESVAR_DEV_SURFACES=1` adds the surfaces pass). The local web app:
// `test/peers/service/web-app.ts` (`startWebApp({routes})`: the sign-in page and endpoint over the
// stand-in; each run's pages in its own `web-app-*.ts` route table), `web-app-gallery.ts` (the
// gallery with planted faults), `web-app-main.ts` (`npm run web-app` on 127.0.0.1:3000).
//
// `self-test-plan.ts` — the agent-kit plan, pure: `planFixtures`, `PIXEL_PNG`, `planCommands`,
// `planScripts`, `agentSelfTestPlan` (47 steps, 48 with a download address), `chatOf`,
// `effectiveExpect` (a switched-off capability expects `unavailable`; AI access off skips the gated
// steps), `judgeStep`, `summarizeResult`. `self-test-presenter.ts` — `selfTestAnswer`,
// `harnessPresenter` (answers at once "by window", records each prompt).
//
// `self-test.ts` — `runSelfTest`/`selfTestMode` (the `selfTest` entry of `DEV_MODES`), its deps
// record `SelfTestDeps` (the app context satisfies it), `SelfTestParts` (`harness.ts` plugs the
// surface pass in, which runs the two probes; without it the report's `localSurfaces` holds the
// probes alone), the page scripts `callInPage` (v3), `invokeInPage` (v4), `V4_PROBES`,
// `LOCAL_SCHEME_PROBE`, `v3Calls`, `testAgentKit`, `testAmbient`. Every call into the page has our
// own limit (`PAGE_CALL_LIMIT_MS`, recorded as a `timeout` error reply; a v3 resolver puts the kept
// one back only while it is on top, so a late reply never takes the next call's). A packaged build
// refuses the run without a local web app (`PACKAGED_REFUSAL`): the `full` override it sets decides
// for the web page's own calls too.
//
// `probes.ts` — `testMcpHost` (a fresh MCP host with `test/fixtures/mcp-echo-server.mjs`, a
// dependency-free MCP server, and a broken server), `testLocalIndex` (a fresh indexer on a private
// case folder and database, its stderr appended to `indexer-stderr.log`); `ProbeScripts` points
// them at source scripts in tests.
//
// Tests: `src/main/dev/*.test.ts` (tables), `test/dev/probes.test.ts` (real utility processes from
// source), `test/dev/self-test.headful.test.ts` (the built application under Xvfb against the local
// web app: `--self-test=` and `--self-test-only=agent` with AI access off).
//
// `e2e-page.ts` — what the runs do to pages beside `common.ts`: waits on the run's `Clock`
// (`sleep`), `postSignIn` (the development sign-in posted from the page already open),
// `SEND_SCRIPT`, `stopButtonProbe`, `capturePng`.
//
// `e2e-chat.ts` `runChatE2E` — one message to the local web app's chat; the harness's
// `harnessPresenter` answers prompts by its one rule (never an always-ask or `ui` prompt); trace,
// probes every 2 s, the idle rule (6 s idle after busy or after 20 s), `e2e.json` every 60 s,
// `e2e-chat.json`.
//
// `e2e-launcher.ts` `runLauncherE2E` — a question through the launcher page's own channel
// (`launcherInvoke`), the answer view waited for (`waitForAnswer`, 240 s), continued in the main
// window. `e2e-recording.ts` `runRecordingE2E` — three synthetic 4 KiB chunks in the encrypted
// store, assembled (12,288 bytes), `handOff` to the transcription page, removed again.
//
// `e2e-agent.ts` `runAgentE2E`, `insideFolder`, `TERMINAL`, `IslandFrames` — the local agent's
// unattended task in a fresh `tesvar-agent-e2e-work-*` folder: prompts allowed only inside it and
// only when they do not always ask; `events.jsonl`, `transcript.json`, `result.json`; exit 0 only
// when done.
//
// `marketing.ts` `runMarketingShots`, `snap` (the page's DevTools protocol, else `capturePage`),
// `waitForTurn`, `stagedStills` (laid out at the display's size in device-independent pixels: a
// physical-size page zoomed, or without page zoom a page of the display's size whose picture is
// scaled), `scrollScript` (its drags are the surface pass's `dragScript`); `marketing-stage.ts`
// `STAGED_SCREEN`. The demo folder's `computer` and `localIndex` settings are put back before the
// exit. `stagedStills` fixes the background page's viewport at the display's size through the
// protocol's device-metrics override (a window's strips take part of its size); without the
// protocol its rectangles are scaled like its still.
//
// Tests: `test/app/chat-e2e.headful.test.ts` (the chat run in the whole application on Chromium,
// about 23 s), `test/dev/e2e-*.test.ts`, `marketing.test.ts` (headless platform, real approval,
// recording, launcher and agent services, the local web app over loopback, `drive.ts` moving a
// `ManualClock`); the local web app's chat pages with a scripted turn:
// `test/peers/service/web-app-chat.ts`. `test/dev/marketing.headful.test.ts` runs the groups that
// need a screen (`launcher-answer`, `capture`) under Xvfb, ≈45 s, against `web-app-launcher.ts`
// (the quick page with a turn that shows «Остановить» while it works) and checks the pictures'
// pixels (the hidden area covers exactly the personal data's lines).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
