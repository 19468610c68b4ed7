// Compiles the C# that the Windows scripts hand to `Add-Type`, exactly as
// given, with mono's compiler held to C# 5: Windows PowerShell 5.1 compiles
// `Add-Type` sources with the .NET Framework's C# 5 compiler, so newer syntax
// must fail here as it would fail there. The referenced assemblies are named
// as the script names them (`-ReferencedAssemblies`); `System` is always
// referenced, as `Add-Type` does. Mono ships no UI Automation, so
// `UIAutomationClient` and `UIAutomationTypes` resolve to small stand-in
// assemblies built from `test/helpers/uia-stub/` (their surface is the part
// of the real API the scripts use; at run time they serve a scripted tree).
import { execFile } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { tempDir } from "./temp-dir.ts";

const run = promisify(execFile);

/** The stand-in assemblies for what mono lacks, by the name a script references. */
export const UIA_STUB_ASSEMBLIES = ["UIAutomationTypes", "UIAutomationClient"] as const;

const STUB_DIR = join(dirname(fileURLToPath(import.meta.url)), "uia-stub");

export interface CompileOptions {
  /** Where the assembly (and any stand-in assembly) is written; a folder removed at exit when absent. */
  dir?: string;
  /** "library" (the default, as `Add-Type` builds) or "exe" with one of the sources holding `Main`. */
  target?: "library" | "exe";
  /** The output file's name; "<target>.dll" or "<target>.exe" when absent. */
  out?: string;
  /** More C# files compiled into the same assembly, e.g. a test's entry point beside the script's text. */
  extraSources?: readonly string[];
}

/**
 * Compiles `source` with `mcs -langversion:5` against `references` (assembly
 * names such as "System.Drawing", or paths to .dll files) and resolves with
 * the compiled assembly's path; rejects with the compiler's output when the
 * source does not compile.
 */
export async function compileCSharp(source: string, references: readonly string[], options: CompileOptions = {}): Promise<string> {
  const dir = options.dir ?? tempDir("csharp");
  const target = options.target ?? "library";
  const out = join(dir, options.out ?? (target === "exe" ? "program.exe" : "library.dll"));
  const files: string[] = [];
  const write = (name: string, text: string) => {
    const file = join(dir, `${name}-${files.length}.cs`);
    writeFileSync(file, text);
    files.push(file);
  };
  write("source", source);
  for (const extra of options.extraSources ?? []) write("extra", extra);
  const refs = ["System"];
  for (const name of references) {
    if (refs.includes(name)) continue;
    refs.push(name);
  }
  const args = ["-langversion:5", "-noconfig", "-nologo", "-warn:0", `-target:${target}`, `-out:${out}`];
  for (const name of refs) args.push(`-r:${await referencePath(name, dir)}`);
  await mcs([...args, ...files]);
  return out;
}

/** Builds (once per folder) the stand-in assembly `name` into `dir` and gives its path. */
export async function uiaStubAssembly(name: (typeof UIA_STUB_ASSEMBLIES)[number], dir: string): Promise<string> {
  const out = join(dir, `${name}.dll`);
  if (existsSync(out)) return out;
  const sources = readdirSync(join(STUB_DIR, name))
    .filter((f) => f.endsWith(".cs"))
    .sort()
    .map((f) => join(STUB_DIR, name, f));
  const refs = ["System", "System.Core", "WindowsBase", "System.Web.Extensions"];
  if (name === "UIAutomationClient") refs.push(await uiaStubAssembly("UIAutomationTypes", dir));
  await mcs(["-langversion:5", "-noconfig", "-nologo", "-warn:0", "-target:library", `-out:${out}`, ...refs.map((r) => `-r:${r.endsWith(".dll") ? r : `${r}.dll`}`), ...sources]);
  return out;
}

async function referencePath(name: string, dir: string): Promise<string> {
  if ((UIA_STUB_ASSEMBLIES as readonly string[]).includes(name)) return uiaStubAssembly(name as (typeof UIA_STUB_ASSEMBLIES)[number], dir);
  if (isAbsolute(name) || name.endsWith(".dll")) return resolve(name);
  return `${name}.dll`;
}

async function mcs(args: string[]): Promise<void> {
  try {
    await run("mcs", args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message?: string };
    const output = `${err.stdout ?? ""}${err.stderr ?? ""}`.trim() || err.message || String(e);
    throw new Error(`mcs failed:\n${output}`);
  }
}
