// appScript through the registry with the real approval service, path guard,
// audit log and script-risk rules. osascript and PowerShell do not run here:
// the runner's command override starts real node children that read the
// script from standard input as the real programs do, and the platform is
// injected (macOS or Windows).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { killAllShells } from "../../src/main/services/computer-access/shell-runner.ts";
import {
  AUTOMATION_DENIED_MESSAGE,
  AUTOMATION_PANE,
  PANE_COOLDOWN_MS,
  handleAppScript,
  registerAutomation,
  type AppScriptDeps,
} from "../../src/main/services/desktop-control/register.ts";
import { runAppScript, runningAppScripts, type AppScriptResult, type RunAppScriptOptions, type ScriptCommand } from "../../src/main/services/desktop-control/app-scripts.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { run, textOf, toolContext } from "../agent/tool-context.ts";
import { createAppsPack } from "../../src/main/agent/packs/apps-pack.ts";
import { createImageCodec } from "../../src/main/agent/packs/images.ts";
import { convertBytes, type ProbeEnv } from "../../src/main/agent/documents/engine/convert.ts";
import { ok, world, type World } from "./world.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { createHeadless } from "../../src/platform/headless/index.ts";

let w: World;
const clock = new ManualClock();
const opened: string[] = [];
const timeouts: number[] = [];
/** What the handler sees of the machine; tests set the platform and the clock the runner times with. */
const machine: { platform: NodeJS.Platform; runClock: ManualClock | null; command: ScriptCommand | null } = { platform: "darwin", runClock: null, command: null };
const pane = { openedAt: null as number | null };
/** node reading the script from standard input, as osascript -l JavaScript - would. */
const NODE: ScriptCommand = { file: process.execPath, args: ["-"] };

before(async () => {
  w = await world();
  w.registry.registerCapability("appAutomation");
  w.registry.registerMethod("appScript", (params, call) => {
    const deps: AppScriptDeps = {
      approvals: w.approvals,
      audit: w.audit,
      platform: machine.platform,
      userData: () => join(w.root, "userdata"),
      openExternal: (url) => {
        opened.push(url);
        return Promise.reject(new Error("no settings app here"));
      },
      clock,
      pane,
      run: (options: RunAppScriptOptions) => {
        timeouts.push(options.timeoutMs!);
        return runAppScript({ ...options, command: machine.command ?? NODE, env: w.shellEnv, ...(machine.runClock ? { clock: machine.runClock } : {}) });
      },
    };
    return handleAppScript(deps, params, call.window);
  });
});

test("the registration: appAutomation on macOS and Windows only, and the kill-all hook", async () => {
  const on: Record<string, boolean> = {};
  for (const os of ["darwin", "win32", "linux"] as const) {
    const { platform } = createHeadless({ root: join(w.root, `platform-${os}`), platform: os });
    const registry = new BridgeRegistry();
    registerAutomation({ bridge: registry, platform, approvals: w.approvals, audit: w.audit });
    on[os] = registry.capabilities().appAutomation;
    await platform.shutdown();
  }
  assert.deepEqual(on, { darwin: true, win32: true, linux: false });
});

after(async () => {
  killAllShells();
  await w.close();
});

const script = async (params: Record<string, unknown>) => w.call("appScript", { language: machine.platform === "win32" ? "powershell" : "jxa", ...params });
const result = async (params: Record<string, unknown>) => ok<AppScriptResult & { approval?: unknown }>(await script(params));
const write = (stream: "stdout" | "stderr", js: string) => `process.${stream}.write(${js});`;

test("long output: the 20,480-byte head, the marker and the 30,720-byte tail, on macOS and on Windows", async () => {
  for (const platform of ["darwin", "win32"] as const) {
    machine.platform = platform;
    const r = await result({ script: write("stdout", `Array.from({ length: 100000 }, (_, i) => String.fromCodePoint(48 + (i % 10))).join("")`) });
    const full = Array.from({ length: 100000 }, (_, i) => String(i % 10)).join("");
    assert.equal(r.truncated, true);
    assert.equal(r.stdout, `${full.slice(0, 20480)}\n[… пропущено 48800 байт …]\n${full.slice(100000 - 30720)}`);
    assert.equal(r.exitCode, 0);
    assert.equal(r.timedOut, false);
    assert.equal(typeof r.durationMs, "number");
  }
  machine.platform = "darwin";
});

test("a character split at either cut stays whole and is counted; escapes and CR LF cleaned; trailing line feeds dropped", async () => {
  // 20,479 ASCII bytes, then "ж" across the head's end; at the tail's start the other "ж" is cut after its lead byte.
  const out = write("stdout", `"a".repeat(20479) + "ж" + "b".repeat(100000) + "ж" + "c".repeat(30719)`);
  const r = await result({ script: `${out}${write("stderr", `"\\u001b[1;31mошибка\\u001b[0m\\r\\nвторая\\r\\n\\n\\n"`)}` });
  assert.equal(r.stdout, `${"a".repeat(20479)}\n[… пропущено 100004 байт …]\n${"c".repeat(30719)}`);
  assert.equal(r.stderr, "ошибка\nвторая");
  const short = await result({ script: write("stdout", `"\\u001b[32mзелёный\\u001b[0m\\r\\nконец\\r\\n\\n"`) });
  assert.deepEqual([short.stdout, short.truncated], ["зелёный\nконец", false]);
});

test("the whole script and the risk warning are on the card; an outward script is always asked; the audit line", async () => {
  const body = `// Выгрузить письма\n// Application('System Events').keystroke('v');\n${"// строка\n".repeat(1500)}${write("stdout", '"ok"')}`;
  assert.ok(body.length > 5000 && body.length < 20000);
  w.settings.mode = "full";
  try {
    const r = await result({ script: `\n\n   \n${body}`, timeoutSeconds: 5 });
    assert.equal(r.stdout, "ok");
    const prompt = w.presenter.last.prompt;
    assert.equal(prompt.kind, "automation_outward");
    assert.equal(prompt.summary, "Сценарий JavaScript for Automation");
    assert.deepEqual(prompt.details, ["Внимание: сценарий нажимает клавиши или кнопки в других программах.", `JavaScript for Automation:\n\n\n   \n${body}`]);
    assert.deepEqual(prompt.scopes, ["once"]);
    const lines = await w.auditLines((l) => l.includes("Выгрузить письма"));
    assert.match(lines.at(-1)!, /^automation_outward\tdone\tjxa exit 0 in \d+ms: \/\/ Выгрузить письма$/);

    // A plain script in the mode `full` runs without a card, audited under its reason.
    const shown = w.presenter.shown.length;
    await result({ script: write("stdout", '"x"'), reason: "  Прочитать\n\tзаголовок  " });
    assert.equal(w.presenter.shown.length, shown);
    const plain = await w.auditLines((l) => l.includes("Прочитать") && l.includes("\tdone\t"));
    assert.match(plain.at(-1)!, /^automation\tdone\tjxa exit 0 in \d+ms: Прочитать заголовок $/);
  } finally {
    w.settings.mode = "ask";
  }
  // A script naming the app's own data folder is outward too.
  await result({ script: `const p = "${join(w.root, "userdata")}/settings.json"; ${write("stdout", "p")}` });
  assert.equal(w.presenter.last.prompt.kind, "automation_outward");
  assert.match(w.presenter.last.prompt.details![0], /данным самого Тесвар/);
});

test("a language this platform cannot run fails before any card; a refusal is the approval's error", async () => {
  const shown = w.presenter.shown.length;
  machine.platform = "win32";
  assert.deepEqual(await script({ language: "jxa", script: "Application('Finder')" }), {
    ok: false,
    error: { code: "failed", message: 'jxa scripts run only on macOS; on Windows use language "powershell"' },
  });
  machine.platform = "darwin";
  assert.deepEqual(await script({ language: "powershell", script: "Get-Date" }), {
    ok: false,
    error: { code: "failed", message: 'powershell scripts run only on Windows; on macOS use language "applescript" or "jxa"' },
  });
  machine.platform = "linux";
  assert.deepEqual(await script({ language: "applescript", script: "beep" }), { ok: false, error: { code: "failed", message: "app scripts are not available on this computer" } });
  machine.platform = "darwin";
  assert.equal(w.presenter.shown.length, shown);

  w.presenter.auto = () => "deny";
  try {
    const denied = await script({ script: write("stdout", '"never"') });
    assert.deepEqual(denied, { ok: false, error: { code: "not_allowed", message: "the user declined" } });
  } finally {
    w.presenter.auto = () => "allow";
  }
});

test("a -1743 refusal is audited done, fails not_allowed and opens the Automation pane once per 10 minutes", async () => {
  const refusal = `${write("stderr", '"execution error: Error: Not authorized to send Apple events to System Events. (-1743)\\n"')} process.exitCode = 1;`;
  const first = await script({ script: refusal, reason: "Меню Finder" });
  assert.deepEqual(first, { ok: false, error: { code: "not_allowed", message: AUTOMATION_DENIED_MESSAGE } });
  const lines = await w.auditLines((l) => l.includes("Меню Finder"));
  assert.match(lines.at(-1)!, /^automation_outward\tdone\tjxa exit 1 in \d+ms: Меню Finder$/);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(opened, [AUTOMATION_PANE]);

  await clock.advance(PANE_COOLDOWN_MS - 1);
  assert.equal((await script({ script: refusal })).ok, false);
  assert.equal(opened.length, 1, "not again within 10 minutes");
  await clock.advance(1);
  assert.equal((await script({ script: refusal })).ok, false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(opened.length, 2);

  // On Windows the same words are only an exit code and an error text.
  machine.platform = "win32";
  const win = await result({ script: refusal });
  assert.deepEqual([win.exitCode, win.stderr.includes("-1743")], [1, true]);
  machine.platform = "darwin";
});

test("time-outs: 0, 0.2, 1.5 and 1000 seconds; the time-out kills and is reported, not thrown", async () => {
  const runClock = new ManualClock();
  machine.runClock = runClock;
  try {
    for (const [seconds, ms] of [[0, 60_000], [0.2, 1000], [1.5, 1500], [1000, 300_000], [undefined, 60_000]] as const) {
      timeouts.length = 0;
      runClock.armed.length = 0;
      await result({ script: " ", ...(seconds === undefined ? {} : { timeoutSeconds: seconds }) });
      assert.deepEqual([timeouts, runClock.armed], [[ms], [ms]], `timeoutSeconds ${seconds}`);
    }
    const started = join(w.root, "hung-started");
    const hung = script({ script: `${write("stdout", '"started\\n"')} require("node:fs").writeFileSync(${JSON.stringify(started)}, ""); setInterval(() => {}, 1000);`, timeoutSeconds: 2 });
    const timer = await runClock.find((ms) => ms === 2000);
    // The script has printed its line once it has made the file.
    for (let i = 0; i < 500 && !existsSync(started); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    timer.fire();
    const r = ok<AppScriptResult>(await hung);
    assert.deepEqual([r.timedOut, r.exitCode, r.stdout], [true, null, "started"]);
    const lines = await w.auditLines((l) => /jxa timeout in \d+ms/.test(l));
    assert.match(lines.at(-1)!, /^automation\tdone\tjxa timeout in \d+ms: /);
  } finally {
    machine.runClock = null;
  }
});

/** A process is gone, or a zombie waiting for its parent: in either case it runs no more. */
async function ended(pid: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    if (stat === "" || stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

test("a fifth script is busy while four go on; the kill-all moment kills them with their grandchildren", async () => {
  const pidFile = (n: number) => join(w.root, `grandchild-${n}.pid`);
  const hang = (n: number) =>
    `const c = require("node:child_process").spawn("sleep", ["1000"], { stdio: "ignore" }); require("node:fs").writeFileSync(${JSON.stringify(pidFile(n))}, String(c.pid)); setInterval(() => {}, 1000);`;
  const four = [1, 2, 3, 4].map((n) => script({ script: hang(n) }));
  for (let i = 0; i < 200 && runningAppScripts() < 4; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  const grandchildren: number[] = [];
  for (const n of [1, 2, 3, 4]) {
    for (let i = 0; i < 250; i++) {
      const text = await readFile(pidFile(n), "utf8").catch(() => "");
      if (text) {
        grandchildren.push(Number(text));
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  assert.equal(grandchildren.length, 4);
  const fifth = await script({ script: write("stdout", '"five"'), reason: "Пятый" });
  assert.deepEqual(fifth, { ok: false, error: { code: "busy", message: "too many app scripts are running" } });
  assert.match((await w.auditLines((l) => l.includes("Пятый"))).at(-1)!, /^automation\tfailed\tjxa error too many app scripts are running: Пятый$/);
  assert.equal(runningAppScripts(), 4, "the four go on");

  // AI access switched off: the shell runner's kill-all runs the hook the registration hung on it.
  killAllShells();
  for (const reply of await Promise.all(four)) assert.deepEqual([ok<AppScriptResult>(reply).exitCode, ok<AppScriptResult>(reply).timedOut], [null, false]);
  for (const pid of grandchildren) assert.equal(await ended(pid), true, `grandchild ${pid} still runs`);
  assert.equal(runningAppScripts(), 0);
});

test("a program that cannot start fails with the system's message, audited failed", async () => {
  await assert.rejects(runAppScript({ language: "jxa", script: "x", command: { file: join(w.root, "no-such-osascript"), args: [] }, env: w.shellEnv }), (error: Error & { code?: string }) => {
    assert.equal(error.code, "failed");
    assert.match(error.message, /ENOENT/);
    return true;
  });
  assert.equal(runningAppScripts(), 0);
});

test("the local agent's app_script on Windows reaches the method and reads its result", async () => {
  machine.platform = "win32";
  try {
    const pack = createAppsPack({ platform: "win32", images: createImageCodec(w.platform.images), notify: () => ({ shown: true }) });
    const tool = pack.tools.find((t) => t.name === "app_script")!;
    const ctx = toolContext({ registry: w.registry, context: () => w.context }, w.root, { platform: "win32" });
    const done = await run(tool, { language: "powershell", script: 'console.log("Документ сохранён")', reason: "Сохранить договор", timeout_seconds: 30 }, ctx);
    assert.equal(textOf(done), "Script (powershell): exit code 0.\nstdout:\nДокумент сохранён");
    assert.equal(done.summary, "Скрипт выполнен");
    assert.equal(w.presenter.last.prompt.summary, "Сохранить договор");
    assert.equal(w.presenter.last.prompt.taskId, "c1:t1");
    assert.equal(timeouts.at(-1), 30_000);
  } finally {
    machine.platform = "darwin";
  }
});

test("convert_document's Office engine on Windows runs its script through appScript", async () => {
  // Stands in for Word: reads the conversion script from standard input and writes the file it names as output.
  const officeStandIn = [
    'let s = ""; process.stdin.setEncoding("utf8");',
    'process.stdin.on("data", (c) => (s += c));',
    'process.stdin.on("end", () => { const out = /^\\$out = \'(.*)\'$/m.exec(s)[1].replace(/\'\'/g, "\'");',
    'require("node:fs").writeFileSync(out, "%PDF-1.4 from Word"); console.log("saved"); });',
  ].join("\n");
  machine.platform = "win32";
  machine.command = { file: process.execPath, args: ["-e", officeStandIn] };
  try {
    const word = "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE";
    const probe: ProbeEnv = { platform: "win32", env: { ProgramFiles: "C:\\Program Files" }, home: w.root, isFile: (p) => p === word, isDirectory: () => false, list: () => [] };
    const ctx = toolContext({ registry: w.registry, context: () => w.context }, w.root, { platform: "win32" });
    const converted = await convertBytes(ctx, { path: "/cases/Договор.docx", bytes: new Uint8Array([0x50, 0x4b]) }, "pdf", "auto", { probe });
    assert.equal(converted.engine, "word");
    assert.equal(Buffer.from(converted.bytes).toString(), "%PDF-1.4 from Word");
    assert.deepEqual(ctx.calls.map((c) => c.method), ["appScript"]);
    const prompt = w.presenter.last.prompt;
    assert.equal(prompt.summary, "Конвертировать Договор.docx в .pdf");
    assert.match(prompt.details!.at(-1)!, /^PowerShell:\n\$ErrorActionPreference = 'Stop'\n/);
    assert.match(prompt.details!.at(-1)!, /AutomationSecurity = 3/);
  } finally {
    machine.platform = "darwin";
    machine.command = null;
  }
});
