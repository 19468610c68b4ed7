// The first free file name for a title in a folder — «title.ext», «title (2).ext»,
// … — taken by an exclusive create, so two callers at once never share one file.
import type { FileHandle } from "node:fs/promises";
import { createFirstFree } from "../../../shared/first-free-file.ts";
import { join } from "node:path";
import { numberedFileName, safeFileName } from "./file-name.ts";

/**
 * Creates the first free file and hands its handle to `fill` (closed after).
 * A candidate `reuse` accepts is taken as it is, without creating or filling.
 */
export function createFreeFile(folder: string, title: string, ext: string, fill?: (file: FileHandle) => Promise<void>, reuse?: (path: string) => boolean): Promise<string> {
  return createFirstFree((n) => join(folder, n === 1 ? safeFileName(title, ext) : numberedFileName(title, n, ext)), fill, reuse && ((path) => (reuse(path) ? "reuse" : "create")));
}
