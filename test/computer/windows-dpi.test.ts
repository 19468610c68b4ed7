// TesvarDpi.Enable under mono against the native stand-in of Win32: the order
// of its fall-backs on systems with and without each entry point.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { DPI_AWARENESS_SOURCE } from "../../src/main/services/desktop-control/powershell.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { buildWin32Stub, compileProgram, copyAssembly, mapLibraries } from "../helpers/windows-host-mono.ts";

const run = promisify(execFile);

test("Enable asks the process unchecked, lets the thread call decide, then falls to shcore and the system call", async (t) => {
  const dir = tempDir("windows-dpi", t);
  const modern = await buildWin32Stub(dir);
  const old = await buildWin32Stub(dir, { dpiContext: false });
  const missing = join(dir, "no-such-library.so");
  const program = await compileProgram(dir, DPI_AWARENESS_SOURCE.trim(), [], "TesvarDpi.Enable();", "dpi.exe");
  const cases: [string, { user32: string; shcore: string }, Record<string, string>, string[]][] = [
    ["per-monitor v2: the thread call answers", { user32: modern, shcore: modern }, {}, ["SetProcessDpiAwarenessContext -4", "SetThreadDpiAwarenessContext -4 -> 18"]],
    [
      "the thread call refuses: shcore",
      { user32: modern, shcore: modern },
      { TESVAR_STUB_THREAD_CONTEXT: "0" },
      ["SetProcessDpiAwarenessContext -4", "SetThreadDpiAwarenessContext -4 -> 0", "SetProcessDpiAwareness 2 -> 0"],
    ],
    ["no awareness-context entry points: shcore", { user32: old, shcore: old }, {}, ["SetProcessDpiAwareness 2 -> 0"]],
    ["shcore refuses: the system call", { user32: old, shcore: old }, { TESVAR_STUB_SHCORE_RESULT: "0x80070005" }, ["SetProcessDpiAwareness 2 -> 2147942405", "SetProcessDPIAware"]],
    ["neither entry points nor shcore: the system call", { user32: old, shcore: missing }, {}, ["SetProcessDPIAware"]],
  ];
  let n = 0;
  for (const [what, libs, env, calls] of cases) {
    const copy = copyAssembly(program, `dpi-${++n}.exe`);
    mapLibraries(copy, { "user32.dll": libs.user32, "shcore.dll": libs.shcore });
    const log = join(dir, `calls-${n}.log`);
    await run("mono", [copy], { env: { PATH: process.env.PATH, HOME: dir, TESVAR_STUB_LOG: log, ...env } });
    assert.deepEqual(existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [], calls, what);
  }
});
