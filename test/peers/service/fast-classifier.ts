// The classifier's fast-mode answers, scripted step by step: the browser's
// (`fastClassifier`) and the computer's (`computerFastClassifier`, further
// down). Each request that asks the operation question takes the next step;
// the outward question is answered with its own score; a step may be an HTTP
// failure (401, 429, 503). Targets are named by the label the classifier sees
// (the entry's `label`, an option's label, an item's text, a value key), so
// scripts do not depend on the indices of one page.
import type { QelReply } from "./server.ts";

export interface FastStep {
  /** The operation chosen; absent with `status` or `body`. */
  op?: "CLICK" | "TYPE_TEXT" | "SELECT" | "SCROLL_DOWN" | "SCROLL_UP" | "WAIT" | "DONE" | "BLOCKED";
  /** CLICK / TYPE_TEXT: the element's label; SELECT: the option's label. */
  target?: string;
  /** TYPE_TEXT: the value key. */
  key?: string;
  /** The operation's confidence (default 0.95). */
  confidence?: number;
  /** The target's confidence (default 0.95). */
  targetConfidence?: number;
  /** The operation answer's probabilities as sent (default: 1 for the choice, 0 for the rest). */
  probabilities?: Record<string, number>;
  /** An HTTP failure instead of an answer. */
  status?: number;
  /** A body sent as it stands (a string is sent unparsed). */
  body?: unknown;
}

export interface FastClassifier {
  (request: any): Promise<QelReply>;
  /** The fast-mode requests answered so far. */
  readonly requests: any[];
  /** The outward question's score (default 0). */
  outward: number;
  /** Steps left. */
  left(): number;
}

const one = (ids: string[], choice: string): Record<string, number> => Object.fromEntries(ids.map((id) => [id, id === choice ? 1 : 0]));

function pick(request: any, name: string, want: string | undefined): string | undefined {
  const criteria = request?.questions?.[name]?.criteria as Record<string, unknown> | undefined;
  if (!criteria || want === undefined) return undefined;
  for (const [id, c] of Object.entries(criteria)) {
    const text = typeof c === "string" ? c : String((c as { element?: unknown }).element ?? "");
    if (id === want || text === `[${id}] ${want}` || text.endsWith(` → ${want}`)) return id;
  }
  throw new Error(`the script's target «${want}» is not offered in ${name}: ${JSON.stringify(criteria)}`);
}

/** Answers the given steps in order, then BLOCKED; `delayMs` holds every answer back that long. */
export function fastClassifier(steps: FastStep[], options: { delayMs?: number } = {}): FastClassifier {
  const queue = [...steps];
  const requests: any[] = [];
  const answer = async (request: any): Promise<QelReply> => {
    if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
    const questions = request?.questions ?? {};
    if (questions.outward) return { status: 200, body: { answers: { outward: { type: "noul", noul: classifier.outward } } } };
    requests.push(request);
    const step = queue.shift() ?? { op: "BLOCKED" };
    if (step.status !== undefined) return { status: step.status, body: { error: "scripted" } };
    if (step.body !== undefined) return { status: 200, body: step.body };
    const op = step.op ?? "BLOCKED";
    const answers: Record<string, unknown> = {};
    const ops = Object.keys(questions.operation?.criteria ?? {});
    answers.operation = { type: "choice", choice: op, confidence: step.confidence ?? 0.95, probabilities: step.probabilities ?? one(ops, op) };
    const choice = (name: string, id: string | undefined) => {
      if (id === undefined || !questions[name]) return;
      const ids = Object.keys(questions[name].criteria);
      answers[name] = { type: "choice", choice: id, confidence: step.targetConfidence ?? 0.95, probabilities: one(ids, id) };
    };
    if (op === "CLICK") choice("click_target", pick(request, "click_target", step.target));
    if (op === "TYPE_TEXT") {
      choice("type_text_target", pick(request, "type_text_target", step.target));
      choice("type_text_value", pick(request, "type_text_value", step.key));
    }
    if (op === "SELECT") choice("select_target", pick(request, "select_target", step.target));
    return { status: 200, body: { answers } };
  };
  const classifier = Object.assign(answer, { requests, outward: 0, left: () => queue.length });
  return classifier;
}

// ---------------------------------------------------------------------------
// The computer's fast mode (`computer_fast`): the questions `operation`,
// `item`, `field` and `value`, the operations named by their lower-case ids.

export interface ComputerFastStep {
  /** The operation chosen (an id the request offers, or any text to test a refusal); absent with `status` or `body`. */
  op?: string;
  /** click_item: the item's text as the classifier reads it (or its id). */
  item?: string;
  /** type_value: "focused", or the field item's text (or its id). */
  field?: string;
  /** type_value: the value's name. */
  value?: string;
  /** The operation's confidence (default 0.95). */
  confidence?: number;
  /** The item's, field's and value's confidence (default 0.95). */
  targetConfidence?: number;
  /** The operation answer's probabilities as sent (default: 1 for the choice, 0 for the rest). */
  probabilities?: Record<string, number>;
  /** An HTTP failure instead of an answer (401, 429, 503…). */
  status?: number;
  /** A body sent as it stands. */
  body?: unknown;
}

export interface ComputerFastClassifier {
  (request: any): Promise<QelReply>;
  /** The fast-mode requests answered so far (the outward questions are not among them). */
  readonly requests: any[];
  /** The outward question's score (default 0). */
  outward: number;
  /** Steps left. */
  left(): number;
}

/** The criteria id whose line shows the wanted text (`"text" (where…)`, after an optional role word), or the id itself. */
function pickComputer(request: any, name: string, want: string | undefined): string | undefined {
  const criteria = request?.questions?.[name]?.criteria as Record<string, string> | undefined;
  if (!criteria || want === undefined) return undefined;
  if (Object.hasOwn(criteria, want)) return want;
  const shown = `${JSON.stringify(want)} (`;
  for (const [id, line] of Object.entries(criteria)) if (line.startsWith(shown) || line.includes(` ${shown}`)) return id;
  throw new Error(`the script's target «${want}» is not offered in ${name}: ${JSON.stringify(criteria)}`);
}

/** Answers the given steps in order, then `blocked`. */
export function computerFastClassifier(steps: ComputerFastStep[]): ComputerFastClassifier {
  const queue = [...steps];
  const requests: any[] = [];
  const answer = async (request: any): Promise<QelReply> => {
    const questions = request?.questions ?? {};
    if (questions.outward) return { status: 200, body: { answers: { outward: { type: "noul", noul: classifier.outward } } } };
    requests.push(request);
    const step = queue.shift() ?? { op: "blocked" };
    if (step.status !== undefined) return { status: step.status, body: { error: "scripted" } };
    if (step.body !== undefined) return { status: 200, body: step.body };
    const op = step.op ?? "blocked";
    const ops = Object.keys(questions.operation?.criteria ?? {});
    const answers: Record<string, unknown> = {
      operation: { type: "choice", choice: op, confidence: step.confidence ?? 0.95, probabilities: step.probabilities ?? one(ops, op) },
    };
    const choice = (name: string, id: string | undefined) => {
      if (id === undefined || !questions[name]) return;
      const ids = Object.keys(questions[name].criteria);
      answers[name] = { type: "choice", choice: id, confidence: step.targetConfidence ?? 0.95, probabilities: one(ids, id) };
    };
    if (op === "click_item") choice("item", pickComputer(request, "item", step.item));
    if (op === "type_value") {
      choice("field", pickComputer(request, "field", step.field));
      choice("value", pickComputer(request, "value", step.value));
    }
    return { status: 200, body: { answers } };
  };
  const classifier = Object.assign(answer, { requests, outward: 0, left: () => queue.length });
  return classifier;
}
