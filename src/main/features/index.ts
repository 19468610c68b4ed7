// The page features: the bridge registrations behind the web page's own
// features — device information, notifications and badge, reminders and
// deadlines, files (share, save, preview, drag-out, document save, shell
// actions), file intake, sign-in and the secure store, the application menu,
// turn activity and attention, permissions and backups. Each module exports
// its contribution for the list in `src/main/app/features.ts`.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
