// The application menu. The full menu (AI access, shortcuts, tray and launch
// options) is not part of this build; what is set is the engine's own edit and
// window menus, so that copy, paste and window commands keep their keys.
import type { MenuItem } from "../../../platform/types.ts";
import type { Platform } from "../../../platform/types.ts";

export function menuTemplate(): MenuItem[] {
  return [{ role: "editMenu" }, { role: "windowMenu" }];
}

export function buildMenu(ctx: { readonly platform: Platform }): void {
  ctx.platform.menus.setApplicationMenu(menuTemplate());
}
