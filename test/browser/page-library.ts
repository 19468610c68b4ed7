// The page library bundled from source, as the build does, for tests and benches.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { BUNDLE_NAME, setPageLibrary } from "../../src/main/agent/browser/library.ts";

export const PAGE_LIBRARY_ENTRY = fileURLToPath(new URL("../../src/main/agent/browser/page/index.ts", import.meta.url));

let pending: Promise<string> | null = null;

/** Bundles the page library once per process and hands it to the driver's module. */
export function loadPageLibrary(): Promise<string> {
  pending ??= build({ entryPoints: [PAGE_LIBRARY_ENTRY], bundle: true, format: "iife", globalName: BUNDLE_NAME, platform: "browser", target: "chrome120", write: false, logLevel: "silent", minify: true }).then((out) => {
    const text = out.outputFiles[0].text;
    setPageLibrary(text);
    return text;
  });
  return pending;
}
