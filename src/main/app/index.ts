// The composition root: the entry's start (entry.ts, start.ts: start-up order
// and the final quit), the app context (context.ts, imported by nothing outside
// this folder), the ordered list of contributions (features.ts), the reactions
// to settings and configuration changes (wire-events.ts), quit work and the
// quit guard, file intake routing, the user agent and the start-up report,
// and the watch of the engine (engine-watch.ts: a browser that ended unasked
// is no quit; the main window comes back when the platform has started it
// again, and past the limit the user is told and the exit code is 70).
//
// `src/main/app/` — the composition root: `start.ts` start-up order and the final quit's root
// store, `context.ts` createContext, `wire-events.ts` (the reactions to the settings store's and
// the remote configuration's own `onChange`; both owners announce `settings.changed` /
// `config.changed` on the bus themselves, after their own listeners), `features.ts` the ordered
// list of contributions (`createContributions`), registerFeatures and `startPhase`, `quit-work.ts`
// QuitWork (asynchronous quit work, named and bounded), `quit-guard.ts`, `intake.ts`,
// `startup-report.ts` (the platform choice and the console's start and quit lines).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
