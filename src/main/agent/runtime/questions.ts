// The questions tools ask the user on a run's behalf: each waits for the
// panel's answer, and is refused when its run stops.
import { AgentError } from "./types.ts";
import type { AgentEvent, AgentQuestion, SessionNeeds, ToolContext } from "./types.ts";
import { deferred, newId, type Deferred } from "./util.ts";

interface OpenQuestion {
  question: AgentQuestion;
  answer: Deferred<string>;
}

export interface QuestionsDeps {
  emit(event: AgentEvent): void;
  /** The session's run waits for (or, without `needs`, re-reads) what it needs. */
  onWaiting(sessionId: string, needs?: SessionNeeds): void;
}

export class AgentQuestions {
  private readonly open = new Map<string, OpenQuestion>();

  constructor(private readonly deps: QuestionsDeps) {}

  /** Resolves with the user's answer; rejects as stopped when the call's signal aborts. */
  ask(ctx: Pick<ToolContext, "sessionId" | "signal">, question: { text: string; options?: string[]; allowText: boolean }): Promise<string> {
    if (ctx.signal.aborted) return Promise.reject(new AgentError("aborted", "stopped"));
    const record: AgentQuestion = {
      id: newId("q"),
      sessionId: ctx.sessionId,
      text: question.text,
      ...(question.options && question.options.length > 0 ? { options: [...question.options] } : {}),
      allowText: question.allowText,
    };
    const answer = deferred<string>();
    this.open.set(record.id, { question: record, answer });
    const onAbort = () => answer.reject(new AgentError("aborted", "stopped"));
    ctx.signal.addEventListener("abort", onAbort, { once: true });
    this.deps.onWaiting(record.sessionId, "question");
    this.deps.emit({ type: "question", question: record });
    return answer.promise.finally(() => {
      ctx.signal.removeEventListener("abort", onAbort);
      if (this.open.get(record.id)?.answer === answer) {
        this.open.delete(record.id);
        this.deps.emit({ type: "question.resolved", id: record.id, sessionId: record.sessionId });
      }
      this.deps.onWaiting(record.sessionId);
    });
  }

  /** Hands the user's answer to the waiting question, if it is still open. */
  answer(questionId: string, text: unknown): void {
    const open = this.open.get(questionId);
    if (open) open.answer.resolve(typeof text === "string" ? text : "");
  }

  /** Refuses every open question of the session as stopped. */
  rejectFor(sessionId: string): void {
    for (const [id, open] of [...this.open]) {
      if (open.question.sessionId !== sessionId) continue;
      this.open.delete(id);
      open.answer.reject(new AgentError("aborted", "stopped"));
      this.deps.emit({ type: "question.resolved", id, sessionId });
    }
  }

  hasOpen(sessionId: string): boolean {
    for (const open of this.open.values()) if (open.question.sessionId === sessionId) return true;
    return false;
  }

  /** The session's open questions, oldest first. */
  openFor(sessionId: string): AgentQuestion[] {
    return [...this.open.values()].filter((open) => open.question.sessionId === sessionId).map((open) => open.question);
  }
}
