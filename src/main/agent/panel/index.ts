// The agent panel and island: `LocalAgentOwner` (local-agent.ts) builds the
// agent once with its packs and wires it into the application
// (agent-wiring.ts: session picture, tray rows, badge, notices, keep-awake,
// stepping aside for computer use); `AgentPanel` (panel.ts, with its channels
// in panel-channels.ts) shows the agent page over the main window; the macOS
// island is notch.ts; tasks-view.ts turns sessions into task rows and notices.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
