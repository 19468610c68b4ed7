// The agent panel and island: `LocalAgentOwner` (local-agent.ts) builds the
// agent once with its packs and wires it into the application
// (agent-wiring.ts: session picture, tray rows, badge, notices, keep-awake,
// stepping aside for computer use); `AgentPanel` (panel.ts, with its channels
// in panel-channels.ts) shows the agent page over the main window; the macOS
// island is notch.ts; tasks-view.ts turns sessions into task rows and notices.
//
// `local-agent` LocalAgentOwner (builds the agent once in its set order — service, local packs,
// documents, on macOS the island with the overlay suppressor and the main window's focus/blur
// hooks, computer, emergency stop, browser, panel, events, session list, bus — with a pack factory
// that throws logged by name (`packFactories` replaces them in tests); the panel attaches, quit;
// `working`, `taskItems`, `openPanel`, `togglePanel`) · `agent-wiring.ts` AgentWiring (the session
// picture, `refresh` with keep-awake, island, badge and `agent.tasks`, notices through `noticeFor`,
// the `notify` hook, `yieldScreen`/`restoreChat`/`comeBack`, `mainFocused`/`mainBlurred` (the
// island rule 150 ms after the main window lost the focus), `ISLAND_IDLE_MS`) · `tasks-view.ts`
// (`anyWorking`, `waitingCount`, `localTaskRows`, `noticeFor`, `seenRuns` limit) · `panel.ts`
// AgentPanel (the `agent.html` view over the main window right below a `lock.html` view,
// show/hide/toggle/focus, pending focus for `agent:ready`, reload after a renderer crash, the 21
// `agent:*` handlers, `insertIndex`) · `panel-channels.ts` (`PANEL_SCHEMAS`, "invalid payload: …",
// `openAction` with the platform's executable rule, `sessionImagePath`, `pickedFiles`,
// `SETTINGS_PANES`; `checkPayload`, the local pages' "invalid payload: …" check) · `notch.ts` the
// macOS island: `NotchModel` (`apply`, `view`; `oneLine`, `lead`), `NotchController` (window on
// surface `notch`, placement on the notch, 80 ms pushes of `notch:state`, the 8 `notch:*` handlers,
// `NOTCH_SCHEMAS`); built by `local-agent` on macOS only. The page's records:
// `src/shared/notch-records.ts`. `src/main/windows/notch-geometry.ts`: `askHelper` (the helper
// program's JSON-line `displays` request), `geometryFor`, `geometryView`, `islandGeometry` (helper
// asked once per display set).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
