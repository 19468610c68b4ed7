// The lock page's entry: it covers the main window while the application is locked.
//
// `src/renderer/lock/` — the lock page (`LockApp`: sky, drag strip, padlock, «Тесвар заблокирован»,
// the hint from `lock:info`, «Разблокировать» → `lock:unlock`; `LockWindowControls` per controls
// side, full screen with Alt → `maximize`).
import { render } from "preact";
import { LockApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<LockApp />, root);
