// Whether an answer can be pasted back into the program a selection came from.
import { hasCommand } from "../../../platform/commands.ts";
import { isWaylandSession, type EnvVars } from "../../core/platform-features.ts";
import type { SelectionSource } from "./text-actions.ts";

/** macOS needs the process, Windows the process and its window, Linux the window, xdotool and an X11 session. */
export function canPasteInto(source: SelectionSource | null | undefined, os: string = process.platform, env: EnvVars = process.env, has: (command: string) => boolean = (c) => hasCommand(c, env)): boolean {
  if (!source) return false;
  const pid = typeof source.pid === "number" && source.pid > 0;
  const windowId = source.windowId !== undefined && source.windowId !== null && source.windowId !== "";
  if (os === "darwin") return pid;
  if (os === "win32") return pid && windowId;
  return windowId && !isWaylandSession(env) && Boolean(env.DISPLAY) && has("xdotool");
}
