// This run's temporary folders of the page's files: shared and previewed files
// (`tesvar-bridge-<pid>`) and dragged-out files (`tesvar-drag-<pid>`), both
// removed whole at quit. A folder left by a run that did not quit cleanly
// stays: each run has its own process id.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function bridgeFilesDir(pid: number = process.pid, tmp: string = tmpdir()): string {
  return join(tmp, `tesvar-bridge-${pid}`);
}

export function dragFilesDir(pid: number = process.pid, tmp: string = tmpdir()): string {
  return join(tmp, `tesvar-drag-${pid}`);
}

function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // nothing to do at quit about a folder that cannot be removed
  }
}

export function cleanupBridgeFiles(tmp?: string): void {
  removeQuietly(bridgeFilesDir(process.pid, tmp));
}

export function cleanupDragFiles(tmp?: string): void {
  removeQuietly(dragFilesDir(process.pid, tmp));
}
