import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { silentLogger } from "../../../shared/logger.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";
import {
  ocrEngineConfig,
  ocrTimeoutMs,
  parseOcrOutput,
  parseOcrProbe,
  powershellArgs,
  probeOcr,
  readPages,
  recognizeFile,
  run,
  windowsOcrScript,
  type ChildRun,
  type OcrEngineEnv,
  type RunOptions,
} from "./engines.ts";
import { OcrService } from "./index.ts";
import type { Platform } from "../../../platform/types.ts";

test("readPages: numbered by their own page or by their place; items without a text skipped", () => {
  assert.equal(readPages({ pages: [] }), null);
  assert.equal(readPages(null), null);
  assert.deepEqual(readPages([]), []);
  assert.deepEqual(
    readPages([
      { page: 3, text: "а", confidence: 0.5 },
      { text: "б", confidence: "high" },
      { page: 7 },
      null,
      "текст",
      [1],
      { page: Number.NaN, text: "в", confidence: Number.POSITIVE_INFINITY },
    ]),
    [
      { page: 3, text: "а", confidence: 0.5 },
      { page: 2, text: "б" },
      { page: 3, text: "в" },
    ],
  );
});

test("parseOcrOutput on the engines' answers, recorded ones of Windows included", () => {
  const windows = [
    "WARNING: loading Windows Runtime types\r\n",
    '{"ok":true,"engine":"windows","languages":["ru"],"pages":[{"page":1,"text":"Договор\\nNº 5"},{"page":2,"text":""}],"truncated":false}\r\n',
  ].join("");
  const cases: [string, unknown][] = [
    [windows, { engine: "windows", pages: [{ page: 1, text: "Договор\nNº 5" }, { page: 2, text: "" }], truncated: false }],
    ['{"ok":true,"pages":[],"truncated":"yes"}\nprogress 100%', { engine: "windows", pages: [], truncated: false }],
    ['{"ok":true,"pages":[{"page":1,"text":"а"}],"truncated":true}', { engine: "windows", pages: [{ page: 1, text: "а" }], truncated: true }],
    ["", { error: "no output from the OCR engine", reason: "failed" }],
    ["Exception calling \"Load\"\r\n", { error: "no output from the OCR engine", reason: "failed" }],
    ['{"ok":true,"pages":[', { error: "unreadable output from the OCR engine", reason: "failed" }],
    ['{"ok":false,"reason":"unsupported","error":"Windows.Media.Ocr is not available"}', { error: "Windows.Media.Ocr is not available", reason: "unsupported" }],
    ['{"ok":false,"reason":"language_missing","error":"no Russian OCR language pack","languages":["en-US"]}', { error: "no Russian OCR language pack", reason: "language_missing" }],
    ['{"ok":false,"reason":"disk","error":7}', { error: "OCR failed", reason: "failed" }],
    [`{"ok":"true","error":"${"x".repeat(600)}"}`, { error: "x".repeat(500), reason: "failed" }],
    ['{"ok":true,"pages":{"1":"а"}}', { error: "the OCR engine returned no pages", reason: "failed" }],
    ["[1,2]", { error: "no output from the OCR engine", reason: "failed" }],
  ];
  for (const [stdout, want] of cases) assert.deepEqual(parseOcrOutput(stdout, "windows"), want, stdout.slice(0, 80));
});

test("parseOcrProbe: a Russian tag makes it available", () => {
  const cases: [string, unknown][] = [
    ['{"languages":["en-US","ru"]}', { available: true, engine: "vision", languages: ["en-US", "ru"] }],
    ['{"languages":["RU-ru", 5]}', { available: true, engine: "vision", languages: ["RU-ru"] }],
    ['{"languages":["rus","en-US"]}', { available: false, engine: "vision", reason: "language_missing", languages: ["rus", "en-US"] }],
    ['{"languages":"ru"}', { available: false, engine: "vision", reason: "language_missing", languages: [] }],
    ["loading…", { available: false, engine: "vision", reason: "language_missing", languages: [] }],
    ['{"languages":[', { available: false, engine: "vision", reason: "unsupported", languages: [] }],
    ['{"languages":["en-US"]}\r\n{"languages":["ru-RU"]}\r\ndone', { available: true, engine: "vision", languages: ["ru-RU"] }],
  ];
  for (const [stdout, want] of cases) assert.deepEqual(parseOcrProbe(stdout, "vision"), want, stdout);
});

test("time-outs by page limit; the Windows script's limits and argument list", () => {
  assert.deepEqual([1, 2, 30, 44, 45, 200].map(ocrTimeoutMs), [30_000, 40_000, 600_000, 880_000, 900_000, 900_000]);
  const limit = (maxPages?: number) => /^\$tesvarMaxPages = (\d+)$/m.exec(windowsOcrScript({ maxPages }))![1];
  assert.deepEqual([undefined, 0, 2.5, 60, 9999, Number.NaN].map(limit), ["200", "1", "3", "60", "500", "200"]);
  assert.match(windowsOcrScript({ probe: true }), /^\$tesvarProbe = \$true$/m);
  assert.match(windowsOcrScript(), /^\$tesvarProbe = \$false$/m);
  const script = windowsOcrScript();
  for (const part of [
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "'Windows.Media.Ocr is not available'",
    "'no Russian OCR language pack'",
    "$_ -like 'ru*'",
    "IAsyncOperation`1",
    "MaxImageDimension",
    "RespectExifOrientation",
    "DoNotColorManage",
    "$env:TESVAR_OCR_PATH",
    "[Math]::Min(300 / 96,",
    "$stream.Seek(0)",
    "ConvertTo-Json -Compress -Depth 5",
    "-join \"`n\"",
  ]) {
    assert.ok(script.includes(part), part);
  }
  assert.ok(!script.includes("confidence"));
  const args = powershellArgs("Write-Output 'я'");
  assert.deepEqual(args.slice(0, -1), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
  assert.equal(Buffer.from(args.at(-1)!, "base64").toString("utf16le"), "Write-Output 'я'");
});

test("the engine of each platform: the helper where it is, PowerShell only from the system folder", () => {
  const machine = (platform: string, files: string[], extra: Partial<OcrEngineEnv> = {}): OcrEngineEnv => ({
    platform,
    isPackaged: true,
    exe: "/Applications/Тесвар.app/Contents/MacOS/Тесвар",
    appFolder: "/src/tesvar",
    env: {},
    exists: (p) => files.includes(p),
    ...extra,
  });
  const packaged = "/Applications/Тесвар.app/Contents/Resources/bin/tesvar-ocr";
  assert.deepEqual(ocrEngineConfig(machine("darwin", [packaged])), { engine: "vision", helper: packaged });
  assert.equal(ocrEngineConfig(machine("darwin", [])), null);
  assert.deepEqual(ocrEngineConfig(machine("darwin", ["/src/tesvar/native/mac-ocr/build/tesvar-ocr"], { isPackaged: false })), {
    engine: "vision",
    helper: "/src/tesvar/native/mac-ocr/build/tesvar-ocr",
  });
  const ps = "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  assert.deepEqual(ocrEngineConfig(machine("win32", [ps], { env: { SystemRoot: "D:\\Win" } })), { engine: "windows", powershell: ps });
  assert.deepEqual(ocrEngineConfig(machine("win32", ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"])), {
    engine: "windows",
    powershell: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
  });
  assert.deepEqual(ocrEngineConfig(machine("win32", [])), { engine: "windows", powershell: "powershell.exe" }, "PowerShell from the search path when not at its place");
  assert.equal(ocrEngineConfig(machine("linux", [packaged])), null);
});

/** A runner that records its command lines and answers from a script. */
function recorder(answer: (command: string, args: readonly string[], options: RunOptions) => Partial<ChildRun>) {
  const calls: { command: string; args: readonly string[]; options: RunOptions }[] = [];
  const fake = (command: string, args: readonly string[], options: RunOptions): Promise<ChildRun> => {
    calls.push({ command, args, options });
    return Promise.resolve({ stdout: "", code: 0, timedOut: false, ...answer(command, args, options) });
  };
  return { calls, run: fake };
}

test("probes and recognitions: command lines, time-outs, environments and failures", async () => {
  const vision = { engine: "vision" as const, helper: "/opt/tesvar-ocr" };
  const windows = { engine: "windows" as const, powershell: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" };
  assert.deepEqual(await probeOcr(null, { platform: "darwin" }), { available: false, engine: null, reason: "no_helper", languages: [] });
  assert.deepEqual(await probeOcr(null, { platform: "win32" }), { available: false, engine: null, reason: "no_helper", languages: [] });
  assert.deepEqual(await probeOcr(null, { platform: "linux" }), { available: false, engine: null, reason: "unsupported", languages: [] });

  const env = { PATH: "/bin", HOME: "/home/a" };
  const ok = recorder((command) => ({ stdout: command === vision.helper ? '{"languages":["ru-RU"]}' : '{"ok":true,"languages":["ru-RU"]}' }));
  assert.equal((await probeOcr(vision, { run: ok.run, env })).available, true);
  assert.equal((await probeOcr(windows, { run: ok.run, env })).available, true);
  assert.deepEqual(ok.calls[0], { command: "/opt/tesvar-ocr", args: ["--supported-languages"], options: { timeoutMs: 10_000, env } });
  assert.equal(ok.calls[1].options.timeoutMs, 20_000);
  assert.equal(ok.calls[1].options.env, env);
  assert.match(Buffer.from(ok.calls[1].args.at(-1)!, "base64").toString("utf16le"), /^\$tesvarProbe = \$true$/m);

  for (const failure of [{ code: 1 }, { code: -1 }, { timedOut: true }]) {
    const broken = recorder(() => ({ ...failure, stdout: '{"languages":["ru"]}' }));
    assert.deepEqual(await probeOcr(vision, { run: broken.run }), { available: false, engine: "vision", reason: "no_helper", languages: [] });
    assert.deepEqual(await probeOcr(windows, { run: broken.run }), { available: false, engine: "windows", reason: "unsupported", languages: [] });
  }

  const recognised = recorder(() => ({ code: 1, stdout: '{"ok":true,"engine":"vision","pages":[{"page":1,"text":"а"}]}' }));
  assert.deepEqual(await recognizeFile(vision, "/Дела/скан.pdf", { maxPages: 45 }, { run: recognised.run, env }), { engine: "vision", pages: [{ page: 1, text: "а" }], truncated: false });
  assert.deepEqual(recognised.calls[0], {
    command: "/opt/tesvar-ocr",
    args: ["--languages", "ru-RU,en-US", "--max-pages", "45", "/Дела/скан.pdf"],
    options: { timeoutMs: 900_000, env },
  });
  assert.deepEqual(await recognizeFile(windows, "C:\\Дела\\скан.pdf", { maxPages: 3 }, { run: recognised.run, env }), { engine: "windows", pages: [{ page: 1, text: "а" }], truncated: false });
  const call = recognised.calls[1];
  assert.deepEqual(call.options, { timeoutMs: 60_000, env: { ...env, TESVAR_OCR_PATH: "C:\\Дела\\скан.pdf" } });
  assert.deepEqual(call.args.slice(0, 4), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"]);
  assert.match(Buffer.from(call.args.at(-1)!, "base64").toString("utf16le"), /^\$tesvarMaxPages = 3$/m);
  const late = recorder(() => ({ timedOut: true, code: -1, stdout: '{"ok":true,"pages":[]}' }));
  assert.deepEqual(await recognizeFile(vision, "/a.png", { maxPages: 1 }, { run: late.run }), { error: "OCR timed out", reason: "failed" });
});

test("the child runner: output, exit codes, a program that cannot start, the time-out", async () => {
  const node = process.execPath;
  assert.deepEqual(await run(node, ["-e", "process.stdout.write('{\"ok\":true}\\nпривет'); process.stderr.write('шум'); process.exitCode = 3"], { timeoutMs: 10_000 }), {
    stdout: '{"ok":true}\nпривет',
    code: 3,
    timedOut: false,
  });
  assert.deepEqual(await run("/nonexistent/tesvar-ocr", [], { timeoutMs: 10_000 }), { stdout: "", code: -1, timedOut: false });
  assert.deepEqual(await run(node, ["-e", "process.stdout.write(process.env.TESVAR_OCR_PATH ?? '-')"], { timeoutMs: 10_000, env: { TESVAR_OCR_PATH: "/a.pdf" } }), {
    stdout: "/a.pdf",
    code: 0,
    timedOut: false,
  });
  const clock = new ManualClock();
  const started = join(mkdtempSync(join(tmpdir(), "ocr-run-")), "started");
  const hung = run(node, ["-e", `console.log('начал'); require('node:fs').writeFileSync(${JSON.stringify(started)}, ''); setInterval(() => {}, 1000)`], { timeoutMs: 30_000, clock });
  const timer = await clock.find((ms) => ms === 30_000);
  // The child has printed its line once it has made the file.
  for (let i = 0; i < 500 && !existsSync(started); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  rmSync(dirname(started), { recursive: true, force: true });
  timer.fire();
  assert.deepEqual(await hung, { stdout: "начал\n", code: -1, timedOut: true });
});

test("the service: one probe shared, its answer kept; recognitions in a chain; the indexer's engine by setting and probe", async () => {
  const settings = { ocr: { enabled: true } };
  const logged: string[] = [];
  const ctx = {
    log: () => ({ ...silentLogger, info: (m: string) => void logged.push(m) }),
    settings: { get: (key: "ocr") => settings[key] },
    platform: { app: { platform: "darwin", isPackaged: true, getPath: () => "/x" } } as unknown as Platform,
  };
  let languages = ["ru-RU"];
  let probes = 0;
  const order: string[] = [];
  const fake = (command: string, args: readonly string[]): Promise<ChildRun> => {
    if (args[0] === "--supported-languages") {
      probes += 1;
      return Promise.resolve({ stdout: JSON.stringify({ languages }), code: 0, timedOut: false });
    }
    const file = args.at(-1)!;
    order.push(`start ${file}`);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        order.push(`end ${file}`);
        if (file === "/boom.png") reject(new Error("engine crashed"));
        else resolve({ stdout: '{"ok":true,"pages":[]}', code: 0, timedOut: false });
      }, 20),
    );
  };
  const machine: OcrEngineEnv = { platform: "darwin", isPackaged: true, exe: "/A/MacOS/T", appFolder: "/", env: {}, exists: () => true };
  const service = new OcrService(ctx, { machine, engines: { run: fake } });
  assert.equal(service.current, null);
  const [a, b] = await Promise.all([service.availability(), service.availability()]);
  assert.equal(a, b);
  assert.equal(probes, 1);
  assert.deepEqual(service.current, { available: true, engine: "vision", languages: ["ru-RU"] });
  assert.deepEqual(await service.indexerConfig(), service.config);
  settings.ocr = { enabled: false };
  assert.equal(service.enabled, false);
  assert.equal(await service.indexerConfig(), null);
  settings.ocr = { enabled: true };
  languages = ["en-US"];
  assert.equal((await service.availability(true)).available, false);
  assert.equal(probes, 2);
  assert.equal(await service.indexerConfig(), null);
  assert.deepEqual(logged, ["unavailable: language_missing"]);

  const results = await Promise.all(["/boom.png", "/a.png", "/b.png"].map((f) => service.recognize(f, 1)));
  assert.deepEqual(results[0], { error: "engine crashed", reason: "failed" });
  assert.deepEqual(results[2], { engine: "vision", pages: [], truncated: false });
  assert.deepEqual(order, ["start /boom.png", "end /boom.png", "start /a.png", "end /a.png", "start /b.png", "end /b.png"]);

  const none = new OcrService(ctx, { machine: { ...machine, exists: () => false } });
  assert.equal(none.config, null);
  assert.deepEqual(await none.recognize("/a.png", 1), { error: "no OCR engine on this computer", reason: "unsupported" });
  assert.equal(await none.indexerConfig(), null);
});
