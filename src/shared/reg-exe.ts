// reg.exe, the Windows registry's command-line tool, as the application runs
// it: no shell, no window, stopped after a time limit.
import { execFile } from "node:child_process";

/** Runs `reg.exe` with the arguments; rejects on a non-zero exit or the time-out. */
export type RegRunner = (args: string[]) => Promise<void>;

export function regExeRunner(timeoutMs: number): RegRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile("reg.exe", args, { windowsHide: true, timeout: timeoutMs }, (error) => (error ? reject(error) : resolve()));
    });
}
