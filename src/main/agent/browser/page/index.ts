// The page library's entry: one operation, `run(command, arguments)`. The
// driver installs this bundle in its isolated world as `__tesvarAgent`.
import { viewport } from "./dom.ts";
import { at, extract, fileInput, find, focus, focused, links, outward, point, query, quiet, scrollBy, select, state } from "./commands.ts";
import { snapshot } from "./walk.ts";

type Args = Record<string, unknown>;

const COMMANDS: Record<string, (args: Args) => unknown> = {
  snapshot,
  viewport,
  point,
  at,
  focused,
  state,
  focus,
  select,
  outward,
  fileInput,
  extract,
  quiet,
  find,
  scrollBy,
  query,
  links,
};

export function run(command: string, args?: Args | null): unknown {
  const fn = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!fn) return { error: "unknown_command" };
  return fn(args && typeof args === "object" ? args : {});
}
