// The rules the browser tools share: the error for a wrong input, the address
// rule, the tab-id rule and the question of a handoff.
import type { ToolContext } from "../runtime/types.ts";
import type { EngineKind } from "./engine.ts";

/** A wrong or incomplete input, or a missing tab: reaches the model as "Error: <message>". */
export class Problem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Problem";
  }
}

export function normalizeUrl(raw: string): string {
  const text = String(raw ?? "").trim();
  if (text === "") throw new Problem("url is empty");
  if (text.toLowerCase() === "about:blank") return "about:blank";
  if (/^https?:\/\//i.test(text)) return text;
  if (/^file:/i.test(text)) throw new Problem("local files: use read_file / open instead of the browser");
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  if (scheme && !/^[^:/]+:\d/.test(text)) throw new Problem(`unsupported address scheme: ${scheme[1]}`);
  return "https://" + text.replace(/^\/+/, "");
}

export function engineOfTab(id: string): EngineKind {
  return /^b\d+$/.test(id) ? "builtin" : "chrome";
}

/** The user's answer to a handoff question. */
export async function askUser(ctx: ToolContext, question: string, options: [string, string]): Promise<string> {
  if (ctx.ask) return ctx.ask({ text: question, options: [...options], allowText: true });
  const allowed = await ctx.approve({
    kind: "browser_handoff",
    alwaysAsk: true,
    title: "Нужны ваши действия в браузере",
    summary: question.slice(0, 300),
    details: ["«Разрешить» — когда закончите; «Запретить» — если не получится."],
  });
  return allowed ? options[0] : options[1];
}
