// Free file names in a folder: «name.ext», then «name (2).ext», «name (3).ext», …
// Saved documents are placed against the disk; the files of one filing
// package against the names already given out in the same list.
import { join } from "node:path";

/** The last numbered candidate tried; when it is taken too it is returned all the same. */
export const MAX_NUMBER = 999;

function split(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? { base: name, ext: "" } : { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The path of `name` in `dir` when `exists` says it is free, else the first free «base (n)ext». */
export function uniqueFilePath(dir: string, name: string, exists: (path: string) => boolean): string {
  const first = join(dir, name);
  if (!exists(first)) return first;
  const { base, ext } = split(name);
  let candidate = first;
  for (let n = 2; n <= MAX_NUMBER; n++) {
    candidate = join(dir, `${base} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
  return candidate;
}

/** One path per name, in order, each free of the ones given out before it (compared without regard to case); the disk is not consulted. */
export function uniqueFilePaths(dir: string, names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const path = uniqueFilePath(dir, name, (p) => taken.has(p.toLowerCase()));
    taken.add(path.toLowerCase());
    return path;
  });
}
