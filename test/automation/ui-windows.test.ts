// The Windows driver: the act input, the probe's standard input and
// bootstrap, the driver over a node stand-in of PowerShell through the real
// probe runner, and the input class compiled with mono's C# 5 compiler and
// run against the native Win32 stand-in.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { WINDOWS_BLOCKED_PROCESSES } from "../../src/main/services/desktop-control/keys.ts";
import { DPI_AWARENESS_SOURCE, powershellArgs } from "../../src/main/services/desktop-control/powershell.ts";
import { BLOCKED_APP_PROBE_MESSAGE, NOT_FOUND_MESSAGE, type StepTarget, type UiStep, type UiStepContext } from "../../src/main/services/desktop-control/ui-probe.ts";
import {
  createWindowsDriver,
  UI_INPUT_SOURCE,
  WINDOWS_ACT_SCRIPT,
  WINDOWS_OBSERVE_SCRIPT,
  WINDOWS_UI_BOOTSTRAP,
  windowsActScript,
  windowsProbeStdin,
  windowsStepInput,
} from "../../src/main/services/desktop-control/ui-windows.ts";
import { compileCSharp } from "../helpers/csharp-compile.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { buildWin32Stub, compileProgram, mapLibraries } from "../helpers/windows-host-mono.ts";

const STAND_IN = fileURLToPath(new URL("../peers/ui-probe/powershell.mjs", import.meta.url));
const never = new AbortController().signal;
const run = promisify(execFile);

const target = (over: Partial<StepTarget> = {}): StepTarget => ({ pid: 40, windowId: "131330", path: [0, 2, 1], windowTitle: "Договор", windowIndex: 0, rawRole: "ControlType.Button", label: "ОК", ...over });
const context = (over: Partial<UiStepContext> = {}): UiStepContext => ({ ownPid: 7, pid: 40, windowId: "131330", forbidden: [{ x: 0, y: 0, width: 10, height: 10 }], ...over });

test("windowsStepInput: the act input per step; signs unchanged, the window handle, no pid", () => {
  const ctx = context();
  const base = { ownPid: 7, hwnd: "131330", blocked: [...WINDOWS_BLOCKED_PROCESSES], forbidden: ctx.forbidden };
  const rows: [UiStep, Record<string, unknown>][] = [
    [{ op: "click", button: "right", clicks: 2, target: target() }, { op: "click", ...base, button: "right", clicks: 2, target: target() }],
    [{ op: "click", button: "left", clicks: 1, x: 5, y: 6 }, { op: "click", ...base, button: "left", clicks: 1, x: 5, y: 6 }],
    [{ op: "scroll", dx: -1, dy: 3 }, { op: "scroll", ...base, dx: -1, dy: 3 }],
    [{ op: "scroll", dx: 0, dy: 1, x: 1, y: 2 }, { op: "scroll", ...base, dx: 0, dy: 1, x: 1, y: 2 }],
    [{ op: "key", keyCode: 0, flags: 0, vk: 0x53, modifiers: [17, 16], extended: false }, { op: "key", ...base, vk: 0x53, modifiers: [17, 16], extended: false }],
    [{ op: "type", text: "текст" }, { op: "type", ...base, text: "текст" }],
    [{ op: "focus" }, { op: "focus", ...base }],
  ];
  for (const [step, want] of rows) assert.deepEqual(windowsStepInput(step, ctx), want, JSON.stringify(step));
  const { windowId: _omit, ...noWindow } = ctx;
  assert.equal("hwnd" in windowsStepInput({ op: "focus" }, noWindow), false);
});

test("the probe's input: script, NUL, JSON; the act script compiles its three classes as one unit in order", () => {
  assert.equal(windowsProbeStdin("Write-Output 1", { a: "ё" }), 'Write-Output 1\u0000{"a":"ё"}');
  const script = windowsActScript("public static class TesvarInput { }");
  const input = script.indexOf("class TesvarInput");
  const ui = script.indexOf("class TesvarUi");
  const dpi = script.indexOf("class TesvarDpi");
  assert.ok(input > 0 && input < ui && ui < dpi);
  assert.equal(script.split("Add-Type -TypeDefinition").length, 2, "one Add-Type for the three classes");
  assert.ok(WINDOWS_OBSERVE_SCRIPT.includes("class TesvarDpi") && WINDOWS_OBSERVE_SCRIPT.includes("[TesvarDpi]::Enable()"));
  assert.ok(WINDOWS_UI_BOOTSTRAP.includes("IndexOf([char]0)"));
});

function setup(t: { after(fn: () => void): void }, answers: Record<string, unknown>) {
  const dir = tempDir("ui-windows", t);
  const log = join(dir, "calls.jsonl");
  const file = join(dir, "scenario.json");
  writeFileSync(file, JSON.stringify({ log, ...answers }));
  const driver = createWindowsDriver({ command: { file: process.execPath, args: [STAND_IN, file, ...powershellArgs(WINDOWS_UI_BOOTSTRAP)] } });
  const calls = (): { bootstrap: string; kind: string; script: string; input: Record<string, unknown> }[] =>
    existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { bootstrap: string; kind: string; script: string; input: Record<string, unknown> }) : [];
  return { driver, calls };
}

const request = { pid: 40, windowId: "131330", title: "", maxVisit: 300, budgetMs: 5000 };

test("a window handle that is not 1 to 20 digits starts no PowerShell", async (t) => {
  const { driver, calls } = setup(t, { observe: { ok: true, nodes: [] }, act: { ok: true } });
  for (const windowId of ["123456789012345678901", "12a", "", "-5", " 12"]) {
    await assert.rejects(driver.observe({ ...request, windowId }, never), (e: unknown) => e instanceof BridgeError && e.code === "failed" && e.message === "invalid window handle", windowId);
    assert.deepEqual(await driver.step({ op: "focus" }, context({ windowId }), never), { ok: false, code: "failed", error: "invalid window handle" });
  }
  assert.deepEqual(calls(), []);
  await driver.observe({ ...request, windowId: "12345678901234567890" }, never);
  assert.equal(calls().length, 1);
});

test("observe over the stand-in: bootstrap as the encoded command, the input on standard input, the UI Automation tree read back", async (t) => {
  const tree = {
    ok: true,
    app: "Microsoft Word",
    bundle: "winword",
    window: "Договор — Word",
    windowIndex: 0,
    truncated: false,
    nodes: [
      { path: [0], parent: -1, role: "ControlType.Window", name: "Договор — Word", automationId: "", secure: false, offscreen: false, x: -8, y: -8, width: 1936, height: 1056 },
      { path: [0, 2], parent: 0, role: "ControlType.Edit", name: "Пароль", automationId: "pwd", secure: true, offscreen: false, x: 10, y: 20, width: 200, height: 24 },
      { path: [0, 3], parent: 0, role: "ControlType.Button", name: "ОК", automationId: "ok", secure: false, offscreen: true, value: "" },
    ],
  };
  const { driver, calls } = setup(t, { observe: tree });
  const raw = await driver.observe(request, never);
  assert.equal(raw.app, "Microsoft Word");
  assert.equal(raw.bundle, "winword");
  assert.deepEqual(raw.nodes.map((n) => n.path.join(".")), ["0", "0.2", "0.3"], "a gap where a child could not be read");
  assert.equal(raw.nodes[1].secure, true);
  assert.equal(raw.nodes[2].offscreen, true);
  assert.equal(raw.nodes[2].x, undefined);
  const [call] = calls();
  assert.equal(call.bootstrap, WINDOWS_UI_BOOTSTRAP);
  assert.equal(call.kind, "observe");
  assert.equal(call.script, WINDOWS_OBSERVE_SCRIPT);
  assert.deepEqual(call.input, { pid: 40, hwnd: "131330", maxVisit: 300, budgetMs: 5000, blocked: [...WINDOWS_BLOCKED_PROCESSES] });
});

test("observe and step failures as the controller gets them", async (t) => {
  const cases: [unknown, (e: unknown) => boolean][] = [
    [{ ok: false, code: "blocked_app", error: "Windows PowerShell" }, (e) => e instanceof BridgeError && e.code === "not_allowed" && e.message === BLOCKED_APP_PROBE_MESSAGE],
    [{ ok: false, code: "not_found", error: "the window is gone" }, (e) => e instanceof BridgeError && e.message === NOT_FOUND_MESSAGE],
    [{ stderr: "Add-Type : Cannot add type.\r\n" }, (e) => e instanceof BridgeError && e.code === "failed" && e.message.startsWith("reading the window failed: Add-Type")],
  ];
  for (const [answer, check] of cases) {
    const { driver } = setup(t, { observe: answer });
    await assert.rejects(driver.observe(request, never), check, JSON.stringify(answer));
  }
  const stepped = setup(t, { act: { ok: false, code: "elevated", error: "mmc" } });
  assert.deepEqual(await stepped.driver.step({ op: "focus" }, context(), never), { ok: false, code: "elevated", error: "mmc" });
  const [call] = stepped.calls();
  assert.equal(call.kind, "act");
  assert.equal(call.script, WINDOWS_ACT_SCRIPT);

  const ok = setup(t, { act: { ok: true, front: { pid: 40, app: "WINWORD" }, point: { x: 12, y: 30 } } });
  assert.deepEqual(await ok.driver.step({ op: "click", button: "left", clicks: 1, target: target() }, context(), never), { ok: true, point: { x: 12, y: 30 }, front: { pid: 40, app: "WINWORD" } });
});

test("TesvarUi compiles with TesvarDpi as one unit under C# 5", async (t) => {
  const dir = tempDir("ui-windows-cs", t);
  await compileCSharp(`${UI_INPUT_SOURCE}\n${DPI_AWARENESS_SOURCE}`, ["UIAutomationClient", "UIAutomationTypes"], { dir });
  // the act script's own unit, the selection service's TesvarInput first
  const unit = /Add-Type -TypeDefinition @'\n([\s\S]*?)\n'@/.exec(WINDOWS_ACT_SCRIPT);
  assert.ok(unit && unit[1].includes("class TesvarInput"), "the act script carries TesvarInput");
  await compileCSharp(unit[1], ["UIAutomationClient", "UIAutomationTypes"], { dir, out: "act.dll" });
});

test("TesvarUi against the Win32 stand-in: batches, wheel records, extended keys, the window under a point, refused input", async (t) => {
  const dir = tempDir("ui-windows-mono", t);
  const stub = await buildWin32Stub(dir);
  const main = `
    string call = System.Environment.GetEnvironmentVariable("UI_CALL");
    bool ok = true;
    if (call == "type") ok = TesvarUi.Type(new string('я', 150));
    else if (call == "lines") ok = TesvarUi.Type("a\\tb\\n");
    else if (call == "scroll") ok = TesvarUi.Scroll(0, 0, false, 0, 3);
    else if (call == "scroll-at") ok = TesvarUi.Scroll(100, 200, true, 2, -1);
    else if (call == "keys") ok = TesvarUi.Keys(new int[] { 0x11, 0x5B }, 0x25, true);
    else if (call == "click") ok = TesvarUi.Click(30, 40, true, 2);
    else if (call == "pid") System.Console.WriteLine(TesvarUi.PidAt(15, 15) + " " + TesvarUi.PidAt(150, 150) + " " + TesvarUi.PidAt(5000, 5000));
    System.Console.WriteLine(ok ? "delivered" : "refused");`;
  const program = await compileProgram(dir, `${UI_INPUT_SOURCE}\n${DPI_AWARENESS_SOURCE}`, [], main, "ui.exe");
  mapLibraries(program, { "user32.dll": stub, "kernel32.dll": stub, "shcore.dll": stub });
  let n = 0;
  const call = async (name: string, env: Record<string, string> = {}) => {
    const log = join(dir, `calls-${++n}.log`);
    const { stdout } = await run("mono", [program], { env: { PATH: process.env.PATH, HOME: dir, UI_CALL: name, TESVAR_STUB_LOG: log, TESVAR_STUB_LOG_BATCHES: "1", ...env } });
    return { out: stdout.trim(), log: existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [] };
  };

  const typed = await call("type");
  assert.equal(typed.out, "delivered");
  assert.deepEqual(typed.log.filter((l) => l.startsWith("batch")), ["batch 200", "batch 100"]);
  assert.equal(typed.log[1], "key vk=0x0 scan=0x44f flags=0x4");
  assert.equal(typed.log[2], "key vk=0x0 scan=0x44f flags=0x6");

  const lines = (await call("lines")).log.filter((l) => !l.startsWith("batch"));
  assert.deepEqual(lines, [
    "key vk=0x0 scan=0x61 flags=0x4",
    "key vk=0x0 scan=0x61 flags=0x6",
    "key vk=0x9 scan=0x0 flags=0x0",
    "key vk=0x9 scan=0x0 flags=0x2",
    "key vk=0x0 scan=0x62 flags=0x4",
    "key vk=0x0 scan=0x62 flags=0x6",
    "key vk=0xd scan=0x0 flags=0x0",
    "key vk=0xd scan=0x0 flags=0x2",
  ]);

  assert.deepEqual((await call("scroll")).log, ["batch 1", "mouse flags=0x800 data=-360"], "no pointer move without a point");
  assert.deepEqual((await call("scroll-at")).log, ["move 100 200", "batch 2", "mouse flags=0x800 data=120", "mouse flags=0x1000 data=240"]);
  assert.deepEqual((await call("keys")).log, [
    "batch 6",
    "key vk=0x11 scan=0x0 flags=0x0",
    "key vk=0x5b scan=0x0 flags=0x1",
    "key vk=0x25 scan=0x0 flags=0x1",
    "key vk=0x25 scan=0x0 flags=0x3",
    "key vk=0x5b scan=0x0 flags=0x3",
    "key vk=0x11 scan=0x0 flags=0x2",
  ]);
  assert.deepEqual((await call("click")).log, ["move 30 40", "batch 2", "mouse flags=0x8 data=0", "mouse flags=0x10 data=0", "batch 2", "mouse flags=0x8 data=0", "mouse flags=0x10 data=0"]);

  const windows = "11,700,0,0,100,100,1,0,0,Word;12,900,100,100,100,100,1,0,0,Terminal;13,901,0,0,3000,3000,0,0,0,Hidden";
  assert.equal((await call("pid", { TESVAR_STUB_WINDOWS: windows })).out, "700 900 0\ndelivered");

  const refused = await call("type", { TESVAR_STUB_REFUSE_AFTER: "250" });
  assert.equal(refused.out, "refused");
  assert.equal((await call("click", { TESVAR_STUB_REFUSE_AFTER: "1" })).out, "refused");
});
