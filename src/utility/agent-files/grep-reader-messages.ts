// What the search and its reader threads say to each other.
import { z } from "zod";

/** A batch of plain files of one search, in the walk's order, with what the reader needs to search them. */
export const readerBatch = z.object({
  id: z.number().int(),
  paths: z.array(z.string()),
  pattern: z.object({ source: z.string(), flags: z.string() }),
  literal: z.boolean(),
  /** The byte-level check's expression over the file's bytes as Latin-1 text, or null for none (a file it finds nothing in has no match). */
  bytes: z.string().nullable(),
  context: z.number().int().min(0),
  limit: z.number().int().positive(),
  budget: z.number(),
  maxBytes: z.number(),
  /** `fileId`s of files never read. */
  blockedIds: z.array(z.string()),
  /** Whether a file with data but no blocks on the disk is a cloud placeholder (macOS). */
  placeholders: z.boolean(),
});
export type ReaderBatch = z.infer<typeof readerBatch>;

const match = z.object({
  path: z.string(),
  line: z.number().int(),
  text: z.string(),
  before: z.array(z.string()).readonly().optional(),
  after: z.array(z.string()).readonly().optional(),
  page: z.number().optional(),
});

/**
 * Per file: 0 skipped, 1 a cloud placeholder, 2 searched without a match, its
 * matches (searched), or 3 not read: the batch's earlier matches already fill
 * the search's result, which ends before this file.
 */
export const readerFile = z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.array(match).min(1)]);
export type ReaderFile = z.infer<typeof readerFile>;

export const readerAnswer = z.object({ id: z.number().int(), files: z.array(readerFile) });
export type ReaderAnswer = z.infer<typeof readerAnswer>;
