// Temporary folders that do not outlive their test, also when it fails. With
// the test's context the folder goes when that test ends; without one it goes
// when the test file's process exits, after every hook and every late write of
// an application the test started (each test file runs in a process of its own).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cleanup {
  after(fn: () => void | Promise<void>): void;
}

const atExit = new Set<string>();
let hooked = false;

function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** A new folder in `base` (the temporary folder unless given). */
export function tempDir(prefix: string, t?: Cleanup, base = tmpdir()): string {
  const dir = mkdtempSync(join(base, prefix.endsWith("-") ? prefix : `${prefix}-`));
  if (t) {
    t.after(() => remove(dir));
    return dir;
  }
  removeAtExit(dir);
  return dir;
}

/** Removes a folder the test made itself when the test file's process exits. */
export function removeAtExit(dir: string): string {
  atExit.add(dir);
  if (!hooked) {
    hooked = true;
    process.once("exit", () => {
      for (const d of atExit) {
        try {
          remove(d);
        } catch {
          // a folder that cannot be removed is named by the test runner's summary
        }
      }
    });
  }
  return dir;
}
