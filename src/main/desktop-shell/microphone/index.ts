// The microphone as dictation and consultation recording take it, one module
// for both: whether the system lets the application use it and where its
// settings are (`permission.ts`); the system microphone for the local pages
// the engine's own cannot be given to (`system-microphone.ts`); and here the
// page's two microphone channels, `<page>:microphone` and
// `<page>:microphone-stop`, which a controller binds to its window's page.
//
// `system-microphone.ts` — the microphone outside the engine, shared with recording:
// `microphoneRoute` ("system" on Linux when the local session's `enginePermissions()` is
// unavailable and the engine does not answer media itself, its `answersMedia`; else "engine"),
// passed to the page as the view's `microphone`; `SystemMicrophone` (deps: `log`, `env` for the
// PATH, `programs`) starts the first of `parec`, `pw-record`, `arecord` (48 kHz mono s16le, ~20 ms
// latency asked), answers once the first sound came (exit, or 3 s of nothing: "unavailable" and a
// log line; no program: "unavailable" and a line naming them), sends whole 40 ms pieces as the page
// event `microphone` {stream, data} to that page only, and ends the program (SIGTERM, SIGKILL after
// 1 s, reaped) on `close`, the page's destruction or `dispose`; `openForPage` is the controllers'
// rule for the channels `dictation:microphone` / `recorder:microphone` (+`-stop`): only the
// controller's own page, only while its capture starts or runs, after `microphoneAllowed`; each
// controller also closes it when its state leaves the capture, and stops its capture when the
// program ends by itself (the dictation is sent as far as it got, the recording saved) instead of
// recording silence. This route has no echo cancellation, noise suppression or gain control (the
// program records the sound server's default source as it is). The pill is given a user activation
// before it starts on this route: a never-clicked page's sound graph is suspended.
import type { PlatformWindow } from "../../../platform/types.ts";
import type { LocalHandlers } from "../../windows/local-surface.ts";
import { openForPage, type MicrophoneRoute, type SystemMicrophone } from "./system-microphone.ts";

/** What the channels ask of the controller whose page records. */
export interface RecordingPage {
  readonly microphone: SystemMicrophone;
  /** Where the page takes the microphone from now. */
  route(): MicrophoneRoute;
  /** The capture is under way: the page may hold the microphone. */
  capturing(): boolean;
  /** The recorder program ended by itself during the capture. */
  lost(): void;
  /** The controller's window now (its page alone is answered). */
  window(): PlatformWindow | null;
  /** The system lets the application use the microphone. */
  allowed(): Promise<boolean>;
}

/** The page's microphone channels: open the system microphone for it, and close it. */
export function microphoneChannels(name: string, page: RecordingPage): LocalHandlers {
  return {
    [`${name}:microphone`]: (payload) =>
      openForPage(page.microphone, {
        route: page.route(),
        payload,
        capturing: () => page.capturing(),
        lost: () => page.lost(),
        current: () => page.window()?.page ?? null,
        allowed: () => page.allowed(),
      }),
    [`${name}:microphone-stop`]: () => {
      const window = page.window();
      return window ? page.microphone.close(window.page).then(() => null) : null;
    },
  };
}
