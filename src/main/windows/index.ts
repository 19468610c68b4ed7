// The windows and their plumbing: the local surfaces (the local pages' windows
// and views, with their channels), which every local page uses; the main
// window, the window manager, the settings and onboarding windows, the
// offline overlay, the agent's pill window (`agent-overlay.ts`), closing to the
// tray; the window controls and title-bar chrome of frameless windows; the
// island's geometry and the pages' user agent. The controllers that open
// windows on the user's gestures (the launcher, the tray, the menu) are the
// desktop shell's, one floor up.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
