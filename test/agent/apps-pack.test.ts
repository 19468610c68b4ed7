// The apps pack's tools through the real registry of the computer world, with
// test handlers for the methods whose subsystems this build has not (MCP, app
// scripts), returning the records those methods give.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { computerWorld, type ComputerWorld } from "../computer/files-world.ts";
import { run, textOf, toolContext } from "./tool-context.ts";
import { appsPrompt, createAppsPack } from "../../src/main/agent/packs/apps-pack.ts";
import { createImageCodec } from "../../src/main/agent/packs/images.ts";
import { SHELL_PROMPT } from "../../src/main/agent/packs/shell-tools.ts";
import type { ImageBlock, Pack, TerminalDisplay, Tool, ToolResult } from "../../src/main/agent/runtime/types.ts";
import type { NotifyInput } from "../../src/main/agent/packs/local-deps.ts";

let w: ComputerWorld;
const keepAlive = setInterval(() => {}, 1000);
const notified: NotifyInput[] = [];
let notifyAnswer: { shown: boolean; reason?: string } = { shown: true };

before(async () => {
  w = await computerWorld();
});
after(async () => {
  clearInterval(keepAlive);
  await w.close();
});

function pack(platform: string): Pack {
  return createAppsPack({
    platform,
    images: createImageCodec(w.platform.images),
    notify: (input) => {
      notified.push(input);
      return notifyAnswer;
    },
  });
}

const toolOf = (p: Pack, name: string): Tool<any> => p.tools.find((t) => t.name === name)!;
const imagesOf = (r: ToolResult) => r.content.filter((b): b is ImageBlock => b.type === "image");

function png(size: string): string {
  return execFileSync("convert", ["-size", size, "gradient:red-blue", "png:-"]).toString("base64");
}

describe("the pack on each platform", () => {
  test("Linux: the seven tools, the bare apps heading", () => {
    const linux = pack("linux");
    assert.deepEqual(linux.tools.map((t) => t.name), ["shell", "process", "app_script", "clipboard", "mcp_list", "mcp_call", "system_info", "notify"]);
    const offered = linux.tools.filter((t) => t.available?.() !== false).map((t) => t.name);
    assert.deepEqual(offered, ["shell", "process", "clipboard", "mcp_list", "mcp_call", "system_info", "notify"]);
    assert.ok(linux.prompt?.startsWith(`${SHELL_PROMPT}\n\n## Apps\n- \`clipboard\``));
    assert.equal(appsPrompt("linux").split("\n").filter((l) => l.startsWith("## ")).join("|"), "## Shell|## Apps");
  });

  test("macOS and Windows: app_script offered, its description and prompt rules per platform", () => {
    const mac = pack("darwin");
    const win = pack("win32");
    assert.equal(toolOf(mac, "app_script").available?.(), true);
    assert.equal(toolOf(win, "app_script").available?.(), true);
    assert.match(toolOf(win, "app_script").description, /^Run a PowerShell script that drives apps through COM/);
    assert.match(toolOf(mac, "app_script").description, /^Run an AppleScript or JXA/);
    assert.match(mac.prompt ?? "", /## Apps\n- `app_script` drives programs through their scripting interface/);
    assert.match(win.prompt ?? "", /## Apps\n- `app_script` drives programs through PowerShell and COM/);
    assert.match(toolOf(mac, "shell").description, /zsh/);
  });
});

describe("app_script", () => {
  const registry = new BridgeRegistry();
  registry.registerCapability("appAutomation");
  const scripts: Record<string, unknown>[] = [];
  let reply: Record<string, unknown> = {};
  registry.registerMethod("appScript", (params) => {
    scripts.push(params);
    return reply;
  });
  const world = { registry, context: () => w.context() };

  test("the wrong language is refused before any call", async () => {
    const onWindows = toolContext(world, w.home, { platform: "win32" });
    const jxa = await run(toolOf(pack("win32"), "app_script"), { language: "jxa", script: "Application('Finder')", reason: "Открыть Finder" }, onWindows);
    assert.deepEqual([textOf(jxa), jxa.isError], ["On Windows app scripts are PowerShell only (language: powershell, COM objects).", true]);
    const ps = await run(toolOf(pack("darwin"), "app_script"), { language: "powershell", script: "Get-Date", reason: "Дата" }, onWindows);
    assert.equal(textOf(ps), "On macOS use AppleScript (applescript) or JavaScript for Automation (jxa).");
    assert.deepEqual(onWindows.calls, []);
  });

  test("exit 0 with stderr is done; a time-out kill failed; the terminal shows the first line", async () => {
    const tool = toolOf(pack("win32"), "app_script");
    reply = { stdout: "Документ сохранён", stderr: "warning: old COM", exitCode: 0, timedOut: false, truncated: false, durationMs: 900 };
    const script = "\n$word = New-Object -ComObject Word.Application\n$word.Quit()";
    const done = await run(tool, { language: "powershell", script, reason: "Сохранить договор в PDF", timeout_seconds: 30 }, toolContext(world, w.home));
    assert.equal(textOf(done), "Script (powershell): exit code 0.\nstdout:\nДокумент сохранён\nstderr:\nwarning: old COM");
    assert.equal(done.summary, "Скрипт выполнен");
    assert.equal(done.isError, undefined);
    assert.deepEqual(done.display as TerminalDisplay, { kind: "terminal", command: "$word = New-Object -ComObject Word.Application", output: "Документ сохранён\nwarning: old COM", exitCode: 0 });
    assert.deepEqual(scripts.at(-1), { language: "powershell", script, timeoutSeconds: 30, reason: "Сохранить договор в PDF", taskId: "c1:t1", toolCallId: "tc1" });
    assert.equal(tool.title({ reason: "я".repeat(100) }), `Скрипт: ${"я".repeat(80)}`);

    reply = { stdout: "x".repeat(10_000), stderr: "", exitCode: null, timedOut: true };
    const killed = await run(tool, { language: "powershell", script: "Start-Sleep 999", reason: "Ждать" }, toolContext(world, w.home));
    assert.match(textOf(killed), /^Script \(powershell\): exit code —, killed by the timeout\.\n/);
    assert.deepEqual([killed.summary, killed.isError, (killed.display as TerminalDisplay).output.length], ["Скрипт завершился с ошибкой", undefined, 6000]);
  });

  test("without the method's subsystem the registry's refusal is the guidance", async () => {
    const result = await run(toolOf(pack("darwin"), "app_script"), { language: "applescript", script: "beep", reason: "Звук" }, toolContext(w, w.home));
    assert.match(textOf(result), /^(Unavailable on this computer|Error): /);
    assert.equal(result.summary, "Скрипт не выполнен");
  });
});

describe("MCP", () => {
  const registry = new BridgeRegistry();
  registry.registerCapability("mcp");
  let listReply: unknown = { servers: [] };
  let callReply: unknown = { content: [], isError: false };
  const calls: Record<string, unknown>[] = [];
  registry.registerMethod("mcpListTools", (params) => {
    calls.push({ list: params });
    return listReply as Record<string, unknown>;
  });
  registry.registerMethod("mcpCallTool", (params) => {
    calls.push({ call: params });
    if (params.server === "gone") throw BridgeError.unavailable("no MCP server «gone»");
    return callReply as Record<string, unknown>;
  });
  const world = { registry, context: () => w.context() };
  const linux = () => pack("linux");

  test("100 tools over two servers list 80 lines and the cut line; an enum of 7 shows 5", async () => {
    const tools = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        name: `${prefix}_${i}`,
        description: `Tool ${i}`,
        inputSchema: { type: "object", properties: { kind: { enum: ["a", "b", "c", "d", "e", "f", "g"] }, limit: { type: "integer" } }, required: ["kind"] },
        readOnly: true,
        destructive: false,
      }));
    listReply = {
      servers: [
        { id: "crm", name: "CRM", transport: "stdio", target: "crm", state: "ready", tools: tools("find", 60) },
        { id: "kb", name: "База", transport: "http", target: "https://kb", state: "starting", tools: tools("doc", 40) },
      ],
    };
    const result = await run(toolOf(linux(), "mcp_list"), {}, toolContext(world, w.home));
    const lines = textOf(result).split("\n");
    assert.equal(lines[0], "MCP servers: crm «CRM»: 60 tool(s); kb «База» (starting): 40 tool(s).");
    assert.equal(lines[2], 'crm/find_0(kind: "a"|"b"|"c"|"d"|"e", limit?: integer) — Tool 0 [read-only]');
    assert.equal(lines.length, 83);
    assert.equal(lines.at(-1), "… list cut (80 of 100): narrow it with server or query.");
    assert.equal(result.summary, "MCP-серверов: 2");
  });

  test("call results: 6 images keep 4 with the note; SVG and oversized undecodable images dropped; structured content; errors", async () => {
    const image = png("40x30");
    callReply = {
      content: [
        { type: "text", text: "Найдено 6 схем" },
        ...Array.from({ length: 6 }, () => ({ type: "image", mimeType: "image/png", dataBase64: image })),
      ],
      isError: false,
    };
    const c = toolContext(world, w.home);
    const six = await run(toolOf(linux(), "mcp_call"), { server: "crm", tool: "find_0", reason: "Найти схемы" }, c);
    assert.equal(textOf(six), "Найдено 6 схем\n[2 more image(s) not shown]");
    assert.equal(imagesOf(six).length, 4);
    assert.equal(six.summary, "crm/find_0 выполнен");
    assert.deepEqual(c.calls[0].params, { server: "crm", tool: "find_0", arguments: {}, reason: "Найти схемы" });

    callReply = {
      content: [
        { type: "image", mimeType: "image/svg+xml", dataBase64: Buffer.from("<svg/>").toString("base64") },
        { type: "image", mimeType: "IMAGE/PNG", dataBase64: "A".repeat(4_000_000) },
        { type: "image", mimeType: "image/png", dataBase64: "QUJD" },
      ],
      isError: false,
    };
    const dropped = await run(toolOf(linux(), "mcp_call"), { server: "crm", tool: "pic", reason: "Схема" }, toolContext(world, w.home));
    assert.deepEqual(imagesOf(dropped).map((b) => [b.source.media_type, b.source.data]), [["image/png", "QUJD"]]);
    assert.equal(textOf(dropped), "(empty result)");

    callReply = { content: [], structuredContent: { total: 2, items: ["a"] }, isError: false };
    const structured = await run(toolOf(linux(), "mcp_call"), { server: "crm", tool: "count", arguments: { q: 1 }, reason: "Счёт" }, toolContext(world, w.home));
    assert.equal(textOf(structured), '{\n "total": 2,\n "items": [\n  "a"\n ]\n}');

    callReply = { content: [], isError: true };
    const failed = await run(toolOf(linux(), "mcp_call"), { server: "crm", tool: "del", reason: "Удалить" }, toolContext(world, w.home));
    assert.deepEqual([textOf(failed), failed.isError, failed.summary], ["crm/del returned an error: (no details)", true, "crm/del: ошибка"]);

    const gone = await run(toolOf(linux(), "mcp_call"), { server: "gone", tool: "x", reason: "?" }, toolContext(world, w.home));
    assert.deepEqual([textOf(gone), gone.summary], ["Unavailable on this computer: no MCP server «gone»", "gone/x не выполнен"]);
  });

  test("without MCP handlers mcp_list gives the unavailable guidance", async () => {
    const result = await run(toolOf(linux(), "mcp_list"), { query: "crm" }, toolContext(w, w.home));
    assert.match(textOf(result), /^Unavailable on this computer: /);
    assert.equal(result.summary, "Список MCP-инструментов недоступен");
  });
});

describe("clipboard, system facts, notifications", () => {
  test("clipboard: writing needs text; a platform without a clipboard gives the guidance", async () => {
    const tool = toolOf(pack("linux"), "clipboard");
    const c = toolContext(w, w.home);
    const none = await run(tool, { action: "write", text: "" }, c);
    assert.deepEqual([textOf(none), none.isError, c.calls.length], ["write needs text.", true, 0]);
    const read = await run(tool, { action: "read" }, c);
    assert.match(textOf(read), /^(Unavailable on this computer|Error): /);
    assert.equal(read.summary, "Буфер обмена недоступен");
    assert.deepEqual([tool.title({ action: "write" }), tool.title({ action: "read" })], ["Копирую в буфер обмена", "Читаю буфер обмена"]);
  });

  test("system_info never shows the approval record", async () => {
    const result = await run(toolOf(pack("linux"), "system_info"), { reason: "Узнать ОС" }, toolContext(w, w.home));
    const facts = JSON.parse(textOf(result)) as Record<string, unknown>;
    assert.equal("approval" in facts, false);
    assert.ok(Object.keys(facts).length > 3);
    assert.ok(textOf(result).startsWith('{\n  "'));
    assert.equal(result.summary, "Сведения о компьютере");
  });

  test("notify reports the hook's answer", async () => {
    const tool = toolOf(pack("linux"), "notify");
    notifyAnswer = { shown: true };
    const shown = await run(tool, { title: "Готов черновик иска" }, toolContext(w, w.home));
    assert.deepEqual([textOf(shown), shown.summary], ["Notification shown.", "Показано уведомление"]);
    assert.deepEqual(notified.at(-1), { title: "Готов черновик иска", sessionId: "s1" });
    notifyAnswer = { shown: false, reason: "the user is looking at the agent panel right now" };
    const seen = await run(tool, { title: "Этап", body: "Проверено 40 файлов" }, toolContext(w, w.home));
    assert.deepEqual([textOf(seen), seen.summary], ["Not shown: the user is looking at the agent panel right now.", "Уведомление не понадобилось"]);
    notifyAnswer = { shown: false };
    assert.equal(textOf(await run(tool, { title: "Этап" }, toolContext(w, w.home))), "Not shown: notifications are off.");
    assert.equal(tool.title({ title: "Этап" }), "Уведомление: Этап");
  });
});
