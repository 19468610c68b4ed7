// The settings window (its view, patches and actions, the window with its
// channels and pushes) and the records the onboarding window shares with it.
//
// `src/main/windows/settings/` — the settings window: `deps.ts` `SettingsDeps` (what it and the
// onboarding window need, filled from the context by `app/settings-deps.ts` `settingsDeps`),
// `model.ts` `settingsView` (every field read afresh; only the Office installed marks,
// `refreshOfficeInstalled`, and the OCR probe are remembered), `applyPatch` (booleans true only for
// `true`, accelerators checked by `validateAccelerator` and `takenBy`), `runAction`,
// `SHORTCUT_NAMES`, `EXTRA_DEFAULTS`, `EXTRA_FEATURE`, `extraShortcutView`, `ocrView`; `window.ts`
// `openSettingsWindow` / `openSettingsSingleton` (the `settings` singleton, 760 × 640, the 11
// `settings:*` channels, `state` pushed on the bus and service events — index status, MCP status
// and runtimes at most once a turn, `viewPusher` — and on focus, `pane` 300 ms after a new page's
// load; locked: the main window comes forward instead, and the lock closes an open one).
// `onboarding.ts`: `shouldShowOnboarding`, `openOnboardingWindow` (640 × 640 frameless and fixed,
// `onboarding:step|permission|notify|tryLauncher|finish` with `settings:get|update|recording`; any
// close but a quit finishes). Records shared with the pages: `src/shared/settings-view.ts`
// (`SettingsView`, `SettingsPatch`, `SettingsAction`, the channel names, `stripChannelPrefix`).
// Pages: `src/renderer/settings/` (`App.tsx` `SettingsPage`, `connections.tsx` the connections
// pane, `controls.tsx` `Switch`, `ShortcutRecorder`, `keyNameFromCode`, `acceleratorFromKeyEvent` —
// shared with onboarding, `texts.ts` the tables and status texts with `pluralRu`) and
// `src/renderer/onboarding/` (`OnboardingPage`, `resumeStep`).
export * from "./deps.ts";
export * from "./model.ts";
export * from "./window.ts";
