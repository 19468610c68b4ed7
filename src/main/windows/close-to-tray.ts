// Whether closing the main window hides it to the tray. Only while an icon of
// ours is actually in the tray: without one a hidden window could not be
// brought back, so the close then behaves as with the setting off.
import type { TrayFacility } from "../../platform/types.ts";

export interface CloseToTrayDeps {
  readonly settings: { get(key: "closeToTray"): boolean };
  readonly platform: { readonly tray: Pick<TrayFacility, "isShown"> };
}

export function closesToTray(deps: CloseToTrayDeps): boolean {
  return deps.settings.get("closeToTray") && deps.platform.tray.isShown();
}
