// Window buttons the page draws itself when the application draws its own
// controls; with the system's buttons in place it draws nothing.
import { useEffect, useState } from "preact/hooks";
import { localBridge, type HostWindowView } from "./local.ts";

export interface WindowControlsProps {
  /** Only the close button (windows that can neither be minimised nor maximised). */
  closeOnly?: boolean;
}

export function useHostWindow(): HostWindowView | null {
  const [view, setView] = useState<HostWindowView | null>(null);
  useEffect(() => {
    const bridge = localBridge();
    const off = bridge.on("window:state", (data) => setView(data as HostWindowView));
    bridge.invoke<HostWindowView | null>("window:state").then(setView, () => setView(null));
    return off;
  }, []);
  return view;
}

function control(action: string): void {
  void localBridge().invoke("window:control", { action }).catch(() => undefined);
}

export function WindowControls({ closeOnly = false }: WindowControlsProps) {
  const view = useHostWindow();
  if (!view || !view.controls) return null;
  const showMin = !closeOnly && view.minimizable;
  const showMax = !closeOnly && view.maximizable;
  const minimize = showMin && (
    <button type="button" key="minimize" class="kit-window-button" aria-label="Свернуть" title="Свернуть" onClick={() => control("minimize")}>
      <svg viewBox="0 0 10 10" aria-hidden="true"><path d="M1 5h8" /></svg>
    </button>
  );
  const maximize = showMax && (
    <button type="button" key="maximize" class="kit-window-button" aria-label={view.maximized ? "Восстановить" : "Развернуть"} title={view.maximized ? "Восстановить" : "Развернуть"} onClick={() => control("maximize")}>
      <svg viewBox="0 0 10 10" aria-hidden="true"><rect x="1.5" y="1.5" width="7" height="7" /></svg>
    </button>
  );
  const close = view.closable && (
    <button type="button" key="close" class="kit-window-button kit-window-button--close" aria-label="Закрыть" title="Закрыть" onClick={() => control("close")}>
      <svg viewBox="0 0 10 10" aria-hidden="true"><path d="M1.5 1.5l7 7M8.5 1.5l-7 7" /></svg>
    </button>
  );
  // On the left the buttons read close, minimise, maximise (as the macOS
  // buttons do); on the right minimise, maximise, close (as on Windows), so
  // close always sits at the window's edge.
  return (
    <div class={`kit-window-controls kit-window-controls--${view.controls}`}>
      {view.controls === "left" ? [close, minimize, maximize] : [minimize, maximize, close]}
    </div>
  );
}
