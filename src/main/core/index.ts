// The app core, the bottom of the main process (it imports nothing else of
// it): lifecycle, the event bus and its `AppEvents` map, the typed store, the
// settings store and schema, managed and remote configuration, logging and
// crash reports, diagnostics, local keys, the platform feature table and the
// service's API paths.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
