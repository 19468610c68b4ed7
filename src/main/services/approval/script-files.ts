// The shell classifier with the local script files a command line runs read
// in: `sh run.sh` says nothing by its text, the file says what runs. Each file
// is read once, up to a size; one that cannot be read, is larger, or is not
// text makes the command dangerous, as code that cannot be read is.
import { open } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { classifyShell, scriptFilesRun, scriptTextDangerous, type ShellKind } from "./command-risk.ts";

/** Script files larger than this are not read: the command is dangerous. */
export const MAX_SCRIPT_FILE_BYTES = 256 * 1024;
/** At most this many files are read for one command line; more make it dangerous. */
export const MAX_SCRIPT_FILES = 8;

/** The file's text, or null when it cannot be read whole within the size. */
async function readScript(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_SCRIPT_FILE_BYTES) return null;
    const bytes = Buffer.alloc(MAX_SCRIPT_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_SCRIPT_FILE_BYTES) return null;
    }
    return bytes.subarray(0, length).toString("utf8");
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function expand(path: string, cwd: string, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/")) return resolve(home, path.slice(2));
  return isAbsolute(path) ? path : resolve(cwd, path);
}

/**
 * `classifyShell`, and when the text alone is not dangerous, the local script
 * files the line hands to a shell or an interpreter (or runs itself) judged
 * by their text. Never throws.
 */
export async function classifyShellWithScripts(
  command: string,
  platform: NodeJS.Platform,
  cwd: string,
  home: string = homedir(),
): Promise<ShellKind> {
  let kind: ShellKind;
  let runs;
  try {
    kind = classifyShell(command, platform);
    if (kind === "shell_dangerous") return kind;
    runs = scriptFilesRun(command, platform);
  } catch {
    return "shell_dangerous";
  }
  if (runs === null || runs.length > MAX_SCRIPT_FILES) return "shell_dangerous";
  for (const run of runs) {
    const text = run.path === "" ? null : await readScript(expand(run.path, cwd, home));
    if (text === null) return "shell_dangerous";
    try {
      if (scriptTextDangerous(run, text)) return "shell_dangerous";
    } catch {
      return "shell_dangerous";
    }
  }
  return kind;
}
