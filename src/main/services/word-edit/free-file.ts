// The first free file name for a title in a folder — «title.ext», «title (2).ext»,
// … — taken by an exclusive create, so two callers at once never share one file.
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { numberedFileName, safeFileName } from "./file-name.ts";

/**
 * Creates the first free file and hands its handle to `fill` (closed after).
 * A candidate `reuse` accepts is taken as it is, without creating or filling.
 */
export async function createFreeFile(folder: string, title: string, ext: string, fill?: (file: FileHandle) => Promise<void>, reuse?: (path: string) => boolean): Promise<string> {
  for (let n = 1; ; n += 1) {
    const path = join(folder, n === 1 ? safeFileName(title, ext) : numberedFileName(title, n, ext));
    if (reuse?.(path)) return path;
    let handle: FileHandle;
    try {
      handle = await open(path, "wx");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await fill?.(handle);
    } finally {
      await handle.close();
    }
    return path;
  }
}
