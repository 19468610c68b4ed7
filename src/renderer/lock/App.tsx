// The lock page: it lies over the whole main window while the application is
// locked. One button asks the main process for the biometric prompt; the hint
// names the method once the main process has said which. The window is
// frameless under it, so the page gives a strip to drag the window by and,
// where the application draws its own window buttons, draws them itself.
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Button } from "../kit/Button.tsx";
import { Sky } from "../kit/components.tsx";
import { WINDOW_GLYPHS, WindowButton } from "../kit/WindowControls.tsx";
import { classNames } from "../kit/class-names.ts";
import { localBridge, type LocalBridge, type LocalWindowState } from "../kit/local.ts";
import { useWindowState } from "../kit/window-state.ts";

export const LOCK_TITLE = "Тесвар заблокирован";
export const DEFAULT_HINT = "Подтвердите вход, чтобы продолжить";
export const UNLOCK_LABEL = "Разблокировать";

type LockAction = "close" | "minimize" | "fullscreen" | "maximize";

/** The window buttons of the lock page: close at the window's edge; full screen with Alt maximises instead. */
export function LockWindowControls({ state, bridge }: { state: LocalWindowState | null; bridge: LocalBridge }) {
  if (!state || !state.controls || state.fullscreen) return null;
  const send = (action: LockAction) => void bridge.invoke("window:control", { action }).catch(() => undefined);
  const close = <WindowButton key="close" name="Закрыть" glyph={WINDOW_GLYPHS.close} close onClick={() => send("close")} />;
  const minimize = <WindowButton key="minimize" name="Свернуть" glyph={WINDOW_GLYPHS.minimize} onClick={() => send("minimize")} />;
  const fullscreen = <WindowButton key="fullscreen" name="На весь экран" glyph={WINDOW_GLYPHS.fullscreen} onClick={(e) => send(e.altKey ? "maximize" : "fullscreen")} />;
  const buttons: JSX.Element[] = state.controls === "left" ? [close, minimize, fullscreen] : [minimize, fullscreen, close];
  return <div class={classNames("kit-window-controls", `kit-window-controls--${state.controls}`, !state.focused && "kit-window-controls--blurred")}>{buttons}</div>;
}

function Padlock() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
      <path d="M12 14.5v2" />
    </svg>
  );
}

export function LockApp({ bridge = localBridge() }: { bridge?: LocalBridge }) {
  const [hint, setHint] = useState(DEFAULT_HINT);
  const state = useWindowState(bridge);

  useEffect(() => {
    let live = true;
    bridge.invoke<{ hint?: unknown } | null>("lock:info").then(
      (info) => {
        if (live && info && typeof info.hint === "string" && info.hint !== "") setHint(info.hint);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const unlock = () => void bridge.invoke("lock:unlock").catch(() => undefined);

  return (
    <div class="lock">
      <Sky />
      <div class="lock-strip kit-drag" />
      <LockWindowControls state={state} bridge={bridge} />
      <main class="lock-card">
        <span class="lock-mark">
          <Padlock />
        </span>
        <h1 class="lock-heading">{LOCK_TITLE}</h1>
        <p class="lock-hint">{hint}</p>
        <Button variant="ink" size="md" onClick={unlock}>
          {UNLOCK_LABEL}
        </Button>
      </main>
    </div>
  );
}
