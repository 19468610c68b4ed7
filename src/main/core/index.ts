// The app core, the bottom of the main process (it imports nothing else of
// it): lifecycle, the event bus and its `AppEvents` map, the typed store, the
// settings store and schema, managed and remote configuration, logging and
// crash reports, diagnostics, local keys, the platform feature table and the
// service's API paths. Every store's whole-file write goes through
// `durable-file` (written to the last byte, flushed, renamed, the folder
// flushed; a dead writer's temporary files swept at start), and a write the
// disk refuses is told to the user once per store by `write-failures`.
//
// The core is the bottom of the main process: it imports only `src/shared/` and the platform
// interface, not even types from above (`npm run lint` checks it). An event payload on the bus is a
// record of `src/shared/` (`computer-summary.ts`) or of the core; the stores announce through a
// one-event interface of their own (`SettingsAnnouncer`).
//
// `lifecycle.ts` Lifecycle ·
//
// `event-bus.ts` EventBus and the `AppEvents` map · `typed-store.ts` TypedStore · `settings.ts`
// schema, defaults, migration · `managed-config.ts` managed configuration and home URL ·
// `platform-features.ts` feature table and environment · `service-api.ts` the service's HTTP API
// paths · `remote-config.ts` · `log.ts` logging, crash reports, `diagnostics.ts` · `local-keys.ts`,
// `wall-clock.ts`.
//
// The context's `localKeys` (`core/local-keys.ts`): the run's one `LocalKeys`, made before the
// services that use it.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
