// The C# that Windows scripts compile with `Add-Type`, compiled here as C# 5
// (Windows PowerShell 5.1's compiler) against the assemblies the scripts name.
import { test } from "node:test";
import { compileCSharp } from "../helpers/csharp-compile.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { DPI_AWARENESS_SOURCE } from "../../src/main/services/desktop-control/powershell.ts";
import { windowsProbeScript } from "../../src/main/services/computer-access/screenshot.ts";
import assert from "node:assert/strict";
import { windowsHostScript } from "../../src/main/agent/computer-use/windows-host.ts";

test("the DPI class and the window list compile as C# 5", async (t) => {
  const dir = tempDir("windows-csharp", t);
  await compileCSharp(DPI_AWARENESS_SOURCE.trim(), [], { dir, out: "dpi.dll" });
  const probe = /^Add-Type -TypeDefinition '([\s\S]*?)'\n\$items =/m.exec(windowsProbeScript(1));
  assert.ok(probe, "the window list's Add-Type line");
  await compileCSharp(probe[1].replace(/''/g, "'"), [], { dir, out: "windows.dll" });
});

test("newer C# than version 5 fails with the compiler's message", async (t) => {
  const dir = tempDir("windows-csharp", t);
  await assert.rejects(compileCSharp("public static class A { public static string F(int x) => $\"{x}\"; }", [], { dir }), /mcs failed:[\s\S]*C# 5\.0 language specification/);
});

test("the helper host compiles as C# 5 against the assemblies its Add-Type names", async (t) => {
  const dir = tempDir("windows-csharp", t);
  const script = windowsHostScript();
  const here = /^Add-Type -ReferencedAssemblies (.+) -TypeDefinition @'\n([\s\S]*)\n'@\n/m.exec(script);
  assert.ok(here, "the host's Add-Type here-string");
  await compileCSharp(here[2], here[1].split(", "), { dir, out: "host.dll" });
});
