// The process-session methods of the agent kit: start (always asked), read,
// write (asked when the input is dangerous, the program reads commands from its
// input, or the session belongs to another task), kill (asked for another
// task's running session) and list, each audited as it acts.
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import type { ApprovalService } from "../approval/service.ts";
import { OFF_MESSAGE } from "../approval/service.ts";
import type { AuditEntry } from "../approval/audit-log.ts";
import { classifyShell, readsCommandsFromInput } from "../approval/command-risk.ts";
import { classifyShellWithScripts } from "../approval/script-files.ts";
import type { EnvLike } from "../desktop-control/powershell.ts";
import { homedir } from "node:os";
import { cutText, shortPath, withReason } from "./texts.ts";
import { processSessions, type ProcessSessions } from "./process-sessions.ts";
import { exitSummary, resolveCwd, shellDescription, type CwdGuard } from "./shell-runner.ts";

export const READS_INPUT_DETAIL =
  "Долгая команда продолжит работу в фоне; ИИ будет читать её вывод. Каждую команду, которую ИИ захочет ей передать, вы подтвердите отдельно.";
export const TAKES_INPUT_DETAIL = "Долгая команда продолжит работу в фоне; ИИ будет читать её вывод и сможет передавать ей ввод.";
export const OTHER_TASK_DETAIL = "Её запустили в другой задаче.";

export interface AgentProcessDeps {
  readonly bridge: BridgeRegistrar;
  readonly approvals: Pick<ApprovalService, "require">;
  readonly paths: CwdGuard;
  readonly audit: { record(entry: AuditEntry, outcome: string): void };
  /** The AI-access switch of the settings key `computer`. */
  readonly aiAccessOn: () => boolean;
  /** The operating system (default: this one). */
  readonly os?: NodeJS.Platform;
  readonly env?: EnvLike;
}

export function registerAgentProcess(deps: AgentProcessDeps, sessions: ProcessSessions = processSessions): void {
  const platform = deps.os ?? process.platform;
  const { bridge, approvals, audit } = deps;
  const assertOn = (): void => {
    if (!deps.aiAccessOn()) throw BridgeError.notAllowed(OFF_MESSAGE);
  };

  bridge.registerMethod("procStart", async (params, call) => {
    const command = params.command;
    const cwd = await resolveCwd(deps.paths, params.cwd);
    // A script file the line runs is judged by its text.
    const kind = await classifyShellWithScripts(command, platform, cwd);
    const shell = shellDescription(platform, deps.env ?? process.env);
    const taskId = params.taskId || undefined;
    await approvals.require(call.window, {
      kind,
      summary: command,
      details: withReason(
        [`Папка: ${shortPath(cwd, homedir())} · ${shell.name}`, readsCommandsFromInput(command, platform) ? READS_INPUT_DETAIL : TAKES_INPUT_DETAIL],
        params.reason,
      ),
      ...(taskId ? { taskId } : {}),
    });
    const seconds = params.timeoutSeconds;
    const result = await sessions.start({
      command,
      cwd,
      timeoutMs: seconds ? seconds * 1000 : undefined,
      yieldMs: params.yieldMs,
      ...(taskId ? { taskId } : {}),
      onExit: (info) => {
        const stopped = info.stopped ? ` (stopped: ${info.stopped})` : "";
        audit.record({ kind, summary: `session ${info.sessionId} exit ${info.exitCode ?? "—"} after ${info.durationMs}ms: ${command}${stopped}` }, "done");
      },
    });
    if ("exited" in result) audit.record({ kind, summary: exitSummary(result, command) }, "done");
    else audit.record({ kind, summary: `session ${result.sessionId} started: ${command}` }, "started");
    return result;
  });

  bridge.registerMethod("procRead", (params) => {
    assertOn();
    return sessions.read(params.sessionId, params.waitMs);
  });

  bridge.registerMethod("procWrite", async (params, call) => {
    assertOn();
    const id = params.sessionId;
    const input = params.input ?? "";
    const session = sessions.describe(id);
    const command = sessions.commandOf(id);
    if (!session || command === undefined) return sessions.write(id, input);
    const taskId = params.taskId || undefined;
    const dangerous = classifyShell(input, platform) === "shell_dangerous";
    if (dangerous || readsCommandsFromInput(command, platform) || session.taskId !== taskId) {
      await approvals.require(call.window, {
        kind: dangerous ? "shell_dangerous" : "shell",
        summary: `Ввод в фоновую команду: ${cutText(command, 300)}`,
        details: withReason([cutText(input, 700)], params.reason),
        ...(taskId ? { taskId } : {}),
      });
    }
    const result = await sessions.write(id, input);
    audit.record({ kind: "shell", summary: `input to session ${id} (${result.written} chars): ${command}` }, "done");
    return result;
  });

  bridge.registerMethod("procKill", async (params, call) => {
    assertOn();
    const id = params.sessionId;
    const session = sessions.describe(id);
    const command = sessions.commandOf(id);
    if (!session || command === undefined) return sessions.kill(id);
    const taskId = params.taskId || undefined;
    if (session.running && session.taskId !== taskId) {
      await approvals.require(call.window, {
        kind: "shell",
        summary: `Остановить фоновую команду: ${cutText(command, 300)}`,
        details: [OTHER_TASK_DETAIL],
        ...(taskId ? { taskId } : {}),
      });
    }
    const result = await sessions.kill(id);
    if (result.killed) audit.record({ kind: "shell", summary: `kill session ${id}: ${command}` }, "done");
    return result;
  });

  bridge.registerMethod("procList", (params) => {
    assertOn();
    return { sessions: sessions.list(params.taskId || undefined) };
  });
}
