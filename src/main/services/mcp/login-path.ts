// The PATH of the user's login shell: MCP servers are started the way the
// user's terminal would start them, so `npx` from a version manager is found.
import { execFile } from "node:child_process";

export const LOGIN_SHELL_TIMEOUT_MS = 4_000;
const MARK = "__PATH__";

/** The text between the first and the last marker of one output line, or null. */
export function markedPath(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const first = line.indexOf(MARK);
    const last = line.lastIndexOf(MARK);
    if (first >= 0 && last > first) return line.slice(first + MARK.length, last);
  }
  return null;
}

export interface LoginPathOptions {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
}

/** The fallback: our own PATH and the usual package-manager folders. */
export function fallbackPath(env: Readonly<Record<string, string | undefined>>): string {
  return [env.PATH ?? "", "/opt/homebrew/bin", "/usr/local/bin"].filter((part) => part !== "").join(":");
}

/** Asks the user's shell (`-ilc`) for its PATH, within 4 s; Windows uses the process's own PATH. */
export function loginShellPath(options: LoginPathOptions): Promise<string> {
  const { platform, env } = options;
  if (platform === "win32") return Promise.resolve(env.PATH ?? env.Path ?? "");
  const shell = env.SHELL || "/bin/zsh";
  return new Promise((resolve) => {
    execFile(
      shell,
      ["-ilc", `printf "${MARK}%s${MARK}" "$PATH"`],
      { timeout: options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS, env: { ...env }, encoding: "utf8", windowsHide: true },
      (error, stdout) => {
        const marked = error ? null : markedPath(typeof stdout === "string" ? stdout : "");
        resolve(marked !== null && marked !== "" ? marked : fallbackPath(env));
      },
    );
  });
}
