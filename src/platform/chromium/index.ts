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
// (windows.ts), and while a window has close listeners, a page the user has
// used that leaves by itself is asked like a close (pages.ts).
//
// `src/platform/chromium/` — Debian Chromium over the DevTools protocol (pipe). `host.ts` starts
// and stops the browser; a stop or kill ends only when the browser's helper processes are gone too
// (`process-tree.ts` reads them from /proc by id and start time): the network service can outlive
// the browser a moment, still writing into the profile. `page-scripts.ts`: the bridge world and the
// main-world shim. The shim never runs page code while an event naming the per-page secret is
// dispatched (it hands messages on through a private `EventTarget`), reads and writes only
// prototype-free records, and holds only the event secret; the synchronous endpoint's key stays in
// the bridge world (`ChromiumPage.secrets()` lists both for the tests). `pathForFile` of the
// page-script API is asynchronous: the bridge world parks the File in a slot and the main process
// reads its path with `DOM.getFileInfo` (a main-world File crosses as a structured clone, which
// keeps the path); the headless engine answers from its driver's drops. `desktop.ts` `LogindPower`:
// logind's `PrepareForShutdown` raises `power` "shutdown", `PrepareForSleep(true|false)`
// "suspend"/"resume" and this session's (`XDG_SESSION_ID`) `Lock`/`Unlock` the screen notices,
// where a system bus exists; the screen savers' `ActiveChanged` on the session bus
// (`SCREEN_SAVER_NAMES`, each heard from its name's owner only) lock and unlock too, one notice per
// change; a `ClockJumpWatch` (`src/platform/clock-jump.ts`: the wall clock against the monotonic
// one) raises "resume" for a wake or a clock set nobody announced (not within a minute of logind's
// own); `notices()` says which it delivers; keep-awake is its base `InhibitPower` (one
// `systemd-inhibit --what=sleep` per blocker, unavailable where `systemd-inhibit --list` fails).
// `NotifySend`: notify-send with `--action=default=…` (waits; stdout `default` is the click, its
// exit the close); unsupported without a session bus or without `--action`. `XdgShell`: opens files
// and links with xdg-open and waits for its exit status (non-zero: no program or no file, reported;
// still running after 10 s: opened). `app.ts`: the single-instance socket lives in a short private
// folder (`instanceSocketPath`: `tesvar-<uid>/` 0700 under XDG_RUNTIME_DIR or the temporary folder,
// named by a hash of the data folder), so a long data-folder path still binds it. `host.ts`
// `chromiumArgs` merges every feature list into one `--disable-features` / `--enable-features`
// (Chromium keeps the last); ours turn off the address bar's preloaded popup pages
// (`WebUIOmniboxPopup`, `WebUIOmniboxAimPopup`: a renderer per browser that wakes while the app is
// idle; `test/platform/chromium/command-line.test.ts` lists no `browser_ui` target). Views
// (`ChromiumView` in `windows.ts`) are frameless windows of their own over the host's content,
// shown while wanted and the host shows. Where the X helper follows views
// (`X11Windows.followsViews`: it runs and the server has XInput2) a view's window is
// override-redirect and `ChromiumWindow.followViews` hands the helper the host's views in order
// (`X11Windows.followViews`: offset from the host window's origin, size or kept margins, shown or
// not); HOLD_SCRIPT places, stacks, maps and unmaps them from the X events and gives a clicked view
// the focus (`X11Windows.focusView` for the page's own requests). Elsewhere they are transient for
// the host's X window and out of the taskbar, raised in the host's view order on its focus
// (`X11Windows.raise`), following the moves the helper reports (`X11Windows.onWindowMoved`) or the
// 500-ms poll, which runs only while the helper does not report moves
// (`X11Windows.onReportingChanged`: its start and its end). Test:
// `test/platform/chromium/views.headful.test.ts` (screen captures of a drag, resize, maximise,
// minimise/restore, stacking under another program, typed keys after a click, the host's close).
// `x-input.ts` XInputWatcher: a python3/libXi helper reading XInput2 raw key and button events with
// their source device; `XInputRecord`, `judgeOrigin` tell whether a page's input came from a
// physical device or the XTEST devices (a program: xdotool), or cannot be told; the page holds its
// next channel messages until its input events are told (at most `MATCH_AFTER_MS`), and marks them
// `InputEvent.synthetic` (absent: the platform cannot tell; the headless driver's input stands for
// the user's hand unless it marks it synthetic). The message box (`WindowDialogs` in `platform.ts`)
// pairs each answer with the n-th real mouse-up or key-down of its page (`BoxInputs`) and reports
// its `MessageBoxResult.origin` (`InputOrigin`: user, program, unknown) and `gesture`;
// `MessageBoxOptions.vetAnswer` may leave the box open with a hint. `x11.ts` X11Windows: what the
// protocol cannot do to a window (class, icon, Motif hints, map/unmap, X focus) and
// `holdNewWindows`, a python3/libX11 helper that keeps a new window of the browser iconic and
// withdraws it as the window manager takes it, so no blank window reaches the screen (a window made
// alone is known as the one window it held, without waiting ~200 ms for the browser to pass a
// marker title on); a window's first map waits for its title (`_NET_WM_NAME` and `WM_NAME`) and
// icon. The X steps (class, icon, title, hints, kinds, map, unmap, raise) run in one long-lived
// python3 (`ScriptServer`, SERVER_SCRIPT: a JSON line per step), a process per step only where it
// fails. `applyKind` (KIND_SCRIPT) makes a window the kind the model asks before each map (the
// window manager drops EWMH states of a withdrawn window) and by client messages while mapped:
// `_NET_WM_STATE_ABOVE`, `SKIP_TASKBAR`/`SKIP_PAGER`, `_NET_WM_DESKTOP` 0xFFFFFFFF, the input hint
// (`focusable: false`), `_NET_WM_USER_TIME` 0 for a window shown without the focus, the type hint
// (`WindowOptions.type`), `WM_TRANSIENT_FOR`, a bounding shape (a rounded rectangle, `setShape`,
// where no compositor gives alpha; `getFacts().transparency`), an empty input shape for
// `setIgnoreMouseEvents`, and override-redirect for a frameless window at the "screen-saver" level
// (no window manager stacks a managed window above a focused full-screen one). The model keeps the
// kinds (`WindowKind` in `window-model.ts`), the headless driver reports them (`windowKinds`).
// Tests: `test/platform/chromium/window-kinds.headful.test.ts` (xprop states, above a full-screen X
// window, showInactive keeps the focus, click-through, shaped corners on screen, a view above its
// clicked host). Application windows are handed to the running browser through its single-instance
// socket (`ChromiumHost.openAppWindow`: "START", cwd and argv, NUL-separated, answered "ACK"; a
// second browser binary only where the socket does not answer), with `--test-type` so no warning
// bar. A new window opens at a placeholder address of a loopback server of ours that answers "204
// No Content": the browser commits nothing there (a blank page committed there stayed in the
// back-forward cache for three minutes after the history reset, then was collected while the app
// sat idle; `app-windows.headful.test.ts` checks that only the application's own pages commit).
// Local pages' profile (design, measured side by side): the partition `tesvar-local`
// (`ChromiumPlatformOptions.applicationPartition`) is the default profile's own off-the-record
// profile. Its launcher is an `--incognito --app=` window of our profile, unmapped; its windows,
// views and background pages are popups of it, which are application popups without the origin
// strip. The other design, a second Chromium on a user-data folder of its own whose default profile
// holds the partition, gives the same windows with a fully addressable protocol, but measured 1.7×
// the idle memory of a bare `chromium --app=` with one window each (this design 1.1×; the first
// browser alone 0.9–1.0×) and ~400 ms more to its first window (a second browser's start), and
// needs a second connection, host and crash handling. Chosen for memory and start-up; its cost: the
// protocol cannot name the profile (`ChromiumSession.offTheRecord`), so cookies go through one of
// its pages, engine permissions (`enginePermissions()` answers `available: false`; a granted
// request the engine would ask about is refused), its download folder and clearing its storage are
// unavailable; it serves the local pages and the message boxes (`tesvar-dialogs`), the built-in
// browser and the print/images/script partitions stay popups. Spare windows
// (`ChromiumWindows.takeSpare`/`prepareSpare`, `sparesMade()` for tests) keep one blank window of
// each kind of that profile ready; window.open runs one at a time per launcher, a timed-out claim
// is dropped. Red-team: `test/platform/chromium/local-profile.headful.test.ts` (on this design) and
// the contract's `hostile.ts` (a service page cannot fetch, frame or open a local page; a page of
// another partition at the local origin shares no storage or broadcast). A page with close
// listeners gets lasting activation at each load (`armCloseGuard` in `pages.ts`, the moment's
// activation used up at once), so the engine asks it before a close even before the first click.
// Tests: `test/platform/chromium/app-windows.headful.test.ts` (class, titles, icon, strip, window
// list, keys, no flash, centring), `test/app/close-to-tray.headful.test.ts` (Alt+F4 on the real
// application's main window with the real tray on a private session bus, and without a tray). The
// guard in `page-scripts.ts` also draws the short Russian edit menu of text fields (its paste is
// `Input.insertText` of the clipboard's text, `PageHost.clipboardText`).
export { ChromiumPlatform, createChromiumPlatform, type ChromiumPlatformOptions } from "./platform.ts";
export { ChromiumHost, ChromiumNotFoundError, findChromium, resolveRealBinary } from "./host.ts";
