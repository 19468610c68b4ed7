// The platform layer: everything the application asks of the desktop web engine
// and of the operating system's desktop facilities goes through this interface.
// Two implementations exist (headless, in-process; Chromium over the DevTools
// protocol). Only the entry chooses one; every other module receives a
// `Platform` and never imports an implementation.
//
// Rules every implementation keeps:
// - What it cannot do it says: a facility with `available: false`, or a thrown
//   `PlatformUnavailableError`. Never a silent success.
// - Anything a real engine does asynchronously is asynchronous here too.
// - Events are delivered through `Emitter`; a cancellable event carries an
//   `EngineEvent` whose `preventDefault()` vetoes the default action.
//
// One file per facility; this file only gathers them, so that importers name
// one module. A new facility adds its file and one line here.
export * from "./common.ts";
export * from "./app.ts";
export * from "./power.ts";
export * from "./network.ts";
export * from "./pages.ts";
export * from "./windows.ts";
export * from "./channels.ts";
export * from "./dialogs.ts";
export * from "./screens.ts";
export * from "./secrets.ts";
export * from "./notifications.ts";
export * from "./shell.ts";
export * from "./clipboard.ts";
export * from "./system-preferences.ts";
export * from "./menus.ts";
export * from "./tray.ts";
export * from "./shortcuts.ts";
export * from "./capture.ts";
export * from "./frozen-screen.ts";
export * from "./images.ts";
export * from "./utility-process.ts";
export * from "./auto-update.ts";
export * from "./platform.ts";
export type { StreamedResponse } from "./http-stream.ts";
