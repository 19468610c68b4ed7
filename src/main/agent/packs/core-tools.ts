// The core pack: the tools that belong to the agent itself rather than to the
// computer. Their work is done by hooks the agent service supplies.
import { z } from "zod";
import type { Pack, PlanState, PlanStep, Tool, ToolContext, ToolResult } from "../runtime/types.ts";
import { clip } from "../runtime/util.ts";

export const PARENT_ONLY_TOOLS: readonly string[] = ["update_plan", "ask_user", "task"];

export interface CoreHooks {
  askUser(ctx: ToolContext, question: { text: string; options?: string[]; allowText: boolean }): Promise<string>;
  setPlan(ctx: ToolContext, plan: PlanState): void | Promise<void>;
  runTask(ctx: ToolContext, task: { description: string; prompt: string }): Promise<{ text: string; steps: number }>;
}

export const updatePlanInput = z.object({
  explanation: z.string().max(2000).optional().describe("Why the plan changed (when it did)."),
  plan: z
    .array(
      z.object({
        step: z.string().min(1).max(300).describe("A short step, 5–9 words, in Russian."),
        status: z.enum(["pending", "in_progress", "completed", "cancelled"]),
      }),
    )
    .min(1)
    .max(30),
});
export type UpdatePlanInput = z.infer<typeof updatePlanInput>;

export const askUserInput = z.object({
  question: z
    .string()
    .min(1)
    .max(4000)
    .describe("The question(s), in Russian. Several questions at once: number them in one text."),
  options: z
    .array(z.string().min(1).max(200))
    .max(6)
    .optional()
    .describe("2–6 short answer options when the answers are predictable."),
  allow_text: z.boolean().optional().describe("Allow a free-text answer besides the options (default true)."),
});
export type AskUserInput = z.infer<typeof askUserInput>;

export const taskInput = z.object({
  description: z.string().min(1).max(120).describe("A short title of the sub-task (3–7 words, Russian)."),
  prompt: z
    .string()
    .min(1)
    .max(20000)
    .describe(
      "The complete brief: the goal, where to look (full paths, URLs), what exactly to return. The sub-agent does not see this conversation.",
    ),
});
export type TaskInput = z.infer<typeof taskInput>;

/** The plan the user sees, from the tool's input. */
export function toPlanState(input: UpdatePlanInput, now: number = Date.now()): PlanState {
  const steps = input.plan.map((item): PlanStep => ({
    title: item.step.trim(),
    status: (item.status === "completed" ? "done" : item.status),
  }));
  const explanation = input.explanation?.trim();
  return explanation ? { explanation, steps, updatedAt: now } : { steps, updatedAt: now };
}

function text(value: string): ToolResult["content"] {
  return [{ type: "text", text: value }];
}

const UPDATE_PLAN_DESCRIPTION =
  "Create or update the task plan that the user sees. Use it for tasks of three or more steps. " +
  "Send the whole list every time. Keep exactly one step in_progress. " +
  "Mark a step completed as soon as it is done. " +
  "Use cancelled for steps that became impossible or unnecessary.";

const ASK_USER_DESCRIPTION =
  "Ask the user a question and wait for the answer, which may take a long time. " +
  "Ask only when the result would otherwise be wrong, when a choice has real consequences, " +
  "or when only the user can do something (log in, solve a captcha, confirm an irreversible step). " +
  "Ask everything you need at once.";

const TASK_DESCRIPTION =
  "Delegate a self-contained, read-only sub-task to a sub-agent with a fresh context: " +
  "reading and summarising many files, broad research on the web or in legal sources, comparing documents. " +
  "The sub-agent can read and search but cannot change anything or ask the user. " +
  "It returns its final report. Several tasks can run in parallel in one step.";

export function createCorePack(hooks: CoreHooks, now: () => number = Date.now): Pack {
  const updatePlan: Tool<UpdatePlanInput> = {
    name: "update_plan",
    group: "agent",
    description: UPDATE_PLAN_DESCRIPTION,
    input: updatePlanInput,
    title: () => "Обновляю план",
    async execute(input, ctx) {
      const plan = toPlanState(input, now());
      await hooks.setPlan(ctx, plan);
      const inProgress = plan.steps.filter((s) => s.status === "in_progress").length;
      const open = plan.steps.filter((s) => s.status === "pending" || s.status === "in_progress").length;
      let answer = "Plan updated.";
      if (inProgress > 1) answer += " Note: keep exactly one step in_progress.";
      else if (inProgress === 0 && open > 0) answer += " Note: set the step you are working on to in_progress.";
      return { content: text(answer), summary: "План обновлён" };
    },
  };

  const askUser: Tool<AskUserInput> = {
    name: "ask_user",
    group: "agent",
    description: ASK_USER_DESCRIPTION,
    input: askUserInput,
    title: () => "Вопрос пользователю",
    async execute(input, ctx) {
      const options = (input.options ?? []).map((o) => o.trim()).filter((o) => o.length > 0);
      const question: { text: string; options?: string[]; allowText: boolean } = {
        text: input.question.trim(),
        allowText: !(input.allow_text === false && options.length > 0),
      };
      if (options.length > 0) question.options = options;
      const answer = (await hooks.askUser(ctx, question)).trim();
      return {
        content: text(`The user answered: ${answer || "(empty answer)"}`),
        summary: `Ответ: ${clip(answer, 80)}`,
      };
    },
  };

  const task: Tool<TaskInput> = {
    name: "task",
    group: "agent",
    description: TASK_DESCRIPTION,
    input: taskInput,
    readOnly: true,
    title: (raw) => {
      const description = (raw as { description?: unknown } | null)?.description;
      return typeof description === "string" ? clip(description, 80) : "";
    },
    async execute(input, ctx) {
      const { text: report } = await hooks.runTask(ctx, { description: input.description, prompt: input.prompt });
      const body = (report ?? "").trim() || "(the sub-agent returned no report)";
      return {
        content: text(body),
        summary: `${clip(input.description, 60)} — готово`,
        display: { kind: "text", text: clip(body, 4000) },
      };
    },
  };

  return { id: "core", tools: [updatePlan, askUser, task] };
}
