// Computer access as the pages' bridge feature: the `computer` capability and
// its methods (`services/computer-access/`), with GUI control's pill — the
// agent's overlay window — over the desktop while it drives the screen.
import { feature } from "../bridge/contribution.ts";
import { registerComputer, type ComputerDeps } from "../services/computer-access/index.ts";
import { createAgentOverlay, sharedEscapeHub, type OverlayWindowDeps } from "../windows/agent-overlay.ts";

export interface ComputerFeatureDeps extends ComputerDeps {
  /** The local windows: GUI control's pill is one (absent: no pill and no Esc stop). */
  readonly localSurfaces?: OverlayWindowDeps["localSurfaces"];
}

export function registerComputerFeature(ctx: ComputerFeatureDeps): void {
  const localSurfaces = ctx.localSurfaces;
  registerComputer(
    ctx,
    {},
    localSurfaces
      ? (onEsc) =>
          createAgentOverlay(onEsc, {
            localSurfaces,
            screens: ctx.platform.screens,
            escape: sharedEscapeHub(ctx.platform.shortcuts),
            os: ctx.platform.app.platform,
            log: ctx.log("gui-control"),
          })
      : undefined,
  );
}

// The bridge feature above, as the ordered list of contributions registers it.
export const computerFeature = feature("registerComputer", registerComputerFeature);
