// Approvals and risk: `ApprovalService` (service.ts) decides by the AI-access
// mode, grants and prompts and stops tasks; its vocabulary and policy are
// kinds.ts; prompts queue and batch (prompt-queue.ts, prompt-builder.ts) and
// show on the message box, the approval window or the page's card
// (presenters.ts, in-page.ts); trusted-input.ts tells the user's hand from
// automated input; audit-log.ts writes the AI actions' log; the path guard and
// the shell risk classifier (shell-lexer.ts, command-risk.ts, shell-args.ts)
// judge what a call would touch or run.
//
// `kinds.ts`, `service.ts` ApprovalService (deciding, presenting, stopping) over `records.ts`
// (request, prompt, presenter, prepared request), `grants.ts` ApprovalGrants (task grants held per
// task, keyed `{taskId, grant}`; call grants: the paths a request's `covers` named, allowed to that
// one tool call of the task once each after the user's yes at that prompt — only
// `CALL_COVERED_KINDS`, writes; used up, dropped by `endToolCall` when the runner's tool call
// settles, with the task's grants, never given by an automatic decision or an always-ask prompt;
// kept off the prompt; the writes are audited `allowed_call` — a split's one prompt for its parts),
// `task-stops.ts` TaskStops, `prompt-queue.ts` PromptQueue (one queue, batching),
// `prompt-builder.ts` (pure: a group's prompt), `texts.ts`, `presenters.ts` (message box, approval
// window; `keepReady()`, called a moment after start-up, keeps one hidden approval window with its
// page loaded: its `approval:get` is answered only when a prompt takes it, so the arming delay
// starts at the show, and it is moved under the pointer and shown at once; a new one is made 1.5 s
// after each prompt), `in-page.ts`, `trusted-input.ts` (`TrustedInput`: a program's gesture never
// vouches and counts as automated input while fresh on any watched surface — the chat's card, the
// agent panel's card, the island, the approval window; unmarked input vouches only as a second,
// different gesture, `vouchingGesture`, the first up to `SECOND_GESTURE_MS` old; `verdict` gives a
// surface `vouched`/`again`/`none`, and on `again` the surface shows `CONFIRM_AGAIN_HINT`;
// `AnswerGestures` judges the message box's answers by their reported origin), `audit-log.ts`,
// `shell-lexer.ts`, `command-risk.ts` (the rules, and the rules over a whole line: download then
// run, environment sent out, shells joined to a network peer, recursive listings fed to deletes),
// `shell-args.ts` (per-program option tables by kind of danger, each rule with its reason; a
// command-running option is read in every spelling the program accepts: `clusterValues` for short
// options in a cluster or with a glued value, GNU long-option abbreviations, the environment; a
// command persisted in git's or a package manager's settings is dangerous whatever it holds;
// `command-risk-kinds.test.ts` holds the corpora of dangerous and everyday lines;
// `WHOLE_HOME_RULES` for recursive reads of home, process environments and Secret Service calls);
// `script-files.ts` (`classifyShellWithScripts`: a local script a line runs is judged by its text);
// `path-guard.ts` re-exports `src/shared/path-guard.ts` (one module both the main process and the
// file-tools process load; `pathsOnTheWay` gives the typed path and every link hop, all checked for
// credential folders; `credentialStores` knows the credential folders' real places and their files
// by device and inode; `openChecked`/`assertOpened` check what a descriptor opened; `forOneAction`
// gives the guard for the checks of one action that follow at once — a write's path, folder and two
// descriptors — which look the credential stores and the data folder up once, at the first check,
// instead of at each, and answer a path checked twice (or checked and asked about as a store) once;
// `fsWrite` makes its action before its approval and hands it to the engine only when
// `decidedAtOnce` (no prompt, no wait in the queue), else the engine's checks are made afresh; the
// approval's store look-up uses it through the call scope's `storeKind`; `canonicalAndWay` gives
// the canonical path and the places on the way from one climb; `storeKind` names secret stores and
// start-up files by `src/shared/secret-stores.ts`, the one list the classifier uses too, and the
// service then always asks). `src/shared/visible-text.ts` `showHidden` shows bidi, zero-width and
// control characters on the cards as ⟨U+XXXX⟩ marks.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
