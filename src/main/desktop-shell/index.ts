// The desktop shell's controllers: what ties the services to the windows and
// to the user's gestures — the quick launcher (with its selection and
// attachments), the tray, the application menu, the global shortcuts, the
// shell actions, screen capture, dictation and consultation recording, and
// the link through which the tray and the menu reach the local agent's panel
// (`agent-panel.ts`). The shell sits above the services and the windows and
// below the page's features and the agent.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
