// Whole-file replacement that survives a killed process, a lost power and a
// full disk: the new text goes to a temporary sibling written to the last
// byte (a short write is continued, an error fails the write), flushed to the
// disk, renamed over the target, and the folder is flushed so the rename
// itself is kept. A failed write removes its temporary file and leaves the
// target as it was. Temporary names carry the writer's process id, so a later
// start can tell the leftovers of a dead writer from a live one's.
import { closeSync, fstatSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readSync, readdirSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { mkdir, open, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { reportWriteFailure, reportWriteSuccess, type StoreLabel } from "./write-failures.ts";

export interface DurableWriteOptions {
  /** Permission bits of the new file (default 0600: every store here is private). */
  mode?: number;
  /** What the file holds, for the user's notice when the write fails (none: the caller tells). */
  label?: StoreLabel;
  /** False: a folder that is gone (removed under the store) is not made again; the write fails. */
  makeFolder?: boolean;
}

// One counter per process, shared by every writer, so no two writes share a temporary file.
let tempCounter = 0;
// Temporary files this process is still writing; a sweep of stale files leaves them alone.
const liveTemps = new Set<string>();

/** `<file>.<pid>.<n>.tmp`: unique in this process, and tells a sweep whose it is. */
function durableTempPath(file: string): string {
  tempCounter += 1;
  return `${file}.${process.pid}.${tempCounter}.tmp`;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

// `<name>.<pid>.<n>.tmp` as written here; `<name>.<pid>.tmp` and
// `<name>.<pid>.sync.tmp` as earlier versions wrote them.
const OWN_TEMP = /\.(\d+)\.\d+\.tmp$/;
const EARLIER_TEMP = /^(\d+)(?:\.sync)?\.tmp$/;

/** The writer's process id of a temporary file of `prefix` (any file's with ""), or null for another name. */
function tempOwner(name: string, prefix: string): number | null {
  if (!name.startsWith(prefix) || !name.endsWith(".tmp")) return null;
  const rest = name.slice(prefix.length);
  const own = OWN_TEMP.exec(name);
  if (own && (prefix === "" ? own.index > 0 : /^\d+\.\d+\.tmp$/.test(rest))) return Number(own[1]);
  const earlier = prefix === "" ? null : EARLIER_TEMP.exec(rest);
  return earlier ? Number(earlier[1]) : null;
}

function sweep(dir: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = tempOwner(name, prefix);
    if (pid === null) continue;
    const path = join(dir, name);
    if (pid === process.pid ? liveTemps.has(path) : processAlive(pid)) continue;
    try {
      unlinkSync(path);
    } catch {
      // already gone or not ours to remove
    }
  }
}

/**
 * Removes temporary files of `file` left by writers that died before renaming
 * (a crash, a killed process). Files of live processes and this process's
 * writes still in flight are kept.
 */
export function sweepStaleTemps(file: string): void {
  sweep(dirname(file), basename(file) + ".");
}

/** The same for every file of a folder. */
export function sweepStaleTempsIn(dir: string): void {
  sweep(dir, "");
}

/** Writes every byte of `data` at the descriptor's position; a short count is continued, an error thrown. */
export function writeAllSync(fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) {
    const written = writeSync(fd, data, offset, data.length - offset);
    // A zero count would loop for ever: the disk took nothing, say so.
    if (written <= 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    offset += written;
  }
}

/** Folders cannot be opened for a flush on every system; there the rename is as durable as the system makes it. */
function folderFlushUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return process.platform === "win32" || code === "EISDIR" || code === "EINVAL" || code === "EPERM" || code === "EACCES";
}

export function syncFolderSync(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, "r");
  } catch (error) {
    if (folderFlushUnsupported(error)) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!folderFlushUnsupported(error)) throw error;
  } finally {
    closeSync(fd);
  }
}

export async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, "r");
  } catch (error) {
    if (folderFlushUnsupported(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!folderFlushUnsupported(error)) throw error;
  } finally {
    await handle.close();
  }
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

/** Replaces `file` with `data` durably, or throws and leaves it as it was. */
export function writeFileDurableSync(file: string, data: string | Uint8Array, options: DurableWriteOptions = {}): void {
  const bytes = bytesOf(data);
  const dir = dirname(file);
  const temp = durableTempPath(file);
  liveTemps.add(temp);
  try {
    if (options.makeFolder !== false) mkdirSync(dir, { recursive: true });
    const fd = openSync(temp, "wx", options.mode ?? 0o600);
    try {
      writeAllSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    syncFolderSync(dir);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing was created, or it is already renamed
    }
    if (options.label) reportWriteFailure(options.label, error);
    throw error;
  } finally {
    liveTemps.delete(temp);
  }
  if (options.label) reportWriteSuccess(options.label);
}

/**
 * The asynchronous form. `stillWanted` is asked after the flush, just before
 * the rename: false drops this write (a newer one has been made meanwhile).
 * Resolves true when the file was replaced.
 */
export async function writeFileDurable(
  file: string,
  data: string | Uint8Array,
  options: DurableWriteOptions & { stillWanted?: () => boolean } = {},
): Promise<boolean> {
  const bytes = bytesOf(data);
  const dir = dirname(file);
  const temp = durableTempPath(file);
  liveTemps.add(temp);
  try {
    if (options.makeFolder !== false) await mkdir(dir, { recursive: true });
    const handle = await open(temp, "wx", options.mode ?? 0o600);
    try {
      // The file handle's writeFile continues short writes and fails on an error.
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.stillWanted && !options.stillWanted()) {
      await unlink(temp);
      return false;
    }
    // Synchronous on purpose: nothing can run between the check and the rename.
    renameSync(temp, file);
    await syncFolder(dir);
  } catch (error) {
    await unlink(temp).catch(() => {});
    if (options.label) reportWriteFailure(options.label, error);
    throw error;
  } finally {
    liveTemps.delete(temp);
  }
  if (options.label) reportWriteSuccess(options.label);
  return true;
}

/**
 * For append-only files of whole lines: a last line without its line feed is
 * what was being appended when the writer died; it is cut away, so the file
 * holds whole records only. Returns whether anything was cut.
 */
export function trimCutLineSync(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "r+");
  } catch {
    return false;
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return false;
    const chunk = Buffer.alloc(64 * 1024);
    let end = size;
    while (end > 0) {
      const start = Math.max(0, end - chunk.length);
      const n = readSync(fd, chunk, 0, end - start, start);
      const at = chunk.subarray(0, n).lastIndexOf(0x0a);
      if (at >= 0) {
        const keep = start + at + 1;
        if (keep === size) return false;
        ftruncateSync(fd, keep);
        return true;
      }
      end = start;
    }
    ftruncateSync(fd, 0);
    return true;
  } finally {
    closeSync(fd);
  }
}
