// Large scratch trees for the scale tests: in memory-backed storage where the
// machine has it, so building them takes seconds, not minutes.
import { accessSync, constants } from "node:fs";
import { tmpdir } from "node:os";
import { tempDir, type Cleanup } from "./temp-dir.ts";

function memoryBacked(): string {
  try {
    accessSync("/dev/shm", constants.W_OK);
    return "/dev/shm";
  } catch {
    // no memory-backed folder: the ordinary temporary folder only builds slower
    return tmpdir();
  }
}

export function scratch(prefix: string, t: Cleanup): string {
  return tempDir(prefix, t, memoryBacked());
}

// Minutes, not seconds, on a loaded machine: the trees are large.
export const slow = { timeout: 300_000 };
