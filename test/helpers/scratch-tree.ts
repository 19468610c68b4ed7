// Large scratch trees for the scale tests: in memory-backed storage where the
// machine has it, so building them takes seconds, not minutes.
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function scratch(prefix: string, t: { after(fn: () => void): void }): string {
  let base = tmpdir();
  try {
    accessSync("/dev/shm", constants.W_OK);
    base = "/dev/shm";
  } catch {
    // no memory-backed folder: the ordinary temporary folder only builds slower
  }
  const dir = mkdtempSync(join(base, prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}

// Minutes, not seconds, on a loaded machine: the trees are large.
export const slow = { timeout: 300_000 };
