// The local AI agent, one folder per part:
// - runtime/ — sessions and runs: the service façade, the run loop with its loop
//   guard and completion gate, the streamed model client, context building,
//   pruning and compaction, the system prompt, the session store, questions,
//   titles and the fast-mode classifier client (qel.ts);
// - packs/ — the tool registry, the core tools every run has, and the tool
//   packs (files, shell and processes, apps, server tools, images, the computer
//   pack's hooks); the documents and browser packs are built in their folders;
// - panel/ — the agent panel over the main window and the macOS island, and the
//   wiring of the local agent into the application (start, notices, tray rows,
//   keep-awake, stepping aside for computer use);
// - documents/ — the document tools and their separately loaded engine;
// - browser/ — the browser tools, their engines and the page library;
// - computer-use/ — computer use (the screen tools and their helper processes;
//   the control pill is a window, `windows/agent-overlay.ts`); the pack and
//   the hooks the rest of the application calls are `packs/computer.ts`;
// - local-agent/ — the local agent's host: start-up builds the agent through
//   it (`localAgentHost`, `LocalAgentOwner`), and it links the panel for the
//   tray and the menu.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
