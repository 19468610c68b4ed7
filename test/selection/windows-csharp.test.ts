// The C# of selection reading, paste-back and the foreground document,
// compiled as Windows PowerShell's Add-Type compiles it (C# 5), taken out of
// the very scripts that carry it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { compileCSharp } from "../helpers/csharp-compile.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { TESVAR_INPUT_CS, ctrlKeyScript, foregroundCopyScript, pasteIntoScript } from "../../src/main/services/selection/windows-scripts.ts";
import { windowsDocumentProbe } from "../../src/main/services/selection/document-probes.ts";
import { hasCommand } from "../../src/platform/commands.ts";

/** The sources of the script's literal here-string Add-Type blocks. */
function addTypeSources(script: string): string[] {
  return [...script.matchAll(/Add-Type -TypeDefinition @'\n([\s\S]*?)\n'@/g)].map((m) => m[1]);
}

test("TesvarInput and TesvarFg compile as C# 5 from every script that carries them", { skip: hasCommand("mcs") ? false : "needs mcs (mono-mcs)" }, async (t) => {
  const dir = tempDir("selection-csharp", t);
  const scripts = { ctrlKey: ctrlKeyScript("v"), foreground: foregroundCopyScript(), paste: pasteIntoScript("656198", 3120), probe: windowsDocumentProbe(11, true) };
  for (const [name, script] of Object.entries(scripts)) {
    const sources = addTypeSources(script);
    assert.equal(sources.length, 1, name);
    if (name !== "probe") assert.equal(`${sources[0]}\n`, TESVAR_INPUT_CS, name);
    await compileCSharp(sources[0], [], { dir, out: `${name}.dll` });
  }
  // the UI driver's classes follow in the same unit and use its namespace imports
  await compileCSharp(`${TESVAR_INPUT_CS}\npublic static class Behind { public static int F() { Thread.Sleep(0); return Process.GetCurrentProcess().Id + Marshal.SizeOf(typeof(IntPtr)); } }\n`, [], { dir, out: "behind.dll" });
});
