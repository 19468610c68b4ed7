// The browser's helper processes as Linux's /proc shows them. The browser can
// exit while a helper of its own — the network service above all — is still
// finishing, writing into the profile; stopping the browser means waiting for
// them too. A process is known by its id and its start time together, so an id
// the system has handed to a new process is never taken for the old one.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessMark {
  pid: number;
  /** The start time /proc gives (clock ticks since boot), as written there. */
  start: string;
}

interface ProcStat {
  ppid: number;
  state: string;
  start: string;
}

function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces or ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  // After the name: state (3), ppid (4), …, starttime (22).
  return { state: fields[0] ?? "", ppid: Number(fields[1]), start: fields[19] ?? "" };
}

/** Every process below `root` (not `root` itself); none where there is no /proc. */
export function descendantsOf(root: number): ProcessMark[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const children = new Map<number, ProcessMark[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = readStat(pid);
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push({ pid, start: stat.start });
    children.set(stat.ppid, list);
  }
  const found: ProcessMark[] = [];
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** True while that very process runs: a zombie has finished, a new process under the same id is another. */
export function isRunning(mark: ProcessMark): boolean {
  const stat = readStat(mark.pid);
  return stat !== null && stat.start === mark.start && stat.state !== "Z" && stat.state !== "X";
}

/** Waits up to `ms` for the processes to finish; answers those still running. */
export async function waitGone(marks: readonly ProcessMark[], ms: number, pollMs = 10): Promise<ProcessMark[]> {
  const deadline = Date.now() + ms;
  let left = marks.filter(isRunning);
  while (left.length && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    left = left.filter(isRunning);
  }
  return left;
}

/** Kills what is still running of `marks` and waits a moment for it to go. */
export async function killRemaining(marks: readonly ProcessMark[], waitMs = 1000): Promise<ProcessMark[]> {
  const left = marks.filter(isRunning);
  for (const mark of left) {
    try {
      process.kill(mark.pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  return waitGone(left, waitMs);
}
