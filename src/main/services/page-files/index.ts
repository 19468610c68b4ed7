// The page's files: share, save and preview (files.ts), drag-out (drag-out.ts),
// capped downloads of the service's files (download.ts: large bodies come as
// Node streams through the session's `fetchStream`, hop by hop, with the
// session's cookies only where the hop rule allows them) and this run's
// temporary folders (temp-folders.ts).
//
// `src/main/services/page-files/` — the page's files: `files.ts` `registerFiles` (`share`,
// `saveFile`, `previewFile`; `fileRef`, `sanitizeFileName`, `fileBytes`, `materialize`; the default
// program opens only the intake tables' types, anything else is revealed), `drag-out.ts`
// `registerDragOut`/`DragOut` (`prepareDrag`, `startDrag`, the token table bound to the page, the
// sweep, folders 0700, files 0600), `download.ts` `downloadCapped` (declared length refused unread,
// undeclared counted while streaming and aborted at the ceiling, redirects checked hop by hop,
// cookies only to the service), `temp-folders.ts` (`tesvar-bridge-<pid>`, `tesvar-drag-<pid>`,
// their quit steps). `features/files.ts` re-exports them.
//
// Platform for these: `secrets.decryptStringChecked` (says whether to re-seal), `shell.fileIcon`,
// `shell.shareSheet`, `shell.quickLook`, `page.startDrag`.
//
// Tests: `test/files/` (page files, drag-out, document save over the headless platform and the
// stand-in's exports and sized/unsized/slow downloads; the X clipboard in
// `share-clipboard.headful.test.ts`), `test/secure-store/` (the real gnome-keyring on a private
// `dbus-run-session`, and no keyring), `test/document-save/unique-paths.test.ts`,
// `test/app/intake.test.ts`; `bench/page-files.ts`.
export { registerFiles, fileRef, fileBytes, materialize, sanitizeFileName, MAX_FILE_BYTES } from "./files.ts";
export { registerDragOut, DragOut, TTL_MS, MAX_DRAG_BYTES } from "./drag-out.ts";
export { bridgeFilesDir, dragFilesDir, cleanupBridgeFiles, cleanupDragFiles } from "./temp-folders.ts";
