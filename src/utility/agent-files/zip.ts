// Unpacks named entries of an in-memory ZIP archive. fflate inflates; the
// central directory is read here so that declared sizes are checked before
// anything is inflated, and inflation is fed in small pieces while its output
// is counted, so a lying or hostile archive (a zip bomb) is stopped at the
// limits below instead of exhausting the process.
import { Inflate } from "fflate";
import { centralDirectory, damaged, entryData, type CentralEntry } from "./zip-directory.ts";

/** Largest unpacked size of one entry; far above any real document part. */
export const ZIP_ENTRY_MAX_BYTES = 256 * 1024 * 1024;
/** Largest unpacked size of all entries taken from one archive together. */
export const ZIP_ARCHIVE_MAX_BYTES = 512 * 1024 * 1024;

export interface ZipLimits {
  readonly entryBytes: number;
  readonly archiveBytes: number;
}

function megabytes(n: number): string {
  return `${Math.round(n / (1024 * 1024))} МБ`;
}

const DEFAULT_LIMITS: ZipLimits = { entryBytes: ZIP_ENTRY_MAX_BYTES, archiveBytes: ZIP_ARCHIVE_MAX_BYTES };
const FEED_BYTES = 16 * 1024;

/**
 * Inflates deflated bytes fed in small pieces, failing with `tooLarge()` as
 * soon as the output passes `limit` bytes (so a zip bomb costs neither memory
 * nor much time) and with `broken()` on data that does not inflate.
 */
export function inflateAtMost(data: Uint8Array, limit: number, tooLarge: () => Error, broken: () => Error): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  let over: Error | null = null;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) {
      over = tooLarge();
      throw over;
    }
    chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    for (let i = 0; i < data.length; i += FEED_BYTES) {
      const end = Math.min(data.length, i + FEED_BYTES);
      inflater.push(data.subarray(i, end), end === data.length);
    }
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
  } catch {
    throw over ?? broken();
  }
  if (!ended) throw broken();
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function inflateBounded(data: Uint8Array, entry: CentralEntry, limit: number): Uint8Array {
  return inflateAtMost(
    data,
    limit,
    () => new Error(`элемент архива ${entry.name} больше ${megabytes(limit)} после распаковки`),
    () => damaged(`не распаковывается ${entry.name}`),
  );
}

/**
 * The entries whose names `wanted` accepts, in the archive's entry order.
 * Fails on a damaged archive and on an entry or archive past the limits.
 */
export function unzipNamed(bytes: Uint8Array, wanted: (name: string) => boolean, limits: ZipLimits = DEFAULT_LIMITS): Map<string, Uint8Array> {
  const chosen = centralDirectory(bytes).filter((e) => wanted(e.name));
  let declared = 0;
  for (const e of chosen) {
    if (e.size > limits.entryBytes) throw new Error(`элемент архива ${e.name} больше ${megabytes(limits.entryBytes)} после распаковки`);
    declared += e.size;
  }
  if (declared > limits.archiveBytes) throw new Error(`архив больше ${megabytes(limits.archiveBytes)} после распаковки`);
  const out = new Map<string, Uint8Array>();
  let taken = 0;
  for (const e of chosen) {
    if (out.has(e.name)) continue;
    const data = entryData(bytes, e);
    const budget = Math.min(limits.entryBytes, limits.archiveBytes - taken);
    let content: Uint8Array;
    if (e.method === 0) {
      if (data.length > budget) throw new Error(`элемент архива ${e.name} больше ${megabytes(limits.entryBytes)} после распаковки`);
      content = data;
    } else if (e.method === 8) {
      try {
        content = inflateBounded(data, e, budget);
      } catch (err) {
        if (budget < limits.entryBytes && err instanceof Error && err.message.startsWith("элемент архива")) {
          throw new Error(`архив больше ${megabytes(limits.archiveBytes)} после распаковки`);
        }
        throw err;
      }
    } else {
      throw damaged(`неизвестный способ сжатия ${e.method} у ${e.name}`);
    }
    taken += content.length;
    out.set(e.name, content);
  }
  return out;
}

const textDecoder = new TextDecoder("utf-8");

/** One entry as UTF-8 text, or undefined when the archive lacks it. */
export function unzipText(bytes: Uint8Array, name: string): string | undefined {
  const entry = unzipNamed(bytes, (n) => n === name).get(name);
  return entry === undefined ? undefined : textDecoder.decode(entry);
}
