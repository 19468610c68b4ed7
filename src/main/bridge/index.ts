// The desktop bridge: the method registry (registry.ts, one chokepoint that
// validates every call against the method contract), the gateway with its
// limits, transports v3 and v4, the call scope, bridge errors, capabilities
// and gestures; and what a subsystem adds to the application (contribution.ts:
// its bridge features and the lifecycle around them) with the stand-ins'
// helpers for subsystems not built yet (unbuilt.ts).
//
// `src/main/bridge/contribution.ts` `Contribution`, `StartPhase`, `feature`, `warnOnFailure` (what
// a subsystem adds: its bridge features and the lifecycle around them) · `unbuilt.ts` the
// stand-ins' helpers (`UnbuiltService`, `declareUnbuilt`, `NOT_BUILT`).
//
// `src/main/bridge/errors.ts` BridgeError, `spec.ts` the method records · `registry.ts` BridgeRegistry
// (`registerMethod(method, handler)`: the handler receives `ParamsOf<method>`, already validated by
// the method's schema, and the capability is the contract's) · `call-scope.ts` the record
// travelling with one bridge call · `gateway.ts` · `transport-v3.ts`, `transport-v4.ts` ·
// `src/shared/contract/` the method contract (zod; `capability-names.ts` the capability names) ·
// `src/shared/approval-record.ts` the decision record a call carries back.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
