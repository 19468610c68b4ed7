// A reader thread of the search: takes batches of plain files in the walk's
// order and answers, for each, whether it was skipped (gone, not a regular
// file, too large, a credential store's file, binary), a cloud placeholder,
// or searched, with its matching lines. Reads are synchronous: here they hold
// nobody up, and one file's stat, open, read and close cost several times
// more through the thread pool than the read itself.
import { closeSync, constants, fstatSync, openSync, readSync, statSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { looksBinary } from "../../shared/file-rules.ts";
import { fileId } from "../../shared/path-guard.ts";
import { scanLines, type GrepMatch } from "./grep-lines.ts";
import { readerBatch, type ReaderAnswer, type ReaderBatch, type ReaderFile } from "./grep-reader-messages.ts";
import { decodePlainText } from "./text-formats.ts";

const port = parentPort;
if (!port) throw new Error("the search reader runs as a worker thread");

let buffer = Buffer.allocUnsafe(1 << 20);

/** Opening never waits for a writer (a FIFO put in a file's place); for regular files it changes nothing. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * A file's outcome up to its text: skipped (0), a placeholder (1), or its
 * bytes as `readFileSync` reads them (up to the size the open file reports),
 * a view of the shared buffer. Opened first and told by the open file, where
 * a placeholder need not be told by its path's details before it is opened.
 */
function readFile(file: string, batch: ReaderBatch, blockedIds: ReadonlySet<string>): 0 | 1 | Buffer {
  if (batch.placeholders) {
    let info;
    try {
      info = statSync(file);
    } catch {
      return 0;
    }
    if (!info.isFile() || info.size > batch.maxBytes || blockedIds.has(fileId(info))) return 0;
    if (info.size > 0 && info.blocks === 0) return 1;
  }
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS);
  } catch {
    return 0;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > batch.maxBytes || blockedIds.has(fileId(info))) return 0;
    const size = info.size;
    let length = 0;
    if (size === 0) {
      // A file that reports no size (a procfs-like one) is read to its end.
      for (;;) {
        if (length === buffer.length) buffer = Buffer.concat([buffer, Buffer.allocUnsafe(buffer.length)]);
        const n = readSync(fd, buffer, length, buffer.length - length, null);
        if (n === 0) break;
        length += n;
      }
    } else {
      if (size > buffer.length) buffer = Buffer.allocUnsafe(size);
      while (length < size) {
        const n = readSync(fd, buffer, length, size - length, null);
        if (n === 0) break;
        length += n;
      }
    }
    return buffer.subarray(0, length);
  } catch {
    return 0;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // closed either way
    }
  }
}

port.on("message", (raw: unknown) => {
  const batch = readerBatch.parse(raw);
  const pattern = new RegExp(batch.pattern.source, batch.pattern.flags);
  const scan = { pattern, context: batch.context, literal: batch.literal };
  const blockedIds = new Set(batch.blockedIds);
  const prefilter = batch.bytes === null ? null : new RegExp(batch.bytes);
  const files: ReaderFile[] = [];
  // The batch's matches stop where the search would stop anyway: at the limit, or past the size budget.
  let count = 0;
  let size = 0;
  const full = () => count >= batch.limit || size > batch.budget;
  for (const file of batch.paths) {
    if (full()) {
      files.push(3);
      continue;
    }
    const bytes = readFile(file, batch, blockedIds);
    if (typeof bytes === "number" || looksBinary(bytes)) {
      files.push(typeof bytes === "number" ? bytes : 0);
      continue;
    }
    if (prefilter && !prefilter.test(bytes.toString("latin1"))) {
      files.push(2);
      continue;
    }
    const found: GrepMatch[] = [];
    scanLines(file, decodePlainText(bytes), scan, (match, bytesOf) => {
      found.push(match);
      count++;
      size += bytesOf;
      return !full();
    }, () => false);
    files.push(found.length ? found : 2);
  }
  const answer: ReaderAnswer = { id: batch.id, files };
  port.postMessage(answer);
});
