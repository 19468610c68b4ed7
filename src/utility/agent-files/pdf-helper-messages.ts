// What the file tools' thread and a PDF helper thread say to each other.
import { z } from "zod";

/** Pages of one document to give the text of; the document's bytes come with the first request of each document. */
export const helperRequest = z.union([
  z.object({
    type: z.literal("pages"),
    job: z.number().int(),
    id: z.number().int(),
    /** 1-based page numbers. */
    pages: z.array(z.number().int().positive()),
    source: z.object({ bytes: z.custom<Uint8Array>((value) => value instanceof Uint8Array), password: z.string().optional() }).optional(),
  }),
  z.object({ type: z.literal("close"), job: z.number().int() }),
]);
export type HelperRequest = z.infer<typeof helperRequest>;

/**
 * A helper is ready once its engine has started; each request is answered
 * with the pages' texts, or with why not: `open` (this helper could not open
 * the document: its pages go to another engine), `page` (a page failed as it
 * would anywhere: the document fails), `trap` (the engine broke: the helper
 * is ended and the document fails).
 */
export const helperReply = z.union([
  z.object({ type: z.literal("ready") }),
  z.object({ type: z.literal("texts"), job: z.number().int(), id: z.number().int(), texts: z.array(z.string()) }),
  z.object({ type: z.literal("failed"), job: z.number().int(), id: z.number().int(), kind: z.enum(["open", "page", "trap"]), message: z.string() }),
]);
export type HelperReply = z.infer<typeof helperReply>;
