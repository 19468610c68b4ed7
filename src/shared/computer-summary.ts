// What the rest of the application hears of the user's computer access when it
// changes (the event bus's `computer.statusChanged`): on or off, the AI-access
// mode and the workspace folders.
import type { ComputerMode } from "./approval-record.ts";

export interface ComputerSummary {
  enabled: boolean;
  mode: ComputerMode;
  workspaceFolders: string[];
}
