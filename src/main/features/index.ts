// The page features: the bridge registrations behind the web page's own
// features — device information, notifications and the page's badge, files
// (share, save, preview, drag-out, document save), file intake, sign-in and
// the secure store, computer access with GUI control's pill, and backups. Each
// module exports its contribution for the list in `src/main/app/features.ts`.
// The state such a feature keeps and other modules read (turns and attention,
// badge sources, reminders and deadlines, permissions) is a service's.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
