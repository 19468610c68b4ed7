// The Windows helper host. Its PowerShell side is checked as text (the loader
// decoded by base64 and iconv, the preamble, the argument order); its C# is
// compiled from the exact Add-Type text and run under mono, its Win32 calls
// answered by a native stand-in that logs them and UI Automation by stand-in
// assemblies serving a scripted tree, driven by the real HelperClient (or by
// raw lines where the client would never write them).
import { before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { HelperClient, processTransport, type HelperTransport } from "../../src/main/agent/computer-use/helper-client.ts";
import { HelperError } from "../../src/main/agent/computer-use/protocol.ts";
import {
  WINDOWS_HOST_ASSEMBLIES,
  WINDOWS_HOST_LOADER,
  WINDOWS_HOST_MARKER,
  windowsHostArgs,
  windowsHostEnv,
  windowsHostPreamble,
  windowsHostScript,
  windowsHostTypeDefinition,
  startWindowsHost,
  WINDOWS_HOST_READY_TIMEOUT_MS,
} from "../../src/main/agent/computer-use/windows-host.ts";
import { DPI_AWARENESS_SOURCE, PS_PRELUDE, powershellArgs } from "../../src/main/services/desktop-control/powershell.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { buildWin32Stub, compileProgram, mapLibraries, startMono } from "../helpers/windows-host-mono.ts";

const run = promisify(execFile);

/** What `base64 -d | iconv -f UTF-16LE -t UTF-8` makes of an encoded command. */
async function decodeWithTools(encoded: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", "base64 -d | iconv -f UTF-16LE -t UTF-8"], { stdio: ["pipe", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (c: string) => (out += c));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`decoding failed (${code})`))));
    child.stdin.end(encoded);
  });
}

describe("the PowerShell side, as text", () => {
  test("the command line runs the loader hidden and encoded; runPowerShellJson's carries the prelude and the script", async () => {
    const args = windowsHostArgs();
    assert.deepEqual(args.slice(0, 8), ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    assert.equal(args.length, 9);
    assert.equal(await decodeWithTools(args[8]), WINDOWS_HOST_LOADER);
    const script = "Write-Output '{\"ok\":true,\"текст\":\"ё\"}'";
    const json = powershellArgs(`${PS_PRELUDE}\n${script}`);
    assert.equal(await decodeWithTools(json[8]), `${PS_PRELUDE}\n${script}`);
  });

  test("the loader reads up to the exact marker, exits quietly without it, and runs the buffer", () => {
    const lines = WINDOWS_HOST_LOADER.split("\n");
    assert.equal(lines[0], "$ErrorActionPreference = 'Stop'");
    assert.equal(lines[1], "$ProgressPreference = 'SilentlyContinue'");
    assert.ok(lines.some((l) => l.includes("[Console]::OutputEncoding") && l.startsWith("try {")));
    assert.ok(lines.some((l) => l.includes("[Console]::InputEncoding") && l.startsWith("try {")));
    // -eq would match the marker in any case; the marker line must be exactly it.
    assert.ok(lines.some((l) => l.includes(`$line -ceq '${WINDOWS_HOST_MARKER}'`)));
    assert.ok(lines.includes("if (-not $complete) { exit 0 }"));
    assert.equal(lines.at(-1), ". ([ScriptBlock]::Create($hostText.ToString()))");
  });

  test("the preamble is the host script, the marker line and a line feed; the script compiles the DPI class and the host", () => {
    const script = windowsHostScript();
    assert.equal(windowsHostPreamble(), `${script}\n#TESVAR-AGENT-HOST-END#\n`);
    const lines = script.split("\n");
    assert.equal(lines[0], "Add-Type -ReferencedAssemblies System.Web.Extensions, System.Drawing, UIAutomationClient, UIAutomationTypes, WindowsBase -TypeDefinition @'");
    assert.equal(lines.at(-2), "'@");
    assert.equal(lines.at(-1), "[Tesvar.AgentHost.TesvarAgentHost]::Run()");
    assert.equal(lines.slice(1, -2).join("\n"), windowsHostTypeDefinition());
    assert.ok(windowsHostTypeDefinition().startsWith(DPI_AWARENESS_SOURCE.trim()));
    assert.deepEqual([...WINDOWS_HOST_ASSEMBLIES], ["System.Web.Extensions", "System.Drawing", "UIAutomationClient", "UIAutomationTypes", "WindowsBase"]);
  });

  test("the host's environment is the application's less the engine's script-runtime switch", () => {
    assert.deepEqual(windowsHostEnv({ Path: "C:\\W", ELECTRON_RUN_AS_NODE: "1", TESVAR_AGENT_INPUT_DRY_RUN: "1", GONE: undefined }), { Path: "C:\\W", TESVAR_AGENT_INPUT_DRY_RUN: "1" });
  });
});

test("the launch: PowerShell's arguments, the environment less the engine switch, the preamble at once", async (t) => {
  const folder = tempDir("windows-host-launch", t);
  const record = join(folder, "record.jsonl");
  const peer = fileURLToPath(new URL("../peers/windows-host/powershell.mjs", import.meta.url));
  const program = join(folder, "powershell");
  writeFileSync(program, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(peer)} ${JSON.stringify(record)} "$@"\n`);
  chmodSync(program, 0o755);
  const client = new HelperClient({
    platform: "win32",
    readyTimeoutMs: WINDOWS_HOST_READY_TIMEOUT_MS,
    start: () => startWindowsHost({ program, env: { PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: "1", TESVAR_MARK: "x" } }),
  });
  t.after(() => client.dispose());
  assert.equal((await client.call("hello")).version, 1);
  const [first, second] = readFileSync(record, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { args?: string[]; env?: string[]; script?: string });
  assert.deepEqual(first.args, windowsHostArgs());
  assert.ok(first.env!.includes("TESVAR_MARK") && !first.env!.includes("ELECTRON_RUN_AS_NODE"));
  assert.equal(second.script, `${windowsHostScript()}\n`);
  assert.equal(WINDOWS_HOST_READY_TIMEOUT_MS, 30_000);
});

// ---------------------------------------------------------------------------
// Under mono.

let dir = "";
let program = "";

before(async () => {
  dir = tempDir("windows-host");
  const lib = await buildWin32Stub(dir);
  program = await compileProgram(dir, windowsHostTypeDefinition(), WINDOWS_HOST_ASSEMBLIES, "Tesvar.AgentHost.TesvarAgentHost.Run();", "host.exe");
  mapLibraries(program, { "user32.dll": lib, "kernel32.dll": lib, "shcore.dll": lib, "dwmapi.dll": lib });
});

interface UiNode {
  id?: string;
  type?: string;
  name?: string;
  help?: string;
  automationId?: string;
  password?: boolean;
  enabled?: boolean;
  focus?: boolean;
  offscreen?: boolean;
  rect?: [number, number, number, number];
  patterns?: string[];
  toggle?: "on" | "off";
  selected?: boolean;
  expand?: "collapsed" | "expanded" | "partial" | "leaf";
  value?: string;
  reformat?: "upper";
  fail?: boolean;
  copies?: number;
  children?: UiNode[];
}

interface SessionOptions {
  env?: Record<string, string>;
  tree?: { windows: Record<string, UiNode>; focused?: string };
}

interface Session {
  client: HelperClient;
  /** The stand-in's call log: moves, input events, window calls. */
  calls(): string[];
  /** What the host wrote to standard error (the client's log of it). */
  stderr(): string[];
  uiLog(): string[];
  pid(): number;
}

let sessions = 0;

function sessionFiles(options: SessionOptions) {
  const n = ++sessions;
  const log = join(dir, `calls-${n}.log`);
  const uiLog = join(dir, `ui-${n}.log`);
  const env: Record<string, string> = { HOME: dir, TESVAR_STUB_LOG: log, TESVAR_UIA_LOG: uiLog, ...options.env };
  if (options.tree) {
    const file = join(dir, `tree-${n}.json`);
    writeFileSync(file, JSON.stringify(options.tree));
    env.TESVAR_UIA_TREE = file;
  }
  const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
  return { env, calls: () => read(log), uiLog: () => read(uiLog) };
}

function session(t: TestContext, options: SessionOptions = {}): Session {
  const files = sessionFiles(options);
  const infos: string[] = [];
  let pid = 0;
  const client = new HelperClient({
    platform: "win32",
    readyTimeoutMs: 30_000,
    log: { info: (m) => void infos.push(m), warn: () => {}, error: () => {} },
    start: () => {
      const child = startMono(program, files.env);
      pid = child.pid ?? 0;
      return processTransport(child, { info: (m) => void infos.push(m), warn: () => {}, error: () => {} });
    },
  });
  t.after(() => client.dispose());
  return { client, calls: files.calls, uiLog: files.uiLog, stderr: () => infos.map((m) => m.replace(/^computer helper: /, "")), pid: () => pid };
}

/** A host spoken to in raw lines, for what the client never writes. */
function rawHost(t: TestContext, options: SessionOptions = {}) {
  const files = sessionFiles(options);
  const child: ChildProcess = startMono(program, files.env);
  const transport: HelperTransport = processTransport(child);
  const lines: Record<string, unknown>[] = [];
  transport.onLine((l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  t.after(() => transport.kill());
  const waitFor = async (what: string, check: () => boolean, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return {
    lines,
    calls: files.calls,
    write: (line: string) => child.stdin!.write(`${line}\n`),
    end: () => child.stdin!.end(),
    exited,
    waitFor,
    reply: async (id: unknown) => {
      await waitFor(`reply ${String(id)}`, () => lines.some((l) => l.id === id && "ok" in l));
      return lines.find((l) => l.id === id && "ok" in l)!;
    },
  };
}

async function fails(promise: Promise<unknown>, code: string, message: string | RegExp): Promise<void> {
  await assert.rejects(promise, (e: unknown) => {
    assert.ok(e instanceof HelperError, String(e));
    assert.equal(e.code, code);
    if (typeof message === "string") assert.equal(e.message, message);
    else assert.match(e.message, message);
    return true;
  });
}

const inputEvents = (calls: string[]) => calls.filter((c) => c.startsWith("key ") || c.startsWith("mouse "));

test("Start menu shortcuts: an equal name wins over an earlier prefix, the first prefix stays, subfolders are searched", async (t) => {
  const folder = tempDir("windows-host-lnk", t);
  const common = join(folder, "common");
  const user = join(folder, "user");
  const files = ["common/Word Viewer.lnk", "common/Office/Wordpad.lnk", "common/Office/Excel.lnk", "user/Tools/word.LNK", "user/Notes.lnk", "common/Notepad++.lnk", "user/Notepad2.lnk"];
  for (const f of files) {
    mkdirSync(join(folder, dirname(f)), { recursive: true });
    writeFileSync(join(folder, f), "");
  }
  // The search itself, called through reflection by a test entry point: mono knows no Start menu folders.
  const main = [
    'var find = typeof(Tesvar.AgentHost.TesvarAgentHost).GetMethod("FindShortcutIn", System.Reflection.BindingFlags.NonPublic | System.Reflection.BindingFlags.Static);',
    `var folders = new string[] { ${JSON.stringify(common)}, ${JSON.stringify(user)} };`,
    'foreach (var name in new string[] { "Word", "excel", "note", "notepad2", "zzz" }) System.Console.WriteLine(name + "=" + ((string)find.Invoke(null, new object[] { name, folders }) ?? "-"));',
  ].join(" ");
  const exe = await compileProgram(dir, windowsHostTypeDefinition(), WINDOWS_HOST_ASSEMBLIES, main, "shortcuts.exe");
  const out = (await run("mono", [exe], { env: { PATH: process.env.PATH, HOME: folder } })).stdout.trim().split("\n");
  const rel = (line: string) => line.replace(`${folder}/`, "");
  assert.deepEqual(out.map(rel), ["Word=user/Tools/word.LNK", "excel=common/Office/Excel.lnk", "note=common/Notepad++.lnk", "notepad2=user/Notepad2.lnk", "zzz=-"]);
});

// ---------------------------------------------------------------------------
// UI Automation.

const form: UiNode = {
  id: "root",
  type: "Window",
  name: "Реквизиты",
  rect: [0, 0, 800, 600],
  children: [
    { id: "bold", type: "CheckBox", name: "Жирный", patterns: ["toggle"], toggle: "on", rect: [10, 10, 100, 20] },
    { id: "pwd", type: "Edit", name: "Пароль", password: true, patterns: ["value"], value: "secret", rect: [10, 40, 200, 20] },
    { id: "sum", type: "Edit", name: "Сумма", patterns: ["value", "scroll"], reformat: "upper", value: "", rect: [10, 70, 200, 20] },
    { id: "ok", type: "Button", name: "я".repeat(400), help: "Сохранить реквизиты", automationId: "okButton", patterns: ["invoke"], rect: [10.7, 100.2, 80.9, 24] },
    { id: "file", type: "MenuItem", name: "Файл", patterns: ["expand"], expand: "collapsed" },
    { id: "row", type: "ListItem", name: "Строка", patterns: ["selection"], selected: true },
    { id: "gone", type: "Pane", fail: true, children: [{ id: "lost", type: "Button", name: "Потерян" }] },
    { id: "label", type: "Text", name: "Без рамки" },
    { id: "leaf", type: "TreeItem", name: "Лист", patterns: ["expand"], expand: "leaf", enabled: false, focus: true, offscreen: true },
    { id: "split", type: "SplitButton", name: "Ещё", patterns: ["invoke", "expand"], expand: "partial" },
  ],
};

const formWindow = { TESVAR_STUB_WINDOWS: "500,0,0,0,800,600,1,0,0,Реквизиты", TESVAR_STUB_FOREGROUND: "500" };

describe("the host under mono: the loop", () => {
  test("the ready event, hello, and the lines a request cannot be read from", async (t) => {
    const host = rawHost(t);
    await host.waitFor("ready", () => host.lines.length > 0);
    assert.deepEqual(Object.keys(host.lines[0]), ["event", "version", "pid", "dryRun"]);
    assert.equal(host.lines[0].event, "ready");
    assert.equal(host.lines[0].version, 1);
    assert.equal(host.lines[0].dryRun, false);
    host.write("{}");
    host.write("not json");
    host.write("");
    host.write("[1,2]");
    host.write('{"id":7,"cmd":""}');
    host.write('{"id":"w","cmd":"windows"}');
    host.write('{"id":"h","cmd":"hello"}');
    const hello = await host.reply("h");
    assert.deepEqual(hello, { version: 1, pid: host.lines[0].pid, dryRun: false, ok: true, id: "h" });
    const failures = host.lines.filter((l) => l.ok === false).map((l) => [l.id, l.code, l.error]);
    assert.deepEqual(failures, [
      [null, "bad_request", "cmd is required"],
      [null, "bad_request", "not a JSON object"],
      [null, "bad_request", "not a JSON object"],
      [7, "bad_request", "cmd is required"],
      ["w", "unknown_command", "unknown command windows"],
    ]);
    host.end();
    assert.equal(await host.exited, 0);
  });

  test("a cancel line is answered at once; requests read before it stop at their next check, later ones run", async (t) => {
    const host = rawHost(t);
    await host.waitFor("ready", () => host.lines.length > 0);
    host.write(JSON.stringify({ id: "1", cmd: "type", text: "я".repeat(3000) }));
    host.write(JSON.stringify({ id: "2", cmd: "key", vk: 65 }));
    await host.waitFor("typing", () => inputEvents(host.calls()).length > 20);
    host.write('{"id":"cancel-3","cmd":"cancel"}');
    host.write('{"id":"4","cmd":"key","vk":66}');
    const order = async () => {
      await host.reply("4");
      return host.lines.filter((l) => "ok" in l).map((l) => l.id);
    };
    assert.deepEqual(await order(), ["cancel-3", "1", "2", "4"]);
    assert.deepEqual(host.lines.find((l) => l.id === "cancel-3"), { id: "cancel-3", ok: true });
    for (const id of ["1", "2"]) assert.deepEqual(await host.reply(id), { id, ok: false, code: "cancelled", error: "stopped" });
    const typed = inputEvents(host.calls()).filter((c) => c.includes("scan=0x44f"));
    assert.ok(typed.length < 6000 && typed.length % 2 === 0, `stopped between characters after ${typed.length / 2}`);
    assert.ok(!host.calls().includes("key vk=0x41 scan=0x0 flags=0x0"), "the key read before the cancel never went down");
    assert.ok(host.calls().includes("key vk=0x42 scan=0x0 flags=0x0"), "the key read after it did");
  });

  test("a held button stays down through a cancel with nothing running and goes up when the input ends", async (t) => {
    const host = rawHost(t);
    await host.waitFor("ready", () => host.lines.length > 0);
    host.write('{"id":"1","cmd":"mouse_down","button":"right","x":5,"y":6}');
    assert.equal((await host.reply("1")).ok, true);
    host.write('{"id":"cancel-2","cmd":"cancel"}');
    await host.reply("cancel-2");
    host.write('{"id":"3","cmd":"cursor"}');
    assert.deepEqual(await host.reply("3"), { x: 5, y: 6, ok: true, id: "3" });
    assert.deepEqual(inputEvents(host.calls()), ["mouse flags=0x8 data=0"]);
    host.end();
    await host.exited;
    assert.deepEqual(inputEvents(host.calls()), ["mouse flags=0x8 data=0", "mouse flags=0x10 data=0"]);
  });

  test("the real client: a cancelled type and drag fail 'stopped' and release what they hold; the next call runs", async (t) => {
    const s = session(t);
    const typing = s.client.call("type", { text: "b".repeat(5000) });
    while (inputEvents(s.calls()).length < 10) await new Promise((r) => setTimeout(r, 10));
    s.client.cancel();
    await fails(typing, "cancelled", "stopped");
    assert.equal((await s.client.call("hello")).version, 1);
    const before = s.calls().length;
    const drag = s.client.call("drag", { path: [[10, 10], [50, 50]], holdMs: 5000, modifiers: ["ctrl"] });
    while (!s.calls().slice(before).includes("mouse flags=0x2 data=0")) await new Promise((r) => setTimeout(r, 10));
    s.client.cancel();
    await fails(drag, "cancelled", "stopped");
    assert.deepEqual(inputEvents(s.calls().slice(before)), ["key vk=0x11 scan=0x0 flags=0x0", "mouse flags=0x2 data=0", "mouse flags=0x4 data=0", "key vk=0x11 scan=0x0 flags=0x2"]);
    const held = s.calls().length;
    const key = s.client.call("key", { vk: 0x20, holdMs: 20_000, modifiers: ["shift"] });
    while (!s.calls().slice(held).includes("key vk=0x20 scan=0x0 flags=0x0")) await new Promise((r) => setTimeout(r, 10));
    s.client.cancel();
    await fails(key, "cancelled", "stopped");
    assert.deepEqual(inputEvents(s.calls().slice(held)), ["key vk=0x10 scan=0x0 flags=0x0", "key vk=0x20 scan=0x0 flags=0x0", "key vk=0x20 scan=0x0 flags=0x2", "key vk=0x10 scan=0x0 flags=0x2"]);
  });
});

describe("the host under mono: input", () => {
  test("clicks, modifiers, keys, scrolling and typing send the events Windows expects", async (t) => {
    const s = session(t);
    const events = async (cmd: string, params: Record<string, unknown>) => {
      const start = s.calls().length;
      const reply = await s.client.call(cmd, params);
      return { reply, events: inputEvents(s.calls().slice(start)) };
    };
    const down = "mouse flags=0x2 data=0";
    const up = "mouse flags=0x4 data=0";
    const mod = await events("click", { x: 100, y: 200, modifiers: ["cmd", "shift", "cmd", "meta"] });
    assert.deepEqual(mod.events, ["key vk=0x11 scan=0x0 flags=0x0", "key vk=0x10 scan=0x0 flags=0x0", down, up, "key vk=0x10 scan=0x0 flags=0x2", "key vk=0x11 scan=0x0 flags=0x2"]);
    assert.deepEqual(mod.reply, { cursor: { x: 100, y: 200 } });
    assert.equal((await events("click", { x: 1, y: 1, count: 5 })).events.length, 6, "count 5 clicks three times");
    assert.equal((await events("click", { x: 1, y: 1, count: 0 })).events.length, 2, "count 0 clicks once");
    assert.deepEqual((await events("click", { x: 1, y: 1, button: "middle", modifiers: ["win"] })).events, [
      "key vk=0x5b scan=0x0 flags=0x1",
      "mouse flags=0x20 data=0",
      "mouse flags=0x40 data=0",
      "key vk=0x5b scan=0x0 flags=0x3",
    ]);
    await fails(s.client.call("click", { x: 1, y: 1, button: "back" }), "bad_request", "button is left, right or middle");
    await fails(s.client.call("click", { x: 1 }), "bad_request", "x and y are required");

    assert.equal((await events("key", { vk: 0x41, repeat: 100 })).events.length, 100, "repeat 100 presses 50 times");
    assert.deepEqual((await events("key", { vk: 0x2e, extended: true, modifiers: ["alt"] })).events, [
      "key vk=0x12 scan=0x0 flags=0x0",
      "key vk=0x2e scan=0x0 flags=0x1",
      "key vk=0x2e scan=0x0 flags=0x3",
      "key vk=0x12 scan=0x0 flags=0x2",
    ]);
    await fails(s.client.call("key", {}), "bad_request", "vk is required");

    const wheel = (data: number, horizontal = false) => `mouse flags=0x${horizontal ? "1000" : "800"} data=${data}`;
    const scrolls: [Record<string, unknown>, string[]][] = [
      [{ dy: 2.5 }, [wheel(-120), wheel(-120)]],
      [{ dy: 0.2 }, [wheel(-120)]],
      [{ dy: -3.5 }, [wheel(120), wheel(120), wheel(120), wheel(120)]],
      [{ dx: 1, dy: 3 }, [wheel(-120), wheel(120, true), wheel(-120), wheel(120, true), wheel(-120), wheel(120, true)]],
      [{ dy: 250, unit: "pixel" }, [wheel(-250)]],
      [{ dy: 900 }, Array<string>(50).fill(wheel(-120))],
    ];
    for (const [params, want] of scrolls) assert.deepEqual((await events("scroll", params)).events, want, JSON.stringify(params));

    const typed = await events("type", { text: "a\r\nb\t😀", delayMs: 0 });
    assert.deepEqual(typed.reply, { typed: 5 });
    assert.deepEqual(typed.events, [
      "key vk=0x0 scan=0x61 flags=0x4",
      "key vk=0x0 scan=0x61 flags=0x6",
      "key vk=0xd scan=0x0 flags=0x0",
      "key vk=0xd scan=0x0 flags=0x2",
      "key vk=0x0 scan=0x62 flags=0x4",
      "key vk=0x0 scan=0x62 flags=0x6",
      "key vk=0x9 scan=0x0 flags=0x0",
      "key vk=0x9 scan=0x0 flags=0x2",
      "key vk=0x0 scan=0xd83d flags=0x4",
      "key vk=0x0 scan=0xde00 flags=0x4",
      "key vk=0x0 scan=0xd83d flags=0x6",
      "key vk=0x0 scan=0xde00 flags=0x6",
    ]);
    assert.deepEqual((await events("type", {})).reply, { typed: 0 });
    await fails(s.client.call("type", { text: "x".repeat(20_001) }), "bad_request", "text is longer than 20 000 characters");
    await fails(s.client.call("drag", { path: [[1, 2]] }), "bad_request", "path needs at least two points");
    await fails(s.client.call("drag", { path: [[1, 2], [3], "x", [4, "y"]] }), "bad_request", "path needs at least two points");
  });

  test("the glide eases to the target, halves rounded to even", async (t) => {
    const s = session(t);
    await s.client.call("mouse_move", { x: 0.5, y: 0 });
    const start = s.calls().length;
    assert.deepEqual(await s.client.call("mouse_move", { x: 400, y: 2.5, durationMs: 80 }), { cursor: { x: 400, y: 2 } });
    const moves = s.calls().slice(start).filter((c) => c.startsWith("move "));
    assert.equal(moves.length, 10, "80 ms ÷ 8 steps");
    assert.deepEqual(moves.slice(0, 2), ["move 8 0", "move 32 0"]);
    assert.equal(moves.at(-1), "move 400 2");
  });

  test("input that Windows refuses fails with the administrator text and still releases the modifiers", async (t) => {
    const s = session(t, { env: { TESVAR_STUB_REFUSE_AFTER: "1" } });
    await fails(s.client.call("click", { x: 3, y: 3, modifiers: ["shift"] }), "failed", "Windows refused the input (a window of a program running as administrator?)");
    assert.deepEqual(inputEvents(s.calls()), ["key vk=0x10 scan=0x0 flags=0x0", "mouse flags=0x2 data=0 refused", "key vk=0x10 scan=0x0 flags=0x2 refused"]);
  });

  test("dry run: the acting commands write what they would do and send nothing", async (t) => {
    const s = session(t, { env: { TESVAR_AGENT_INPUT_DRY_RUN: "1", ...formWindow }, tree: { windows: { "500": form } } });
    assert.equal((await s.client.call("hello")).dryRun, true);
    const acts: [string, Record<string, unknown>, string][] = [
      ["click", { x: 100, y: 200 }, "click left x1 at {X=100,Y=200}"],
      ["click", { x: 10.5, y: 11.5, button: "right", count: 2 }, "click right x2 at {X=10,Y=12}"],
      ["mouse_move", { x: 1, y: 2 }, "mouse_move {X=1,Y=2}"],
      ["mouse_down", {}, "mouse_down left"],
      ["mouse_up", { button: "middle" }, "mouse_up middle"],
      ["drag", { path: [[0, 0], [1, 1], [2, 2]] }, "drag 3 points"],
      ["scroll", { dx: -1, dy: 2.5 }, "scroll dx=-1 dy=2.5"],
      ["key", { vk: 13, repeat: 3 }, "key 13 x3"],
      ["type", { text: "привет" }, "type 6 chars"],
      ["open_app", { path: program }, `open_app ${program}`],
      ["activate", { path: program }, `open_app ${program}`],
    ];
    for (const [cmd, params, line] of acts) {
      assert.deepEqual(await s.client.call(cmd, params), { dryRun: true }, cmd);
      await waitUntil(() => s.stderr().includes(`tesvar-agent-host: dry-run ${line}`), line);
    }
    const snap = await s.client.call("ax_snapshot", {});
    const ok = (snap.nodes as Record<string, unknown>[]).find((n) => n.role === "AXButton")!.ref as string;
    assert.deepEqual(await s.client.call("ax_act", { ref: ok, action: "press" }), { ref: ok, frame: { x: 10, y: 100, width: 80, height: 24 }, dryRun: true });
    await waitUntil(() => s.stderr().includes(`tesvar-agent-host: dry-run ax_act press ${ok}`), "ax_act");
    assert.deepEqual(await s.client.call("ax_act", { ref: ok, action: "frame" }), { ref: ok, frame: { x: 10, y: 100, width: 80, height: 24 } });
    assert.deepEqual(inputEvents(s.calls()), []);
    assert.deepEqual(s.uiLog(), []);
    assert.ok(!s.calls().some((c) => c.startsWith("move ")));
    await fails(s.client.call("click", { x: 1, y: 1, button: "side" }), "bad_request", "button is left, right or middle");
  });
});

async function waitUntil(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the host under mono: displays, windows, programs", () => {
  const desktop = {
    TESVAR_STUB_MONITORS: "\\\\.\\DISPLAY1:0,0,1920,1080,144,1;\\\\.\\DISPLAY2:1920,0,1280,1024,96,0",
    TESVAR_STUB_WINDOWS: [
      "100,0,0,0,300,300,1,0,0,Pill",
      "200,0,0,0,800,600,1,1,0,Cloaked",
      "300,0,0,0,800,600,1,0,0x20,Click-through",
      "400,0,0,0,800,600,0,0,0,Hidden",
      "500,0,10,10,800,600,1,0,0,Договор — Word",
    ].join(";"),
    TESVAR_STUB_FOREGROUND: "500",
  };

  test("displays, the cursor, the front window and the window at a point", async (t) => {
    const s = session(t, { env: desktop });
    const { displays } = await s.client.call("displays");
    assert.deepEqual(displays, [
      { id: "\\\\.\\DISPLAY1", name: "\\\\.\\DISPLAY1", x: 0, y: 0, width: 1920, height: 1080, scale: 1, dpiScale: 1.5, pixelWidth: 1920, pixelHeight: 1080, primary: true },
      { id: "\\\\.\\DISPLAY2", name: "\\\\.\\DISPLAY2", x: 1920, y: 0, width: 1280, height: 1024, scale: 1, dpiScale: 1, pixelWidth: 1280, pixelHeight: 1024, primary: false },
    ]);
    assert.deepEqual(await s.client.call("permissions"), { accessibility: true, screenRecording: true, postEvents: true });
    assert.deepEqual(await s.client.call("cursor"), { x: 0, y: 0 });
    const front = await s.client.call("frontmost");
    const window = front.window as Record<string, unknown>;
    assert.equal(front.pid, s.pid());
    assert.deepEqual(
      { windowId: window.windowId, title: window.title, bounds: window.bounds, layer: window.layer },
      { windowId: 500, title: "Договор — Word", bounds: { x: 10, y: 10, width: 800, height: 600 }, layer: 0 },
    );
    assert.deepEqual(front.focusedWindow, { title: "Договор — Word", bounds: { x: 10, y: 10, width: 800, height: 600 } });
    assert.equal(front.bundleId, window.bundleId);
    const at = async (x: number, y: number, ignoreWindowIds?: number[]) => {
      const w = (await s.client.call("window_at", { x, y, ...(ignoreWindowIds ? { ignoreWindowIds } : {}) })).window as { windowId: number } | null;
      return w?.windowId ?? null;
    };
    assert.equal(await at(50, 50), 100);
    assert.equal(await at(50, 50, [100]), 500, "past the pill, the cloaked, the click-through and the hidden window");
    assert.equal(await at(5, 5, [100]), null);
    assert.equal(await at(809, 609, [100]), 500);
    assert.equal(await at(810, 50, [100]), null, "right edge exclusive");
    await fails(s.client.call("window_at", { y: 1 }), "bad_request", "x and y are required");
  });

  test("screenshots: the display and the region are checked before anything is captured", async (t) => {
    const s = session(t, { env: desktop });
    await fails(s.client.call("screenshot", { display: "\\\\.\\DISPLAY9" }), "not_found", "no display \\\\.\\DISPLAY9");
    await fails(s.client.call("screenshot", { region: { x: 5000, y: 0, width: 10, height: 10 } }), "bad_request", "the region is outside the display");
    const none = session(t, { env: { ...desktop, TESVAR_STUB_MONITORS: "\\\\.\\DISPLAY1:0,0,800,600,96,0" } });
    await fails(none.client.call("screenshot"), "not_found", "no display");
  });

  test("programs: a given file resolves, nothing found is 'no such application'", async (t) => {
    const s = session(t);
    // Under mono the host's own process is named after its program: it runs.
    const { pid } = await s.client.call("hello");
    assert.deepEqual(await s.client.call("resolve_app", { path: program }), { path: program, bundleId: "host", name: "host", running: true, pid });
    await fails(s.client.call("resolve_app", { name: "no-such-program-here" }), "not_found", "no such application");
    await fails(s.client.call("open_app", { path: join(dir, "missing.exe") }), "not_found", "no such application");
    assert.deepEqual(await s.client.call("frontmost"), { name: "", bundleId: "", pid: 0 }, "no window in front");
    await fails(s.client.call("ax_snapshot", {}), "not_found", "no window");
    assert.deepEqual(await s.client.call("ax_focused"), { element: null });
  });
});

describe("the host under mono: UI Automation", () => {
  test("a snapshot reads roles, names, states and patterns breadth-first, and skips elements that fail", async (t) => {
    const s = session(t, { env: { TESVAR_STUB_WINDOWS: "500,0,0,0,800,600,1,0,0,Реквизиты", TESVAR_STUB_FOREGROUND: "500" }, tree: { windows: { "500": form } } });
    const { pid } = await s.client.call("hello");
    const snap = await s.client.call("ax_snapshot", { pid });
    assert.equal(snap.pid, pid);
    assert.deepEqual(snap.window, { title: "Реквизиты", frame: { x: 0, y: 0, width: 800, height: 600 } });
    assert.equal(snap.truncated, false);
    const nodes = snap.nodes as Record<string, unknown>[];
    assert.deepEqual(nodes.map((n) => n.ref), ["e1", "e2", "e3", "e4", "e5", "e6", "e7", "e9", "e10", "e11"], "the failed element's number is skipped, never reused");
    assert.deepEqual(nodes[0], { ref: "e1", role: "AXWindow", depth: 0, parent: -1, title: "Реквизиты", frame: { x: 0, y: 0, width: 800, height: 600 } });
    assert.deepEqual(nodes[1], { ref: "e2", role: "AXCheckBox", depth: 1, parent: 0, title: "Жирный", frame: { x: 10, y: 10, width: 100, height: 20 }, value: "1", actions: ["Press"] });
    assert.deepEqual(nodes[2], { ref: "e3", role: "AXTextField", depth: 1, parent: 0, title: "Пароль", secure: true, subrole: "AXSecureTextField", frame: { x: 10, y: 40, width: 200, height: 20 } });
    assert.equal(nodes[3].value, undefined, "an empty value is left out");
    assert.deepEqual(nodes[4], {
      ref: "e5",
      role: "AXButton",
      depth: 1,
      parent: 0,
      title: `${"я".repeat(300)}...`,
      help: "Сохранить реквизиты",
      identifier: "okButton",
      frame: { x: 10, y: 100, width: 80, height: 24 },
      actions: ["Press"],
    });
    assert.deepEqual(nodes[5], { ref: "e6", role: "AXMenuItem", depth: 1, parent: 0, title: "Файл", expanded: false, actions: ["ShowMenu"] });
    assert.deepEqual(nodes[6], { ref: "e7", role: "AXCell", depth: 1, parent: 0, title: "Строка", selected: true, actions: ["Pick"] });
    assert.deepEqual(nodes[7], { ref: "e9", role: "AXStaticText", depth: 1, parent: 0, title: "Без рамки" });
    assert.deepEqual(nodes[8], { ref: "e10", role: "AXRow", depth: 1, parent: 0, title: "Лист", enabled: false, focused: true, offscreen: true, actions: ["ShowMenu"] });
    assert.deepEqual(nodes[9], { ref: "e11", role: "AXMenuButton", depth: 1, parent: 0, title: "Ещё", expanded: false, actions: ["Press", "ShowMenu"] });
    const byName = await s.client.call("ax_snapshot", {});
    assert.equal((byName.nodes as unknown[]).length, 10, "without pid or name: the window in front");
    await fails(s.client.call("ax_snapshot", { pid: 999_999_999 }), "not_found", "the app is not running");
    await fails(s.client.call("ax_snapshot", { name: "no-such-program.exe" }), "not_found", "the app is not running");
  });

  test("actions by ref: press, pick, menus, focus, values, and every refusal", async (t) => {
    const s = session(t, { env: { TESVAR_STUB_WINDOWS: "500,0,0,0,800,600,1,0,0,Реквизиты", TESVAR_STUB_FOREGROUND: "500" }, tree: { windows: { "500": form } } });
    const refOf = async (name: string) => {
      const snap = await s.client.call("ax_snapshot", {});
      return ((snap.nodes as Record<string, unknown>[]).find((n) => String(n.title).startsWith(name))!.ref as string);
    };
    const act = (ref: string, action: string, value?: string) => s.client.call("ax_act", { ref, action, ...(value === undefined ? {} : { value }) });
    const first = await refOf("Жирный");
    assert.deepEqual(await act(first, "press"), { ref: first, frame: { x: 10, y: 10, width: 100, height: 20 } });
    const bold = await refOf("Жирный");
    const value = async () => ((await s.client.call("ax_snapshot", {})).nodes as Record<string, unknown>[]).find((n) => n.title === "Жирный")!.value;
    assert.equal(await value(), "0", "the first press toggled it off");
    await act(bold, "press");
    assert.equal(await value(), "1");
    await act(await refOf("Файл"), "press");
    await act(await refOf("Строка"), "pick");
    await act(await refOf("Ещё"), "show_menu");
    await act(await refOf("Без рамки"), "focus");
    await act(await refOf("Сумма"), "scroll_to_visible");
    const sum = await refOf("Сумма");
    assert.deepEqual(await act(sum, "set_value", "сто рублей"), { ref: sum, frame: { x: 10, y: 70, width: 200, height: 20 }, readBack: "СТО РУБЛЕЙ" });
    const label = await refOf("Без рамки");
    assert.deepEqual(await act(label, "frame"), { ref: label }, "no rectangle: only the ref");
    await fails(act(await refOf("Пароль"), "set_value", "hunter2"), "failed", "password fields are never filled by the agent");
    const refusals: [string, string, string][] = [
      ["Без рамки", "press", "the element can't be pressed"],
      ["Файл", "pick", "not selectable"],
      ["Жирный", "show_menu", "no menu"],
      ["Жирный", "scroll_to_visible", "not scrollable into view"],
      ["Жирный", "set_value", "the element has no value to set"],
    ];
    for (const [name, action, message] of refusals) await fails(act(await refOf(name), action), "failed", message);
    await fails(act(await refOf("Жирный"), "wiggle"), "bad_request", "unknown action wiggle");
    await fails(s.client.call("ax_act", { ref: await refOf("Жирный") }), "bad_request", "ref and action are required");
    await fails(s.client.call("ax_act", { action: "press" }), "bad_request", "ref and action are required");
    assert.deepEqual(s.uiLog(), [
      "toggle bold",
      "toggle bold",
      "expand file",
      "select row",
      "expand split",
      "focus label",
      "scroll_into_view sum",
      "set_value sum сто рублей",
    ]);
  });

  test("refs live for four reads; focused and pointed-at elements start reads of their own", async (t) => {
    const s = session(t, {
      env: { TESVAR_STUB_WINDOWS: "500,0,0,0,800,600,1,0,0,Реквизиты", TESVAR_STUB_FOREGROUND: "500" },
      tree: { windows: { "500": form }, focused: "sum" },
    });
    const reads: string[] = [];
    for (let i = 0; i < 5; i++) reads.push(((await s.client.call("ax_snapshot", {})).nodes as { ref: string }[])[1].ref);
    await fails(s.client.call("ax_act", { ref: reads[0], action: "frame" }), "not_found", `unknown or expired ref ${reads[0]}: observe again`);
    for (const ref of reads.slice(1)) assert.equal((await s.client.call("ax_act", { ref, action: "frame" })).ref, ref);
    await fails(s.client.call("ax_act", { ref: "e999999", action: "press" }), "not_found", "unknown or expired ref e999999: observe again");
    const focused = (await s.client.call("ax_focused")).element as Record<string, unknown>;
    assert.deepEqual({ role: focused.role, title: focused.title, depth: focused.depth, parent: focused.parent, pid: focused.pid }, { role: "AXTextField", title: "Сумма", depth: 0, parent: -1, pid: 0 });
    const at = (await s.client.call("ax_at", { x: 20, y: 45 })).element as Record<string, unknown>;
    assert.equal(at.title, "Пароль");
    assert.equal((await s.client.call("ax_at", { x: 5000, y: 5000 })).element, null);
    await fails(s.client.call("ax_act", { ref: reads[1], action: "frame" }), "not_found", /observe again/);
    assert.equal((await s.client.call("ax_act", { ref: at.ref, action: "frame" })).ref, at.ref);
  });

  test("snapshot limits: nodes, depth and the children of one element", async (t) => {
    const wide: UiNode = { id: "w", type: "Window", children: [{ id: "g", type: "Group", copies: 20, children: [{ id: "b", type: "Button", copies: 400 }] }] };
    const many: UiNode = { id: "m", type: "Window", children: [{ id: "b", type: "Button", copies: 450 }] };
    const deep: UiNode = { id: "d0", type: "Window", children: [{ id: "d1", type: "Pane", children: [{ id: "d2", type: "Pane", children: [{ id: "d3", type: "Pane" }] }] }] };
    const flat: UiNode = { id: "f0", type: "Window", children: [{ id: "f1", type: "Pane", children: [{ id: "f2", type: "Text" }] }] };
    const windows = "1,0,0,0,10,10,1,0,0,wide;2,0,0,0,10,10,1,0,0,many;3,0,0,0,10,10,1,0,0,deep;4,0,0,0,10,10,1,0,0,flat";
    const snapshot = async (hwnd: string, params: Record<string, unknown>) => {
      const s = session(t, { env: { TESVAR_STUB_WINDOWS: windows, TESVAR_STUB_FOREGROUND: hwnd }, tree: { windows: { 1: wide, 2: many, 3: deep, 4: flat } } });
      const snap = await s.client.call("ax_snapshot", params);
      s.client.dispose();
      const nodes = snap.nodes as { depth: number }[];
      return { count: nodes.length, truncated: snap.truncated, depth: Math.max(...nodes.map((n) => n.depth)) };
    };
    assert.deepEqual(await snapshot("1", { maxNodes: 3 }), { count: 10, truncated: true, depth: 1 }, "3 → 10");
    assert.deepEqual(await snapshot("1", { maxNodes: 9000, timeoutMs: 10_000 }), { count: 5000, truncated: true, depth: 2 }, "9000 → 5000");
    assert.deepEqual(await snapshot("1", {}), { count: 600, truncated: true, depth: 2 }, "600 by default");
    assert.deepEqual(await snapshot("2", { maxNodes: 5000 }), { count: 401, truncated: false, depth: 1 }, "at most 400 children");
    assert.deepEqual(await snapshot("3", { maxDepth: 1 }), { count: 3, truncated: true, depth: 2 }, "maxDepth 1 → 2");
    assert.deepEqual(await snapshot("4", { maxDepth: 2 }), { count: 3, truncated: true, depth: 2 }, "reaching maxDepth truncates even at a leaf");
    assert.deepEqual(await snapshot("4", { maxDepth: 3 }), { count: 3, truncated: false, depth: 2 });
  });
});

