// The app core, the bottom of the main process (it imports nothing else of
// it): lifecycle, the event bus and its `AppEvents` map, the typed store, the
// settings store and schema, managed and remote configuration, logging and
// crash reports, diagnostics, local keys, the platform feature table and the
// service's API paths. Every store's whole-file write goes through
// `durable-file` (written to the last byte, flushed, renamed, the folder
// flushed; a dead writer's temporary files swept at start), and a write the
// disk refuses is told to the user once per store by `write-failures`.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
