// A small file system of a test's own: a tmpfs of a few hundred kilobytes
// mounted on a folder inside the test's temporary folder, so that a write can
// really run out of space. Mounting needs root on Linux; elsewhere the helper
// says why it cannot, and the test skips with that reason.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Cleanup } from "./temp-dir.ts";

export interface SmallDisk {
  /** The mounted folder. */
  readonly dir: string;
  /** Fills the file system up to the last few bytes (with one file, `fill.bin`). */
  fill(): void;
  /** Removes the filler again. */
  free(): void;
  unmount(): void;
}

/** Null with a reason when no small file system can be made here. */
export function smallDiskUnavailable(): string | null {
  if (process.platform !== "linux") return "a small tmpfs is mounted on Linux only";
  if (process.geteuid?.() !== 0) return "mounting a small tmpfs needs root";
  return null;
}

/** A tmpfs of `sizeKb` kilobytes, unmounted when the test ends. */
export function mountSmallDisk(t: Cleanup, sizeKb = 512): SmallDisk {
  const why = smallDiskUnavailable();
  if (why) throw new Error(why);
  const base = mkdtempSync(join(tmpdir(), "small-disk-"));
  const dir = join(base, "disk");
  mkdirSync(dir);
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k,mode=0700`, "tmpfs", dir], { encoding: "utf8" });
  if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr || mounted.error?.message}`);
  let isMounted = true;
  const filler = join(dir, "fill.bin");
  const disk: SmallDisk = {
    dir,
    fill() {
      // Chunks halve until nothing more fits: the disk ends full to the byte.
      let chunk = 64 * 1024;
      const block = Buffer.alloc(chunk, 0x61);
      while (chunk >= 1) {
        try {
          writeFileSync(filler, block.subarray(0, chunk), { flag: "a" });
        } catch {
          chunk = Math.floor(chunk / 2);
        }
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      if (!isMounted) return;
      isMounted = false;
      // A plain unmount first; a lazy one when something still holds the folder.
      if (spawnSync("umount", [dir]).status !== 0) spawnSync("umount", ["-l", dir]);
    },
  };
  t.after(() => {
    disk.unmount();
    // Never into the files of a disk still mounted: the folder goes once it is a plain folder again.
    for (let i = 0; i < 40; i++) {
      try {
        if (spawnSync("mountpoint", ["-q", dir]).status !== 0) {
          rmSync(base, { recursive: true, force: true });
          return;
        }
      } catch {
        // busy a moment longer
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  });
  return disk;
}
