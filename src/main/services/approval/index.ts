// Approvals and risk: `ApprovalService` (service.ts) decides by the AI-access
// mode, grants and prompts and stops tasks; its vocabulary and policy are
// kinds.ts; prompts queue and batch (prompt-queue.ts, prompt-builder.ts) and
// show on the message box, the approval window or the page's card
// (presenters.ts, in-page.ts); trusted-input.ts tells the user's hand from
// automated input; audit-log.ts writes the AI actions' log; the path guard and
// the shell risk classifier (shell-lexer.ts, command-risk.ts, shell-args.ts)
// judge what a call would touch or run.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
