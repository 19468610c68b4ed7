// The windows and their plumbing: the local surfaces (the local pages' windows
// and views, with their channels), which every local page uses; the main
// window, the window manager, the settings and onboarding windows, the
// offline overlay, the agent's pill window (`agent-overlay.ts`), closing to the
// tray; the window controls and title-bar chrome of frameless windows; the
// island's geometry and the pages' user agent. The controllers that open
// windows on the user's gestures (the launcher, the tray, the menu) are the
// desktop shell's, one floor up.
//
// `src/main/windows/` — `window-controls.ts` (window actions take the OS and the controls mode as
// arguments), `chrome.ts` `WindowChrome` (the run's controls mode, frameless options and title-bar
// geometry: one object made by `createContext`, the context's `chrome`), `local-surface.ts`
// `LocalSurfaces` (the local pages' windows and views over one platform: the context's
// `localSurfaces`, configured with the build's page script by `installLocalProtocol(…, { surfaces
// })`). Neither module keeps state of its own.
//
// `src/main/windows/main-window.ts` `MainWindowController` (the context's `main`: `startUrl`,
// `create`, `navigate`, `handleUrl`, `focusComposer`, `reloadOrRetry`, `retry`, `lastFailedUrl`,
// `offline`; the navigation policy, load handling — failed internal loads and crashes into the
// offline overlay — and state tracking — last page, title, zoom, focus, bounds, close to tray —
// installed per window); `page-handling.ts` `ExternalOpener` (outside links, the return test) and
// `CrashBackoff`; `context-menu.ts` `buildContextMenu` (pure) and `installContextMenu` (the page's
// `context-menu` event into `menus.popup`); `downloads.ts` `installDownloads` (temporary
// `<name>.<ms36>.download`, the final free name reserved with an exclusive create, progress,
// reveal) and `uniqueDownloadPath`; `offline-overlay.ts` `OfflineOverlay` (the local view
// `offline-app.html`, channels `offline:state|retry|saveDraft|copy|openSettings` with the window
// buttons', beneath the lock's view while locked); `window-manager.ts` `WindowManager` (`get`,
// `set`, `openSingleton`). The offline page is `src/renderer/offline-app/` (its records in
// `src/shared/offline-view.ts`).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
