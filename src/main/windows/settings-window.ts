import type { PlatformWindow } from "../../platform/types.ts";
import { NOT_BUILT } from "../bridge/unbuilt.ts";
import type { LogFactory } from "../../shared/logger.ts";

/** The settings window is a local page, which is not part of this build: nothing opens. */
export function openSettingsWindow(ctx: { readonly log: LogFactory }, pane?: string): PlatformWindow | null {
  ctx.log("settings-window").info(`the settings window${pane ? ` (${pane})` : ""}: ${NOT_BUILT}`);
  return null;
}
