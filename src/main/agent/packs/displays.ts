// Shapes the pack tools give as their call's display, which the runner, the loop
// guard and compaction read: background processes from `terminal` displays,
// touched files from `files` and `diff` displays.
import { z } from "zod";
import type { DiffDisplay, FileAction, FilesDisplay, TerminalDisplay } from "../runtime/types.ts";
import { clip } from "../runtime/util.ts";

/** The optional `reason` of a tool's input: shown to the user in the approval card. */
export const reasonField = z
  .string()
  .max(300)
  .optional()
  .describe("Short reason, in Russian — the user sees it in the approval card.");

/** `shell`: a command run through `procStart`; still running at the end of its yield time, it went on in the background. */
export function shellDisplay(command: string, output: string, exitCode: number | null, background?: string): TerminalDisplay {
  const display: TerminalDisplay = { kind: "terminal", command, output, exitCode };
  if (background !== undefined) {
    display.sessionId = background;
    display.running = true;
  }
  return display;
}

/** `process` action `read`: a background session; `running` stays true while it runs. */
export function processReadDisplay(sessionId: string, output: string, exitCode: number | null, running: boolean): TerminalDisplay {
  return { kind: "terminal", command: `session ${sessionId}`, output, exitCode, sessionId, running };
}

/** `app_script`: the script's first line as the command; never a background process. */
export function appScriptDisplay(script: string, output: string, exitCode: number | null): TerminalDisplay {
  const first = script.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  return { kind: "terminal", command: clip(first.trim(), 200), output, exitCode };
}

export function filesDisplay(files: { path: string; action: FileAction }[]): FilesDisplay {
  return { kind: "files", files };
}

/** An edit of an existing file; counts as the file modified. */
export function diffDisplay(path: string, diff: string): DiffDisplay {
  return { kind: "diff", path, diff };
}
