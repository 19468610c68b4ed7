// The offline copy's heavy work, the same in its helper thread and, when no
// thread can run, on the calling thread: opening a sealed file and mapping
// its JSON into pieces, mapping an answer's JSON, sealing bytes.
import { z } from "zod";
import { decryptChunk, encryptChunk } from "./encrypted-chunk.ts";
import { mapPieces, type Piece } from "./json-pieces.ts";

const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, "bytes");

/** A JSON text's bytes and its pieces. */
export interface Mapped {
  readonly bytes: Uint8Array;
  readonly piece: Piece;
}

export const threadRequest = z.discriminatedUnion("op", [
  z.object({ id: z.number(), op: z.literal("open"), key: bytes, bytes: bytes }),
  z.object({ id: z.number(), op: z.literal("map"), bytes: bytes }),
  z.object({ id: z.number(), op: z.literal("seal"), key: bytes, bytes: bytes }),
]);
export type ThreadRequest = z.infer<typeof threadRequest>;

/** `bytes` null: the file does not open or the text is not JSON. The piece is the thread's own, taken as it comes. */
export const threadReply = z.union([
  z.object({ id: z.number(), ok: z.literal(true), bytes: bytes.nullable(), piece: z.unknown().optional() }),
  z.object({ id: z.number(), ok: z.literal(false), message: z.string() }),
]);
export type ThreadReply = z.infer<typeof threadReply>;

/** The plaintext of a sealed file, mapped; null when it does not open under the key or is not JSON. */
export function openSealed(key: Uint8Array, blob: Uint8Array): Mapped | null {
  let plain: Uint8Array;
  try {
    plain = decryptChunk(key, blob);
  } catch {
    return null;
  }
  return mapJson(plain);
}

export function mapJson(bytes: Uint8Array): Mapped | null {
  const piece = mapPieces(bytes);
  return piece ? { bytes, piece } : null;
}

export function seal(key: Uint8Array, bytes: Uint8Array): Uint8Array {
  return encryptChunk(key, bytes);
}

/** What one request gives: bytes (mapped or sealed) or null. */
export function runRequest(request: ThreadRequest): { bytes: Uint8Array | null; piece?: Piece } {
  if (request.op === "seal") return { bytes: seal(request.key, request.bytes) };
  const mapped = request.op === "open" ? openSealed(request.key, request.bytes) : mapJson(request.bytes);
  return mapped ? { bytes: mapped.bytes, piece: mapped.piece } : { bytes: null };
}
