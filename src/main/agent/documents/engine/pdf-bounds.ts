// How much a PDF's compressed streams unpack to, counted before the PDF
// library is given the file: the library inflates object streams whole while
// loading, so a small file whose object stream inflates to gigabytes would
// take the process's memory with it. Every Flate stream is found by its
// `stream` … `endstream` keywords and inflated (a small one whole, a big one
// as it streams with the output counted and thrown away), the count stopped
// at the bounds.
import { inflateRawSync, inflateSync } from "node:zlib";
import { Unzlib, Inflate } from "fflate";

/** The most one stream may unpack to. */
export const MAX_PDF_STREAM_BYTES = 256 * 1048576;
/** The most all the streams of one file may unpack to together. */
export const MAX_PDF_INFLATED_BYTES = 400 * 1048576;

export const PDF_TOO_LARGE_MESSAGE = "the PDF is too large when unpacked (a compressed stream inflates past the bound)";

const latin1 = new TextDecoder("latin1");
const FEED = 64 * 1024;
/** How far back from a `stream` keyword its dictionary is looked for. */
const DICT_WINDOW = 4096;

class Over extends Error {}

/**
 * Streams that unpack to at most this are inflated whole by the system's
 * inflater at once: a page's few hundred bytes cost far less that way than
 * through a streaming inflater made for each. A bigger or broken stream is
 * counted as it streams.
 */
const WHOLE_BYTES = 4 * 1048576;

/** Bytes `data` inflates to, counted up to `limit` (then `limit + 1`); broken data counts what came before the break. */
function inflatedBytes(data: Uint8Array, limit: number): number {
  const zlibHeader = data.length >= 2 && (data[0] & 0x0f) === 8 && ((data[0] << 8) | data[1]) % 31 === 0;
  try {
    const options = { maxOutputLength: Math.min(limit + 1, WHOLE_BYTES) };
    return Math.min(limit + 1, (zlibHeader ? inflateSync(data, options) : inflateRawSync(data, options)).length);
  } catch {
    // Past the whole bound, cut short or broken: counted as it streams.
  }
  return streamedBytes(data, limit, zlibHeader);
}

function streamedBytes(data: Uint8Array, limit: number, zlibHeader: boolean): number {
  let total = 0;
  const count = (chunk: Uint8Array) => {
    total += chunk.length;
    if (total > limit) throw new Over();
  };
  // Most writers put a zlib header; a few write raw deflate.
  const inflater = zlibHeader ? new Unzlib(count) : new Inflate(count);
  try {
    for (let i = 0; i < data.length; i += FEED) {
      const end = Math.min(data.length, i + FEED);
      inflater.push(data.subarray(i, end), end === data.length);
    }
  } catch (error) {
    if (error instanceof Over) return limit + 1;
  }
  return total;
}

function indexOf(bytes: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  for (let i = bytes.indexOf(first, from); i >= 0 && i <= bytes.length - needle.length; i = bytes.indexOf(first, i + 1)) {
    let k = 1;
    while (k < needle.length && bytes[i + k] === needle[k]) k++;
    if (k === needle.length) return i;
  }
  return -1;
}

const STREAM = new TextEncoder().encode("stream");
const ENDSTREAM = new TextEncoder().encode("endstream");

/**
 * Refuses a PDF one of whose Flate streams unpacks past `perStream`, or all of
 * whose Flate streams together unpack past `total`. Streams of other filters
 * (images in DCT, say) are left alone: the library never inflates them.
 */
export function assertPdfStreamBounds(bytes: Uint8Array, perStream = MAX_PDF_STREAM_BYTES, total = MAX_PDF_INFLATED_BYTES): void {
  let sum = 0;
  for (let at = indexOf(bytes, STREAM, 0); at >= 0; ) {
    // "endstream" contains "stream": a keyword preceded by "end" is no start.
    const isEnd = at >= 3 && bytes[at - 3] === 0x65 && bytes[at - 2] === 0x6e && bytes[at - 1] === 0x64;
    let start = at + STREAM.length;
    if (isEnd || (bytes[start] !== 0x0a && bytes[start] !== 0x0d)) {
      at = indexOf(bytes, STREAM, start);
      continue;
    }
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    const end = indexOf(bytes, ENDSTREAM, start);
    const stop = end < 0 ? bytes.length : end;
    const dict = latin1.decode(bytes.subarray(Math.max(0, at - DICT_WINDOW), at));
    const open = dict.lastIndexOf("obj");
    const head = open < 0 ? dict : dict.slice(open);
    if (/\/(FlateDecode|Fl)\b/.test(head)) {
      const size = inflatedBytes(bytes.subarray(start, stop), Math.min(perStream, total - sum));
      if (size > perStream || sum + size > total) throw new Error(PDF_TOO_LARGE_MESSAGE);
      sum += size;
    }
    if (end < 0) break;
    at = indexOf(bytes, STREAM, end + ENDSTREAM.length);
  }
}
