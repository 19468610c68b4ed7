// Test doubles for the approval service: a hand-driven clock, a presenter the
// test answers by hand, and an audit log kept in memory.
import type { ApprovalClock, ApprovalDeps, ApprovalPresenter, ApprovalPrompt, ApprovalWindow, ApprovalAnswer } from "../../src/main/services/approval/service.ts";
import type { AuditEntry } from "../../src/main/services/approval/audit-log.ts";
import type { ComputerMode } from "../../src/main/services/approval/kinds.ts";

/** Lets pending promise continuations and finished I/O callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Waits until `cond` holds: first over idle rounds of the event loop, then,
 * for real file-system work on a busy machine, polling more slowly; fails
 * only when it never happens.
 */
export async function waitFor(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  for (let i = 0; i < 3000; i++) {
    if (cond()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

export class ManualClock implements ApprovalClock {
  nowMs: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = 1_000_000) {
    this.nowMs = start;
  }

  now = (): number => this.nowMs;

  setTimeout = (fn: () => void, ms: number): unknown => {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.nowMs + Math.max(0, ms), fn });
    return this.seq;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order and letting their continuations run. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await flush();
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.nowMs = Math.max(this.nowMs, due[1].at);
      due[1].fn();
      await flush();
    }
    this.nowMs = target;
    await flush();
  }
}

export interface Shown {
  window: ApprovalWindow | null;
  prompt: ApprovalPrompt;
  signal: AbortSignal;
  answer(answer: ApprovalAnswer): void;
  fail(err: unknown): void;
}

/** A presenter that records every prompt and waits for the test to answer it. */
export class ScriptedPresenter {
  readonly shown: Shown[] = [];
  /** When set, answers at once instead of waiting. */
  auto: ((prompt: ApprovalPrompt) => ApprovalAnswer) | null = null;

  readonly present: ApprovalPresenter = (window, prompt, { signal }) =>
    new Promise<ApprovalAnswer>((resolve, reject) => {
      this.shown.push({ window, prompt, signal, answer: resolve, fail: reject });
      if (this.auto) resolve(this.auto(prompt));
    });

  get last(): Shown {
    const s = this.shown[this.shown.length - 1];
    if (!s) throw new Error("no prompt shown");
    return s;
  }
}

export class MemoryAudit {
  readonly lines: string[] = [];
  record(entry: AuditEntry, outcome: string): void {
    this.lines.push(`${entry.kind}\t${outcome}\t${entry.summary}`);
  }
}

export interface Harness {
  clock: ManualClock;
  audit: MemoryAudit;
  presenter: ScriptedPresenter;
  settings: { enabled: boolean; mode: ComputerMode; workspaceFolders: string[] };
  deps: ApprovalDeps;
}

/** Deps over in-memory settings; workspace coverage by plain prefix unless `paths` is given. */
export function harness(overrides: Partial<ApprovalDeps> = {}): Harness {
  const clock = new ManualClock();
  const audit = new MemoryAudit();
  const presenter = new ScriptedPresenter();
  const settings = { enabled: true, mode: "ask" as ComputerMode, workspaceFolders: [] as string[] };
  const deps: ApprovalDeps = {
    enabled: () => settings.enabled,
    mode: () => settings.mode,
    paths: {
      isInWorkspace: (p) => Promise.resolve(settings.workspaceFolders.some((f) => p === f || p.startsWith(f + "/"))),
      assertNotSensitive: () => Promise.resolve(),
    },
    audit,
    presenter: presenter.present,
    clock,
    shellRisk: {
      classifyShell: (command) => (/\brm\b/.test(command) ? "shell_dangerous" : "shell"),
      shellGrantPrefix: (command) => {
        const words = command.trim().split(/\s+/);
        return words.length >= 2 && /^[a-z]+$/i.test(words[1]) ? `${words[0]} ${words[1]}` : null;
      },
    },
    ...overrides,
  };
  return { clock, audit, presenter, settings, deps };
}

/** Collects how a promise settled, without leaving it unhandled. */
export function outcome<T>(promise: Promise<T>): { value?: T; error?: { code?: string; message: string }; done: boolean } {
  const box: { value?: T; error?: { code?: string; message: string }; done: boolean } = { done: false };
  promise.then(
    (value) => {
      box.value = value;
      box.done = true;
    },
    (err: { code?: string; message: string }) => {
      box.error = { code: err.code, message: err.message };
      box.done = true;
    },
  );
  return box;
}
