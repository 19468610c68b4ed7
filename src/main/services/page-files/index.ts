// The page's files: share, save and preview (files.ts), drag-out (drag-out.ts),
// capped downloads of the service's files (download.ts: large bodies come as
// Node streams through the session's `fetchStream`, hop by hop, with the
// session's cookies only where the hop rule allows them) and this run's
// temporary folders (temp-folders.ts).
export { registerFiles, fileRef, fileBytes, materialize, sanitizeFileName, MAX_FILE_BYTES } from "./files.ts";
export { registerDragOut, DragOut, TTL_MS, MAX_DRAG_BYTES } from "./drag-out.ts";
export { bridgeFilesDir, dragFilesDir, cleanupBridgeFiles, cleanupDragFiles } from "./temp-folders.ts";
