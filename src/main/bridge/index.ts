// The desktop bridge: the method registry (registry.ts, `BridgeRegistry`: one
// chokepoint that validates every call against the method contract;
// `registerMethod(method, handler)` hands the handler `ParamsOf<method>`,
// already validated by the method's schema, and the capability is the
// contract's), the method records (spec.ts), the gateway with its limits
// (gateway.ts), transports v3 and v4 (transport-v3.ts, transport-v4.ts), the
// record travelling with one bridge call (call-scope.ts), bridge errors
// (errors.ts, `BridgeError`), capabilities and gestures; and what a subsystem
// adds to the application (contribution.ts: `Contribution`, `StartPhase`,
// `feature`, `warnOnFailure` — its bridge features and the lifecycle around
// them) with the stand-ins' helpers for subsystems not built yet (unbuilt.ts:
// `UnbuiltService`, `declareUnbuilt`, `NOT_BUILT`). The method contract itself
// is in src/shared/contract/ (zod; capability-names.ts the capability names),
// the decision record a call carries back in src/shared/approval-record.ts.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
