// Which developer mode, if any, this launch asks for. The modes themselves
// drive the application end to end and write reports into a folder.
import { join, resolve } from "node:path";
import { homedir, tmpdir } from "node:os";

export interface DevModeEnv {
  isPackaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  home?: string;
  cwd?: string;
}

/** The value of the first argument that begins `--name=`, or undefined. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

/** "~" and a path under it, as the user's home folder. */
export function expandHome(path: string, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/") || path.startsWith("~\\")) return join(home, path.slice(2));
  return path;
}

/** Whether a `--ux-states=` value names a folder rather than states: a slash or backslash in it, or a leading "." or "~". */
export function looksLikePath(value: string): boolean {
  return value.includes("/") || value.includes("\\") || value.startsWith(".") || value.startsWith("~");
}

/**
 * The developer modes' output folder, or undefined. While it is set the quit
 * guard is off. `--self-test=` names it (an empty value is the working
 * folder); else a path given to `--ux-states=` does. A list of states, "all"
 * or an empty `--ux-states=` names no folder.
 */
export function selfTestDir(e: DevModeEnv): string | undefined {
  if (e.isPackaged && e.env.TESVAR_SELF_TEST !== "1") return undefined;
  const cwd = e.cwd ?? process.cwd();
  const selfTest = switchValue(e.argv, "self-test");
  if (selfTest !== undefined) return resolve(cwd, selfTest);
  const ux = switchValue(e.argv, "ux-states");
  if (ux !== undefined && looksLikePath(ux)) return resolve(cwd, expandHome(ux, e.home ?? homedir()));
  return undefined;
}

export interface AgentE2EOptions {
  prompt: string;
  outDir: string;
  mode: "ask" | "auto_read" | "full";
  answer: string;
  maxMs: number;
}

export const AGENT_E2E_DEFAULT_ANSWER = "Продолжай на своё усмотрение";
const AGENT_E2E_DEFAULT_MAX_MS = 45 * 60 * 1000;

export function agentE2EOptions(
  e: Pick<DevModeEnv, "isPackaged" | "argv" | "cwd">,
  now: () => number = Date.now,
): AgentE2EOptions | undefined {
  if (e.isPackaged) return undefined;
  const prompt = switchValue(e.argv, "agent-e2e");
  if (!prompt) return undefined;
  const modeArg = switchValue(e.argv, "agent-e2e-mode");
  const mode = modeArg === "ask" || modeArg === "auto_read" ? modeArg : "full";
  const maxArg = Number(switchValue(e.argv, "agent-e2e-max-ms"));
  const out = switchValue(e.argv, "agent-e2e-out");
  return {
    prompt,
    outDir: out ? resolve(e.cwd ?? process.cwd(), out) : join(tmpdir(), `tesvar-agent-e2e-${now()}`),
    mode,
    answer: switchValue(e.argv, "agent-e2e-answer") || AGENT_E2E_DEFAULT_ANSWER,
    maxMs: Number.isFinite(maxArg) && maxArg > 0 ? maxArg : AGENT_E2E_DEFAULT_MAX_MS,
  };
}
