// The agent's `shell` and `process` tools: thin mappings onto the agent kit's
// process methods, so every command is classified and approved exactly as for
// the web chat's agent; the tools add the model's text, the Russian summaries
// and the terminal display.
import { z } from "zod";
import type { TerminalDisplay, Tool, ToolContext } from "../runtime/types.ts";
import { reasonField } from "./displays.ts";
import { clip } from "../../../shared/clip.ts";
import { compact, errorResult, guarded, resolvePath, textResult } from "./tool-helpers.ts";
import { formatCommand, formatProcessRead, formatProcessSessions, readCommandOutput, readProcessSessions, truncateMiddle } from "./tool-format.ts";

export const DEFAULT_YIELD_SECONDS = 30;
export const MAX_YIELD_SECONDS = 120;
const DEFAULT_READ_WAIT_SECONDS = 20;
const MAX_READ_WAIT_SECONDS = 60;

/** The streams as the panel's terminal shows them: joined, then head and tail within 6000 characters. */
export function terminalText(stdout: string, stderr: string): string {
  const joined = stdout && stderr ? `${stdout}\n${stderr}` : stdout || stderr;
  return truncateMiddle(joined, { max: 6000, head: 1500 });
}

function shellPhrase(platform: string): string {
  if (platform === "win32" || platform === "windows") return "PowerShell";
  if (platform === "darwin" || platform === "macos") return "zsh (login shell)";
  return "the login shell (bash/sh)";
}

export function shellDescription(platform: string): string {
  return `Run a command in ${shellPhrase(platform)} on the user's computer and return its output. For file conversion, archives, scripts (python/node when installed), git, CLI tools, batch work. Not interactive: no keyboard input (feed input with \`process\` write if the program reads stdin). Long commands don't block: after yield_seconds (default 30, max 120) you get a session_id and follow it with \`process\`. Output over 50 KB is shortened (head + tail), the full log path is given. Default cwd: the session's working folder. Never use it to move/copy/delete files (file_ops) or to edit text files (edit_file).`;
}

const PROCESS_DESCRIPTION =
  'Background sessions started by `shell`: read — new output and state (running / finished, exit code), waiting up to wait_seconds for more; write — send input to the program (add "\\n"); kill — stop it; list — the sessions of this task. Prefer one read with a longer wait_seconds over many quick polls.';

const shellInput = z.object({
  command: z.string().min(1).max(5000).describe("The whole command (≤ 5000 chars: write a longer script to a file first, then run it)."),
  cwd: z.string().max(4000).optional().describe("Working folder (default: the session's)."),
  yield_seconds: z.number().int().min(1).max(MAX_YIELD_SECONDS).optional().describe("Wait this long for the command to finish before returning a session_id (default 30)."),
  timeout_seconds: z.number().int().min(1).max(7200).optional().describe("Kill the command after this long (default 1 hour for background sessions)."),
  reason: reasonField,
});

const processInput = z.object({
  action: z.enum(["read", "write", "kill", "list"]),
  session_id: z.string().max(100).optional(),
  input: z.string().max(100000).optional().describe('For write: text for the program\'s stdin (add "\\n").'),
  wait_seconds: z.number().int().min(0).max(MAX_READ_WAIT_SECONDS).optional().describe("For read: wait for new output or the exit (default 20)."),
});

function terminal(command: string, output: ReturnType<typeof readCommandOutput>, running: boolean): TerminalDisplay {
  const display: TerminalDisplay = { kind: "terminal", command, output: terminalText(output.stdout, output.stderr), exitCode: output.exitCode, running };
  if (output.sessionId) display.sessionId = output.sessionId;
  return display;
}

function shellTool(platform: string): Tool<z.infer<typeof shellInput>> {
  return {
    name: "shell",
    group: "shell",
    description: shellDescription(platform),
    input: shellInput,
    readOnly: false,
    title: (input) => {
      const command = typeof (input as { command?: unknown })?.command === "string" ? (input as { command: string }).command : "";
      return "$ " + clip(command.replace(/\s+/g, " ").trim(), 80);
    },
    execute: (input, ctx: ToolContext) =>
      guarded(ctx, "Команда не выполнена", async () => {
        const cwd = resolvePath(input.cwd ?? ctx.cwd, ctx.cwd);
        const wait = Math.min(input.yield_seconds ?? DEFAULT_YIELD_SECONDS, MAX_YIELD_SECONDS);
        const reply = await ctx.bridge(
          "procStart",
          compact({ command: input.command, cwd, yieldMs: wait * 1000, timeoutSeconds: input.timeout_seconds, reason: input.reason }),
        );
        const output = readCommandOutput(reply);
        const background = output.running === true && output.sessionId !== undefined;
        const text = formatCommand(input.command, output);
        let summary: string;
        if (background) summary = `Команда работает в фоне (${output.sessionId})`;
        else if (output.timedOut) summary = "Команда прервана по таймауту";
        else summary = `Команда выполнена${output.exitCode !== null && output.exitCode !== 0 ? ` (код ${output.exitCode})` : ""}`;
        const failed = !background && output.exitCode !== 0;
        return textResult(text, { summary, display: terminal(input.command, output, background), isError: failed && output.timedOut });
      }),
  };
}

const PROCESS_TITLES: Record<string, string> = {
  read: "Читаю вывод команды",
  write: "Передаю ввод команде",
  kill: "Останавливаю команду",
  list: "Фоновые команды",
};

function processTool(): Tool<z.infer<typeof processInput>> {
  return {
    name: "process",
    group: "shell",
    description: PROCESS_DESCRIPTION,
    input: processInput,
    readOnly: false,
    title: (input) => PROCESS_TITLES[String((input as { action?: unknown })?.action)] ?? "Фоновые команды",
    execute: (input, ctx: ToolContext) =>
      guarded(ctx, "Действие с фоновой командой не выполнено", async () => {
        const id = input.session_id;
        if (input.action !== "list" && !id) return errorResult(`${input.action} needs session_id (shell returned it; all sessions: action "list").`);
        if (input.action === "list") {
          const sessions = readProcessSessions(await ctx.bridge("procList", {}));
          return textResult(formatProcessSessions(sessions), { summary: `Фоновых команд: ${sessions.filter((s) => s.running).length}` });
        }
        const sessionId = id as string;
        if (input.action === "write") {
          if (input.input === undefined) return errorResult("write needs input.");
          const reply = await ctx.bridge("procWrite", { sessionId, input: input.input });
          const written = (reply as { written?: unknown } | null)?.written;
          const count = typeof written === "number" && Number.isFinite(written) ? written : input.input.length;
          return textResult(`Sent ${count} chars to session ${sessionId}. Read the answer with action "read".`, { summary: "Ввод передан" });
        }
        if (input.action === "kill") {
          const reply = await ctx.bridge("procKill", { sessionId });
          const killed = (reply as { killed?: unknown } | null)?.killed !== false;
          return killed
            ? textResult(`Session ${sessionId} stopped.`, { summary: "Команда остановлена" })
            : textResult(`Session ${sessionId} had already finished.`, { summary: "Команда уже завершилась" });
        }
        const wait = Math.min(input.wait_seconds ?? DEFAULT_READ_WAIT_SECONDS, MAX_READ_WAIT_SECONDS);
        const output = readCommandOutput(await ctx.bridge("procRead", { sessionId, waitMs: wait * 1000 }));
        if (!output.sessionId) output.sessionId = sessionId;
        const running = output.running === true;
        const summary = running ? "Команда ещё работает" : `Команда завершилась (код ${output.exitCode ?? "—"})`;
        return textResult(formatProcessRead(output), { summary, display: terminal(`session ${output.sessionId}`, output, running) });
      }),
  };
}

/** `shell` and `process`, in that order. */
export function createShellTools(platform: string): Tool<any>[] {
  return [shellTool(platform), processTool()];
}

/** The apps pack's prompt section for these tools. */
export const SHELL_PROMPT = [
  "## Shell",
  "1. `shell` runs real commands on the user's computer (macOS: zsh; Windows: PowerShell); check which tools are installed before relying on them (`command -v rg fd python3 node soffice`, or `Get-Command`); prefer `rg` and `fd` when present; for data work (CSV, Excel, JSON) write a Python script to a file in the working folder and run it.",
  "2. Long jobs (batch conversion, downloads, builds) go to the background by themselves after `yield_seconds`: keep working, check them with `process` (one read with a longer `wait_seconds`), kill them when no longer needed, and leave none running at the end of the task unless the user wants it.",
  "3. Quote paths (Cyrillic letters and spaces are common); never run destructive commands (`rm -rf`, format, registry edits, `sudo`) unless the user explicitly asked; the application asks the user for dangerous commands anyway.",
  "4. Do not use the shell for what a dedicated tool does better: files (`file_ops`, `edit_file`, `read_file`, `find_files`, `grep`), documents (the document tools), the browser (`browser`).",
].join("\n");
