// The local agent's panel as the tray and the application menu reach it. The
// agent sits above the shell, so its host links itself here when start-up
// makes it; before that (and in a run without a local agent) the tray shows
// no local task and the menu's «Агент» item does nothing.

/** A local agent's task row in the tray. */
export interface LocalTaskRow {
  sessionId: string;
  label: string;
}

/** What the shell asks of the local agent. */
export interface AgentPanelLink {
  /** Some local task works without waiting for the user (the tray's busy state). */
  working(): boolean;
  /** The tray's rows for local tasks. */
  taskItems(): LocalTaskRow[];
  /** Shows the panel, on a session when one is named. */
  open(sessionId?: string): void;
  /** Shows or hides the panel. */
  toggle(): void;
}

let link: AgentPanelLink | null = null;

/** The local agent's host links its panel (a new start of the application links a new one). */
export function linkAgentPanel(next: AgentPanelLink | null): void {
  link = next;
}

/** The linked panel, or null while no local agent is hosted. */
export function agentPanel(): AgentPanelLink | null {
  return link;
}
