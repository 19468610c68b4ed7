// Launching runs: a session's run over its stored journal and a sub-agent's
// over a journal in memory. Both are built on one base configuration (the
// model, the tools, the clock, the log, the server's model limits and the
// tool context of each call); only what differs is added to each.
import { existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import { AgentError } from "./types.ts";
import type { AgentApi, AgentEvent, QelClient, RunHost, RunStatus, SessionEntry, SessionRuntime, ToolContext } from "./types.ts";
import type { ModelClient } from "./model-client.ts";
import type { ToolRegistry } from "../packs/registry.ts";
import type { ServerContextCache, ServerModel } from "./server-context.ts";
import type { RunExtras } from "./title.ts";
import type { AgentApprovals } from "./approvals.ts";
import type { AgentQuestions } from "./questions.ts";
import type { SessionJournal } from "./session-journal.ts";
import { newRuntime, Runner, type RunConfig, type RunOutcome } from "./runner.ts";
import { MemoryHost, SessionHost, subAgentTool } from "./service-hosts.ts";
import { sessionSystemPrompt, subAgentSystemPrompt, type PromptEnvironment } from "./system-prompt.ts";
import { clip, newId } from "./util.ts";

export const PROGRESS_MAX = 300;

export type RunKind = "start" | "resume";

/** What launching needs of the agent's settings. */
export interface RunSettings {
  getMode(): string;
  workspaceFolders(): string[];
}

export interface RunLaunchDeps {
  journal: SessionJournal;
  model: ModelClient;
  registry: ToolRegistry;
  context: ServerContextCache;
  extras: Pick<RunExtras, "localGuidance" | "latestUserText">;
  approvals: Pick<AgentApprovals, "bridgeFor" | "approveFor" | "wasDenied" | "endToolCall">;
  questions: Pick<AgentQuestions, "ask">;
  settings: RunSettings;
  api: AgentApi;
  qel: QelClient;
  platform: string;
  environment: PromptEnvironment;
  log: Logger;
  now: () => number;
  timers: Clock;
  emit(event: AgentEvent): void;
  /** A run's status changed (the session's host reports it). */
  setRunStatus(sessionId: string, runId: string, status: RunStatus, detail?: string): void;
  /** A run read the server's context: the user is signed in and the model is this one. */
  onServerContext(model: ServerModel): void;
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The workspace folders, none when the setting cannot be read. */
export function workspaceFoldersOf(settings: Pick<RunSettings, "workspaceFolders">): string[] {
  try {
    return [...settings.workspaceFolders()];
  } catch {
    return [];
  }
}

/** The working folder of a task: the requested folder, else the first workspace folder, else the default one (made when missing). */
export function resolveCwd(requested: string | undefined, settings: Pick<RunSettings, "workspaceFolders">, home: string): string {
  if (typeof requested === "string" && requested !== "" && path.isAbsolute(requested) && isFolder(requested)) return requested;
  const first = workspaceFoldersOf(settings)[0];
  if (typeof first === "string" && first !== "" && isFolder(first)) return first;
  const fallback = path.join(home, "Documents", "Тесвар");
  try {
    if (!existsSync(fallback)) mkdirSync(fallback, { recursive: true });
  } catch {
    // the folder is only a default; a run can still be told about it
  }
  return fallback;
}

/** The part of a run's configuration that differs between a session's run and a sub-agent's. */
interface RunSpecifics {
  host: RunHost;
  runtime: SessionRuntime;
  runId: string;
  signal: AbortSignal;
  server: ServerModel;
  thinking: ServerModel["thinking"];
  makeToolContext: RunConfig["makeToolContext"];
}

export class RunLauncher {
  constructor(private readonly deps: RunLaunchDeps) {}

  /** The configuration every run starts from. */
  private baseRun(run: RunSpecifics): Omit<RunConfig, "system"> {
    const d = this.deps;
    return {
      host: run.host,
      runtime: run.runtime,
      runId: run.runId,
      model: d.model,
      registry: d.registry,
      contextWindow: run.server.contextWindow,
      maxOutputTokens: run.server.maxOutputTokens,
      thinking: run.thinking,
      signal: run.signal,
      makeToolContext: run.makeToolContext,
      log: d.log,
      now: d.now,
      timers: d.timers,
    };
  }

  /** One run of a stored session: the server's context, the tools, the folder guidance, then the runner. */
  async runSession(sessionId: string, runId: string, entries: SessionEntry[], signal: AbortSignal, runKind: RunKind): Promise<RunOutcome> {
    const d = this.deps;
    if (signal.aborted) return { status: "stopped", text: "" };
    const ctx = await d.context.get(true, signal);
    d.onServerContext(ctx.model);
    await d.registry.prepare(signal);
    const summary = d.journal.store.get(sessionId);
    if (!summary) throw new AgentError("failed", "no such session");
    const cwd = summary.cwd || resolveCwd(undefined, d.settings, d.environment.home);
    const folders = workspaceFoldersOf(d.settings);
    const guidance = await d.extras.localGuidance(sessionId, runId, cwd, folders);
    const state = d.journal.stateOf(sessionId);
    const host = new SessionHost(d.journal, sessionId, entries, (status, detail) => d.setRunStatus(sessionId, runId, status, detail));
    const runner = new Runner({
      ...this.baseRun({
        host,
        runtime: state.runtime,
        runId,
        signal,
        server: ctx.model,
        thinking: ctx.model.thinking,
        makeToolContext: (toolCallId, callSignal) =>
          this.toolContext(sessionId, runId, toolCallId, callSignal, cwd, folders, this.progressFor(sessionId, toolCallId)),
      }),
      system: (packPrompts) => {
        const place = { platform: d.platform, environment: d.environment, cwd, workspaceFolders: folders, now: d.now(), packPrompts };
        const made = sessionSystemPrompt(place, ctx, guidance, d.settings.getMode(), d.journal.stateOf(sessionId).frozenContext);
        d.journal.stateOf(sessionId).frozenContext = made.frozen;
        return made.blocks;
      },
      runKind,
      takeSteers: () => d.journal.stateOf(sessionId).steers.splice(0),
      wasDenied: (toolCallId) => d.approvals.wasDenied(toolCallId),
      endToolCall: (toolCallId) => d.approvals.endToolCall(sessionId, runId, toolCallId),
      completionGate: true,
      reportContext: true,
    });
    return runner.run();
  }

  /** A read-only sub-agent working for one tool call of a run; its steps show as that call's progress. */
  async runSubAgent(ctx: ToolContext, input: { prompt: string }): Promise<{ text: string; steps: number }> {
    const d = this.deps;
    // The run's stop ends a wait for a slow service at once.
    const server = await d.context.get(false, ctx.signal);
    const host = new MemoryHost(ctx.sessionId, (text) => ctx.progress(clip(text, PROGRESS_MAX)));
    host.entries.push({ t: "user", id: newId("u"), at: d.now(), text: input.prompt });
    const runId = `${ctx.runId}-t${newId()}`;
    const runner = new Runner({
      ...this.baseRun({
        host,
        runtime: newRuntime(),
        runId,
        signal: ctx.signal,
        server: server.model,
        thinking: server.model.thinking === "high" ? "medium" : server.model.thinking,
        makeToolContext: (toolCallId, signal) =>
          this.toolContext(ctx.sessionId, ctx.runId, toolCallId, signal, ctx.cwd, [...ctx.workspaceFolders], ctx.progress),
      }),
      toolFilter: subAgentTool,
      endToolCall: (toolCallId) => d.approvals.endToolCall(ctx.sessionId, ctx.runId, toolCallId),
      system: (packPrompts) =>
        subAgentSystemPrompt({
          platform: d.platform,
          environment: d.environment,
          cwd: ctx.cwd,
          workspaceFolders: ctx.workspaceFolders,
          now: d.now(),
          packPrompts,
        }),
      completionGate: false,
      reportContext: false,
    });
    const outcome = await runner.run();
    const steps = host.entries.filter((e) => e.t === "assistant").length;
    if (outcome.status === "stopped" && ctx.signal.aborted) throw new AgentError("aborted", "stopped");
    if (outcome.status === "failed") {
      if (outcome.code === "signed_out" || outcome.code === "budget_exhausted" || outcome.code === "plan_limit") {
        throw new AgentError(outcome.code, outcome.message);
      }
      const partial = outcome.text ? `\n\nPartial report:\n${outcome.text}` : "";
      return { text: `The sub-agent failed: ${outcome.message}${partial}`, steps };
    }
    return { text: outcome.text, steps };
  }

  /** The tool context of one call of a run. */
  toolContext(
    sessionId: string,
    runId: string,
    toolCallId: string,
    signal: AbortSignal,
    cwd: string,
    workspaceFolders: string[],
    progress: (text: string) => void,
  ): ToolContext {
    const d = this.deps;
    const ctx: ToolContext = {
      sessionId,
      runId,
      toolCallId,
      signal,
      platform: d.platform,
      cwd,
      workspaceFolders,
      bridge: d.approvals.bridgeFor(sessionId, runId, toolCallId),
      approve: d.approvals.approveFor(sessionId, runId, toolCallId),
      progress,
      api: d.api,
      qel: d.qel,
      log: d.log,
    };
    const userText = d.extras.latestUserText(sessionId);
    if (userText) ctx.userText = userText;
    ctx.ask = (question) =>
      d.questions.ask(ctx, {
        text: question.text,
        ...(question.options && question.options.length > 0 ? { options: question.options } : {}),
        allowText: question.allowText ?? true,
      });
    return ctx;
  }

  private progressFor(sessionId: string, toolCallId: string): (text: string) => void {
    return (text) => this.deps.emit({ type: "tool.progress", sessionId, toolCallId, text: clip(String(text), PROGRESS_MAX) });
  }
}
