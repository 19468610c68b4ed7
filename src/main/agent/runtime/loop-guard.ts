// Two small policies of a run: the loop guard, which nudges a model that repeats
// itself, keeps failing, retries what the user refused or keeps getting cut off, and
// ends the run when that goes on; and the completion gate, which sends the model
// back to work while plan steps are open or background commands still run.
import { createHash } from "node:crypto";
import type { PlanState } from "./types.ts";
import { canonicalJson, clip } from "./util.ts";

export const LOOP_LIMITS = {
  identicalFailureNudge: 3,
  identicalFailureStop: 5,
  identicalSuccessNudge: 8,
  identicalSuccessStop: 20,
  errorStreakNudge: 10,
  errorStreakStop: 25,
  deniedNudge: 2,
  cutOffStop: 3,
  maxSteps: 5000,
} as const;

export type NudgeRule = "repeatFailure" | "repeatSuccess" | "errors" | "denied" | "cutOff";
export type StopReason = "stuck_repeating" | "error_streak" | "output_limit" | "max_steps";

export const NUDGES: readonly (readonly [NudgeRule, string])[] = [
  [
    "repeatFailure",
    "You have made the same tool call several times and it fails the same way every time. Do not repeat it. Read the error, check your assumptions (paths, names, the current state) and change the approach: a different tool, different arguments, a script, another program. If only the user can unblock this, ask with ask_user.",
  ],
  [
    "repeatSuccess",
    "You keep making the same tool call and it returns the same result. Do not repeat it: rely on what you already have, change the approach, or — if the task is done — write the final answer.",
  ],
  [
    "errors",
    "Many tool calls in a row have failed. Stop and change the approach: re-read the error messages, check paths and the current state, try a different tool or method. If you cannot continue without the user, ask with ask_user.",
  ],
  [
    "denied",
    "The user refused this action. Do not try it again and do not work around the refusal with another tool. Do what is possible without it; at the end say what was left undone and what is needed from the user.",
  ],
  [
    "cutOff",
    "Your previous reply was cut off: it exceeded the output length limit, so its tool calls were not run. Write shorter replies; create long files in parts or with a script instead of one huge tool call.",
  ],
];

export const STOP_TEXT: Readonly<Record<StopReason, string>> = {
  stuck_repeating: "the same action keeps giving the same result",
  error_streak: "actions keep failing one after another",
  output_limit: "replies keep being cut off at the length limit",
  max_steps: "the run reached its safety limit of steps",
};

export function wrapUpNote(reason: StopReason): string {
  return (
    `The harness is stopping this run now (${STOP_TEXT[reason]}). Do not call tools. ` +
    "Write the final answer in Russian: what was done (every created or changed file with its full path), " +
    "what is left and what is needed from the user to finish. Suggest writing «продолжай» if the task can be continued."
  );
}

export interface CallOutcome {
  name: string;
  input: unknown;
  isError: boolean;
  /** The result's text blocks joined by newlines, first 4000 characters. */
  text: string;
  denied: boolean;
  /** The result shows a background command still running. */
  waiting: boolean;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The call's name and its input without the free-text `reason`, which does not change what it does. */
export function callText(name: string, input: unknown): string {
  let value = input;
  if (value && typeof value === "object" && !Array.isArray(value) && "reason" in value) {
    const { reason: _reason, ...rest } = value as Record<string, unknown>;
    value = rest;
  }
  return `${name}\n${canonicalJson(value)}`;
}

export class LoopGuard {
  private lastSignature: string | null = null;
  private repeats = 0;
  private errorStreak = 0;
  private cutOffStreak = 0;
  private steps = 0;
  private readonly refusals = new Map<string, number>();
  private readonly nudged = new Set<NudgeRule>();
  private readonly toSend = new Set<NudgeRule>();
  private stop: StopReason | null = null;
  private succeededSinceContinuation = false;
  private continuations = 0;

  get stepCount(): number {
    return this.steps;
  }

  recordCall(outcome: CallOutcome): void {
    const text = callText(outcome.name, outcome.input);
    const signature = sha256(`${text}\n${outcome.isError ? "E:" + outcome.text.slice(0, 500) : "O:" + sha256(outcome.text)}`);
    if (outcome.waiting && !outcome.isError) {
      this.lastSignature = null;
      this.repeats = 0;
      this.nudged.delete("repeatSuccess");
    } else {
      if (signature === this.lastSignature) {
        this.repeats++;
      } else {
        this.lastSignature = signature;
        this.repeats = 1;
        this.nudged.delete("repeatFailure");
        this.nudged.delete("repeatSuccess");
      }
      if (outcome.isError) {
        if (this.repeats >= LOOP_LIMITS.identicalFailureStop) this.setStop("stuck_repeating");
        else if (this.repeats >= LOOP_LIMITS.identicalFailureNudge) this.nudge("repeatFailure");
      } else {
        if (this.repeats >= LOOP_LIMITS.identicalSuccessStop) this.setStop("stuck_repeating");
        else if (this.repeats >= LOOP_LIMITS.identicalSuccessNudge) this.nudge("repeatSuccess");
      }
    }
    if (outcome.isError) {
      this.errorStreak++;
      if (this.errorStreak >= LOOP_LIMITS.errorStreakStop) this.setStop("error_streak");
      else if (this.errorStreak >= LOOP_LIMITS.errorStreakNudge) this.nudge("errors");
    } else {
      this.errorStreak = 0;
      this.nudged.delete("errors");
      this.succeededSinceContinuation = true;
    }
    if (outcome.denied) {
      const count = (this.refusals.get(text) ?? 0) + 1;
      this.refusals.set(text, count);
      if (count >= LOOP_LIMITS.deniedNudge) {
        this.nudged.delete("denied");
        this.nudge("denied");
      }
    }
  }

  recordStep(stopReason: string | null | undefined, completedCall: boolean): void {
    this.steps++;
    if (this.steps >= LOOP_LIMITS.maxSteps) this.setStop("max_steps");
    if (stopReason === "max_tokens" && !completedCall) {
      this.cutOffStreak++;
      if (this.cutOffStreak >= LOOP_LIMITS.cutOffStop) this.setStop("output_limit");
      else this.nudge("cutOff");
    } else {
      this.cutOffStreak = 0;
      this.nudged.delete("cutOff");
    }
  }

  takeNudge(): string | null {
    if (this.toSend.size === 0) return null;
    const text = NUDGES.filter(([rule]) => this.toSend.has(rule))
      .map(([, t]) => t)
      .join("\n\n");
    this.toSend.clear();
    return text;
  }

  stopReason(): StopReason | null {
    return this.stop;
  }

  noteContinuation(): void {
    this.continuations = this.succeededSinceContinuation ? 1 : this.continuations + 1;
    this.succeededSinceContinuation = false;
  }

  emptyGateRounds(): number {
    return this.succeededSinceContinuation ? 0 : this.continuations;
  }

  private nudge(rule: NudgeRule): void {
    if (this.nudged.has(rule)) return;
    this.nudged.add(rule);
    this.toSend.add(rule);
  }

  private setStop(reason: StopReason): void {
    if (this.stop === null) this.stop = reason;
  }
}

// ---------------------------------------------------------------------------
// The completion gate

export const MAX_EMPTY_GATE_ROUNDS = 3;

export interface GateInput {
  plan?: Pick<PlanState, "steps"> | undefined;
  processes: readonly { sessionId: string; command?: string }[];
  answerText: string;
  emptyRounds: number;
  processesAsked: boolean;
}

export type GateVerdict = { done: true } | { done: false; processes: boolean; note: string };

/** The answer says the background commands are deliberately left running. */
export const LEFT_RUNNING =
  /фоном|в фоне|продолжа\S* работ|остав\S*\s+(?:\S+\s+){0,2}(?:работать|запущен)|left (?:it )?running|in the background/i;

export function completionCheck(input: GateInput): GateVerdict {
  const open = (input.plan?.steps ?? []).filter((s) => s.status === "pending" || s.status === "in_progress").map((s) => s.title);
  const askProcesses = input.processes.length > 0 && !input.processesAsked && !LEFT_RUNNING.test(input.answerText);
  if (open.length === 0 && !askProcesses) return { done: true };
  if (input.emptyRounds >= MAX_EMPTY_GATE_ROUNDS) return { done: true };
  const parts: string[] = [];
  if (open.length > 0) {
    const named = open.slice(0, 8).map((t) => `«${clip(t, 120)}»`).join(", ");
    parts.push(`plan steps not done: ${named}${open.length > 8 ? ` and ${open.length - 8} more` : ""}`);
  }
  if (askProcesses) {
    const named = input.processes
      .slice(0, 6)
      .map((p) => (p.command ? `«${clip(p.command, 100)}» (${p.sessionId})` : p.sessionId))
      .join(", ");
    parts.push(`background commands still running: ${named} — wait for them, stop them, or say in the final answer that you leave them running`);
  }
  const note =
    `The task is not finished yet: ${parts.join("; ")}. Continue from the current state: check what is already done and finish the rest. ` +
    "Do not narrow the task or redefine the result. If a step is impossible or no longer needed, mark it cancelled in update_plan and give the reason in the final answer. " +
    "If you cannot continue without the user, ask with ask_user.";
  return { done: false, processes: askProcesses, note };
}
