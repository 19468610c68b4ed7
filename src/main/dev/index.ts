// The developer modes: the switches a development build reads (modes.ts) and
// the harness that drives the started application from inside (harness.ts).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
