// Desktop control: the page's agent reaching other programs — app scripts
// (AppleScript, JavaScript for Automation, PowerShell) judged by the
// script-risk rules, run and cut to size, and GUI control (`uiObserve`,
// `uiAct`: the UI controller, its platform drivers and probes, the outline of
// another program's window, the key vocabulary). Both register inside
// computer access (`register.ts`); the pill GUI control shows while acting is
// given to it by the caller, since it is a window.
//
// `src/main/services/desktop-control/script-risk.ts` classifyScript.
//
// `register.ts` `registerAutomation` (the capability `appAutomation`, macOS and Windows;
// `killAllAppScripts` hung on the shell runner's kill-all moment), `handleAppScript` (language
// check before any card, `appScriptRequest` with the whole script on the card, audit "<language>
// exit <code> in <ms>ms: <label>", `isAutomationDenied` and the Automation pane at most every 10
// minutes) · `app-scripts.ts` the constants, `clampScriptTimeout`, `appScriptCommand`,
// `POWERSHELL_BOOTSTRAP` (the script on standard input), `runAppScript` (at most four, own process
// group, the `command` override), the running set, `killAllAppScripts` (the shell runner's
// `killTree`) · `script-output.ts` its own `HeadTailBuffer` (20 KiB head, 30 KiB tail, "[…
// пропущено N байт …]"), `utf8CompleteLength`. Tests: `test/computer/app-script.test.ts` (node
// children, injected macOS and Windows, the apps pack's `app_script`, the Office conversion).
//
// `src/main/services/desktop-control/powershell.ts` (the shared PowerShell module's names and
// `DPI_AWARENESS_SOURCE`: `TesvarDpi.Enable` asks the process for per-monitor v2 unchecked, the
// thread call decides, then shcore, then `SetProcessDPIAware`; only a missing library or entry
// point falls through).
//
// `linux-programs.ts` — the Linux programs no agent operates freely, known by
// their /proc names and not by a window title: `linuxProgramNames`,
// `linuxProgramKind` (terminal, files, settings, launcher, secrets),
// `isLinuxTerminal`; used by `isBlockedApp`, the computer-use safety check and
// selection's copy and paste.
//
// Key combinations (`src/main/services/desktop-control/keys.ts`, shared with GUI control):
// `parseKeyCombo`, `canonicalKey`, the key tables, `macKeyStroke`, `windowsKeyStroke`,
// `formatKeyCombo`, `blockedKeyCombo` (Linux by the Windows rows), the three blocked lists,
// `isBlockedApp`, `normalizeName`, `BLOCKED_APP_MESSAGE`.
//
// GUI control of other programs for the page's agent (`src/main/services/desktop-control/`):
// `ui-snapshot.ts` the outline (`normalizeRole` with `WINDOWS_ROLES`, `identityKeys` by parent and
// role in one map, `normalizeTree` with its refs "e" + 8 hex and `_2` on a collision, `stateIdOf`,
// `UiStateStore` with 20 stale ids, `staleStateMessage`, and the common `cleanText`, `sameLabel`,
// `boundsOf`, `intersects`, `hash`, `snake`, `clampMaxNodes`, `visitBudget`); `ui-actions.ts` the
// checker `validateUiActions`, the Russian `describeUiAction`, `targetLabel` (`ROLE_NOUNS`),
// `windowLabel`, `observeApprovalCopy`, `actApprovalCopy`, `uiAuditSummary`; `ui-probe.ts` the
// driver contract (`UiDriver`, `RawUiTree`, `UiStep`, `UiStepResult`), `runProbe` (sanitised
// environment, 16 MiB output cap, time-out, abort, the running set and `killAllProbes`; a run
// settles when the probe exits, 0.5 s later at most, 50 ms after a kill, so a program the probe
// started cannot hold the pipes and the one GUI call with them), `lastJsonLine` from the end,
// `probeResult`, `stepResultOf`, `probeError`, `STEP_MESSAGES`, `parseRawTree`; `ui-controller.ts`
// `UiController` (`observe`, `act`, `stop`, `stopTask`, `resumeTask`: window resolution, the `ui`
// approval, one call at a time, the pill around an act, the automated-input mark renewed every
// second of a step, the stop marks and the recent calls, the audit lines) over its deps record
// `UiControllerDeps`, `abortableSleep`, `STOPPED_MESSAGE`; `ui-mac.ts` the macOS driver
// `createMacDriver` with the JXA scripts `MAC_OBSERVE_SCRIPT` (window by title, menu bar,
// breadth-first walk with one System Events request per attribute) and `MAC_ACT_SCRIPT` (target
// found again by path, role and normalised label, bring to front, blocked bundle ids without regard
// to case, also for the window owner under the point, CGEvent input) and `macStepInput`;
// `ui-windows.ts` the Windows driver `createWindowsDriver` (`WINDOWS_UI_BOOTSTRAP` as the encoded
// command, script + NUL + JSON on standard input by `windowsProbeStdin`/`windowsProbe`, window
// handles of 1–20 digits checked before PowerShell starts), `WINDOWS_OBSERVE_SCRIPT`,
// `windowsActScript`/`WINDOWS_ACT_SCRIPT` (one `Add-Type` of the activation class of
// selection-and-paste, `TesvarUi` = `UI_INPUT_SOURCE`, `TesvarDpi`; the blocked program under a
// point by `PidAt`) and `windowsStepInput`. Tests `test/automation/ui-*.test.ts` (the probe runner
// over `test/peers/ui-probe/probe.mjs`, a node stand-in playing recorded outputs; the JXA scripts
// run under node inside `test/peers/ui-probe/osascript.mjs`, a System Events, ObjC-bridge and Core
// Graphics stand-in over a scripted world; the Windows driver over
// `test/peers/ui-probe/powershell.mjs`; `TesvarUi` compiled as C# 5 and run under mono against the
// Win32 stand-in); `ui-service.ts` the collaborators from the application (`createUiController`,
// `listWindowsInDip`, `captureForModel` keeping the step thumbnail, `overlayAware`,
// `windowsToProbe`/`windowsFromProbe` over `screens.convertRect`, `lazyOverlay`, the accessibility
// trust of selection-and-paste, `notifyStopped` as transport v4's "menuCommand" "stopAgent");
// `register.ts` `registerUiAutomation` (the capability on macOS and Windows, the controller made at
// the first call, `unavailable` "GUI control is available on macOS and Windows only" without one,
// the kill-all hook and the chat's task hooks of `services/activity/index.ts`); `registerComputer`
// passes the pill (`createAgentOverlay` with the shared `sharedEscapeHub`). Tests also
// `test/automation/ui-register.test.ts` (the registration over a headless Windows or macOS desktop,
// the stand-ins and the real approval service, audit, pill and hooks) and `ui-page.test.ts` (a
// service page on headless Chromium calls both methods; Escape reaches it as "stopAgent");
// `bench/ui.ts`.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
