// The overlay pill: says that the agent drives the computer and that Esc
// stops it. No state, no input, no channel to the main process.
import { OVERLAY_TITLE } from "../../shared/overlay-records.ts";

export function OverlayPill() {
  return (
    <div class="pill" role="status" aria-live="polite">
      <span class="title">{OVERLAY_TITLE}</span>
      <span class="dot" aria-hidden="true">
        ·
      </span>
      <span class="hint">
        <kbd>Esc</kbd>
        <span>— остановить</span>
      </span>
    </div>
  );
}
