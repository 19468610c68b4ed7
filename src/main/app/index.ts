// The composition root: the entry's start (entry.ts, start.ts: start-up order
// and the final quit), the app context (context.ts, imported by nothing outside
// this folder), the ordered list of contributions (features.ts), the reactions
// to settings and configuration changes (wire-events.ts), quit work and the
// quit guard, file intake routing, the user agent and the start-up report.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
