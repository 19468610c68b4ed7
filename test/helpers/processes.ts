// Whether a process a test started (or watched start) is still running.

/** True while `pid` exists: signal 0 checks for the process without touching it. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
