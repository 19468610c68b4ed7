// The `apps` pack: the local agent's hands on other programs and the system —
// shell commands and their background sessions, app scripts, the clipboard,
// the user's MCP servers, facts about the computer and a notification for a
// milestone of a long task. Each tool calls one bridge method (the notice
// alone goes to the application's hook), so approvals and audit are those of
// the web chat's agent; the tools shape the model's text and the summaries.
import { z } from "zod";
import type { ImageBlock, Pack, Tool } from "../runtime/types.ts";
import { appScriptDisplay, reasonField } from "./displays.ts";
import { inputText } from "./files-fields.ts";
import { MAX_BASE64 } from "./images.ts";
import type { LocalPacksDeps } from "./local-deps.ts";
import { formatMcpTools, readMcpCall, readMcpServers } from "./result-format.ts";
import { createShellTools, SHELL_PROMPT } from "./shell-tools.ts";
import { clipText, compact, errorResult, guarded, safeTailStart, strOf, textResult } from "./tool-helpers.ts";
import { formatStreams, readCommandOutput } from "./tool-format.ts";

/** The image types of an MCP result passed to the model. */
export const MCP_IMAGE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/gif", "image/webp"];

const CLIPBOARD_TEXT_KEPT = 1_000_000;
const CLIPBOARD_IMAGE_KEPT = 30_000_000;
const SYSTEM_INFO_TEXT = 20_000;
const SCRIPT_OUTPUT_SHOWN = 6000;

export type AppsPackDeps = Pick<LocalPacksDeps, "platform" | "images" | "notify">;

type Os = "mac" | "windows" | "other";

function osOf(platform: string): Os {
  if (platform === "darwin" || platform === "macos") return "mac";
  if (platform === "win32" || platform === "windows") return "windows";
  return "other";
}

function field(result: unknown, key: string): unknown {
  return typeof result === "object" && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>)[key] : undefined;
}

// ---------------------------------------------------------------------------
// app_script

const WINDOWS_SCRIPT_DESCRIPTION =
  "Run a PowerShell script that drives apps through COM (Word.Application, Excel.Application, Outlook.Application) or Windows itself. One script replaces many GUI actions — use it first when the app supports it. Don't send mail or delete data without an explicit request: make drafts.";
const MAC_SCRIPT_DESCRIPTION =
  "Run an AppleScript or JXA (JavaScript for Automation) script against apps' scripting interfaces (Finder, Mail, Calendar, Notes, Safari, Pages/Numbers, Microsoft Word/Excel/Outlook). One script replaces many GUI actions — use it first when the app supports it. Don't send mail or delete data without an explicit request: make drafts.";

const scriptInput = z.object({
  language: z.enum(["applescript", "jxa", "powershell"]),
  script: z.string().min(1).max(20000),
  timeout_seconds: z.number().int().min(1).max(300).optional().describe("Default 60."),
  reason: z.string().min(1).max(300).describe("What will be done in which app (Russian) — the user sees it."),
});

/** The last `max` characters of a text, never starting inside a surrogate pair. */
function tail(text: string, max: number): string {
  return text.length <= max ? text : text.slice(safeTailStart(text, text.length - max));
}

function appScriptTool(os: Os): Tool<z.infer<typeof scriptInput>> {
  return {
    name: "app_script",
    group: "apps",
    description: os === "windows" ? WINDOWS_SCRIPT_DESCRIPTION : MAC_SCRIPT_DESCRIPTION,
    input: scriptInput,
    available: () => os === "mac" || os === "windows",
    title: (input) => `Скрипт: ${inputText(input, "reason").slice(0, 80)}`,
    execute: (input, ctx) =>
      guarded(ctx, "Скрипт не выполнен", async () => {
        if (os === "windows" && input.language !== "powershell") return errorResult("On Windows app scripts are PowerShell only (language: powershell, COM objects).");
        if (os === "mac" && input.language === "powershell") return errorResult("On macOS use AppleScript (applescript) or JavaScript for Automation (jxa).");
        const reply = await ctx.bridge("appScript", compact({ language: input.language, script: input.script, timeoutSeconds: input.timeout_seconds, reason: input.reason }));
        const output = readCommandOutput(reply);
        const failed = output.exitCode !== 0 || output.timedOut;
        const text = `Script (${input.language}): exit code ${output.exitCode ?? "—"}${output.timedOut ? ", killed by the timeout" : ""}.\n${formatStreams(output)}`;
        const streams = [output.stdout, output.stderr].filter((s) => s !== "").join("\n");
        return textResult(text, {
          summary: failed ? "Скрипт завершился с ошибкой" : "Скрипт выполнен",
          display: appScriptDisplay(input.script, tail(streams, SCRIPT_OUTPUT_SHOWN), output.exitCode),
        });
      }),
  };
}

// ---------------------------------------------------------------------------
// clipboard

const clipboardInput = z.object({
  action: z.enum(["read", "write"]),
  text: z.string().max(1000000).optional(),
  reason: reasonField,
});

function clipboardTool(deps: AppsPackDeps): Tool<z.infer<typeof clipboardInput>> {
  return {
    name: "clipboard",
    group: "apps",
    description:
      "Read the user's clipboard (action read: text and an image if any) or put text into it (action write), e.g. a prepared fragment to paste into another app.",
    input: clipboardInput,
    title: (input) => (inputText(input, "action") === "write" ? "Копирую в буфер обмена" : "Читаю буфер обмена"),
    execute: (input, ctx) =>
      guarded(ctx, "Буфер обмена недоступен", async () => {
        if (input.action === "write") {
          if (!input.text) return errorResult("write needs text.");
          await ctx.bridge("clipboardWrite", compact({ text: input.text, reason: input.reason }));
          return textResult(`Copied ${input.text.length} chars to the clipboard.`, { summary: "Скопировано в буфер обмена" });
        }
        const reply = await ctx.bridge("clipboardRead", compact({ reason: input.reason }));
        const text = strOf(field(reply, "text"), CLIPBOARD_TEXT_KEPT);
        const image = strOf(field(reply, "imageBase64"), CLIPBOARD_IMAGE_KEPT);
        const images: ImageBlock[] = [];
        if (image) {
          const prepared = await deps.images.fromBuffer(new Uint8Array(Buffer.from(image, "base64")), "image/jpeg");
          if (prepared) images.push(prepared.block);
        }
        let body = text ? `Clipboard text:\n${clipText(text)}` : "No text in the clipboard.";
        if (images.length) body += "\nClipboard image:";
        return textResult(body, { images, summary: "Прочитан буфер обмена" });
      }),
  };
}

// ---------------------------------------------------------------------------
// mcp_list, mcp_call

const mcpListInput = z.object({
  server: z.string().max(200).optional(),
  query: z.string().max(500).optional(),
});

function mcpListTool(): Tool<z.infer<typeof mcpListInput>> {
  return {
    name: "mcp_list",
    group: "apps",
    description:
      "List the tools of the MCP servers the user connected in Тесвар (their own programs and services: CRM, document bases, mail…) as server/tool(arguments) — description. Call before mcp_call for exact names and arguments. server: only this server; query: filter by name and description.",
    input: mcpListInput,
    readOnly: true,
    title: () => "Смотрю подключённые сервисы",
    execute: (input, ctx) =>
      guarded(ctx, "Список MCP-инструментов недоступен", async () => {
        const servers = readMcpServers(await ctx.bridge("mcpListTools", compact({ server: input.server, query: input.query })));
        return textResult(formatMcpTools(servers, input), { summary: `MCP-серверов: ${servers.length}` });
      }),
  };
}

const mcpCallInput = z.object({
  server: z.string().min(1).max(200).describe("The server (the part before «/»)."),
  tool: z.string().min(1).max(200).describe("The tool (the part after «/»)."),
  arguments: z.record(z.string(), z.unknown()).optional().describe("The tool's arguments, an object per its schema."),
  reason: z.string().min(1).max(300).describe("Why (Russian) — the user sees it in the approval."),
});

function mcpCallTool(deps: AppsPackDeps): Tool<z.infer<typeof mcpCallInput>> {
  return {
    name: "mcp_call",
    group: "apps",
    description:
      "Call a tool of an MCP server the user connected in Тесвар (names and arguments from mcp_list). The user may be asked to confirm. Don't call tools that change or delete data without a clear request.",
    input: mcpCallInput,
    title: (input) => `${inputText(input, "server")}/${inputText(input, "tool")}`,
    execute: (input, ctx) => {
      const name = `${input.server}/${input.tool}`;
      return guarded(ctx, `${name} не выполнен`, async () => {
        const reply = await ctx.bridge("mcpCallTool", { server: input.server, tool: input.tool, arguments: input.arguments ?? {}, reason: input.reason });
        const outcome = readMcpCall(reply);
        const images: ImageBlock[] = [];
        for (const image of outcome.images) {
          const type = image.mimeType.toLowerCase();
          if (!MCP_IMAGE_TYPES.includes(type)) continue;
          const prepared = await deps.images.fromBuffer(new Uint8Array(Buffer.from(image.dataBase64, "base64")), type);
          if (prepared) images.push(prepared.block);
          else if (image.dataBase64.length <= MAX_BASE64) images.push({ type: "image", source: { type: "base64", media_type: type, data: image.dataBase64 } });
        }
        const text = outcome.isError ? `${name} returned an error: ${outcome.text || "(no details)"}` : outcome.text || "(empty result)";
        return textResult(text, { images, isError: outcome.isError, summary: outcome.isError ? `${name}: ошибка` : `${name} выполнен` });
      });
    },
  };
}

/** `app_script`, `clipboard`, `mcp_list`, `mcp_call`. */
export function createAppsTools(deps: AppsPackDeps): Tool<any>[] {
  return [appScriptTool(osOf(deps.platform)), clipboardTool(deps), mcpListTool(), mcpCallTool(deps)];
}

// ---------------------------------------------------------------------------
// system_info, notify

const systemInput = z.object({ reason: reasonField });

/** `system_info`. */
export function createSystemTools(): Tool<any>[] {
  const tool: Tool<z.infer<typeof systemInput>> = {
    name: "system_info",
    group: "system",
    description:
      "Facts about the user's computer: OS and version, CPU, memory, free disk space, displays, time zone, locale, the main folders (Desktop, Documents, Downloads), the shell.",
    input: systemInput,
    readOnly: true,
    title: () => "Смотрю сведения о компьютере",
    execute: (input, ctx) =>
      guarded(ctx, "Сведения о компьютере недоступны", async () => {
        const reply = await ctx.bridge("systemInfo", compact({ reason: input.reason }));
        const facts = typeof reply === "object" && reply !== null && !Array.isArray(reply) ? { ...(reply as Record<string, unknown>) } : {};
        delete facts.approval;
        return textResult(clipText(JSON.stringify(facts, null, 2), SYSTEM_INFO_TEXT), { summary: "Сведения о компьютере" });
      }),
  };
  return [tool];
}

const notifyInput = z.object({
  title: z.string().min(1).max(80),
  body: z.string().max(300).optional(),
});

/** `notify`. */
export function createNotifyTools(deps: Pick<AppsPackDeps, "notify">): Tool<any>[] {
  const tool: Tool<z.infer<typeof notifyInput>> = {
    name: "notify",
    group: "system",
    description:
      "Show a system notification to the user (a click opens this task). The app already notifies when the task finishes or needs the user — use this only for a milestone in a long task the user wants to hear about. Russian, short.",
    input: notifyInput,
    title: (input) => `Уведомление: ${inputText(input, "title")}`,
    async execute(input, ctx) {
      const answer = await deps.notify(compact({ title: input.title, body: input.body, sessionId: ctx.sessionId }) as { title: string; body?: string; sessionId: string });
      if (answer.shown) return textResult("Notification shown.", { summary: "Показано уведомление" });
      return textResult(`Not shown: ${answer.reason || "notifications are off"}.`, { summary: "Уведомление не понадобилось" });
    },
  };
  return [tool];
}

// ---------------------------------------------------------------------------
// The pack

const MAC_APPS = [
  "- `app_script` drives programs through their scripting interface — AppleScript (language `applescript`) or JXA (language `jxa`); one script replaces dozens of clicks, so prefer it to GUI control whenever the program supports it: Finder, Mail, Calendar, Contacts, Notes, Reminders, Safari, Pages, Numbers, Keynote, Microsoft Word, Excel, Outlook and PowerPoint (open a document, find and replace, export to PDF, read a table, make a draft e-mail with attachments).",
  "- Never send e-mails or messages, delete data or make purchases without the user's explicit request: create drafts and say where they are. Scripts that send, delete or run a shell always ask the user.",
  "- Return data from a script as text (`return`, or a JSON string in JXA); keep scripts short and focused; on an error read stderr and fix the script.",
];

const WINDOWS_APPS = [
  "- `app_script` drives programs through PowerShell and COM; prefer it to GUI control: `Word.Application` (open, find and replace, `SaveAs2` to PDF with format 17), `Excel.Application` (read and write ranges, save), `Outlook.Application` (a draft with attachments: `CreateItem(0)`, then `.Save()` or `.Display()`), Explorer and the file system. Release COM objects and quit the programs the script started.",
  "- Never send e-mails or messages, delete data or make purchases without the user's explicit request: create drafts and say where they are. Scripts that send, delete or run other programs always ask the user.",
  "- Output data as text (`ConvertTo-Json`, `Write-Output`); on an error read stderr and fix the script.",
];

const COMMON_APPS = [
  "- `clipboard` reads the clipboard (text and image) or writes text into it, for instance to hand a prepared fragment to another program.",
  "- `mcp_list` and `mcp_call` reach the user's own connected services (MCP servers: CRM, document bases, mail): list first for the exact names and arguments, and don't call tools that change or delete data without a clear request.",
  "- `system_info` gives facts about the OS, folders, displays and time zone.",
].join("\n");

/** The shell section, the apps section for the platform, then the rules every platform shares. */
export function appsPrompt(platform: string): string {
  const os = osOf(platform);
  const rules = os === "mac" ? MAC_APPS : os === "windows" ? WINDOWS_APPS : [];
  const apps = ["## Apps", ...rules].join("\n");
  return `${SHELL_PROMPT}\n\n${apps}\n${COMMON_APPS}`;
}

export function createAppsPack(deps: AppsPackDeps): Pack {
  return {
    id: "apps",
    tools: [...createShellTools(deps.platform), ...createAppsTools(deps), ...createSystemTools(), ...createNotifyTools(deps)],
    prompt: appsPrompt(deps.platform),
  };
}
