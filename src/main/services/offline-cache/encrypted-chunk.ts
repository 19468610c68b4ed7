// The one at-rest format of the application's private data outside its
// settings (recorded audio, the offline copy of chats and drafts): a 12-byte
// random IV, the 16-byte GCM tag and the AES-256-GCM ciphertext, nothing else
// (no header, no version, no additional data). Each purpose has its own local
// key; a chunk sealed under a key since replaced or forgotten no longer opens.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;
/** The length of a sealed empty plaintext. */
export const CHUNK_OVERHEAD = IV_BYTES + TAG_BYTES;

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`an encrypted chunk needs a ${KEY_BYTES}-byte key`);
}

/** Seals `data` under the key with a fresh IV: IV, tag, ciphertext. */
export function encryptChunk(key: Uint8Array, data: Uint8Array): Buffer {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(data), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** Opens a sealed chunk; throws for another key and for any changed, missing or added byte. */
export function decryptChunk(key: Uint8Array, blob: Uint8Array): Buffer {
  checkKey(key);
  if (blob.length < CHUNK_OVERHEAD) throw new Error("encrypted chunk too short");
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAuthTag(bytes.subarray(IV_BYTES, CHUNK_OVERHEAD));
  return Buffer.concat([decipher.update(bytes.subarray(CHUNK_OVERHEAD)), decipher.final()]);
}

const SLICE_BYTES = 1024 * 1024;

/**
 * `encryptChunk` for large data (a whole offline snapshot): the same bytes
 * out, sealed a megabyte at a time with a turn of the event loop between
 * slices, so the main thread is never held for the whole of it.
 */
export async function encryptChunkInSlices(key: Uint8Array, data: Uint8Array): Promise<Buffer> {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  const parts: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += SLICE_BYTES) {
    if (offset > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    parts.push(cipher.update(data.subarray(offset, offset + SLICE_BYTES)));
  }
  parts.push(cipher.final());
  return Buffer.concat([iv, cipher.getAuthTag(), ...parts]);
}
