// Window buttons a page draws itself when the application draws its own
// window buttons. Nothing while the state is unknown, when the system draws
// them (always on Linux), or on macOS in full screen.
import type { JSX } from "preact";
import { classNames } from "./class-names.ts";
import { localBridge, type LocalWindowState } from "./local.ts";
import { useWindowState } from "./window-state.ts";

export type WindowControlAction = "close" | "minimize" | "maximize" | "fullscreen";

export function windowControl(action: WindowControlAction): void {
  void localBridge().invoke("window:control", { action }).catch(() => undefined);
}

export const WINDOW_GLYPHS = {
  close: <path d="M3 3l8 8M11 3l-8 8" />,
  minimize: <path d="M2.5 7h9" />,
  maximize: <rect x="2.5" y="2.5" width="9" height="9" rx="1.5" />,
  restore: (
    <>
      <rect x="2" y="4.5" width="7.5" height="7.5" rx="1.2" />
      <path d="M4.5 4.5V3.2A1.2 1.2 0 0 1 5.7 2h5.1A1.2 1.2 0 0 1 12 3.2v5.1a1.2 1.2 0 0 1-1.2 1.2H9.5" />
    </>
  ),
  fullscreen: <path d="M8 2h4v4M12 2 8.2 5.8M6 12H2V8M2 12l3.8-3.8" />,
};

export function WindowButton({ name, glyph, onClick, close = false }: { name: string; glyph: JSX.Element; onClick: (event: MouseEvent) => void; close?: boolean }) {
  return (
    <button type="button" class={classNames("kit-window-button", close && "kit-window-button--close")} aria-label={name} title={name} tabIndex={-1} onClick={onClick}>
      <svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true" focusable="false">
        {glyph}
      </svg>
    </button>
  );
}

/** The strip for a known window state (the gallery draws it for made-up states). */
export function WindowControlsView({ state, class: extra }: { state: LocalWindowState | null; class?: string }) {
  if (!state || !state.controls || (state.platform === "macos" && state.fullscreen)) return null;
  const close = state.closable && <WindowButton key="close" name="Закрыть" glyph={WINDOW_GLYPHS.close} close onClick={() => windowControl("close")} />;
  const minimize = state.minimizable && <WindowButton key="minimize" name="Свернуть" glyph={WINDOW_GLYPHS.minimize} onClick={() => windowControl("minimize")} />;
  let maximize: JSX.Element | false = false;
  if (state.maximizable) {
    maximize =
      state.platform === "macos" ? (
        <WindowButton key="maximize" name="На весь экран (⌥ — развернуть)" glyph={WINDOW_GLYPHS.fullscreen} onClick={(e) => windowControl(e.altKey ? "maximize" : "fullscreen")} />
      ) : (
        <WindowButton key="maximize" name={state.maximized ? "Восстановить" : "Развернуть"} glyph={state.maximized ? WINDOW_GLYPHS.restore : WINDOW_GLYPHS.maximize} onClick={() => windowControl("maximize")} />
      );
  }
  // Close sits at the window's edge: close, minimise, maximise on the left
  // (as macOS draws them); minimise, maximise, close on the right.
  return (
    <div class={classNames("kit-window-controls", `kit-window-controls--${state.controls}`, !state.focused && "kit-window-controls--blurred", extra)}>
      {state.controls === "left" ? [close, minimize, maximize] : [minimize, maximize, close]}
    </div>
  );
}

export function WindowControls({ class: extra }: { class?: string }) {
  return <WindowControlsView state={useWindowState()} class={extra} />;
}
