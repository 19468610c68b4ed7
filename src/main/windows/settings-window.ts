import type { PlatformWindow } from "../../platform/types.ts";
import type { AppContext } from "../app/context.ts";
import { NOT_BUILT } from "../app/unbuilt.ts";

/** The settings window is a local page, which is not part of this build: nothing opens. */
export function openSettingsWindow(ctx: Pick<AppContext, "log">, pane?: string): PlatformWindow | null {
  ctx.log("settings-window").info(`the settings window${pane ? ` (${pane})` : ""}: ${NOT_BUILT}`);
  return null;
}
