// The windows of the desktop shell: the main window, the window manager, the
// launcher, settings and onboarding windows, closing to the tray; the window
// controls and title-bar chrome of frameless windows and the local surfaces
// (the local pages' windows and views), which every local page uses; and the
// island's geometry.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
