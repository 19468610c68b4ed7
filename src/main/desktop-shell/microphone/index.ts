// The microphone as dictation and consultation recording take it, one module
// for both: whether the system lets the application use it and where its
// settings are (`permission.ts`); the system microphone for the local pages
// the engine's own cannot be given to (`system-microphone.ts`); and here the
// page's two microphone channels, `<page>:microphone` and
// `<page>:microphone-stop`, which a controller binds to its window's page.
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
