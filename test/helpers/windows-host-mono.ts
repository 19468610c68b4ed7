// Runs the Windows scripts' C# under mono: the exact Add-Type text compiled
// with a small entry point, its Win32 calls mapped (mono's dllmap) onto a
// test-only native library built with gcc from test/helpers/win32-stub/, and
// UI Automation served by the stand-in assemblies of csharp-compile.ts.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { compileCSharp } from "./csharp-compile.ts";

const run = promisify(execFile);
const STUB_SOURCE = join(dirname(fileURLToPath(import.meta.url)), "win32-stub", "win32.c");

/** The Win32 libraries the scripts import, as their DllImport names them. */
export const WIN32_LIBRARIES = ["user32.dll", "kernel32.dll", "shcore.dll", "dwmapi.dll"] as const;

/** Builds the native stand-in into `dir`; without the awareness-context entry points when `dpiContext` is false. */
export async function buildWin32Stub(dir: string, options: { dpiContext?: boolean } = {}): Promise<string> {
  const withContext = options.dpiContext ?? true;
  const out = join(dir, withContext ? "libwin32stub.so" : "libwin32stub-old.so");
  await run("gcc", ["-shared", "-fPIC", "-O1", ...(withContext ? [] : ["-DNO_DPI_CONTEXT"]), "-o", out, STUB_SOURCE, "-lpthread"]);
  return out;
}

/** Writes `<assembly>.config` mapping each Win32 library onto a file (a missing file stands for a missing library). */
export function mapLibraries(assembly: string, targets: Partial<Record<(typeof WIN32_LIBRARIES)[number], string>>): void {
  const lines = Object.entries(targets).map(([dll, target]) => `  <dllmap dll="${dll}" target="${target}" />`);
  writeFileSync(`${assembly}.config`, `<configuration>\n${lines.join("\n")}\n</configuration>\n`);
}

/** A copy of a compiled program under another name, so that it can carry another library map. */
export function copyAssembly(assembly: string, name: string): string {
  const copy = join(dirname(assembly), name);
  copyFileSync(assembly, copy);
  return copy;
}

/** Compiles `typeDefinition` (the Add-Type text) with an entry point whose `Main` body is `main`. */
export async function compileProgram(dir: string, typeDefinition: string, references: readonly string[], main: string, out = "program.exe"): Promise<string> {
  const entry = `public static class TestEntryPoint { public static void Main() { ${main} } }`;
  return compileCSharp(typeDefinition, references, { dir, target: "exe", out, extraSources: [entry] });
}

/** Starts a compiled program under mono with piped standard streams, in an environment of the test's making. */
export function startMono(program: string, env: Record<string, string>): ChildProcess {
  return spawn("mono", ["--debug", program], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", LC_ALL: "C.UTF-8", ...env },
  });
}
