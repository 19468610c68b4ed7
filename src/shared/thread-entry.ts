// Where a helper thread's script is. A built module starts the script that
// the build puts beside its bundle; a module run from the sources starts
// code that registers tsx in the thread first (a thread takes no loader from
// its process's options) and then loads the thread's source.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** A thread's script: a file, or (from the sources) code that loads it. */
export interface ThreadEntry {
  readonly script: URL | string;
  readonly eval?: boolean;
}

/**
 * The thread's script for the module at `caller` (its `import.meta.url`):
 * `built` beside the bundle, null when that file is not there; from the
 * sources, `source` beside the module.
 */
export function threadEntry(caller: string, built: string, source: string): ThreadEntry | null {
  if (!/\.ts$/.test(caller)) {
    const script = new URL(built, caller);
    return existsSync(fileURLToPath(script)) ? { script } : null;
  }
  const code = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL(source, caller).href)}); });`;
  return { script: code, eval: true };
}
