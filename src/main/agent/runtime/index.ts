// The agent runtime: the local agent's sessions and runs (queue, steering,
// questions, sub-agents), the run loop with its loop guard and completion
// gate, the streamed client of the service's model proxy, context building,
// pruning and compaction, system prompt assembly, the session store on disk,
// the service's agent context and the fast-mode classifier client. Its façade
// is `AgentService` (service.ts); the records it shares with the agent page
// are in types.ts.
//
// `service` AgentService: the façade of the commands and the event stream, over its parts:
// `session-journal` (each session's entries, state, images, entry events), `session-runs` (a run's
// life and status), `run-slots` (at most three runs), `run-launch` RunLauncher (session runs and
// sub-agents on one base run configuration; tool contexts), `questions` AgentQuestions,
// `system-prompt` (prompt environment, a session's frozen context section, the sub-agent's prompt);
// `service-hosts` (the run hosts, over the journal, and the image cache).
//
// `runner`, `model-client`, `context`, `compaction`, `loop-guard`, `prompt`, `session-store`,
// `server-context`, `title`, `approvals`, `types`, `util`, `qel` (fast-mode classifier client),
// `api` (the agent's HTTP function over the default session).
//
// `types.ts` re-exports `src/shared/agent-records.ts`: the records the agent page reads too
// (content blocks, journal entries `SessionEntry`, `SessionSummary`, run statuses with
// `ACTIVE_STATUSES`/`isActiveStatus`, `PlanState`, `ToolDisplay`, `AgentQuestion`, `PanelApproval`,
// `AgentStatus`, `AgentEvent`). The runtime keeps importing them from `types.ts`; the page imports
// the shared module.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
