// The C# that Windows scripts compile with `Add-Type`, compiled here as C# 5
// (Windows PowerShell 5.1's compiler) against the assemblies the scripts name.
import { test } from "node:test";
import { compileCSharp } from "../helpers/csharp-compile.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { DPI_AWARENESS_SOURCE } from "../../src/main/services/automation/powershell.ts";
import { windowsProbeScript } from "../../src/main/services/computer/screenshot.ts";
import assert from "node:assert/strict";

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
