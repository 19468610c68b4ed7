// Free names for new files: «name.ext», then «name (2).ext», «name (3).ext», …
// Saved service documents are numbered against the disk; the files of one
// package (signed documents, filing bundles) against each other.
import { join } from "node:path";

/** The last number tried: past it the name is given as it is, taken or not. */
export const MAX_NUMBER = 999;

function splitExt(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? { base: name, ext: "" } : { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * The path of `name` in `dir` when `exists` says it is free, else the first free
 * «<base> (<n>)<ext>» for n = 2, 3, …; the one for n = 999 is returned even when taken.
 */
export function uniqueFilePath(dir: string, name: string, exists: (path: string) => boolean): string {
  const first = join(dir, name);
  if (!exists(first)) return first;
  const { base, ext } = splitExt(name);
  let path = first;
  for (let n = 2; n <= MAX_NUMBER; n += 1) {
    path = join(dir, `${base} (${n})${ext}`);
    if (!exists(path)) return path;
  }
  return path;
}

/**
 * One path per name, in order, none equal to another given out in this call
 * (compared without regard to case, as the file systems of macOS and Windows
 * compare them). The disk is not consulted.
 */
export function uniqueFilePaths(dir: string, names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const path = uniqueFilePath(dir, name, (candidate) => taken.has(candidate.toLowerCase()));
    taken.add(path.toLowerCase());
    return path;
  });
}
