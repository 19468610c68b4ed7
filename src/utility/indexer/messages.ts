// The messages between the main process and the indexer process. Both sides
// check what they receive: the indexer ignores records it does not know, the
// main process logs them.
import { z } from "zod";
import type { OcrEngineConfig } from "../../shared/ocr-files.ts";
import type { IndexCounts, IndexHit } from "./store.ts";

export type { IndexCounts, IndexHit, OcrEngineConfig };

export const INDEXER_SERVICE_NAME = "Тесвар — поиск по документам";

/** How the indexer reaches the OCR engine; passed through as the OCR service gives it. */
export const OcrEngineConfigSchema: z.ZodType<OcrEngineConfig> = z.union([
  z.object({ engine: z.literal("vision"), helper: z.string() }),
  z.object({ engine: z.literal("windows"), powershell: z.string() }),
]);

/** A recognition's outcome, as the main process's OCR engine gives it. */
export const OcrFileResultSchema = z.union([
  z.object({
    engine: z.string(),
    pages: z.array(z.object({ page: z.number(), text: z.string(), confidence: z.number().optional() })),
    truncated: z.boolean(),
  }),
  z.object({ error: z.string(), reason: z.enum(["language_missing", "unsupported", "failed"]) }),
]);

export const ToIndexerSchema = z.discriminatedUnion("type", [
  // `dataDir`: the application's own data folder, whose files are never read
  z.object({ type: z.literal("init"), dbFile: z.string().min(1), dataDir: z.string().min(1).optional() }),
  z.object({ type: z.literal("folders"), folders: z.array(z.string()) }),
  z.object({ type: z.literal("pause"), paused: z.boolean() }),
  z.object({ type: z.literal("ocr"), config: OcrEngineConfigSchema.nullable() }),
  z.object({ type: z.literal("reindex") }),
  /** The answer to the indexer's `recognize`. */
  z.object({ type: z.literal("recognized"), id: z.number(), result: OcrFileResultSchema }),
  z.object({
    type: z.literal("search"),
    id: z.number(),
    query: z.string(),
    limit: z.number().optional(),
    folders: z.array(z.string()).optional(),
  }),
]);
export type ToIndexer = z.infer<typeof ToIndexerSchema>;

export type IndexerState = "paused" | "indexing" | "idle";

const count = z.number().int().min(0);
export const IndexCountsSchema = z.object({ files: count, indexed: count, needsOcr: count, failed: count, chunks: count, ocr: count, refused: count });
export const IndexHitSchema = z.object({ path: z.string(), name: z.string(), ordinal: z.number(), snippet: z.string(), score: z.number() });

export const FromIndexerSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("status"), state: z.enum(["paused", "indexing", "idle"]), pending: count, counts: IndexCountsSchema }),
  z.object({ type: z.literal("result"), id: z.number(), hits: z.array(IndexHitSchema) }),
  z.object({ type: z.literal("error"), id: z.number().optional(), message: z.string() }),
  /** The main process recognises a file that only OCR can read, with the engine of this computer. */
  z.object({ type: z.literal("recognize"), id: z.number(), file: z.string(), maxPages: z.number().int().positive() }),
]);
export type FromIndexer = z.infer<typeof FromIndexerSchema>;
