// The one queue of prompts for the whole application: calls wait in order,
// one group is decided at a time, and a task's calls that arrive within the
// batch window join its prompt (up to a limit), so that the user answers a
// burst of one task's actions once.
import type { Clock } from "../../../shared/clock.ts";
import type { ApprovalRecord } from "./kinds.ts";
import type { ApprovalWindow, CallMode, PreparedRequest } from "./records.ts";

export const BATCH_WINDOW_MS = 150;
export const MAX_BATCH = 10;

export interface QueuedCall {
  prepared: PreparedRequest;
  window: ApprovalWindow | null;
  mode: CallMode;
  stopped: boolean;
  settled: boolean;
  resolve(record: ApprovalRecord): void;
  reject(err: unknown): void;
}

export interface PromptQueueOptions {
  clock: Clock;
  batchWindowMs?: number;
  /** Decides a group: resolves or rejects each of its calls. */
  decide(group: QueuedCall[]): Promise<void>;
}

interface CurrentGroup {
  group: QueuedCall[];
  controller: AbortController | null;
}

function batchable(call: QueuedCall): boolean {
  return call.mode !== "confirm" && call.prepared.taskId !== undefined && !call.prepared.alwaysAsk;
}

export class PromptQueue {
  private pending: QueuedCall[] = [];
  private running = false;
  private current: CurrentGroup | null = null;
  private readonly batchWindowMs: number;

  constructor(private readonly options: PromptQueueOptions) {
    this.batchWindowMs = options.batchWindowMs ?? BATCH_WINDOW_MS;
  }

  /** Settles with the call's record, or its refusal; a call settles once. */
  enqueue(window: ApprovalWindow | null, prepared: PreparedRequest, mode: CallMode): Promise<ApprovalRecord> {
    return new Promise<ApprovalRecord>((resolve, reject) => {
      const call: QueuedCall = {
        prepared,
        window,
        mode,
        stopped: false,
        settled: false,
        resolve: (record) => {
          if (call.settled) return;
          call.settled = true;
          resolve(record);
        },
        reject: (err) => {
          if (call.settled) return;
          call.settled = true;
          reject(err);
        },
      };
      this.pending.push(call);
      this.pump();
    });
  }

  /** The calls of the group being decided that a prompt now shows, and what closes that prompt. */
  showing(group: QueuedCall[], controller: AbortController): void {
    if (!this.current) return;
    this.current.group = group;
    this.current.controller = controller;
  }

  /**
   * Hands every waiting or shown call that matches to `drop`, and closes the
   * shown prompt once none of its calls is left; returns how many were dropped.
   */
  dropWhere(match: (call: QueuedCall) => boolean, drop: (call: QueuedCall) => void): number {
    let count = 0;
    const kept: QueuedCall[] = [];
    for (const call of this.pending) {
      if (match(call)) {
        drop(call);
        count += 1;
      } else {
        kept.push(call);
      }
    }
    this.pending = kept;
    const current = this.current;
    if (current) {
      let dropped = false;
      for (const call of current.group) {
        if (!match(call)) continue;
        drop(call);
        count += 1;
        dropped = true;
      }
      if (dropped && current.group.every((call) => call.stopped || call.settled)) current.controller?.abort();
    }
    return count;
  }

  private pump(): void {
    if (this.running) return;
    const head = this.pending.shift();
    if (!head) return;
    this.running = true;
    this.runGroup(head)
      .catch((err: unknown) => head.reject(err))
      .finally(() => {
        this.current = null;
        this.running = false;
        this.pump();
      });
  }

  private async runGroup(head: QueuedCall): Promise<void> {
    const group = [head];
    this.current = { group, controller: null };
    if (batchable(head)) {
      await this.sleep(this.batchWindowMs);
      for (let i = 0; i < this.pending.length && group.length < MAX_BATCH; ) {
        const call = this.pending[i];
        if (
          !call.stopped &&
          batchable(call) &&
          call.mode === head.mode &&
          call.window === head.window &&
          call.prepared.taskId === head.prepared.taskId
        ) {
          this.pending.splice(i, 1);
          group.push(call);
        } else {
          i += 1;
        }
      }
    }
    try {
      await this.options.decide(group);
    } catch (err) {
      for (const call of group) call.reject(err);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.options.clock.setTimeout(resolve, ms);
    });
  }
}
