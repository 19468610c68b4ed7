// The indexer process «Тесвар — поиск по документам»: keeps the local
// full-text index of the workspace folders and answers searches in it, so
// that extraction and database work never stall the main process. A file is
// read only after the path guard's test (name, links, device and inode, the
// app's own data); a refused one is recorded as `refused`, never read.
import { Indexer } from "./indexer.ts";
import { INDEXER_SERVICE_NAME } from "./messages.ts";

if (typeof process.send === "function") {
  process.title = INDEXER_SERVICE_NAME;
  const indexer = new Indexer({
    post: (message) => {
      if (process.connected) process.send?.(message);
    },
  });
  process.on("message", (message: unknown) => indexer.handle(message));
  process.on("disconnect", () => process.exit(0));
}
