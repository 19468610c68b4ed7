// The page's window state: asked once when a page starts using it, then
// followed through `window:state` events until the page stops.
import { useEffect, useState } from "preact/hooks";
import { localBridge, type LocalWindowState } from "./local.ts";

export function useWindowState(): LocalWindowState | null {
  const [state, setState] = useState<LocalWindowState | null>(null);
  useEffect(() => {
    let active = true;
    const bridge = localBridge();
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
