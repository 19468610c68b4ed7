// The policies every page lives under: which hosts are the service's own
// (hosts.ts), where pages may navigate (navigation.ts), which permissions they
// get (permissions.ts), the local pages' `app://` scheme and names
// (local-scheme.ts, local-names.ts), and the environment every child started
// for the AI goes through (env-sanitize.ts).
//
// `src/main/security/` — `hosts.ts` host policy, `navigation.ts`, `permissions.ts`,
// `local-scheme.ts` (the `app://` scheme), `local-names.ts` (the local pages' scheme, host,
// addresses and channel names: plain values for all).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
