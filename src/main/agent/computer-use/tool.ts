// The `computer` tool as the agent runtime registers it: the input schema and
// title of the tool's input, each call handed to the computer runtime. The
// runtime is asked for at every call, so a pack can make it lazily on first
// use (the helper process starts only then).
import type { Tool, ToolContext, ToolResult } from "../runtime/types.ts";
import { actionTitle, computerInput, type ComputerInput } from "./input.ts";
import { fastInput, type FastInput } from "./fast.ts";
import type { ComputerRuntime } from "./runtime.ts";

export const COMPUTER_TOOL_DESCRIPTION = [
  "Operate the user's desktop GUI: see the screen and act with the mouse and keyboard in other programs.",
  "Actions: screenshot; observe (the accessibility outline of the frontmost or a named app, with refs such as e42);",
  "left_click, double_click, right_click (at coordinate [x, y] in pixels of the LAST screenshot, or at a ref); mouse_move; left_click_drag; scroll;",
  "type (any Unicode text, \\n for Return); key and hold_key (one combination such as ctrl+s); set_value (fill a field by ref); wait;",
  "zoom (a full-resolution crop of the last screenshot, for reading only); cursor_position; open_app; list_displays;",
  "locate (find a described element on the last screenshot and get its coordinate).",
  "Every acting action returns a fresh screenshot: check it before the next step.",
  "Use this tool only when the file, app_script or browser tools cannot do the step.",
].join("\n");

/** The tool record; `runtime` gives the one runtime (made on first use), or throws when computer control is impossible here. */
export function computerTool(runtime: () => ComputerRuntime | Promise<ComputerRuntime>, options: { available?: () => boolean } = {}): Tool<ComputerInput> {
  return {
    name: "computer",
    group: "computer",
    description: COMPUTER_TOOL_DESCRIPTION,
    input: computerInput,
    ...(options.available ? { available: options.available } : {}),
    title: actionTitle,
    async execute(input: ComputerInput, ctx: ToolContext): Promise<ToolResult> {
      return (await runtime()).computer(input, ctx);
    },
  };
}

/**
 * The pace the model is told of. A step waits 700 ms after acting, besides a
 * look at the window (snapshot and screenshot) and the classifier's answer:
 * `bench/fast.ts` measures ≈1.4 s a step on Xvfb with the real shim (a look
 * ≈0.4 s, an action ≈0.3 s, the settle) before the service's own answer.
 */
export const FAST_STEP_TIME = "about 1–2 s a step";

export const COMPUTER_FAST_TOOL_DESCRIPTION = [
  `Fast GUI navigation in the frontmost app by a classifier loop of ${FAST_STEP_TIME}.`,
  "It clicks visible labelled controls, presses Return or Escape, scrolls, goes back, and fills fields only with the texts passed in `values`.",
  "Meant for routine multi-click paths: menus, dialogs, settings pages, forms with known values. Bring the app to the front first.",
  "It stops when done, unsure or stuck and returns a step log and a screenshot: verify the result on it and continue with the computer tool.",
].join("\n");

/** "Быстрое управление: " and the goal's first 60 characters, from the raw input. */
export function fastTitle(input: unknown): string {
  const goal = input && typeof input === "object" && typeof (input as { goal?: unknown }).goal === "string" ? (input as { goal: string }).goal : "";
  return `Быстрое управление: ${goal.trim().slice(0, 60)}`;
}

/** The `computer_fast` tool record over the same lazily made runtime. */
export function computerFastTool(runtime: () => ComputerRuntime | Promise<ComputerRuntime>, options: { available?: () => boolean } = {}): Tool<FastInput> {
  return {
    name: "computer_fast",
    group: "computer",
    description: COMPUTER_FAST_TOOL_DESCRIPTION,
    input: fastInput,
    ...(options.available ? { available: options.available } : {}),
    title: fastTitle,
    async execute(input: FastInput, ctx: ToolContext): Promise<ToolResult> {
      return (await runtime()).fast(input, ctx);
    },
  };
}
