// A session run's life: started once per session at a time, queued for one of
// the run slots, launched, and finished with its closing entry; its status
// (running, waiting for an answer or approval, stopping, final) is kept on the
// active run, in the store's index and on the event stream.
import type { Logger } from "../../../shared/logger.ts";
import { isAgentError } from "./types.ts";
import type { AgentEvent, RunEntry, RunStatus, SessionNeeds, UserEntry } from "./types.ts";
import type { AgentApprovals } from "./approvals.ts";
import type { AgentQuestions } from "./questions.ts";
import type { RunKind, RunLauncher } from "./run-launch.ts";
import type { RunOutcome } from "./runner.ts";
import { RunSlots } from "./run-slots.ts";
import type { ActiveRun, SessionJournal } from "./session-journal.ts";
import type { RunExtras } from "./title.ts";
import { deferred, errorMessage, newId } from "./util.ts";

export const QUEUED_DETAIL = "В очереди: уже выполняются другие задачи";

export interface SessionRunsDeps {
  journal: SessionJournal;
  launcher: Pick<RunLauncher, "runSession">;
  approvals: Pick<AgentApprovals, "startRun" | "cancelSession" | "endRun" | "pendingFor">;
  questions: Pick<AgentQuestions, "rejectFor" | "hasOpen">;
  extras: Pick<RunExtras, "rememberRun">;
  emit(event: AgentEvent): void;
  log: Logger;
  now: () => number;
  /** True once the agent is shutting down: no run starts, and the last changes of aborted runs are not recorded. */
  shuttingDown(): boolean;
  /** A run failed because the user is signed out. */
  onSignedOut(): void;
}

export class SessionRuns {
  private readonly slots = new RunSlots();

  constructor(private readonly deps: SessionRunsDeps) {}

  /** Starts a run of the session unless one is active (or the agent is shutting down). */
  start(sessionId: string, runKind: RunKind): void {
    const d = this.deps;
    const state = d.journal.stateOf(sessionId);
    if (state.active || d.shuttingDown()) return;
    const finished = deferred<void>();
    const active: ActiveRun = {
      runId: newId("r"),
      controller: new AbortController(),
      startedAt: d.now(),
      status: "running",
      done: finished.promise,
    };
    state.active = active;
    this.execute(sessionId, active, runKind)
      .catch((error: unknown) => d.log.error(`agent run ${active.runId}: ${errorMessage(error)}`))
      .finally(() => {
        const current = d.journal.peek(sessionId);
        if (current?.active === active) delete current.active;
        finished.resolve();
      });
  }

  private async execute(sessionId: string, active: ActiveRun, runKind: RunKind): Promise<void> {
    const d = this.deps;
    const entries = await d.journal.entriesOf(sessionId);
    d.approvals.startRun(sessionId);
    await d.journal.appendEntry(sessionId, { t: "run", at: active.startedAt, runId: active.runId, status: "running" });
    // A stop that came while the opening entry was written has already set `stopping`; keep it.
    d.journal.store.patch(sessionId, { status: active.status });
    this.emitStatus(sessionId, active, false);
    const queued = this.slots.full;
    if (queued) this.setStatus(sessionId, active.runId, "running", QUEUED_DETAIL);
    await this.slots.acquire();
    let outcome: RunOutcome;
    try {
      if (queued) this.setStatus(sessionId, active.runId, "running");
      try {
        outcome = await d.launcher.runSession(sessionId, active.runId, entries, active.controller.signal, runKind);
      } catch (error) {
        const message = errorMessage(error);
        outcome = active.controller.signal.aborted
          ? { status: "stopped", text: "" }
          : { status: "failed", code: isAgentError(error) ? error.code : "failed", message, text: "" };
      }
    } finally {
      this.slots.release();
    }
    await this.finish(sessionId, active, outcome);
  }

  private async finish(sessionId: string, active: ActiveRun, outcome: RunOutcome): Promise<void> {
    const d = this.deps;
    d.approvals.cancelSession(sessionId);
    d.approvals.endRun(sessionId, active.runId);
    d.questions.rejectFor(sessionId);
    if (d.shuttingDown()) return;

    const state = d.journal.peek(sessionId);
    for (const steer of state ? state.steers.splice(0) : []) {
      const entry: UserEntry = {
        t: "user",
        id: steer.id,
        at: d.now(),
        text: steer.text,
        ...(steer.attachments ? { attachments: steer.attachments } : {}),
        steer: true,
      };
      await d.journal.appendEntry(sessionId, entry).catch(() => {});
    }
    const reason = outcome.status === "failed" ? outcome.code : outcome.status === "stopped" ? outcome.reason : undefined;
    const entry: RunEntry = { t: "run", at: d.now(), runId: active.runId, status: outcome.status, ...(reason ? { reason } : {}) };
    try {
      await d.journal.appendEntry(sessionId, entry);
    } catch (error) {
      d.log.error(`agent: storing the end of ${active.runId}: ${errorMessage(error)}`);
    }
    d.journal.store.patch(sessionId, { status: outcome.status, needs: undefined });
    try {
      d.journal.store.writeIndexSync();
    } catch (error) {
      d.log.warn(`agent: writing the index: ${errorMessage(error)}`);
    }
    active.status = outcome.status;
    delete active.detail;
    this.emitStatus(sessionId, active, false);
    d.journal.emitSummary(sessionId);
    if (outcome.status === "failed") {
      d.emit({ type: "error", sessionId, code: outcome.code, message: outcome.message });
      if (outcome.code === "signed_out") d.onSignedOut();
    } else if (outcome.status === "done") {
      void d.extras.rememberRun(sessionId, active.runId, outcome.text);
    }
  }

  setStatus(sessionId: string, runId: string, status: RunStatus, detail?: string): void {
    const d = this.deps;
    // At quit the summary already says interrupted; the aborted run's last changes
    // (questions rejected, cards refused) must not put an active status back into
    // the index that the final flush writes.
    if (d.shuttingDown()) return;
    const active = d.journal.peek(sessionId)?.active;
    if (!active || active.runId !== runId) return;
    if (active.status === "stopping" && status !== "stopping") return;
    if (active.status === status && active.detail === detail) return;
    active.status = status;
    if (detail === undefined) delete active.detail;
    else active.detail = detail;
    d.journal.store.patch(sessionId, { status });
    this.emitStatus(sessionId, active, true);
    d.journal.emitSummary(sessionId);
  }

  /** The session's run waits for `needs`, or, without it, for whatever is still open. */
  onWaiting(sessionId: string, needs?: SessionNeeds): void {
    const d = this.deps;
    if (d.shuttingDown()) return;
    const active = d.journal.peek(sessionId)?.active;
    if (!active) return;
    const next: SessionNeeds | undefined =
      needs ?? (d.approvals.pendingFor(sessionId).length > 0 ? "approval" : d.questions.hasOpen(sessionId) ? "question" : undefined);
    d.journal.store.patch(sessionId, { needs: next });
    const status: RunStatus = next === "approval" ? "waiting_approval" : next === "question" ? "waiting_input" : "running";
    this.setStatus(sessionId, active.runId, status);
  }

  emitStatus(sessionId: string, active: ActiveRun, withDetail: boolean): void {
    this.deps.emit({
      type: "run.status",
      sessionId,
      runId: active.runId,
      status: active.status,
      ...(withDetail && active.detail !== undefined ? { detail: active.detail } : {}),
      startedAt: active.startedAt,
    });
  }
}
