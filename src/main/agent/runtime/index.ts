// The agent runtime: the local agent's sessions and runs (queue, steering,
// questions, sub-agents), the run loop with its loop guard and completion
// gate, the streamed client of the service's model proxy, context building,
// pruning and compaction, system prompt assembly, the session store on disk,
// the service's agent context and the fast-mode classifier client. Its façade
// is `AgentService` (service.ts); the records it shares with the agent page
// are in types.ts.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
