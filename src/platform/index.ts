// The platform interface. Modules import types from here; only the entry
// imports an implementation (src/platform/headless or src/platform/chromium).
//
// `src/platform/types.ts` — the interface's barrel: one file per facility beside it (`common.ts`
// events, `PlatformUnavailableError`, `Facility`, Rect/Point · `app.ts` · `power.ts` · `network.ts`
// · `pages.ts` Page/Frame and Session with its records (a page names its session and a session's
// handlers name the page, so the two share one module) · `windows.ts` windows, views and the
// facility · `channels.ts` · `dialogs.ts` · `screens.ts` (with `convertRect`, a screen rectangle
// between device-independent and physical pixels by its display's scale, `convertScreenRect`) ·
// `secrets.ts` · `notifications.ts` · `shell.ts` · `clipboard.ts` · `system-preferences.ts` ·
// `menus.ts` · `tray.ts` · `shortcuts.ts` · `capture.ts` · `frozen-screen.ts` `freezeScreen` (the
// region capture's frozen display under an overlay) · `images.ts` the image codec ·
// `utility-process.ts` utility processes · `auto-update.ts` the auto-update client · `platform.ts`
// the `Platform` record); `page-api.ts`, `index.ts`, `commands.ts` `hasCommand`.
export * from "./types.ts";
export * from "./page-api.ts";
