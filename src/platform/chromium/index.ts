// The Chromium implementation of the platform interface: one Debian Chromium
// process driven over the DevTools protocol on a pipe (no port is opened).
//
//   const platform = createChromiumPlatform({ userDataDir });   // starts on the next turn
//   await platform.app.whenReady();
//
// The binary: the `executablePath` option, else TESVAR_CHROMIUM, else
// `chromium` on PATH (Debian's wrapper script is resolved to the real binary).
// Headless when there is no DISPLAY (or when asked). Headful, the main window
// is an application window of the default profile (no tab strip, address bar
// or origin strip); windows of the other partitions are popups of a hidden
// launcher page that keep Chromium's read-only origin strip.
//
// What the engine cannot give is said, not faked: the tray, global shortcuts
// and native menus report themselves unavailable. Other facilities depend on
// helpers: file dialogs on zenity, keep-awake on systemd-inhibit with logind,
// opening files and links on xdg-open (its exit status is the answer),
// notifications, the secret store, the clipboard and screen capture on
// notify-send/secret-tool with a session bus, xclip and ImageMagick on an X
// display. Limits kept in the code: views are windows that follow their host
// (windows.ts), `persist:` partitions keep only their cookies on disk
// (sessions.ts), popups a page opens are reopened as windows of ours
// (windows.ts). While a window has close listeners the engine asks the page
// before every unload; only a close is answered as one: the page's own moves
// are announced by its bridge first, and the browser's Back, Forward and
// Reload (keys, the mouse's side buttons) are taken and carried out by us
// (page-scripts.ts, pages.ts).
export { ChromiumPlatform, createChromiumPlatform, type ChromiumPlatformOptions } from "./platform.ts";
export { ChromiumHost, ChromiumNotFoundError, findChromium, resolveRealBinary } from "./host.ts";
