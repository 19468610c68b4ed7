// The indexer process «Тесвар — поиск по документам»: keeps the local
// full-text index of the workspace folders and answers searches in it, so
// that extraction and database work never stall the main process. A file is
// read only after the path guard's test (name, links, device and inode, the
// app's own data); a refused one is recorded as `refused`, never read.
//
// `src/utility/indexer/` — the indexer process «Тесвар — поиск по документам»
// (`dist/utility/indexer.js`): `stemmer.ts` `stemRussianWord` (Snowball's regions and classes, each
// class's endings in order); `search-text.ts` `tokenize`, `stemText`, `chunkText`,
// `buildMatchQuery` (quoted prefix terms only), `makeSnippet`; `store.ts` `IndexStore` on
// better-sqlite3 (FTS5, schema 3: chunks keyed by the file's id, versions 1 and 2 migrated in place; bm25 weights, folder filter inside the
// query); `messages.ts` the zod-checked messages (`ToIndexer`, `FromIndexer`); `indexer.ts`
// `Indexer` (walk, reconcile, drain, watch, pause, OCR branch through an injected recognizer,
// searches); `ocr.ts` the recogniser, which asks the main process's OCR engine; `index.ts` the process entry.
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
