// The desktop bridge: the method registry (registry.ts, one chokepoint that
// validates every call against the method contract), the gateway with its
// limits, transports v3 and v4, the call scope, bridge errors, capabilities
// and gestures; and what a subsystem adds to the application (contribution.ts:
// its bridge features and the lifecycle around them) with the stand-ins'
// helpers for subsystems not built yet (unbuilt.ts).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
