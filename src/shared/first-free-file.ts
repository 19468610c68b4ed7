// The first free file of a numbered series of names, taken by an exclusive
// create: two callers at once never share one file, and nothing that exists
// is written over.
import { open, type FileHandle } from "node:fs/promises";

/** What to do with a candidate that may already exist: use it as it is, pass it over, or try to create it. */
export type Existing = "reuse" | "skip" | "create";

/**
 * Tries `pathOf(1)`, `pathOf(2)`, …: a candidate `existing` calls "reuse" is
 * returned as it is, one it calls "skip" passed over; otherwise it is created
 * exclusively (a name taken meanwhile is passed over too) and handed to
 * `fill`, closed after.
 */
export async function createFirstFree(
  pathOf: (n: number) => string,
  fill?: (file: FileHandle) => Promise<void>,
  existing?: (path: string) => Existing | Promise<Existing>,
): Promise<string> {
  for (let n = 1; ; n += 1) {
    const path = pathOf(n);
    const seen = existing ? await existing(path) : "create";
    if (seen === "reuse") return path;
    if (seen === "skip") continue;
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
