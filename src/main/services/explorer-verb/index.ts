// The Windows Explorer verbs live in the registry; registering them is not
// part of this build, and other platforms have none.
import type { LogFactory } from "../../../shared/logger.ts";
import { warnOnFailure, type Contribution } from "../../bridge/contribution.ts";
import type { SettingsStore } from "../../core/settings.ts";

/** Whether the verbs are registered now. */
export async function setExplorerVerb(_enabled: boolean): Promise<boolean> {
  return false;
}

export async function syncExplorerVerb(_enabled: boolean): Promise<void> {}

/** Before any window: the explorer verb follows the setting. */
export const explorerVerbSyncStart: Contribution<{ readonly settings: SettingsStore; readonly log: LogFactory }> = {
  id: "explorerVerbSync",
  phase: "ready",
  start: ({ settings, log }) => void syncExplorerVerb(settings.get("explorerVerb")).catch(warnOnFailure(log("app"), "explorer verb")),
};
