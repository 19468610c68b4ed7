// The page's window state: asked once when a page starts using it, then
// followed through `window:state` events until the page stops.
import { useEffect, useState } from "preact/hooks";
import { localBridge, type LocalBridge, type LocalWindowState } from "./local.ts";

/** The state through `bridge` (the page global when not given, read once when the page starts using it). */
export function useWindowState(bridge?: LocalBridge): LocalWindowState | null {
  const [state, setState] = useState<LocalWindowState | null>(null);
  useEffect(() => {
    let active = true;
    bridge ??= localBridge();
    const off = bridge.on("window:state", (data) => {
      if (active) setState(data as LocalWindowState);
    });
    bridge.invoke<LocalWindowState | null>("window:state").then(
      (answer) => {
        // An answer arriving after the page stopped listening is dropped.
        if (active && answer) setState(answer);
      },
      () => undefined,
    );
    return () => {
      active = false;
      off();
    };
  }, []);
  return state;
}

/**
 * Whether the page itself is the window's title bar: the strip a user drags
 * the window by. On macOS and Windows the system's title bar is hidden over
 * the page, so it is; on Linux only in a frameless window or where the
 * application draws the buttons; a framed Linux window has the window
 * manager's title bar above the page, and a strip there would be an empty
 * band. While the state is unknown the page keeps its title area.
 */
export function pageIsTitleBar(state: LocalWindowState | null): boolean {
  if (!state) return true;
  return state.platform !== "linux" || state.controls !== null || state.frameless === true;
}
