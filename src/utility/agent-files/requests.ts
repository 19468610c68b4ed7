// The messages between the main process and the file-tools process: one
// request per operation, one reply per request, as structured data.
import { z } from "zod";
import type { FindOptions, FindResult } from "./find.ts";
import { findFiles } from "./find.ts";
import type { GrepOptions, GrepResult } from "./grep.ts";
import { grepFiles } from "./grep.ts";
import type { ReadTextOptions, ReadTextOutcome } from "./read-text.ts";
import { readText } from "./read-text.ts";

export type AgentFilesRequest =
  | { readonly id: number; readonly op: "find"; readonly options: FindOptions }
  | { readonly id: number; readonly op: "grep"; readonly options: GrepOptions }
  | { readonly id: number; readonly op: "readText"; readonly options: ReadTextOptions; readonly file: string };

export type AgentFilesResult = FindResult | GrepResult | ReadTextOutcome;

export type AgentFilesReply =
  | { readonly id: number; readonly ok: true; readonly result: AgentFilesResult }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

/** The envelope every request must have; the operations check their own options. */
const RequestEnvelope = z.object({
  id: z.number().int(),
  op: z.string(),
  options: z.record(z.string(), z.unknown()),
  file: z.string().optional(),
});

const FindOptionsSchema = z.object({
  root: z.string(),
  pattern: z.string(),
  type: z.enum(["file", "dir", "any"]).optional(),
  modifiedAfter: z.string().nullish(),
  modifiedBefore: z.string().nullish(),
  minBytes: z.number().nullish(),
  maxBytes: z.number().nullish(),
  sort: z.enum(["modified_desc", "name", "size_desc"]).nullish(),
  limit: z.number().nullish(),
  showHidden: z.boolean().optional(),
  blocked: z.array(z.string()).optional(),
  deadlineMs: z.number().nullish(),
  maxVisited: z.number().nullish(),
});

const GrepOptionsSchema = z.object({
  root: z.string(),
  query: z.string(),
  regex: z.boolean().optional(),
  caseSensitive: z.boolean().optional(),
  glob: z.string().nullish(),
  documents: z.boolean().optional(),
  contextLines: z.number().nullish(),
  limit: z.number().nullish(),
  blocked: z.array(z.string()).optional(),
  /** Identities (device:inode) of the credential stores' files, left unread under any name. */
  blockedIds: z.array(z.string()).optional(),
  deadlineMs: z.number().nullish(),
  maxResultBytes: z.number().nullish(),
});

const ReadTextOptionsSchema = z.object({
  startLine: z.number().nullish(),
  lineLimit: z.number().nullish(),
  pages: z.string().nullish(),
  sheet: z.string().nullish(),
  expectId: z.string().nullish(),
});

class RequestError extends Error {
  readonly code = "failed";
}

function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const out = schema.safeParse(value);
  if (!out.success) throw new RequestError(`invalid agent-files request: ${out.error.issues[0]?.path.join(".") ?? ""}: ${out.error.issues[0]?.message ?? ""}`);
  return out.data;
}

export async function runAgentFilesRequest(request: unknown): Promise<AgentFilesResult> {
  const envelope = parsed(RequestEnvelope, request);
  switch (envelope.op) {
    case "find":
      return findFiles(parsed(FindOptionsSchema, envelope.options));
    case "grep":
      return grepFiles(parsed(GrepOptionsSchema, envelope.options));
    case "readText":
      if (envelope.file === undefined) throw new RequestError("invalid agent-files request: file: required");
      return readText(envelope.file, parsed(ReadTextOptionsSchema, envelope.options));
    default:
      throw new RequestError("unknown agent-files operation");
  }
}

const BRIDGE_CODES = new Set(["cancelled", "failed", "unavailable", "not_allowed", "busy", "timeout"]);

/** Runs one request and builds its reply; never throws. */
export async function replyTo(request: unknown): Promise<AgentFilesReply> {
  const id = typeof (request as { id?: unknown } | null)?.id === "number" ? (request as { id: number }).id : -1;
  try {
    return { id, ok: true, result: await runAgentFilesRequest(request) };
  } catch (err) {
    const raw = (err as { code?: unknown } | null)?.code;
    const code = typeof raw === "string" && BRIDGE_CODES.has(raw) ? raw : "failed";
    return { id, ok: false, code, message: err instanceof Error ? err.message : String(err) };
  }
}
