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
//
// What the windows do on X11, in full (the architecture map keeps the short form):
//
// The main window (the service, in the browser's default profile) is an application window of
// Chromium: no tab strip, address bar or origin strip; the title bar shows the page's title alone.
// It is asked of the running browser through its single-instance socket, as a second `chromium
// --app=` on the same profile would (tens of milliseconds; that second invocation only where the
// socket does not answer).
//
// The local pages (settings, approval, the agent panel, the island) and the message boxes have no
// origin strip either: their page starts at the window's first content row (see "Limits that
// remain" for how, and for what stays a popup). A message box grows to its question, so its buttons
// are in view. After the first local window of a kind, the next one is made ahead (a spare,
// unmapped and in no list, started as the window before it goes onto the screen), so it only loads
// and maps.
//
// Overlay windows: always on top (EWMH "above"; at the "screen-saver" level a frameless window is
// above full-screen programs and panels), out of the taskbar, never taking the focus (`focusable:
// false`, and `showInactive()` leaves the focused window focused), on every workspace,
// click-through, cut to a rounded shape where no compositor gives transparency.
//
// Every window of ours carries the class `tesvar-desktop` / `Tesvar` (`WM_CLASS`, matching
// `assets/tesvar-desktop.desktop`, `StartupWMClass=Tesvar`) and the application's icon
// (`assets/icons/tesvar-64.png` as `_NET_WM_ICON`; the browser sets its own, the page's or its
// globe, some 50 ms after a page loads, and the X helper that holds new windows puts ours back in
// the same round of X events — before, the globe stayed ~200 ms, until a timer put ours back; the
// build copies the icons into `dist/assets/icons`). The title (both `_NET_WM_NAME` and `WM_NAME`)
// and the icon are ours before a window first shows, so the browser's globe or the bare page title
// never reach the screen (`app-windows.headful.test.ts` reads the message box's icon over and over
// while it shows, and its first rows on screen).
//
// A window is mapped only once its page has loaded (or after 5 s), and hidden windows are unmapped,
// not minimised; nothing blank reaches the screen before that: while we make a window, a small X
// helper (Debian's python3 over libX11) gives each new window of the browser the "start iconic"
// hint before the browser maps it and withdraws it the moment the window manager takes it. A window
// without a position opens centred on the display under the pointer.
//
// Windows asked to be frameless (`frame: false`: onboarding, the launcher, the dictation and
// recording pills, the island, the agent's overlay, the capture overlays) and views get the Motif
// "no decorations" hints (`X11Windows.dropFrame`); openbox honours them, and `getFacts().frameless`
// says what the window manager did (measured after the first show). The approval window is not one
// of them on Linux: its options ask for a title-bar overlay (`WindowChrome.framelessOptions` gives
// `frame: false` only in the custom-controls mode, which exists on macOS and Windows alone), so it
// keeps its window-manager frame and reports `frameless: false`.
//
// The browser stays out of reach: its shortcuts (Ctrl+N, Ctrl+T, Ctrl+Shift+N, Ctrl+O, Ctrl+H,
// Ctrl+J, Ctrl+S, Ctrl+U, Ctrl+D, Ctrl+Shift+Delete, and F12 / Ctrl+Shift+I outside development
// builds) do nothing, its context menu never opens outside development builds (a right click in a
// text field shows our own short menu instead: «Вырезать», «Копировать», «Вставить», «Выделить
// всё»; a page's own context menu is left alone; the main window's page has the application's full
// Russian menu instead — link, image, editing and selection groups — drawn inside the page at the
// pointer), and a page target it opens by itself is closed. The launcher page the other partitions
// need and background pages are unmapped, so the window list (`_NET_CLIENT_LIST`) holds only our
// visible windows. Chromium's own surfaces (error pages, dialogs) are in Russian (`--lang=ru`,
// `LANGUAGE=ru`, Debian's `chromium-l10n`).
//
// Real key presses from the X server reach the focused page: showing or focusing a window moves the
// X input focus to it (`xdotool windowactivate`).
//
// Closing the main window with «Сворачивать в область уведомлений» on hides it only while an icon
// of ours is in the tray; with no tray the close behaves as with the setting off (the quit guard
// still asks while a task runs). Chromium asks a page before it closes only once the page has been
// activated; a window with close listeners is given that (lasting) activation when its page loads,
// so Alt+F4 or × before any click is asked too and a hide never turns into a destroy. The momentary
// activation is used up at once, so the bridge's "needs a click" checks still need a real click.
// The tray on Chromium is `chromium/tray.ts` `StatusNotifierTray`: a StatusNotifierItem and its
// `com.canonical.dbusmenu` menu on the session bus (`@homebridge/dbus-native`), pixmaps decoded
// from the PNG frames, read-only properties, `isShown()` only while the
// `org.kde.StatusNotifierWatcher` holds the registration (it follows the watcher leaving and coming
// back); no watcher at start: `NoTray`.
//
// Limits that remain on X11:
//
// The local pages (settings, approval, the agent panel, the island) live in the default profile's
// own off-the-record profile: each is a popup of a hidden application window of that profile, which
// is an application popup without Chromium's origin strip, so the page's first row is the window's
// first content row. The protocol cannot name that profile in browser-level calls: its cookies are
// read and written through one of its pages (none open: unavailable), clearing its storage is
// unavailable, and engine permissions cannot be given to it (`Browser.setPermission` with its
// context id answers "Failed to find browser context"; sent on one of its pages it sets the default
// profile's; the engine's own switches that grant media without asking ignore every denial, so they
// are not used; a content-setting exception in the default profile's `Preferences`
// (`media_stream_mic` for the origin) grants the microphone without a question in that profile, but
// its off-the-record profile does not inherit it and asks again, so no sound route exists for a
// page of this profile: the microphone needs the page in the default profile or capture outside the
// engine, which dictation and the recorder use: see `system-microphone.ts`). A permission the
// engine would ask about itself (microphone, camera, display capture, notifications, geolocation,
// clipboard reading) is therefore refused to a local page even where the policy allows it, instead
// of Chromium's own question naming "app.renderer.invalid", and `Session.enginePermissions()` says
// so with the reason (and `answersMedia` when the engine answers media requests itself). The
// message boxes share the profile (their pages are ours, at an origin of their own, and keep
// nothing). The other partitions (the built-in browser «Браузер Тесвар», background pages of print
// and images) stay popups of a launcher page with the 35-px origin strip. The approval window keeps
// its window-manager frame on Linux (its options ask for a title-bar overlay, which Chromium cannot
// give here), reports `frameless: false`, and its longest prompts still fit.
//
// Window kinds on X11: a window kept above at the "floating" level, out of the taskbar, not
// focusable or on every workspace carries the EWMH states and hints; at the "screen-saver" level a
// frameless window (island, pill, capture overlay) is out of the window manager's hands
// (override-redirect): above full-screen programs and panels, never listed or focused by the window
// manager. A framed one at that level is only kept above, and openbox puts a focused full-screen
// window over it. Without a compositing manager a transparent window has no alpha: it is cut to the
// shape its owner gives (`setShape`), and `getFacts().transparency` says "shaped".
//
// A view (the agent panel, the offline and lock covers) is a window of its own over its host's
// content, out of the window manager's hands (override-redirect): never in `_NET_CLIENT_LIST` or
// the taskbar. The X helper that watches the display places it at the host's origin plus the offset
// the model gives, in the same round of X events the window manager moved the host in (no capture
// of a drag shows it off its place; under Xvfb + openbox its move lands 0.5–0.8 ms median after the
// frame's, at most 11 ms at a load average of 14, where the move through the browser took 1.5–4 ms
// median, up to 13 ms), stacks it directly above the host's frame (a program above the host stays
// above its views), unmaps it while the host is unmapped (minimised, another workspace, closed) and
// maps it back with it; a view over the whole content keeps its margins as the host's size changes,
// so a maximise is exact before the model hears of it. The browser is never asked to move a
// followed view (its move raced the helper's: a move by difference overshot whenever the browser's
// landed first); one it moves anyway is put back. The window manager gives it no focus, so a button
// press over a view (XInput2 raw events) gives it the keyboard, activating the host first when
// another window is above it; the page's focus request asks the same, and a host focused by the
// window manager (title bar, Alt+Tab) hands the keyboard on to the view that had it last. Where the
// helper or XInput2 is missing, views are managed windows transient for their host
// (`WM_TRANSIENT_FOR`, skip-taskbar) that follow the X server's move reports a few frames behind,
// or the 500-ms bounds poll without the helper. Tried and left: the view's X window made a child of
// its host's (XReparentWindow) follows too, but Chromium then gives its page no key presses.
//
// Start-up (`npm run bench platform` under Xvfb, on a shared machine at a load average of 10–48,
// five runs): cold start to the first visible page 1.15–1.48× a bare `chromium --app=` in the same
// run (0.73–1.04 s against 0.49–0.75 s; one run at 2.3× under the heaviest load), where it was
// 2.1–2.6× before: application windows are now handed over through the browser's single-instance
// socket, a window made alone is known without waiting ~200 ms for its marker title, and one
// long-lived python3 does the X steps (one display connection, libX11 looked up once: a step 1–7 ms
// instead of 10–26 ms, since `ctypes.util.find_library` runs ldconfig each time). Idle memory with
// the main window and one local window open: 0.8–1.2× the bare browser's PSS. A local window shows
// in 0.6–1 s the first time (its profile's hidden window opens first). The next one of the same
// kind is a spare made ahead (about:blank in the launcher's renderer, so little memory): it opens
// in 20–40 ms, loads in 80–140 ms and maps in 100–190 ms, 0.2–0.45 s in all at a load average of
// 12–60. The spare is started as the window before it is asked onto the screen (shown with its page
// loaded; at once when a window asks for it first): what is left of that window then is X steps and
// the window manager's map, which hardly wait on the browser. Started after that map (50 ms after,
// as before), a window asked right after found it still being made; started while that window's
// page still loads (tried: at its creation), both loads took twice as long. A new page's X window
// is also found, branded and unmapped while its page is set up, not after, and its opener cut
// beside those steps (making a spare ≈55–75 ms: ≈30 ms the browser's popup, ≈20 ms the set-up
// burst). Same bench, three runs each, interleaved, load average 2–6: a second local window asked
// right after the first 76–113 ms (138, 115, 110 ms before), later ones 71–92 ms (72–83), the first
// 391–455 ms (423–441). An extra spare would cost 0–7 MB private memory (no process of its own:
// about:blank in the launcher's renderer); one per kind is kept. A window placed without a position
// and the approval window ask the X server where the pointer is only where there are several
// displays. The measuring itself polls X without blocking the event loop (a synchronous `xdotool
// search` every 20 ms held up the platform's own steps).
//
// Approval prompts (same bench, beside `zenity --question`): a window made for the prompt shows in
// 130–490 ms (zenity 190–510 ms); the window kept ready in 67–160 ms (190–390 ms in one run at a
// load average of 40): ~30 ms go to the screens' synchronous `xrandr` and `xprop` reads (cached a
// second), ~20 ms to the X steps before the map, the rest to the window manager mapping it. Kept
// ready it costs 26–96 MB private memory (its own renderer; PSS figures swing with the other
// browsers on the machine).
//
// The lost first click (a real `xdotool click` on a page right after the window manager started,
// seen in `test/app/agent-panel.headful.test.ts`) did not happen here any more, with or without
// these changes, on a fresh display (tried again: a fresh Xvfb and openbox started 0.3 s before,
// the default profile's and a local window, shown and shown inactive: the first click landed each
// time); its cause is not known, and that test still clicks again when a click is not seen.
//
// The frozen screen for region capture (`freezeScreen` in `src/platform/frozen-screen.ts`, over any
// platform's facilities): the display is captured first (`capture.captureScreen(display.id)`, cut
// out of the root window where there are several displays), then one hidden frameless window covers
// that display's whole bounds at the "screen-saver" level (on X11 out of the window manager's
// hands: above docks, panels and full-screen programs, never in the window list; its exact geometry
// set by the X helper, since the browser keeps a display-sized window a pixel short). The caller
// loads its page into `window`, hands it `image` (the PNG taken before the overlay; cut the region
// from it), and shows it: the overlay takes real key presses (the X focus given directly);
// `close()`. Test: `test/platform/chromium/frozen-screen.headful.test.ts`.
//
// In a window with close listeners, Chromium asks the same question before a navigation the page
// starts by itself as before a close; only the close reaches the close listeners: the page's own
// moves (links, forms, its script's reload and history moves) are announced by its bridge before
// the question, which then goes through, and the browser's Back, Forward and Reload are taken and
// carried out as our own moves.
//
// On a heavily loaded machine the helper that keeps new windows off the screen can come a few
// milliseconds late: the window manager may then show an empty frame for that long before it is
// withdrawn. Without python3 (or without a window manager) new windows show blank until their page
// loads, as before.
//
// Without xdotool, xprop and Debian's python3 (X tools) the windows keep Chromium's class and icon,
// hide by minimising, and frameless windows keep their frame (`frameless: false`). Wayland is not
// handled.
export { ChromiumPlatform, createChromiumPlatform, type ChromiumPlatformOptions } from "./platform.ts";
export { ChromiumHost, ChromiumNotFoundError, findChromium, resolveRealBinary } from "./host.ts";
