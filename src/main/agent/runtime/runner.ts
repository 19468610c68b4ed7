// One run of the local agent: model calls and tool calls in turn until an answer
// passes the completion gate, the user stops, the loop guard ends the run, or an
// error fails it. The journal, events and run status belong to the host; the
// Runner owns the order of work inside the run.
import { realClock, type Clock } from "../../../shared/clock.ts";
import { createHash } from "node:crypto";
import type { Logger } from "../../../shared/logger.ts";
import {
  AgentError,
  isAgentError,
  invalidInputResult,
  normalizeResult,
  thrownResult,
  toolTitle,
  unknownToolResult,
  SUMMARY_MAX,
} from "./types.ts";
import type {
  AgentErrorCode,
  AssistantBlock,
  Attachment,
  RunHost,
  SessionRuntime,
  TextBlock,
  Tool,
  ToolContext,
  ToolResult,
  ToolUseBlock,
} from "./types.ts";
import { clip, errorMessage, isAbortError, newId, systemNow } from "./util.ts";
import { ModelAbortedError, ModelCallError } from "./model-client.ts";
import type { Effort, ModelClient, ModelReply } from "./model-client.ts";
import type { ToolSnapshot } from "../packs/registry.ts";
import {
  buildMessages,
  estimateEntryTokens,
  estimateMessagesTokens,
  imageFilesInContext,
  markCacheBreakpoints,
  nextPrune,
  NO_PRUNE,
  samePrune,
} from "./context.ts";
import type { Message } from "./context.ts";
import { compact } from "./compaction.ts";
import { completionCheck, LoopGuard, wrapUpNote } from "./loop-guard.ts";
import { danglingToolResults } from "./session-store.ts";

export type { RunHost, SessionRuntime };

export const PRUNE_AT = 0.75;
export const COMPACT_AT = 0.85;
export const OVERFLOW_AT = 0.98;
export const MAX_IMAGES_IN_CONTEXT = 40;
export const DELTA_THROTTLE_MS = 30;
export const WRAP_UP_MAX_TOKENS = 8000;
export const OVERFLOW_KEEP_TOKENS = 8000;
const COMPACT_RETRY_STEPS = 3;
const RESULT_TEXT_FOR_GUARD = 4000;

export type ThinkingLevel = "off" | "low" | "medium" | "high";
export const EFFORT: Readonly<Record<ThinkingLevel, Effort>> = { off: "low", low: "low", medium: "medium", high: "high" };

export const REFUSAL_MESSAGE = "Модель отказалась продолжать эту задачу. Переформулируйте запрос.";
export const EMPTY_REPLY_NOTE = "Your last reply was empty. Continue the task, or if it is finished, write the final answer for the user.";
export const CONTINUE_NOTE = "Continue the task from where you stopped.";
export const TRUNCATED_CALL_TEXT =
  "Not run: your reply was cut off at the output limit, so this call's arguments may be incomplete. Make the call again with a shorter input (split big content into parts).";
export const NOT_RUN_TEXT = "Not run: the user stopped the task.";
export const COMPACTING_DETAIL = "Сжимаю контекст";
export const retryDetail = (delayMs: number) => `Нет связи с сервером, повтор через ${Math.ceil(delayMs / 1000)} с`;

export type { ToolSnapshot };

export interface SteerMessage {
  id?: string;
  text: string;
  attachments?: Attachment[];
}

export interface RunConfig {
  readonly host: RunHost;
  readonly runtime: SessionRuntime;
  readonly runId: string;
  readonly model: ModelClient;
  readonly registry: { snapshot(filter?: (tool: Tool<any>) => boolean): ToolSnapshot };
  readonly toolFilter?: (tool: Tool<any>) => boolean;
  system(packPrompts: string[]): TextBlock[] | Promise<TextBlock[]>;
  readonly contextWindow: number;
  readonly maxOutputTokens: number;
  readonly thinking: ThinkingLevel;
  readonly runKind?: "start" | "resume";
  readonly signal: AbortSignal;
  makeToolContext(toolCallId: string, signal: AbortSignal): ToolContext;
  /** Called once a tool call's work has settled, however it ended. */
  endToolCall?(toolCallId: string): void;
  takeSteers?(): SteerMessage[];
  wasDenied?(toolCallId: string): boolean;
  /** Consulted unless false (false for sub-agents). */
  readonly completionGate?: boolean;
  /** Emit `context` events unless false (false for sub-agents). */
  readonly reportContext?: boolean;
  readonly log: Logger;
  readonly now?: () => number;
  readonly timers?: Clock;
}

export type RunOutcome =
  | { status: "done"; text: string }
  | { status: "stopped"; text: string; reason?: string }
  | { status: "failed"; code: AgentErrorCode | "failed"; message: string; text: string };

export function newRuntime(): SessionRuntime {
  return { thinkingFloor: 0, prune: { ...NO_PRUNE }, prefixHash: null, processes: new Map() };
}

/** The reply's text blocks joined by newlines, trimmed. */
export function assistantText(content: readonly AssistantBlock[]): string {
  return content
    .filter((b): b is TextBlock => b.type === "text")
    .map((b) => b.text)
    .join("\n")
    .trim();
}

export function hashPrefix(system: unknown, definitions: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(system) + JSON.stringify(definitions))
    .digest("hex");
}

/** Merges an assistant message's deltas into at most one event per 30 ms, text and thinking apart. */
export class DeltaStream {
  private kind: "text" | "thinking" = "text";
  private buffer = "";
  private timer: unknown = null;
  private shown = false;
  constructor(
    private readonly host: RunHost,
    private readonly runId: string,
    readonly messageId: string,
    private readonly timers: Clock = realClock,
  ) {}

  push(kind: "text" | "thinking", text: string): void {
    if (this.buffer && kind !== this.kind) this.flush();
    this.kind = kind;
    this.buffer += text;
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), DELTA_THROTTLE_MS);
  }

  flush(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.buffer) return;
    this.host.emit({ type: "assistant.delta", sessionId: this.host.sessionId, runId: this.runId, messageId: this.messageId, kind: this.kind, text: this.buffer });
    this.shown = true;
    this.buffer = "";
  }

  reset(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    this.buffer = "";
    this.void();
  }

  void(): void {
    if (!this.shown) return;
    this.shown = false;
    this.host.emit({ type: "assistant.reset", sessionId: this.host.sessionId, runId: this.runId, messageId: this.messageId });
  }

  close(): void {
    this.flush();
  }
}

type StepResult = { kind: "reply"; reply: ModelReply } | { kind: "retry" } | { kind: "outcome"; outcome: RunOutcome };

export class Runner {
  private readonly c: RunConfig;
  private readonly now: () => number;
  private readonly timers: Clock;
  private readonly guard = new LoopGuard();
  private lastSnapshot: ToolSnapshot | null = null;
  private systemBlocks: TextBlock[] | null = null;
  private lastUsage: { total: number; count: number } | null = null;
  private overflowRetries = 0;
  private thinkingRetried = false;
  private compactFailedStep = -100;
  private processesAsked = false;
  private emptyNotes = 0;
  private firstCall = true;
  private stash: SteerMessage[] = [];
  private detailShown = false;
  private lastText = "";

  constructor(config: RunConfig) {
    this.c = config;
    this.now = config.now ?? systemNow;
    this.timers = config.timers ?? realClock;
  }

  private get host(): RunHost {
    return this.c.host;
  }

  private get signal(): AbortSignal {
    return this.c.signal;
  }

  async run(): Promise<RunOutcome> {
    const stopped = (): RunOutcome => ({ status: "stopped", text: this.lastText });
    try {
      await this.repairDanglingCalls();
      for (;;) {
        if (this.signal.aborted) return stopped();
        await this.injectPending();
        const step = await this.step();
        if (step.kind === "retry") continue;
        if (step.kind === "outcome") return step.outcome;
        const reply = step.reply;
        const text = assistantText(reply.content);
        if (text) this.lastText = text;
        const calls = reply.content.filter((b): b is ToolUseBlock => b.type === "tool_use");
        if (reply.stopReason === "refusal") {
          return { status: "failed", code: "model_error", message: REFUSAL_MESSAGE, text: this.lastText };
        }
        let completed = false;
        if (calls.length > 0) {
          if (reply.stopReason === "max_tokens") await this.failTruncatedCalls(calls);
          else completed = await this.executeCalls(calls);
        }
        this.guard.recordStep(reply.stopReason, completed);
        if (this.signal.aborted) return stopped();
        const stop = this.guard.stopReason();
        if (stop) {
          const wrap = await this.wrapUp(wrapUpNote(stop));
          return { status: "stopped", text: wrap || this.lastText, reason: `loop_guard:${stop}` };
        }
        if (calls.length > 0) continue;
        if (this.hasPendingSteers()) continue;
        if (!text && this.emptyNotes < 2) {
          this.emptyNotes++;
          await this.note(EMPTY_REPLY_NOTE);
          continue;
        }
        if (this.c.completionGate !== false) {
          const verdict = completionCheck({
            plan: this.c.runtime.plan,
            processes: [...this.c.runtime.processes.values()],
            answerText: text,
            emptyRounds: this.guard.emptyGateRounds(),
            processesAsked: this.processesAsked,
          });
          if (!verdict.done) {
            if (verdict.processes) this.processesAsked = true;
            this.guard.noteContinuation();
            await this.note(verdict.note);
            continue;
          }
        }
        return { status: "done", text: this.lastText };
      }
    } catch (error) {
      if (this.signal.aborted || isAbortError(error)) return stopped();
      const message = errorMessage(error);
      this.c.log.error(`agent run ${this.c.runId} failed: ${message}`);
      return { status: "failed", code: isAgentError(error) ? error.code : "failed", message, text: this.lastText };
    } finally {
      this.clearDetail();
    }
  }

  // -------------------------------------------------------------------------
  // Entries

  private async note(text: string): Promise<void> {
    await this.host.append({ t: "user", id: newId("u"), at: this.now(), text, synthetic: true });
  }

  private async repairDanglingCalls(): Promise<void> {
    for (const entry of danglingToolResults(this.host.entries, this.now())) await this.host.append(entry);
  }

  private hasPendingSteers(): boolean {
    const more = this.c.takeSteers?.() ?? [];
    this.stash.push(...more);
    return this.stash.length > 0;
  }

  private async injectPending(): Promise<void> {
    const steers = [...this.stash, ...(this.c.takeSteers?.() ?? [])];
    this.stash = [];
    for (const s of steers) {
      await this.host.append({
        t: "user",
        id: s.id ?? newId("u"),
        at: this.now(),
        text: s.text,
        ...(s.attachments && s.attachments.length > 0 ? { attachments: s.attachments } : {}),
        steer: true,
      });
    }
    const nudge = this.guard.takeNudge();
    if (nudge) await this.note(nudge);
    const entries = this.host.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (e.t === "user" || e.t === "tool_result") break;
      if (e.t === "assistant") {
        if (!e.content.some((b) => b.type === "tool_use")) await this.note(CONTINUE_NOTE);
        break;
      }
    }
  }

  private async appendResult(call: ToolUseBlock, result: ToolResult, durationMs: number): Promise<void> {
    const r = normalizeResult(result);
    const content = await this.host.storeContent(r.content);
    await this.host.append({
      t: "tool_result",
      id: newId("r"),
      at: this.now(),
      runId: this.c.runId,
      toolCallId: call.id,
      name: call.name,
      content,
      ...(r.isError ? { isError: true as const } : {}),
      ...(typeof r.summary === "string" && r.summary ? { summary: clip(r.summary, SUMMARY_MAX) } : {}),
      ...(r.display ? { display: r.display } : {}),
      durationMs,
    });
  }

  // -------------------------------------------------------------------------
  // Status detail

  private setDetail(text: string): void {
    this.detailShown = true;
    this.host.status("running", text);
  }

  private clearDetail(): void {
    if (!this.detailShown) return;
    this.detailShown = false;
    this.host.status("running");
  }

  // -------------------------------------------------------------------------
  // Model steps

  private tools(): ToolSnapshot {
    const snapshot = this.c.registry.snapshot(this.c.toolFilter);
    this.lastSnapshot = snapshot;
    return snapshot;
  }

  private async step(): Promise<StepResult> {
    const snapshot = this.tools();
    if (!this.systemBlocks) this.systemBlocks = await this.c.system(snapshot.prompts);
    const messages = await this.prepare(snapshot);
    const messageId = newId("m");
    const stream = new DeltaStream(this.host, this.c.runId, messageId, this.timers);
    try {
      let reply: ModelReply;
      try {
        reply = await this.c.model.call({
          system: this.systemBlocks,
          messages,
          tools: snapshot.definitions,
          maxTokens: this.c.maxOutputTokens,
          thinking: true,
          effort: EFFORT[this.c.thinking] ?? "medium",
          ...(this.firstCall && this.c.runKind ? { runKind: this.c.runKind } : {}),
          runId: this.c.runId,
          sessionId: this.host.sessionId,
          signal: this.signal,
          onEvent: (event) => {
            if (event.type === "delta") {
              // The retry's wait is over once the answer streams again.
              this.clearDetail();
              stream.push(event.kind, event.text);
            } else if (event.type === "reset") stream.reset();
            else this.setDetail(retryDetail(event.delayMs));
          },
        });
      } catch (error) {
        stream.flush();
        if (error instanceof ModelAbortedError) {
          const text = assistantText(error.partial);
          if (error.partial.length > 0) {
            await this.host.append({ t: "assistant", id: messageId, at: this.now(), runId: this.c.runId, content: error.partial, stopReason: "aborted" });
          } else stream.void();
          return { kind: "outcome", outcome: { status: "stopped", text: text || this.lastText } };
        }
        stream.void();
        if (error instanceof ModelCallError && error.thinkingMismatch && !this.thinkingRetried) {
          this.thinkingRetried = true;
          this.c.log.warn("agent: replayed thinking refused; dropping old thinking blocks");
          this.moveFloor();
          return { kind: "retry" };
        }
        if (error instanceof ModelCallError && error.code === "context_overflow" && this.overflowRetries < 2) {
          this.overflowRetries++;
          const keep = this.overflowRetries === 2 ? OVERFLOW_KEEP_TOKENS : undefined;
          if (await this.compactNow(this.c.contextWindow, keep)) return { kind: "retry" };
        }
        throw error;
      }
      this.firstCall = false;
      this.overflowRetries = 0;
      this.thinkingRetried = false;
      // Every delta goes out before the stored message: one after it would be
      // drawn again beside the message for as long as the run goes on.
      stream.flush();
      await this.host.append({
        t: "assistant",
        id: messageId,
        at: this.now(),
        runId: this.c.runId,
        content: reply.content,
        ...(reply.stopReason ? { stopReason: reply.stopReason } : {}),
      });
      const u = reply.usage;
      const total = u.inputTokens + u.cacheReadTokens + u.cacheWriteTokens + u.outputTokens;
      if (total > 0) {
        this.lastUsage = { total, count: this.host.entries.length };
        if (this.c.reportContext !== false) {
          this.host.emit({ type: "context", sessionId: this.host.sessionId, usedTokens: total, windowTokens: this.c.contextWindow });
        }
      }
      return { kind: "reply", reply };
    } finally {
      stream.close();
      this.clearDetail();
    }
  }

  private moveFloor(): void {
    this.c.runtime.thinkingFloor = Math.max(this.c.runtime.thinkingFloor, this.host.entries.length);
  }

  private estimate(messages: Message[], extra: number): number {
    const local = estimateMessagesTokens(messages) + extra;
    if (!this.lastUsage) return local;
    let since = this.lastUsage.total;
    const entries = this.host.entries;
    for (let i = this.lastUsage.count; i < entries.length; i++) since += estimateEntryTokens(entries[i]);
    return Math.max(local, since);
  }

  private async build(): Promise<{ messages: Message[]; startIndex: number; images: number }> {
    const rt = this.c.runtime;
    await this.host.loadImages(imageFilesInContext(this.host.entries, rt.prune));
    return buildMessages(this.host.entries, { thinkingFloor: rt.thinkingFloor, prune: rt.prune, image: (f) => this.host.image(f) });
  }

  private async prepare(snapshot: ToolSnapshot): Promise<Message[]> {
    const rt = this.c.runtime;
    const system = this.systemBlocks ?? [];
    const hash = hashPrefix(system, snapshot.definitions);
    if (hash !== rt.prefixHash) {
      if (rt.prefixHash !== null || rt.thinkingFloor === 0) this.moveFloor();
      rt.prefixHash = hash;
    }
    const fixed = estimateMessagesTokens([{ role: "user", content: system as unknown as Record<string, unknown>[] }]) + Math.ceil(JSON.stringify(snapshot.definitions).length / 3.5);
    const window = this.c.contextWindow;
    let built = await this.build();
    let estimate = this.estimate(built.messages, fixed);

    if (estimate > PRUNE_AT * window || built.images > MAX_IMAGES_IN_CONTEXT) {
      const next = nextPrune(this.host.entries, built.startIndex, rt.prune);
      if (!samePrune(next, rt.prune)) {
        rt.prune = next;
        this.moveFloor();
        this.lastUsage = null;
        built = await this.build();
        estimate = this.estimate(built.messages, fixed);
      }
    }
    if (estimate > COMPACT_AT * window && this.guard.stepCount - this.compactFailedStep >= COMPACT_RETRY_STEPS) {
      if (await this.compactNow(estimate)) {
        built = await this.build();
        estimate = this.estimate(built.messages, fixed);
      } else if (estimate > OVERFLOW_AT * window) {
        throw new AgentError("context_overflow", "the context is full and could not be compacted");
      }
    }
    if (this.c.reportContext !== false) {
      this.host.emit({ type: "context", sessionId: this.host.sessionId, usedTokens: estimate, windowTokens: window });
    }
    const messages = built.messages;
    if (messages.length === 0 || messages[messages.length - 1].role !== "user") {
      throw new AgentError("failed", "the context does not end with a user turn");
    }
    markCacheBreakpoints(messages, 1);
    return messages;
  }

  private async compactNow(tokens: number, keepTokens?: number): Promise<boolean> {
    this.setDetail(COMPACTING_DETAIL);
    try {
      const entry = await compact({
        entries: this.host.entries,
        model: this.c.model,
        contextWindow: this.c.contextWindow,
        signal: this.signal,
        sessionId: this.host.sessionId,
        ...(this.c.runtime.plan ? { plan: this.c.runtime.plan } : {}),
        ...(keepTokens !== undefined ? { keepTokens } : {}),
        now: this.now,
      });
      if (!entry) return false;
      entry.tokensBefore = Math.max(entry.tokensBefore, tokens);
      await this.host.append(entry);
      this.moveFloor();
      this.lastUsage = null;
      return true;
    } catch (error) {
      if (this.signal.aborted) throw error;
      this.c.log.warn(`agent compaction failed: ${errorMessage(error)}`);
      this.compactFailedStep = this.guard.stepCount;
      return false;
    } finally {
      this.clearDetail();
    }
  }

  private async wrapUp(noteText: string): Promise<string> {
    let stream: DeltaStream | null = null;
    try {
      await this.note(noteText);
      const snapshot = this.lastSnapshot ?? this.tools();
      if (!this.systemBlocks) this.systemBlocks = await this.c.system(snapshot.prompts);
      const messages = await this.prepare(snapshot);
      const messageId = newId("m");
      const s = new DeltaStream(this.host, this.c.runId, messageId, this.timers);
      stream = s;
      const reply = await this.c.model.call({
        system: this.systemBlocks,
        messages,
        tools: snapshot.definitions,
        toolChoice: "none",
        maxTokens: Math.min(this.c.maxOutputTokens, WRAP_UP_MAX_TOKENS),
        thinking: true,
        effort: "low",
        sessionId: this.host.sessionId,
        signal: this.signal,
        onEvent: (event) => {
          if (event.type === "delta" && event.kind === "text") s.push("text", event.text);
          else if (event.type === "reset") s.reset();
        },
      });
      const texts = reply.content.filter((b): b is TextBlock => b.type === "text" && b.text.trim() !== "");
      if (texts.length === 0) {
        s.flush();
        s.void();
        return "";
      }
      await this.host.append({ t: "assistant", id: messageId, at: this.now(), runId: this.c.runId, content: texts, stopReason: "wrap_up" });
      return assistantText(texts);
    } catch (error) {
      this.c.log.warn(`agent wrap-up failed: ${errorMessage(error)}`);
      return "";
    } finally {
      stream?.close();
    }
  }

  // -------------------------------------------------------------------------
  // Tool calls

  private async failTruncatedCalls(calls: ToolUseBlock[]): Promise<void> {
    for (const call of calls) {
      await this.appendResult(call, { content: [{ type: "text", text: TRUNCATED_CALL_TEXT }], isError: true, summary: "Не выполнено: ответ оборвался" }, 0);
    }
  }

  private async executeCalls(calls: ToolUseBlock[]): Promise<boolean> {
    const snapshot = this.lastSnapshot ?? this.tools();
    const batches: ToolUseBlock[][] = [];
    let readBatch: ToolUseBlock[] | null = null;
    for (const call of calls) {
      if (snapshot.tools.get(call.name)?.readOnly === true) {
        if (!readBatch) {
          readBatch = [];
          batches.push(readBatch);
        }
        readBatch.push(call);
      } else {
        readBatch = null;
        batches.push([call]);
      }
    }
    let succeeded = false;
    for (const batch of batches) {
      if (this.signal.aborted) {
        for (const call of batch) {
          await this.appendResult(call, { content: [{ type: "text", text: NOT_RUN_TEXT }], isError: true, summary: "Остановлено" }, 0);
        }
        continue;
      }
      const results = await Promise.all(batch.map((call) => this.executeOne(call, snapshot)));
      if (results.some(Boolean)) succeeded = true;
    }
    return succeeded;
  }

  private async executeOne(call: ToolUseBlock, snapshot: ToolSnapshot): Promise<boolean> {
    const tool = snapshot.tools.get(call.name);
    this.host.emit({
      type: "tool.start",
      sessionId: this.host.sessionId,
      runId: this.c.runId,
      toolCallId: call.id,
      name: call.name,
      title: toolTitle(tool, call.name, call.input),
      input: call.input,
    });
    const started = this.now();
    let result: ToolResult;
    if (!tool) {
      result = unknownToolResult(call.name, [...snapshot.tools.keys()]);
    } else {
      const parsed = await tool.input.safeParseAsync(call.input);
      if (!parsed.success) {
        result = invalidInputResult(parsed.error);
      } else {
        try {
          result = normalizeResult(await tool.execute(parsed.data, this.c.makeToolContext(call.id, this.signal)));
        } catch (error) {
          result = thrownResult(error, this.signal);
        } finally {
          this.c.endToolCall?.(call.id);
        }
      }
    }
    await this.appendResult(call, result, Math.max(0, this.now() - started));

    const display = result.display;
    if (display?.kind === "terminal" && display.sessionId) {
      if (display.running) this.c.runtime.processes.set(display.sessionId, { sessionId: display.sessionId, command: display.command });
      else this.c.runtime.processes.delete(display.sessionId);
    }
    const text = (result.content ?? [])
      .filter((b): b is TextBlock => b.type === "text")
      .map((b) => b.text)
      .join("\n")
      .slice(0, RESULT_TEXT_FOR_GUARD);
    this.guard.recordCall({
      name: call.name,
      input: call.input,
      isError: result.isError === true,
      text,
      denied: this.c.wasDenied?.(call.id) ?? false,
      waiting: display?.kind === "terminal" && display.running === true,
    });
    return result.isError !== true;
  }
}
