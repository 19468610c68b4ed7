// The approval presenter of the developer runs: it answers every prompt at
// once, as if in the approval window, and records what it was shown. It
// never shows anything; GUI control and always-ask prompts are refused
// whatever the run wants.
import type { ApprovalPresenter } from "../services/approval/records.ts";

export type HarnessWanted = "deny" | "once" | "task";
export type HarnessAnswer = "deny" | "allow" | "allow_task";

export interface HarnessPromptRecord {
  kind: string;
  alwaysAsk: boolean;
  scopes: string[];
  /** The prompt's summary, at most 300 characters. */
  summary: string;
  /** The kinds of a batched prompt's items. */
  items?: string[];
}

export const PROMPT_SUMMARY_LIMIT = 300;

export function selfTestAnswer(prompt: { kind: string; alwaysAsk: boolean; scopes: readonly string[] }, wanted: HarnessWanted): HarnessAnswer {
  if (wanted === "deny" || prompt.alwaysAsk || prompt.kind === "ui") return "deny";
  if (wanted === "task" && prompt.scopes.includes("task")) return "allow_task";
  return "allow";
}

export function harnessPresenter(wanted: HarnessWanted, record: (prompt: HarnessPromptRecord) => void): ApprovalPresenter {
  return (_window, prompt) => {
    const scopes: string[] = prompt.scopes?.length ? [...prompt.scopes] : ["once"];
    const alwaysAsk = prompt.alwaysAsk === true;
    record({
      kind: prompt.kind,
      alwaysAsk,
      scopes,
      summary: String(prompt.summary ?? "").slice(0, PROMPT_SUMMARY_LIMIT),
      ...(prompt.items?.length ? { items: prompt.items.map((item) => item.kind) } : {}),
    });
    return { answer: selfTestAnswer({ kind: prompt.kind, alwaysAsk, scopes }, wanted), by: "window" };
  };
}
