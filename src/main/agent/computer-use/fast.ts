// The fast loop of `computer_fast`: observe the frontmost window, ask the
// service's classifier for the next operation, perform it, and stop when the
// classifier says done or blocked, when it is unsure, when the screen stops
// changing or the same actions come back on one screen, before an outward
// click the user refuses, or when the steps run out. The loop itself is pure
// over its environment (`FastEnv`); the computer runtime gives it the helper
// commands, the approvals and the sleeps under the call's abort signal.
import { z } from "zod";
import type { Logger } from "../../../shared/logger.ts";
import { AgentError, isAgentError, type QelClient } from "../runtime/types.ts";
import { buildFastRequest, decideFast, FAST_MIN_CONFIDENCE, quote, type FastAction, type FastScreen } from "./fast-decision.ts";
import { center, sameScreen, type ScreenItem, type ScreenSignature } from "./screen-items.ts";

export const FAST_DEFAULT_STEPS = 25;
export const FAST_MAX_STEPS = 60;
/** Consecutive observations of an unchanged screen that stall the loop. */
export const MAX_IDLE = 3;
/** Consecutive actions already tried on the same screen that stall the loop. */
export const MAX_REPEATS = 2;
/** Past actions sent with each request. */
export const HISTORY = 8;
/** The pause after each performed action other than `wait`. */
export const FAST_SETTLE_MS = 700;
/** What the `wait` operation does. */
export const FAST_WAIT_MS = 1500;
export const FAST_SNAPSHOT = { maxNodes: 1500, timeoutMs: 1500 } as const;
/** Below this many visible controls a window is thin and its text is read by OCR. */
export const THIN_WINDOW = 12;
/** How far the OCR region reaches beyond the window's frame. */
export const OCR_MARGIN = 8;
/** Screen units per row in the screen signature (times the display's DPI factor off macOS). */
export const ROW_UNIT = 20;
export const FAST_SCROLL_LINES = 5;
export const GOAL_IN_RESULT = 200;

export const FAST_VALUES_DESCRIPTION =
  'The only texts the loop may type into fields, by name, e.g. {"inn": "7707083893"}. The loop never invents text: a field whose value is not given here stays as it is.';

export const FAST_GOAL_DESCRIPTION = "What to achieve in the frontmost app, concretely (e.g. «open File → Export → PDF and pick the Desktop folder»)";
export const FAST_STEPS_DESCRIPTION = `Default ${FAST_DEFAULT_STEPS}`;

export const fastInput = z.object({
  goal: z.string().min(3).max(1000).describe(FAST_GOAL_DESCRIPTION),
  values: z.record(z.string(), z.string().max(2000)).describe(FAST_VALUES_DESCRIPTION).optional(),
  max_steps: z.number().int().min(1).max(FAST_MAX_STEPS).describe(FAST_STEPS_DESCRIPTION).optional(),
});

export type FastInput = z.infer<typeof fastInput>;

export type FastOutcome = "done" | "blocked" | "low_confidence" | "stalled" | "max_steps" | "invalid_answer" | "needs_user" | "error";

export const FAST_HEADS: Readonly<Record<FastOutcome, string>> = {
  done: "fast mode judged the goal achieved",
  blocked: "fast mode stopped: nothing on screen helps, or the next step needs the user",
  low_confidence: "fast mode was not confident about the next action — continue yourself",
  stalled: "the fast loop stalled — continue yourself",
  max_steps: "the fast loop used all its steps",
  invalid_answer: "fast mode's answer could not be used — continue yourself",
  needs_user: "stopped before an outward-facing action",
  error: "the fast loop failed — continue with the computer tool",
};

export const FAST_UNAVAILABLE = "fast mode is unavailable — continue yourself";

export interface FastSeen {
  signature: ScreenSignature;
  /** The performed action's description; null for a `wait`. */
  what: string | null;
}

export interface FastLoopState {
  history: string[];
  idle: number;
  repeats: number;
  last: ScreenSignature | null;
  seen: FastSeen[];
}

export interface FastStep {
  step: number;
  /** The operation id, or "?" when the classifier gave no valid operation. */
  operation: string;
  target?: string;
  confidence: number;
  did?: string;
}

export interface FastResult {
  outcome: FastOutcome;
  detail: string;
  steps: FastStep[];
  lastScreen: FastScreen | null;
}

export interface FastEnv {
  qel: QelClient;
  log: Logger;
  signal: AbortSignal;
  progress(text: string): void;
  /** The runtime's sleep under the signal. */
  sleep(ms: number): Promise<void>;
  /** A fresh identifier for the screenshot asset. */
  newRef(): string;
  observe(goal: string): Promise<FastScreen>;
  /** Performs the action; gives its description. */
  act(action: FastAction, screen: FastScreen): Promise<string>;
  /** Whether the click may go ahead (an outward-facing label the user refuses gives false). */
  confirmOutward(item: ScreenItem, screen: FastScreen): Promise<boolean>;
}

/** The steps of a call: `max_steps` held to 1..60, 25 when absent. */
export function fastSteps(maxSteps: number | undefined): number {
  if (maxSteps === undefined || !Number.isFinite(maxSteps)) return FAST_DEFAULT_STEPS;
  return Math.min(FAST_MAX_STEPS, Math.max(1, Math.trunc(maxSteps)));
}

/** What identifies a screen between steps: the program, window, focus and the items by their row. */
export function screenSignature(screen: FastScreen): ScreenSignature {
  const unit = screen.rowUnits > 0 ? screen.rowUnits : ROW_UNIT;
  return {
    app: screen.app,
    window: screen.window,
    focused: screen.focused ? `${screen.focused.role}:${screen.focused.label}` : null,
    // Halves round up (Math.round does so for positive and negative alike).
    lines: screen.items.map((item) => `${item.text}@${Math.round(center(item).y / unit)}`),
  };
}

/** The actions already taken on the screen of `state.last`, in order. */
export function triedHere(state: FastLoopState): string[] {
  const last = state.last;
  if (!last) return [];
  return state.seen.filter((s): s is FastSeen & { what: string } => s.what !== null && sameScreen(s.signature, last)).map((s) => s.what);
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The loop; throws `AgentError` "aborted" when stopped. `ActionError`s of observing or acting pass up. */
export async function runFast(env: FastEnv, input: { goal: string; values: Readonly<Record<string, string>>; maxSteps: number }): Promise<FastResult> {
  const { goal, values } = input;
  const state: FastLoopState = { history: [], idle: 0, repeats: 0, last: null, seen: [] };
  const steps: FastStep[] = [];
  let lastScreen: FastScreen | null = null;
  const finish = (outcome: FastOutcome, detail: string): FastResult => ({ outcome, detail, steps, lastScreen });
  for (let n = 1; n <= input.maxSteps; n++) {
    if (env.signal.aborted) throw new AgentError("aborted", "stopped");
    const screen = await env.observe(goal);
    lastScreen = screen;
    const signature = screenSignature(screen);
    if (state.last) state.idle = sameScreen(state.last, signature) ? state.idle + 1 : 0;
    state.last = signature;
    if (state.idle >= MAX_IDLE) return finish("stalled", `the last ${MAX_IDLE} actions changed nothing on screen`);
    const tried = triedHere(state);
    const imageRef = screen.image ? env.newRef() : null;
    const built = buildFastRequest({ goal, screen, values, history: state.history, tried, imageRef });
    env.progress(`Шаг ${n}: ${screen.app}${screen.window ? ` — ${screen.window}` : ""}`);
    let answer;
    try {
      answer = await env.qel.ask(built.request, env.signal);
    } catch (error) {
      if (isAgentError(error) && error.code === "aborted") throw error;
      if (env.signal.aborted) throw new AgentError("aborted", "stopped");
      env.log.warn("computer_fast: fast mode call failed", message(error));
      return finish("error", FAST_UNAVAILABLE);
    }
    const decision = decideFast(answer, built, screen, values, FAST_MIN_CONFIDENCE);
    if (decision.kind === "stop") {
      steps.push({ step: n, operation: decision.operation ?? "?", confidence: decision.confidence });
      return finish(decision.outcome, decision.detail);
    }
    const { action, confidence } = decision;
    const target = action.op === "click_item" ? action.item.text : action.op === "type_value" ? action.key : undefined;
    if (action.op === "click_item" && !(await env.confirmOutward(action.item, screen))) {
      steps.push({ step: n, operation: "click_item", target: action.item.text, confidence });
      return finish("needs_user", `«${action.item.text}» sends or submits something: the user did not allow it`);
    }
    const did = await env.act(action, screen);
    steps.push({ step: n, operation: action.op, ...(target !== undefined ? { target } : {}), confidence, did });
    if (action.op === "wait") {
      state.seen.push({ signature, what: null });
      continue;
    }
    state.history.push(did);
    state.repeats = tried.includes(did) ? state.repeats + 1 : 0;
    state.seen.push({ signature, what: did });
    if (state.repeats >= MAX_REPEATS) return finish("stalled", `${MAX_REPEATS} actions in a row were already taken on the same screen`);
    await env.sleep(FAST_SETTLE_MS);
  }
  return finish("max_steps", `used all ${input.maxSteps} steps`);
}

/** Two decimals, exact halves rounded up. */
function twoDecimals(n: number): string {
  return (Math.round(n * 100 + 1e-9) / 100).toFixed(2);
}

/** The loop's report for the model, put before the screenshot lines. */
export function formatFastResult(result: FastResult, goal: string): string {
  const lines = [`computer_fast «${goal.slice(0, GOAL_IN_RESULT)}»: ${FAST_HEADS[result.outcome]} (${result.detail}).`];
  if (result.steps.length) {
    lines.push("Steps:");
    for (const s of result.steps) {
      const what = s.did ?? `${s.operation}${s.target !== undefined && s.target !== "" ? ` ${quote(s.target, 60)}` : ""}`;
      lines.push(`${s.step}. ${what} (confidence ${twoDecimals(s.confidence)})`);
    }
  } else lines.push("No action was taken.");
  const screen = result.lastScreen;
  if (screen) {
    lines.push(`Last screen: ${screen.app}${screen.window ? ` — «${screen.window}»` : ""}.`);
    if (screen.focused) lines.push(`Focused: ${screen.focused.role} ${quote(screen.focused.label)}.`);
  }
  lines.push(result.outcome === "done" ? "Verify on the screenshot below that the goal is really met." : "The screenshot below is the current screen (its coordinates are valid for the computer tool).");
  return lines.join("\n");
}
