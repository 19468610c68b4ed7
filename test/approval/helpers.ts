// Test doubles for the approval service: a hand-driven clock, a presenter the
// test answers by hand, and an audit log kept in memory.
import type { ApprovalDeps, ApprovalPresenter, ApprovalPrompt, ApprovalWindow, ApprovalAnswer } from "../../src/main/services/approval/service.ts";
import type { AuditEntry } from "../../src/main/services/approval/audit-log.ts";
import type { ComputerMode } from "../../src/main/services/approval/kinds.ts";

import { ManualClock } from "../helpers/manual-clock.ts";
export { flush, waitFor, ManualClock } from "../helpers/manual-clock.ts";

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
