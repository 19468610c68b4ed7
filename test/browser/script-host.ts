// Builds the sandbox's page-side bridge as the application's build does
// (`preload/script-host.js`, one browser bundle) into a test's folder.
import { build } from "esbuild";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("../../src/preload/script-host.ts", import.meta.url));

export async function buildScriptHost(out: string): Promise<string> {
  const outfile = join(out, "preload", "script-host.js");
  await build({ entryPoints: [ENTRY], outfile, bundle: true, format: "iife", platform: "browser", target: "chrome120", logLevel: "silent" });
  return outfile;
}
