// The `browser_fast` tool: a step loop in which the service's classifier picks
// each routine step (click, type a supplied value, pick an option, scroll,
// wait) on the task's tab, under the same tab rules and outward-action guard
// as the `browser` tool. It stops when the goal is reported done or blocked,
// the answer is doubtful, the page stops changing, the user refuses a step or
// the step limit is reached, and returns its step log with the final page.
import { z } from "zod";
import { AgentError, type Tool, type ToolContext, type ToolResult } from "../runtime/types.ts";
import { sleep } from "../runtime/util.ts";
import { unreadableFailure } from "./actions.ts";
import { DriverError, FAST_SETTLE_QUIET_MS, type BrowserDriver } from "./driver.ts";
import {
  actionSpace,
  buildFastRequest,
  decideFast,
  describe,
  DEFAULT_MAX_STEPS,
  WAIT_MS,
  type FastDecision,
  type StepRecord,
} from "./fast.ts";
import { hostOf } from "./outward.ts";
import type { PageSnapshot } from "./records.ts";
import type { BrowserTools } from "./session.ts";
import type { OutwardTarget } from "./tool-host.ts";
import { fingerprint, formatSnapshot } from "./snapshot.ts";

export type FastStatus = "done" | "blocked" | "low_confidence" | "invalid_answer" | "stalled" | "max_steps" | "denied" | "fast_error";

export function verdictLine(status: FastStatus, limit: number): string {
  switch (status) {
    case "done":
      return "Fast mode reports the goal DONE — verify on the page below before relying on it.";
    case "blocked":
      return "Fast mode is BLOCKED: no visible control makes progress. Take over with the browser tool.";
    case "low_confidence":
      return "Stopped: fast mode was not confident enough to act. Take over with the browser tool.";
    case "invalid_answer":
      return "Stopped: fast mode's answer failed validation. Take over with the browser tool.";
    case "stalled":
      return "Stopped: the last actions changed nothing. Take over with the browser tool.";
    case "max_steps":
      return `Stopped after ${limit} steps. Continue with browser_fast or the browser tool.`;
    case "denied":
      return "Stopped: the user did not allow an outward action.";
    case "fast_error":
      return "Stopped: fast mode is unavailable. Continue with the browser tool.";
  }
}

export const browserFastInput = z.object({
  goal: z.string().min(1).max(2000).describe("What to achieve on the page, concretely (what to search, which filter, which result to open)."),
  values: z
    .record(z.string(), z.string().max(5000))
    .describe('Text the loop may type, by name: {"query": "А40-12345/2024", "inn": "7707083893"}. It never invents text.')
    .optional(),
  max_steps: z.number().int().min(1).max(100).describe("Default 40.").optional(),
  url: z.string().max(4000).describe("Open this address first (in this task's tab).").optional(),
  engine: z.enum(["chrome", "builtin"]).optional(),
  tab: z.string().max(40).optional(),
});

export type BrowserFastInput = z.infer<typeof browserFastInput>;

export const BROWSER_FAST_DESCRIPTION = [
  "Fast routine browsing on the current page (or `url`): a step loop driven by the fast navigator (about 0.3 s a step) that clicks visible links and buttons, types the `values` supplied, picks dropdown options and scrolls until the `goal` is visibly done.",
  "Examples: search a case number on the arbitration courts' case-file site (kad.arbitr.ru) and open the case card; set filters on a results page; page through results.",
  "Use it for multi-click navigation through labelled controls; use the `browser` tool for anything needing judgement, reading or verification.",
  "It never invents text: put every string it may type in `values`.",
  "Returns a step log and the final page snapshot — always check the result.",
].join("\n");

/** The loop has stalled: the last three non-WAIT steps exist and none changed the page. */
export function stalled(records: readonly StepRecord[]): boolean {
  const acting = records.filter((r) => r.operation !== "WAIT");
  if (acting.length < 3) return false;
  return acting.slice(-3).every((r) => !r.pageChanged);
}

const stopped = (cause?: unknown) => new AgentError("aborted", "stopped", cause === undefined ? undefined : { cause });

function isStop(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  if (error instanceof AgentError && error.code === "aborted") return true;
  return error instanceof DriverError && error.code === "aborted";
}

type Acting = Extract<FastDecision, { kind: "click" | "type" | "select" | "scroll" | "wait" }>;

function operationOf(decision: Acting): StepRecord["operation"] {
  switch (decision.kind) {
    case "click":
      return "CLICK";
    case "type":
      return "TYPE_TEXT";
    case "select":
      return "SELECT";
    case "scroll":
      return decision.direction === "down" ? "SCROLL_DOWN" : "SCROLL_UP";
    case "wait":
      return "WAIT";
  }
}

/** The control's outward context; an unreadable one is asked about, a missing one is not guarded. */
async function clickTarget(driver: BrowserDriver, decision: Extract<FastDecision, { kind: "click" }>, signal: AbortSignal): Promise<OutwardTarget | null> {
  const ref = decision.element.ref;
  return driver.exclusive(signal, async () => {
    try {
      return await driver.outwardContext(ref);
    } catch (error) {
      if (isStop(error, signal)) throw error;
      if (!unreadableFailure(error)) return null;
      return { name: decision.element.name, role: decision.element.role, unreadable: true };
    }
  });
}

export interface FastOptions {
  /** How long a WAIT step sleeps. */
  waitMs?: number;
}

export async function runBrowserFast(tools: BrowserTools, input: BrowserFastInput, ctx: ToolContext, options: FastOptions = {}): Promise<ToolResult> {
  const signal = ctx.signal;
  const values = input.values ?? {};
  const limit = input.max_steps ?? DEFAULT_MAX_STEPS;
  const waitMs = options.waitMs ?? WAIT_MS;

  if (input.url !== undefined && input.url !== "") {
    const opened = await tools.execute({ action: "open", url: input.url, ...(input.engine ? { engine: input.engine } : {}) }, ctx);
    if (opened.isError) return opened;
  }

  let driver: BrowserDriver;
  try {
    ({ driver } = await tools.current(ctx, { ...(input.tab ? { tab: input.tab } : {}), ...(input.engine ? { engine: input.engine } : {}) }));
  } catch (error) {
    if (isStop(error, signal)) throw stopped(error);
    const message = error instanceof Error ? error.message : String(error);
    return { content: [{ type: "text", text: `Error: ${message}` }], isError: true, summary: "Браузер: нет вкладки" };
  }

  const snap = () => driver.exclusive(signal, () => driver.snapshot());
  let snapshot: PageSnapshot = await snap();
  let status: FastStatus = "max_steps";
  let detail: string | undefined;
  const records: StepRecord[] = [];
  const log: string[] = [];
  const notes: string[] = [];

  for (let step = 1; step <= limit; step++) {
    if (signal.aborted) throw stopped();
    const space = actionSpace(snapshot, values);
    let decision: FastDecision;
    try {
      const response = await ctx.qel.ask(buildFastRequest(input.goal, values, snapshot, records, space), signal);
      decision = decideFast(response, space);
    } catch (error) {
      if (isStop(error, signal)) throw stopped(error);
      ctx.log.warn("browser_fast: fast mode call failed", error instanceof Error ? error.message : String(error));
      status = "fast_error";
      break;
    }

    if (decision.kind === "invalid") {
      status = "invalid_answer";
      detail = decision.reason;
      break;
    }
    if (decision.kind === "unsure") {
      status = "low_confidence";
      detail = `${decision.operation} at confidence ${decision.confidence.toFixed(2)}`;
      break;
    }
    if (decision.kind === "stop") {
      status = decision.operation === "DONE" ? "done" : "blocked";
      log.push(`${step}. ${decision.operation} (confidence ${decision.confidence.toFixed(2)})`);
      break;
    }

    const action = describe(decision, values);
    ctx.progress(`Шаг ${step}: ${action.slice(0, 80)}`);

    if (decision.kind === "click") {
      const target = await clickTarget(driver, decision, signal);
      if (target && !(await tools.allowOutward(ctx, target, { url: snapshot.url, title: snapshot.title }))) {
        if (signal.aborted) throw stopped();
        status = "denied";
        detail = `the user did not allow ${action}`;
        log.push(`${step}. ${action} — not allowed by the user`);
        break;
      }
    }

    const before = fingerprint(snapshot);
    const operation = operationOf(decision);
    const record = (pageChanged: boolean): void => {
      records.push({ step, operation, action, ...(decision.kind === "type" ? { valueKey: decision.valueKey } : {}), pageChanged });
    };
    try {
      const outcome = await driver.exclusive(signal, () =>
        driver.act(action, async () => {
          switch (decision.kind) {
            case "click": {
              const at = await driver.pointOf(decision.element.ref);
              await driver.click({ x: at.x, y: at.y });
              return;
            }
            case "type":
              await driver.type(decision.element.ref, values[decision.valueKey] ?? "", { clear: true });
              return;
            case "select":
              await driver.select(decision.element.ref, [decision.value]);
              return;
            case "scroll":
              await driver.scroll({ direction: decision.direction });
              return;
            case "wait":
              await sleep(waitMs, signal);
              return;
          }
        }, { quietMs: FAST_SETTLE_QUIET_MS }),
      );
      snapshot = outcome.after;
      notes.push(...outcome.notes);
    } catch (error) {
      if (isStop(error, signal)) throw stopped(error);
      log.push(`${step}. ${action} — failed: ${error instanceof Error ? error.message : String(error)}`);
      snapshot = await snap();
      record(false);
      if (stalled(records)) {
        status = "stalled";
        break;
      }
      continue;
    }
    const changed = fingerprint(snapshot) !== before;
    record(changed);
    log.push(`${step}. ${action}${changed ? "" : " (no visible change)"}`);
    if (stalled(records)) {
      status = "stalled";
      detail = "3 actions in a row changed nothing on the page";
      break;
    }
  }

  notes.push(...driver.takeNotes());
  const lines = [
    `browser_fast: ${status}${detail !== undefined ? ` (${detail})` : ""}`,
    verdictLine(status, limit),
    "",
    "Steps:",
    ...(log.length ? log : ["(none)"]),
    ...notes.map((n) => `Note: ${n}`),
    "",
    formatSnapshot(snapshot, 20_000),
  ];
  const host = hostOf(snapshot.url);
  const n = records.length;
  return {
    content: [{ type: "text", text: lines.join("\n") }],
    ...(status === "fast_error" ? { isError: true } : {}),
    summary: status === "done" ? `Сделано на ${host} за ${n} шаг.` : `Остановлено на ${host} (${n} шаг.)`,
    display: { kind: "web", url: snapshot.url, title: snapshot.title },
  };
}

export function browserFastTitle(input: unknown): string {
  const goal = (input as { goal?: unknown } | null)?.goal;
  return `Быстрые действия: ${typeof goal === "string" ? goal.slice(0, 60) : ""}`;
}

export function browserFastTool(tools: BrowserTools, options: FastOptions = {}): Tool<BrowserFastInput> {
  return {
    name: "browser_fast",
    group: "browser",
    description: BROWSER_FAST_DESCRIPTION,
    input: browserFastInput,
    title: browserFastTitle,
    execute: (input, ctx) => runBrowserFast(tools, input, ctx, options),
  };
}
