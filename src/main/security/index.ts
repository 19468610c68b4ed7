// The policies every page lives under: which hosts are the service's own
// (hosts.ts), where pages may navigate (navigation.ts), which permissions they
// get (permissions.ts), the local pages' `app://` scheme (local-scheme.ts) and
// their scheme, host, addresses and channel names as plain values
// (local-names.ts), and the environment every child started for the AI goes
// through (env-sanitize.ts).

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
